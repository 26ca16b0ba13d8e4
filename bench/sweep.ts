/**
 * The photo sweep at a large file count, and what it does to the event loop: 1,000,000 file rows
 * (SWEEP_FILES), all but 1,000 used by an attraction, the photos and small copies of 100,000 of
 * them on disk (SWEEP_ON_DISK; walking the folders, not the database, is what a sweep of more
 * takes longer for), and 100 files that no row knows. Measures the event loop's delay (perf_hooks'
 * monitorEventLoopDelay) through the first sweep after start and through a second one, in a
 * server process of its own, as the sweeping server process runs them. The seeding writes no notes
 * of its files, as a server from before them: the first sweep walks them once, the second looks
 * only at what was noted since.
 *
 *   npm run bench:sweep                                 # SQLite in a temporary folder
 *   DATABASE_URL=postgres://... npm run bench:sweep     # PostgreSQL, in a schema of its own
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/http/app';
import { loadConfig } from '../server/config/config';
import { openStore } from '../server/db/open-store';
import type { NewFile, NewNode } from '../server/db/store';
import { createSchema, loadAverage, table } from './stack';

const FILES = Number(process.env.SWEEP_FILES ?? 1_000_000);
const ON_DISK = Math.min(FILES, Number(process.env.SWEEP_ON_DISK ?? 100_000));
const UNUSED = 1_000;
const STRAYS = 100;
const CHUNK = 10_000;
const DAY = 24 * 3600;

async function seed(dataDir: string, databaseUrl: string | undefined, now: number) {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const uid = await store.createUser({ name: 'bench', nameKey: 'bench', mail: null, mailKey: null, pass: 'x', status: 1, created: 0 });
    for (let start = 0; start < FILES; start += CHUNK) {
      const files: NewFile[] = [];
      for (let i = start; i < Math.min(FILES, start + CHUNK); i++) {
        const filename = `bench_${i}.jpg`;
        const timestamp = now - 30 * DAY + Math.floor((i / FILES) * 29 * DAY);
        files.push({ uid, filename, uri: `public://uploadedimages/${filename}`, small_uri: `public://styles/small/public/uploadedimages/${filename}`, filemime: 'image/jpeg', filesize: 100, width: 10, height: 10, timestamp });
      }
      const fids = await store.insertFiles(files);
      // Every hundredth of the first 100,000 is left unused, spread over the upload times.
      const nodes: NewNode[] = files.flatMap((file, i) =>
        start + i < UNUSED * 100 && (start + i) % 100 === 0
          ? []
          : [{ type: 'item', title: `جاذبه ${start + i}`, uid, status: 1, created: file.timestamp, changed: file.timestamp, body: null, address: null, fid: fids[i], tid: ((start + i) % 31) + 1 }],
      );
      await store.insertNodes(nodes);
    }
  } finally {
    await store.close();
  }
  const folders = ['uploadedimages', 'styles/small/public/uploadedimages'].map((folder) => join(dataDir, 'files', folder));
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  for (let i = 0; i < ON_DISK; i++) for (const folder of folders) writeFileSync(join(folder, `bench_${i}.jpg`), '');
  for (let i = 0; i < STRAYS; i++) writeFileSync(join(folders[0], `stray_${i}.jpg`), '');
}

/** The two sweeps, in a process of their own as a server process starts: the seeding's garbage is not theirs. */
async function sweeps(dataDir: string, databaseUrl: string | undefined, now: number) {
  const config = loadConfig({ DATA_DIR: dataDir, ADMIN_PASSWORD: 'bench-admin-password', LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'no-app'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const app = await buildServer({ ...config, sweeps: false });
  const rows: string[][] = [];
  try {
    // The files on disk were written just now: the sweep is told it is a day later.
    for (const name of ['first sweep after start', 'second sweep']) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      // The monitor's first tick only starts its count: a sweep begun before would go unseen.
      await sleep(50);
      const begun = Date.now();
      const result = await app.sweep(now + DAY);
      const seconds = (Date.now() - begun) / 1000;
      delay.disable();
      const ms = (ns: number) => `${(ns / 1e6).toFixed(1)} ms`;
      rows.push([name, ms(delay.max), ms(delay.percentile(99)), ms(delay.mean), `${seconds.toFixed(1)} s`, `${result.files} + ${result.strays}`, loadAverage()]);
    }
  } finally {
    await app.close();
  }
  table(['', 'longest delay', 'p99', 'mean', 'sweep took', 'unused + strays removed', 'load average'], rows);
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-bench-sweep-'));
  const schema = process.env.DATABASE_URL ? await createSchema(process.env.DATABASE_URL) : undefined;
  try {
    const now = Math.floor(Date.now() / 1000);
    const started = Date.now();
    await seed(dataDir, schema?.url, now);
    console.log(
      `Seeded ${FILES.toLocaleString('en')} file rows (${UNUSED.toLocaleString('en')} unused), ${(2 * ON_DISK).toLocaleString('en')} photo files and ${STRAYS} strays ` +
        `in ${((Date.now() - started) / 1000).toFixed(0)} s (${schema ? 'PostgreSQL' : 'SQLite'}).\n`,
    );
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'sweeps', dataDir, String(now), schema?.url ?? ''], { stdio: 'inherit' });
    if (child.status !== 0) process.exitCode = 1;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
}

if (process.argv[2] === 'sweeps') await sweeps(process.argv[3], process.argv[5] || undefined, Number(process.argv[4]));
else await main();
