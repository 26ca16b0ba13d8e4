/**
 * What the benchmarks run: the content server exactly as `npm start` starts it (server/main.ts
 * with the thread-pool option, in its own processes), the plain Node `http` yardstick, and the
 * load generator.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import type { RecordedAnswer } from './plain-http';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Running {
  url: string;
  stop(): Promise<void>;
}

// Servers started here end with the benchmark, however it ends.
const children = new Set<ChildProcess>();
process.once('exit', () => children.forEach((child) => child.kill('SIGTERM')));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

/**
 * Starts `node <args>` in the repository, and waits for the line `ready` picks a URL from. With
 * `logFile` the process writes its standard output there, as a service writes to its journal,
 * and the file is read for that line.
 */
function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: (line: string) => string | undefined, logFile?: string): Promise<Running> {
  const output = logFile === undefined ? 'pipe' : openSync(logFile, 'w');
  const [program, ...rest] = pinned ? ['taskset', '-c', pinned.servers, 'node', ...args] : ['node', ...args];
  const child: ChildProcess = spawn(program, rest, { cwd: repoRoot, env, stdio: ['ignore', output, 'inherit'] });
  if (typeof output === 'number') closeSync(output);
  children.add(child);
  child.once('exit', () => children.delete(child));
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        if (logFile) rmSync(logFile, { force: true });
        resolve();
      };
      if (child.exitCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const found = (url: string | undefined) => url !== undefined && (resolve({ url, stop }), true);
    if (logFile === undefined) {
      createInterface({ input: child.stdout! }).on('line', (line) => found(ready(line)));
    } else {
      const look = setInterval(() => {
        for (const line of readFileSync(logFile, 'utf8').split('\n')) if (found(ready(line))) return clearInterval(look);
      }, 100);
      child.once('exit', () => clearInterval(look));
    }
    child.once('exit', (code) => reject(new Error(`node ${args.join(' ')} ended (${code}) before it was ready`)));
  });
}

/** The cores the measured processes run on, and those left to the load generator (this process). */
export interface Pinning {
  servers: string;
  load: string;
}

let pinned: Pinning | undefined;

let startingCores: number[] | undefined;

/** The cores this process could use before any pinning, from the kernel's affinity list ("0-3,8"). */
function allowedCores(): number[] {
  startingCores ??= currentCores();
  return startingCores;
}

function currentCores(): number[] {
  const list = /list: (.+)$/.exec(execFileSync('taskset', ['-c', '-p', String(process.pid)], { encoding: 'utf8' }).trim())?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/**
 * Pins every process of ours started from here on (each server's processes and thread pools, the
 * plain yardstick) to the first `count` cores this process may use, and this process with its
 * load generator threads to the others, as a machine given to the server alone would: unpinned,
 * the server's upload process and thread pool took spare cores the yardstick never had. Without
 * taskset, or too few cores, nothing is pinned and the figures say so.
 */
export function pinTo(count: number): string {
  if (process.env.BENCH_PIN === '0') {
    pinned = undefined;
    return 'unpinned (BENCH_PIN=0): the figures are not those of a machine given to the server alone';
  }
  let cores: number[];
  try {
    cores = allowedCores();
  } catch {
    pinned = undefined;
    return 'unpinned (taskset is missing: apt-get install -y util-linux)';
  }
  if (cores.length <= count) {
    pinned = undefined;
    return `unpinned (${cores.length} cores: ${count} for the servers and at least one for the load generator are needed)`;
  }
  const ranges = (list: number[]) => list.join(',');
  pinned = { servers: ranges(cores.slice(0, count)), load: ranges(cores.slice(count)) };
  // Every thread, the load generator's workers started later too.
  execFileSync('taskset', ['-a', '-c', '-p', pinned.load, String(process.pid)], { stdio: 'ignore' });
  return `pinned with taskset: every process of the server and the plain http server on core(s) ${pinned.servers}, the load generator on ${pinned.load}`;
}

/** Ends the pinning: later servers, and this process, run on every core it may use. */
export function unpin(): void {
  if (!pinned) return;
  pinned = undefined;
  execFileSync('taskset', ['-a', '-c', '-p', allowedCores().join(','), String(process.pid)], { stdio: 'ignore' });
}

/** The thread pool a server process started from here gets with `env` (it sizes it by the cores it sees). */
export function serverThreadPool(env: Record<string, string>): string {
  const probe = ['-e', "require('./server/threadpool.cjs'); console.log(process.env.UV_THREADPOOL_SIZE)"];
  const { UV_THREADPOOL_SIZE: _chosenByTheServer, ...inherited } = process.env;
  const [program, ...args] = pinned ? ['taskset', '-c', pinned.servers, process.execPath, ...probe] : [process.execPath, ...probe];
  return execFileSync(program, args, { cwd: repoRoot, env: { ...inherited, ...env }, encoding: 'utf8' }).trim();
}

let builtChecked = false;

function newestSource(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|mjs|cjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts') && !entry.parentPath.includes('test-support'))
    .reduce((newest, entry) => Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs), 0);
}

