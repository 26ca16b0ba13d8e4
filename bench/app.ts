/**
 * The app as a phone meets it, served by `npm start`'s server (server/main.ts) from dist/app:
 *   - a first visit: the compressed bytes of text (page, code, styles) and of everything;
 *   - the time from navigation to the home screen in Chromium on a phone profile with the CPU
 *     slowed down four times (median of several cold visits);
 *   - Lighthouse, mobile preset with the CPU slowed down eight times (a low-end phone), on the
 *     home, province, attraction list and attraction screens, each opened by its address over
 *     seeded attractions: performance score, Total Blocking Time, Largest Contentful Paint and
 *     the bytes fetched (median of LIGHTHOUSE_RUNS runs), with the load average beside them;
 *   - the service worker: what its install downloads, and what its update downloads after a
 *     one-line style change (a second build with one rule more), counted on the wire.
 *
 *   npm run bench:app            (builds first)
 *   RUNS=15 LIGHTHOUSE_RUNS=5 node --import tsx bench/app.ts
 *   BENCH_APP_DIR=<a build> node --import tsx bench/app.ts
 *   LIGHTHOUSE_SCREENS=list,view node --import tsx bench/app.ts   (only those screens)
 *
 * Each Lighthouse report is kept in bench/.results/lighthouse/<screen>-<run>.json, for the
 * audits behind a score (what the largest paint was, what it waited for, what shifted).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch as launchForLighthouse } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';
import { devices, type Browser } from 'playwright-core';
import { build } from 'vite';
import { adminSession, findChromium, launchChromium, photoFixture, type ApiSession } from '../e2e/harness';
import { loadAverage, repoRoot, startProduct, table, type Running } from './stack';

// BENCH_APP_DIR: a build kept elsewhere than dist/app.
const appDir = process.env.BENCH_APP_DIR ?? join(repoRoot, 'dist', 'app');
const FIRST_VISIT_TEXT_BUDGET = 45 * 1024;
const UPDATE_BUDGET = 50 * 1024;
const RUNS = Math.max(1, Number(process.env.RUNS ?? 9) || 9);
const CPU_SLOWDOWN = 4;
const phone = { ...devices['Pixel 7'], locale: 'fa-IR' };
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3);
const LIGHTHOUSE_CPU_SLOWDOWN = 8;
const SCORE_TARGET = 95;
const TBT_TARGET_MS = 200;
const PROVINCE = 8;

/**
 * A loopback proxy that counts the bytes servers send back, so the browser keeps one origin
 * while the server behind it changes.
 */
async function countingProxy() {
  let upstream = 0;
  let received = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const target = connect(upstream, '127.0.0.1');
    sockets.add(client).add(target);
    target.on('data', (chunk) => (received += chunk.length));
    client.pipe(target).pipe(client);
    const close = () => {
      client.destroy();
      target.destroy();
      sockets.delete(client);
      sockets.delete(target);
    };
    client.on('error', close).on('close', close);
    target.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    /** Sends what comes next to this server; open connections are cut, as a restart would. */
    to(url: string) {
      upstream = Number(new URL(url).port);
      for (const socket of sockets) socket.destroy();
    },
    take() {
      const bytes = received;
      received = 0;
      return bytes;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The same app with one style rule more, as after a one-line CSS change. */
async function buildWithOneMoreRule(outDir: string) {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'one-more-rule',
        enforce: 'pre',
        transform(code, id) {
          if (id.endsWith('themes/app.css')) return `${code}\n.bench_changed { outline: 1px solid red; }\n`;
        },
      },
    ],
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function firstVisit(browser: Browser, url: string) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  const responses: Array<Promise<{ url: string; type: string; bytes: number }>> = [];
  page.on('response', (response) =>
    responses.push(
      response.request().sizes().then((sizes) => ({ url: response.url(), type: response.headers()['content-type'] ?? '', bytes: sizes.responseBodySize + sizes.responseHeadersSize })),
    ),
  );
  await page.goto(url);
  await page.locator('#index_page').waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(responses);
  await context.close();
  const text = all.filter((r) => /html|javascript|css/.test(r.type));
  return { text: text.reduce((sum, r) => sum + r.bytes, 0), all: all.reduce((sum, r) => sum + r.bytes, 0), files: text };
}

