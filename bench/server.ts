/**
 * The content server under load: 100,000 attractions over the 31 provinces, then the list page,
 * a node, and the connect, side by side with a static JSON file of the list page's size served
 * by the same server. 64 connections each; prints requests per second, p99 latency and the
 * ratio to the static file. Target: the list page at least 0.5 of the static file's rate.
 *
 *   npm run bench:server                      # SQLite in a temporary folder
 *   DATABASE_URL=postgres://... npm run bench:server   # PostgreSQL, in a schema of its own
 *   BENCH_SECONDS=20 npm run bench:server     # longer runs (default 10 s each, after 2 s of warm-up)
 *
 * The server runs in a child process so that the load generator does not share its thread.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import type { NewFile, NewNode } from '../server/db/store';

const ATTRACTIONS = 100_000;
const PROVINCES = 31;
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LIST_TID = 8;

interface Ready {
  port: number;
  nid: number;
  staticPath: string;
  seedSeconds: number;
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();

/** Child: seed, listen, and say where. */
async function serve(dataDir: string) {
  const app = await buildServer({ ...loadConfig({ ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD: 'bench-admin-password', LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'no-app') }) });
  const started = Date.now();
  const nid = await seed(app.store);
  const seedSeconds = (Date.now() - started) / 1000;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;

  // The static file holds exactly the bytes of the list page, so both answers are the same size.
  const page = await fetch(`http://127.0.0.1:${port}${listPath()}`);
  if (!page.ok) throw new Error(`the list page answered ${page.status}`);
  const bytes = Buffer.from(await page.arrayBuffer());
  await mkdir(join(dataDir, 'files', 'bench'), { recursive: true });
  await writeFile(join(dataDir, 'files', 'bench', 'page.json'), bytes);
  process.send!({ port, nid, staticPath: '/sites/default/files/bench/page.json', seedSeconds } satisfies Ready);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

async function seed(store: Awaited<ReturnType<typeof buildServer>>['store']): Promise<number> {
  const author = await store.createUser({ name: 'bench', nameKey: 'bench', mail: 'bench@example.org', mailKey: 'bench@example.org', pass: 'x', status: 1, created: 0 });
  const now = Math.floor(Date.now() / 1000);
  const year = 365 * 24 * 3600;
  const files: NewFile[] = [];
  for (let i = 0; i < ATTRACTIONS; i++) {
    const filename = `bench_${i}.jpg`;
    files.push({
      uid: author,
      filename,
      uri: `public://uploadedimages/${filename}`,
      small_uri: `public://styles/small/public/uploadedimages/${filename}`,
      filemime: 'image/jpeg',
      filesize: 120_000,
      width: 1280,
      height: 960,
      timestamp: now - year + Math.floor((i / ATTRACTIONS) * year),
    });
  }
  const fids = await store.insertFiles(files);
  const nodes: NewNode[] = files.map((file, i) => ({
    type: 'item',
    title: `جاذبه شماره ${i + 1}`,
    uid: author,
    // One in ten waits for approval, as on a live site.
    status: i % 10 === 9 ? 0 : 1,
    created: file.timestamp,
    changed: file.timestamp,
    body: 'توضیحی کوتاه درباره این جاذبه، با نشانی و راه رسیدن به آن.\n\nپاراگراف دوم.',
    address: 'خیابان اصلی، پلاک ۱۲',
    fid: fids[i],
    tid: (i % PROVINCES) + 1,
  }));
  await store.insertNodes(nodes);
  const newest = await store.publishedItems(LIST_TID, { limit: 1, offset: 0 });
  return newest[0].nid;
}

function listPath() {
  return `/?q=trelvasco/views_datasource/trelvasco_content_all&tid=${LIST_TID}&page=0`;
}

/** Parent: start the child, load each address, print the table. */
async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-bench-'));
  const schema = process.env.DATABASE_URL ? await createSchema(process.env.DATABASE_URL) : undefined;
  let child: ChildProcess | undefined;
  try {
    const env = { ...process.env, ...(schema ? { DATABASE_URL: schema.url } : {}) };
    child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx'], env });
    const ready = await new Promise<Ready>((resolve, reject) => {
      child!.once('message', (message) => resolve(message as Ready));
      child!.once('exit', (code) => reject(new Error(`the server process ended (${code}) before it was ready`)));
    });
    const base = `http://127.0.0.1:${ready.port}`;
    console.log(`Seeded ${ATTRACTIONS.toLocaleString('en')} attractions over ${PROVINCES} provinces in ${ready.seedSeconds.toFixed(1)} s (${schema ? 'PostgreSQL' : 'SQLite'}).`);
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per target after 2 s of warm-up.\n`);

    const targets: Array<{ name: string; options: autocannon.Options }> = [
      { name: 'static file (same size)', options: { url: base + ready.staticPath } },
      { name: 'views page', options: { url: base + listPath() } },
      { name: 'node retrieve', options: { url: `${base}/?q=trelvasco/node/${ready.nid}.json` } },
      {
        name: 'connect',
        options: { url: `${base}/?q=trelvasco/trelvasco_system/connect.json`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' },
      },
    ];
    const results: Array<{ name: string; rate: number; p99: number; bad: number }> = [];
    for (const target of targets) {
      await load({ ...target.options, duration: 2 });
      const result = await load({ ...target.options, duration: SECONDS });
      results.push({ name: target.name, rate: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts });
    }

    const staticRate = results[0].rate;
    const rows = results.map((r) => [r.name, Math.round(r.rate).toLocaleString('en'), `${r.p99} ms`, (r.rate / staticRate).toFixed(2), r.bad ? `${r.bad} failed` : '']);
    const header = ['target', 'req/s', 'p99', 'ratio to static', ''];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
    for (const row of [header, ...rows]) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   '));
    const views = results[1].rate / staticRate;
    console.log(`\nviews page / static file = ${views.toFixed(2)} (target at least 0.50): ${views >= 0.5 ? 'met' : 'NOT met'}`);
    if (results.some((r) => r.bad)) process.exitCode = 1;
  } finally {
    child?.disconnect();
    await new Promise((resolve) => (child && child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
    await rm(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
}

function load(options: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ connections: CONNECTIONS, pipelining: 1, ...options });
}

async function createSchema(databaseUrl: string) {
  const name = `tolmirak_bench_${randomBytes(4).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${name}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => run(`DROP SCHEMA ${name} CASCADE`) };
}