/**
 * The content server as `npm start` runs it (the compiled server, its request log at the level
 * of the environment, "info" unless set, written to a file), over `dataDir` (or DATABASE_URL in `env`).
 */
export function startProduct(env: Record<string, string>): Promise<Running> {
  const { UV_THREADPOOL_SIZE: _chosenByTheServer, ...inherited } = process.env;
  // Checked at the first start: the servers of one run are the same build.
  const built = join(repoRoot, 'dist', 'server', 'main.js');
  if (!builtChecked && (!existsSync(built) || newestSource(join(repoRoot, 'server')) > statSync(built).mtimeMs)) {
    throw new Error('The built server is missing or older than its source: run "npm run build" first.');
  }
  builtChecked = true;
  return startProcess(
    ['--require', './server/threadpool.cjs', 'dist/server/main.js'],
    { ...inherited, HOST: '127.0.0.1', PORT: '0', ...env },
    (line) => line.match(/on (http:\/\/[^/]+)\//)?.[1],
    join(tmpdir(), `tolmirak-bench-${randomBytes(4).toString('hex')}.log`),
  );
}

/** The plain `http` server sending these answers from memory. */
export function startPlain(answers: RecordedAnswer[], scratchDir: string): Promise<Running> {
  const file = join(scratchDir, `answers-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify(answers));
  return startProcess(['--import', 'tsx', 'bench/plain-http.ts', file], process.env, (line) =>
    line.startsWith('{') ? `http://127.0.0.1:${JSON.parse(line).port}` : undefined,
  );
}

export interface Target {
  name: string;
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Asks the content server once and keeps what it sent, for the plain server to send the same. */
export async function record(base: string, target: Target): Promise<RecordedAnswer> {
  const response = await fetch(base + target.path, { method: target.method ?? 'GET', headers: target.headers, body: target.body });
  const body = Buffer.from(await response.arrayBuffer());
  if (!response.ok) throw new Error(`${target.name} answered ${response.status}: ${body.toString().slice(0, 200)}`);
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'cache-control', 'x-content-type-options', 'etag', 'vary']) {
    const value = response.headers.get(name);
    if (value) headers[name] = value;
  }
  return { method: target.method ?? 'GET', path: target.path, cookie: target.headers?.cookie !== undefined, status: response.status, headers, body: body.toString('base64') };
}

export interface Measured {
  rate: number;
  p99: number;
  failed: number;
  load: string;
}

export const CONNECTIONS = 64;
/** Load generator threads: one alone cannot keep up with several server processes. */
export const LOAD_THREADS = 4;
/** For 8 server processes: with 4 threads the load generator, not the servers, set the rate. */
export const CLUSTER_LOAD_THREADS = 6;

export async function load(base: string, target: Target, seconds: number, connections = CONNECTIONS, threads = LOAD_THREADS): Promise<Measured> {
  const result = await autocannon({
    url: base + target.path,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    connections,
    workers: Math.min(threads, connections),
    pipelining: 1,
    duration: seconds,
  });
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    load: loadAverage(),
  };
}

export function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

/** A PostgreSQL schema of its own, dropped afterwards. */
/** A new schema, or with `name` that one, made when missing (a benchmark's kept data). */
export async function createSchema(databaseUrl: string, name = `tolmirak_bench_${randomBytes(4).toString('hex')}`) {
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => run(`DROP SCHEMA ${name} CASCADE`) };
}

/** Prints rows under a header, the first column left-aligned. */
export function table(header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? '').length)));
  for (const row of [header, ...rows]) console.log(row.map((cell = '', i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   '));
}

/** Turns of one measurement as one: the mean rate, the worst p99. */
export function together(turns: Measured[]): Measured {
  return {
    rate: turns.reduce((sum, turn) => sum + turn.rate, 0) / turns.length,
    p99: Math.max(...turns.map((turn) => turn.p99)),
    failed: turns.reduce((sum, turn) => sum + turn.failed, 0),
    load: turns[turns.length - 1].load,
  };
}

/** Seconds of one turn, where two rates are measured in turns. */
const TURN = 5;

/**
 * A rate alone and beside other work, `seconds` of each, in turns of about 5 s (alone, beside,
 * beside, alone, ...), so that the machine's drift weighs on both alike.
 */
export async function inTurns(seconds: number, alone: (seconds: number) => Promise<Measured>, beside: (seconds: number) => Promise<Measured>) {
  const turns = Math.max(1, Math.round(seconds / TURN));
  const measured: { alone: Measured[]; beside: Measured[] } = { alone: [], beside: [] };
  for (let at = 0; at < 2 * turns; at++) {
    if (at % 4 === 0 || at % 4 === 3) measured.alone.push(await alone(seconds / turns));
    else measured.beside.push(await beside(seconds / turns));
  }
  return { alone: together(measured.alone), beside: together(measured.beside) };
}