async function timeToHome(browser: Browser, url: string) {
  const shown: number[] = [];
  const painted: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // A cold visit each time: fresh profile, no service worker, nothing cached.
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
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
  return { shown, painted };
}

interface LighthouseFigures {
  score: number;
  tbtMs: number;
  lcpMs: number;
  bytes: number;
  /** Paths fetched, for the question of what a screen loads that it does not show. */
  fetched: string[];
}

const reportsDir = join(repoRoot, 'bench', '.results', 'lighthouse');

/** One Lighthouse run of the performance category, mobile preset, the CPU slowed down eight times. */
async function lighthouseRun(port: number, url: string, reportName: string): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance'],
    throttling: { ...throttling.mobileSlow4G, cpuSlowdownMultiplier: LIGHTHOUSE_CPU_SLOWDOWN },
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  mkdirSync(reportsDir, { recursive: true });
  writeFileSync(join(reportsDir, `${reportName}.json`), JSON.stringify(lhr));
  const requests = (lhr.audits['network-requests']?.details as { items?: Array<{ url: string }> } | undefined)?.items ?? [];
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    bytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
    fetched: requests.map((r) => new URL(r.url).pathname),
  };
}

/** The run whose score is the median, so its figures belong together. */
function medianRun(runs: LighthouseFigures[]): LighthouseFigures {
  return [...runs].sort((a, b) => a.score - b.score || b.tbtMs - a.tbtMs)[Math.floor((runs.length - 1) / 2)];
}

/** Published attractions with a photo each, in one province. */
async function seedAttractions(session: ApiSession, tid: number, count: number): Promise<number[]> {
  const jpeg = readFileSync(photoFixture);
  const ids: number[] = [];
  for (let i = 1; i <= count; i++) {
    const fid = await session.upload(jpeg);
    const nid = await session.createAttraction({ title: `جاذبه ${i}`, body: `توضیح ${i}`, address: `نشانی ${i}`, tid, fid });
    await session.approve(nid);
    ids.push(nid);
  }
  return ids;
}

