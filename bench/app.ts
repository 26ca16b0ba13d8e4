/**
 * How heavy and how quick the home screen is: the gzipped size of the JavaScript and CSS that the
 * first screen needs, and the time from navigation to the home screen shown in Chromium on a
 * phone profile with the CPU slowed down four times (median of several cold visits).
 *
 *   npm run bench:app            (builds first)
 *   RUNS=15 node --import tsx bench/app.ts
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { devices } from 'playwright-core';
import { launchChromium } from '../e2e/harness';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repoRoot, 'dist', 'app');
const BUDGET_BYTES = 28 * 1024;
const RUNS = Math.max(1, Number(process.env.RUNS ?? 9) || 9);
const CPU_SLOWDOWN = 4;

/** The files index.html loads before the home screen can show: scripts, preloads, styles. */
function firstScreenFiles(): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isLink = /rel="(stylesheet|modulepreload)"/.test(tag);
    const address = tag.match(/(?:src|href)="([^"]+)"/)?.[1];
    if ((isScript || isLink) && address && !/^[a-z]+:/i.test(address)) files.add(address.replace(/^\.\//, ''));
  }
  return [...files];
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** The built app as static files, as the content server serves it (compressed JS and CSS). */
function serveApp(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(appDir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(appDir + sep) && file !== appDir) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = types[extname(file).toLowerCase()] ?? 'application/octet-stream';
    let body = readFileSync(file);
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-store' };
    if (/javascript|css|html/.test(type) && /gzip/.test(String(req.headers['accept-encoding']))) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    res.writeHead(200, headers).end(body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server })));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const files = firstScreenFiles();
  const sizes = files.map((file) => ({ file, raw: statSync(join(appDir, file)).size, gzip: gzipSync(readFileSync(join(appDir, file))).length }));
  const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
  console.log('JavaScript and CSS of the home screen (gzip):');
  for (const s of sizes) console.log(`  ${s.file.padEnd(36)} ${(s.raw / 1024).toFixed(1).padStart(6)} KB  ${(s.gzip / 1024).toFixed(1).padStart(6)} KB gzip`);
  console.log(`  total ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET_BYTES / 1024} KB) ${total <= BUDGET_BYTES ? 'within budget' : 'OVER BUDGET'}`);

  const { url, server } = await serveApp();
  const browser = await launchChromium();
  const shown: number[] = [];
  const painted: number[] = [];
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      // A cold visit each time: fresh profile, no service worker, nothing cached.
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fa-IR', serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(url);
      await page.locator('#index_page').waitFor({ state: 'visible' });
      const timing = await page.evaluate(() => ({
        shown: performance.getEntriesByName('home-shown')[0]?.startTime ?? NaN,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      }));
      await context.close();
      // The first run warms up the browser process itself; it is not counted.
      if (run === 0) continue;
      shown.push(timing.shown);
      painted.push(timing.paint);
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(`Navigation to home screen shown, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}: ${median(shown).toFixed(0)} ms (first contentful paint ${median(painted).toFixed(0)} ms)`);

  const resultsDir = join(repoRoot, 'bench', '.results');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, 'app.json'), JSON.stringify({ files: sizes, totalGzipBytes: total, budgetBytes: BUDGET_BYTES, cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, homeShownMs: shown, firstContentfulPaintMs: painted }, null, 2));
  if (total > BUDGET_BYTES) process.exitCode = 1;
}

await main();
