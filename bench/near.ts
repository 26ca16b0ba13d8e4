/**
 * "Near me" at scale: 1,000,000 attractions (NEAR_ATTRACTIONS) spread over the 31 provinces, each
 * within about 50 km of a point of its province, nine in ten published; then the province list
 * ordered from a point, page 0 and page 20, asked by 1 and by 8 clients at once (from up to 4 client
 * processes, so the clients' own work does not decide the figures) against one server process, every request from another point (a kept page would answer the same point), so each one
 * asks the place index. Printed: requests per second, p99, the answers that failed and the load
 * average after each. `npm run bench:near` runs this alone.
 * With NEAR_KEEP=<folder> the seeded data is kept (SQLite's in that folder, PostgreSQL's in a schema
 * named there) and the next run with the same count measures it again without seeding.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { outlineOf, placeAt } from '../contract/places';
import { openStore, sqliteFile } from '../server/db/open-store';
import { openPostgres } from '../server/db/postgres';
import { openSqlite } from '../server/db/sqlite';
import type { NewNode } from '../server/db/store';
import { createSchema, loadAverage, repoRoot, startProduct, table, type Running } from './stack';

const ATTRACTIONS = Number(process.env.NEAR_ATTRACTIONS ?? 1_000_000);
const CHUNK = 50_000;
const TID = 8;

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The middle of each province's outline on the pictures' frame, as a place. */
const middles = Array.from({ length: 31 }, (_, i) => {
  const [x, y, width, height] = outlineOf(i + 1)!.box;
  return placeAt(x + width / 2, y + height / 2);
});

async function seed(dataDir: string, databaseUrl: string | undefined) {
  const store = await openStore({ dataDir, databaseUrl });
  const next = random(5);
  const now = Math.floor(Date.now() / 1000);
  try {
    for (let start = 0; start < ATTRACTIONS; start += CHUNK) {
      const nodes: NewNode[] = [];
      for (let i = start; i < Math.min(ATTRACTIONS, start + CHUNK); i++) {
        const tid = (i % 31) + 1;
        const middle = middles[tid - 1];
        nodes.push({
          type: 'item',
          title: `جاذبه ${i}`,
          uid: 1,
          status: i % 10 === 9 ? 0 : 1,
          created: now - ATTRACTIONS + i,
          changed: now - ATTRACTIONS + i,
          body: null,
          address: null,
          fid: null,
          tid,
          lat: Number((middle.lat + (next() - 0.5) * 0.9).toFixed(6)),
          lon: Number((middle.lon + (next() - 0.5) * 1.1).toFixed(6)),
          accuracy: null,
        });
      }
      await store.insertNodes(nodes);
    }
  } finally {
    await store.close();
  }
  // Not searched here: the search index is left to catch up on nothing, so it takes no time from the measurement.
  const db = databaseUrl ? openPostgres(databaseUrl, 1) : openSqlite(sqliteFile(dataDir));
  try {
    await db.run('DELETE FROM search_pending');
  } finally {
    await db.close();
  }
}

/** Processes asking at once: the server, not one client process's own work, decides the figures. */
const CLIENT_PROCESSES = 4;

/**
 * `clients` loops for `seconds`, spread over client processes of their own, each request from
 * another point around the province's middle.
 */
async function measure(url: string, page: number, clients: number, seconds: number) {
  const processes = Math.min(clients, CLIENT_PROCESSES);
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, part) => {
      const share = Math.floor(clients / processes) + (part < clients % processes ? 1 : 0);
      const args = ['--import', 'tsx', fileURLToPath(import.meta.url), 'clients', url, String(page), String(share), String(seconds), String(part)];
      return new Promise<{ times: number[]; failed: number }>((resolve, reject) =>
        execFile(process.execPath, args, { cwd: repoRoot, maxBuffer: 64 << 20 }, (fault, stdout) => (fault ? reject(fault) : resolve(JSON.parse(stdout)))),
      );
    }),
  );
  const times = parts.flatMap((part) => part.times).sort((a, b) => a - b);
  const failed = parts.reduce((sum, part) => sum + part.failed, 0);
  return { rate: times.length / seconds, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))], failed };
}