/** The four screens by their addresses, over a province with seeded attractions. */
async function lighthouseScreens(base: string, adminPassword: string) {
  const session = await adminSession({ url: base, admin: { name: 'admin', password: adminPassword } });
  const [nid] = await seedAttractions(session, PROVINCE, 12);
  const all = { home: '', province: `#/province/${PROVINCE}`, list: `#/province/${PROVINCE}/attractions`, view: `#/attraction/${nid}` };
  const chosen = process.env.LIGHTHOUSE_SCREENS?.split(',').filter((name) => name in all);
  const screens = chosen?.length ? Object.fromEntries(Object.entries(all).filter(([name]) => chosen.includes(name))) : all;
  const chrome = await launchForLighthouse({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const figures: Record<string, LighthouseFigures> = {};
  const loads: string[] = [];
  try {
    for (const [name, hash] of Object.entries(screens)) {
      const runs: LighthouseFigures[] = [];
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) runs.push(await lighthouseRun(chrome.port, `${base}/${hash}`, `${name}-${run + 1}`));
      figures[name] = medianRun(runs);
      loads.push(loadAverage());
    }
  } finally {
    chrome.kill();
  }
  return { figures, loads, screens };
}

/** The pictures a screen fetched that only other screens show. */
function picturesOfOtherScreens(name: string, fetched: string[]): string[] {
  const pictures = fetched.filter((path) => /\/states\/.+\.png$/i.test(path));
  if (name === 'home') return pictures.filter((path) => !path.endsWith('/states/iran.png'));
  // The province screen shows its own province's picture, and only that.
  if (name === 'province') return pictures.length > 1 || pictures.some((path) => path.includes('/thumb/')) ? pictures : [];
  return pictures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'tolmirak-bench-app-'));
  const changedDir = join(scratch, 'changed');
  await buildWithOneMoreRule(changedDir);
  const env = { DATA_DIR: join(scratch, 'data'), ADMIN_PASSWORD: 'bench-admin-password', WORKERS: '1' };
  const proxy = await countingProxy();
  const running: Running[] = [];
  const browser = await launchChromium();
  try {
    let server = await startProduct({ ...env, APP_DIR: appDir });
    running.push(server);
    proxy.to(server.url);

    const visit = await firstVisit(browser, proxy.url);
    console.log('First visit, as sent by the server (compressed, headers included):');
    for (const file of visit.files) console.log(`  ${new URL(file.url).pathname.padEnd(40)} ${kb(file.bytes).padStart(9)}`);
    console.log(`  text ${kb(visit.text)} (budget ${kb(FIRST_VISIT_TEXT_BUDGET)}): ${visit.text <= FIRST_VISIT_TEXT_BUDGET ? 'within' : 'OVER'}; everything ${kb(visit.all)}`);

    const timing = await timeToHome(browser, proxy.url);
    console.log(`Navigation to home screen shown, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}: ${median(timing.shown).toFixed(0)} ms (first contentful paint ${median(timing.painted).toFixed(0)} ms)`);

    // On the build under test (the update below moves the server to another one).
    console.log(`Lighthouse, mobile preset, CPU ${LIGHTHOUSE_CPU_SLOWDOWN}x slower, median of ${LIGHTHOUSE_RUNS} (load average before: ${loadAverage()}):`);
    const lh = await lighthouseScreens(server.url, env.ADMIN_PASSWORD);
    const names = Object.keys(lh.figures);
    table(
        ['screen', 'score', 'TBT ms', 'LCP ms', 'fetched', 'other screens\' pictures', 'load average'],
        names.map((name, i) => {
          const f = lh.figures[name];
          return [name, String(f.score), f.tbtMs.toFixed(0), f.lcpMs.toFixed(0), kb(f.bytes), String(picturesOfOtherScreens(name, f.fetched).length), lh.loads[i]];
        }),
      );
    const lighthouseMissed = names.filter((name) => {
      const f = lh.figures[name];
      return f.score < SCORE_TARGET || f.tbtMs > TBT_TARGET_MS || picturesOfOtherScreens(name, f.fetched).length > 0;
    });
    console.log(`  target: score ≥ ${SCORE_TARGET}, TBT ≤ ${TBT_TARGET_MS} ms, no other screen's pictures: ${lighthouseMissed.length ? `MISSED on ${lighthouseMissed.join(', ')}` : 'met'}`);

    // The service worker: its install, then its update to the build with one more style rule.
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    const page = await context.newPage();
    proxy.take();
    await page.goto(proxy.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    const install = proxy.take();
    await server.stop();
    server = await startProduct({ ...env, APP_DIR: changedDir });
    running.push(server);
    proxy.to(server.url);
    proxy.take();
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      await registration.update();
      await changed;
    });
    const update = proxy.take();
    await context.close();
    console.log(`Service worker: install ${kb(install)} (page included); update after a one-line style change ${kb(update)} (budget ${kb(UPDATE_BUDGET)}): ${update <= UPDATE_BUDGET ? 'within' : 'OVER'}`);

    const resultsDir = join(repoRoot, 'bench', '.results');
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(
      join(resultsDir, 'app.json'),
      JSON.stringify({ firstVisitTextBytes: visit.text, firstVisitBytes: visit.all, serviceWorkerInstallBytes: install, serviceWorkerUpdateBytes: update, cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, homeShownMs: timing.shown, firstContentfulPaintMs: timing.painted, lighthouse: { cpuSlowdown: LIGHTHOUSE_CPU_SLOWDOWN, runs: LIGHTHOUSE_RUNS, screens: lh.figures, loadAverages: lh.loads } }, null, 2),
    );
    if (visit.text > FIRST_VISIT_TEXT_BUDGET || update > UPDATE_BUDGET || lighthouseMissed.length) process.exitCode = 1;
  } finally {
    await browser.close();
    for (const server of running) await server.stop();
    await proxy.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