/** One client process: `clients` loops, their times printed as JSON. */
async function askNear(url: string, page: number, clients: number, seconds: number, part: number) {
  const next = random(page * 100 + clients * 10 + part);
  const middle = middles[TID - 1];
  const times: number[] = [];
  let failed = 0;
  let sent = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const near = `${(middle.lat + (next() - 0.5) * 0.8).toFixed(4)},${(middle.lon + (next() - 0.5) * 1).toFixed(4)}`;
        const started = performance.now();
        // Each request from another visitor (an address of the benchmarking range, a quarter of it
        // for each client process), as the deeper pages one address may have made are bounded.
        const visitor = `198.${18 + (part >> 1)}.${((part & 1) << 7) | ((sent >> 8) & 127)}.${sent++ & 255}`;
        const answer = await fetch(`${url}/?q=trelvasco/views_datasource/trelvasco_content_all&tid=${TID}&page=${page}&near=${near}`, {
          headers: { 'X-Forwarded-For': visitor },
        });
        const body = (await answer.json()) as { nodes?: unknown[] };
        times.push(performance.now() - started);
        if (!answer.ok || body.nodes?.length !== 5) failed++;
      }
    }),
  );
  process.stdout.write(JSON.stringify({ times, failed }));
}

/** The folder and schema to measure, seeded unless NEAR_KEEP's were seeded with as many attractions. */
async function dataToMeasure() {
  const kept = process.env.NEAR_KEEP;
  const databaseUrl = process.env.DATABASE_URL;
  const engine = databaseUrl ? 'postgres' : 'sqlite';
  const dataDir = kept ? join(kept, engine) : await mkdtemp(join(tmpdir(), 'tolmirak-bench-near-'));
  const schema = databaseUrl ? await createSchema(databaseUrl, kept ? 'tolmirak_bench_near_kept' : undefined) : undefined;
  const marker = join(dataDir, 'seeded');
  const seeded = kept ? await readFile(marker, 'utf8').catch(() => '') : '';
  if (seeded === String(ATTRACTIONS)) return { dataDir, schema, seconds: undefined };
  if (kept) {
    await rm(dataDir, { recursive: true, force: true });
    await mkdir(dataDir, { recursive: true });
    if (schema) await schema.drop().then(() => createSchema(databaseUrl!, 'tolmirak_bench_near_kept'));
  }
  const started = Date.now();
  await seed(dataDir, schema?.url);
  if (kept) await writeFile(marker, String(ATTRACTIONS));
  return { dataDir, schema, seconds: (Date.now() - started) / 1000 };
}

export async function benchNear(seconds: number): Promise<boolean> {
  const { dataDir, schema, seconds: seeding } = await dataToMeasure();
  const keep = process.env.NEAR_KEEP !== undefined;
  let server: Running | undefined;
  try {
    const how = seeding === undefined ? 'seeded before' : `seeded in ${seeding.toFixed(1)} s`;
    console.log(`\nNear me over ${ATTRACTIONS.toLocaleString('en')} attractions (${how}, ${schema ? 'PostgreSQL' : 'SQLite'}):`);
    server = await startProduct({
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: 'bench-admin-password',
      APP_DIR: join(repoRoot, 'dist', 'app'),
      WORKERS: '1',
      TRUST_PROXY: 'loopback',
      ...(schema ? { DATABASE_URL: schema.url } : {}),
    });
    const rows: string[][] = [];
    let failed = false;
    for (const page of [0, 20]) {
      for (const clients of [1, 8]) {
        await measure(server.url, page, clients, 1);
        const m = await measure(server.url, page, clients, seconds);
        rows.push([`province list near a point, page ${page}`, String(clients), Math.round(m.rate).toLocaleString('en'), `${m.p99.toFixed(1)} ms`, String(m.failed), loadAverage()]);
        failed ||= m.failed > 0;
      }
    }
    table(['query', 'clients', 'req/s', 'p99', 'failed', 'load average'], rows);
    return !failed;
  } finally {
    await server?.stop();
    if (!keep) {
      await rm(dataDir, { recursive: true, force: true });
      await schema?.drop();
    }
  }
}

if (process.argv[2] === 'alone') process.exitCode = (await benchNear(Number(process.env.BENCH_SECONDS ?? 10))) ? 0 : 1;
if (process.argv[2] === 'clients') {
  const [url, page, clients, seconds, part] = process.argv.slice(3);
  await askNear(url, Number(page), Number(clients), Number(seconds), Number(part));
}
