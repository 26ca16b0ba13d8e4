/**
 * What the integrity benchmark's fault runs share: the server as `npm run serve` starts it (its own
 * processes, WORKERS of them), requests that tell a hung connection from a slow one, the reading
 * clients in a process of their own, a PostgreSQL backend found by the process that owns its socket,
 * and the costly payloads.
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import sharp from 'sharp';
import { encodeBody } from '../server/test-support/client';
import { serveEnv } from '../server/test-support/main-process';
import type { SharedSite } from '../server/test-support/server';
import type { ReadersHear, ReadersSay, ReadStats } from './integrity-readers';
import { repoRoot } from './stack';

/** A request that got neither an answer nor a reset within this long is counted as hung. */
export const HUNG_MS = 10_000;

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Servers and stopped backends of a run are let go however the benchmark ends.
const children = new Set<ChildProcess>();
const stoppedBackends = new Set<number>();
process.once('exit', () => {
  children.forEach((child) => child.kill('SIGKILL'));
  stoppedBackends.forEach((pid) => resume(pid));
});

export interface Cluster {
  url: string;
  /** Pids of the server processes that said they are ready, the upload process apart. */
  servers(): number[];
  stop(): Promise<void>;
  crash(): Promise<void>;
}

/**
 * `npm run serve` over `site` with `env` (WORKERS...); its log goes to a file, read for the
 * address and the processes' ready lines, so that a busy log costs the benchmark nothing.
 */
export async function startCluster(site: SharedSite, env: Record<string, string>): Promise<Cluster> {
  const logFile = join(site.dataDir, `serve-${randomBytes(3).toString('hex')}.log`);
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--require', './server/threadpool.cjs', '--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: serveEnv(site, { HOST: '127.0.0.1', ...env }, ['UV_THREADPOOL_SIZE']),
    stdio: ['ignore', out, 'pipe'],
  });
  closeSync(out);
  children.add(child);
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => (children.delete(child), resolve())));
  const lines = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n') : []);
  const ready = () =>
    lines()
      .filter((line) => line.includes('"server process ready"'))
      .map((line) => JSON.parse(line) as { pid: number; uploads?: boolean })
      .filter((entry) => entry.uploads !== true)
      .map((entry) => entry.pid);
  const workers = Number(env.WORKERS ?? 1);
  const started = Date.now();
  let url: string | undefined;
  while (url === undefined || ready().length < workers) {
    if (child.exitCode !== null) throw new Error(`the server ended at start (${child.exitCode}): ${stderr}`);
    if (Date.now() - started > 60_000) throw new Error(`the server was not ready within 60 s: ${stderr}`);
    url ??= lines()
      .map((line) => line.match(/on (http:\/\/[^/]+)\//)?.[1])
      .find(Boolean);
    await pause(100);
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await Promise.race([exited, pause(20_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return {
    url,
    servers: () => [...new Set(ready())].filter(alive),
    stop: () => end('SIGTERM'),
    async crash() {
      // The primary first, so that it replaces nobody; then whatever it left.
      const pids = [...new Set(ready())];
      await end('SIGKILL');
      for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    },
  };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface Sent {
  status?: number;
  body?: any;
  headers?: Headers;
  ms: number;
  /** Neither an answer nor a reset within the hang limit. */
  hung: boolean;
}

export type Payload = { form: string } | { json: unknown } | { raw: Buffer | string; type: string; encoding?: string };

/** One request, aborted and counted as hung when nothing at all came back within `hangMs`. */
export async function send(
  base: string,
  method: string,
  path: string,
  options: { body?: Payload; cookie?: string; address?: string; hangMs?: number } = {},
): Promise<Sent> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method !== 'GET') headers.Origin = base;
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.address) headers['X-Forwarded-For'] = options.address;
  const payload = encodeBody(options.body, headers);
  const started = performance.now();
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => ((timedOut = true), abort.abort()), options.hangMs ?? HUNG_MS);
  try {
    const response = await fetch(base + path, { method, headers, body: payload, signal: abort.signal, redirect: 'manual' });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, body: parsed, headers: response.headers, ms: performance.now() - started, hung: false };
  } catch {
    return { ms: performance.now() - started, hung: timedOut };
  } finally {
    clearTimeout(timer);
  }
}

export const q = (resource: string) => `/?q=trelvasco/${resource}`;
export const encode = (fields: Record<string, string | number>) =>
  Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');
export const listPath = (tid: number, page = 0) => `${q('views_datasource/trelvasco_content_all')}&tid=${tid}&page=${page}`;

export function nodeForm(fields: { type?: string; title: string; body?: string; address?: string; tid?: number; fid?: number | null; status?: number }): string {
  return encode({
    'node[type]': fields.type ?? 'item',
    'node[title]': fields.title,
    'node[language]': 'und',
    'node[body][und][0][value]': fields.body ?? '',
    ...(fields.fid !== undefined ? { 'node[field_main_image][und][0][fid]': fields.fid ?? '' } : {}),
    ...(fields.tid !== undefined ? { 'node[field_category][und]': fields.tid } : {}),
    'node[field_address][und][0][value]': fields.address ?? '',
    ...(fields.status !== undefined ? { 'node[status]': fields.status } : {}),
  });
}

/** The session cookie an answer set, if any. */
export function sessionOf(sent: Sent): string | undefined {
  return sent.headers
    ?.getSetCookie()
    .find((line) => line.startsWith('SESS'))
    ?.split(';')[0];
}

/** A visitor address of its own for `n` (the servers run with TRUST_PROXY=1), as users on many networks. */
export const addressOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

export async function login(base: string, name: string, password: string, address?: string): Promise<string> {
  const answer = await send(base, 'POST', q('trelvasco_user/login.json'), { body: { form: encode({ username: name, password }) }, address });
  const cookie = sessionOf(answer);
  if (answer.status !== 200 || !cookie) throw new Error(`the login of ${name} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return cookie;
}

/** Registers `name` from `address`; undefined when refused (a limit on registrations). */
export async function register(base: string, name: string, address: string): Promise<{ cookie: string; uid: number } | undefined> {
  const answer = await send(base, 'POST', q('trelvasco_user/register.json'), {
    body: { form: encode({ name, mail: `${name}@example.org`, pass: 'integrity-password' }) },
    address,
  });
  const cookie = sessionOf(answer);
  if (answer.status !== 200 || !cookie) return undefined;
  return { cookie, uid: Number(answer.body._user_resource_create.uid) };
}

/** One published attraction in each of the 31 provinces, so that every list page has something to send. */
export async function seedProvinces(base: string, adminCookie: string): Promise<void> {
  for (let tid = 1; tid <= 31; tid++) {
    const answer = await send(base, 'POST', q('node.json'), { body: { form: nodeForm({ title: `جاذبهٔ استان ${tid}`, body: 'توضیح', address: 'نشانی', tid, fid: null }) }, cookie: adminCookie });
    if (answer.status !== 200) throw new Error(`seeding answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
}

export interface Readers {
  /** Starts counting into a new phase. */
  phase(name: string): void;
  /** Stops, and gives every phase's figures. */
  stop(): Promise<Record<string, ReadStats>>;
}

/**
 * `clients` visitors reading list pages one after another, in a process of their own so that the
 * benchmark's own work never shows as a stall; each keeps to one of `bases` (one server process each).
 */
export async function startReaders(bases: string[], clients = 8): Promise<Readers> {
  const child = fork(join(repoRoot, 'bench', 'integrity-readers.ts'), [JSON.stringify({ bases, clients, hungMs: HUNG_MS })], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const heard = <T extends ReadersSay>(wanted: (message: ReadersSay) => message is T) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: ReadersSay) => {
        if (!wanted(message)) return;
        child.off('message', onMessage).off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number | null) => reject(new Error(`the readers ended (${code})`));
      child.on('message', onMessage).once('exit', onExit);
    });
  await heard((message): message is { ready: true } => 'ready' in message);
  const tell = (message: ReadersHear) => child.send(message);
  return {
    phase: (name) => tell({ phase: name }),
    async stop() {
      const done = heard((message): message is { phases: Record<string, ReadStats> } => 'phases' in message);
      tell({ stop: true });
      return (await done).phases;
    },
  };
}

/** PostgreSQL backends of the run's database whose client socket belongs to process `pid`. */
export async function backendsOf(databaseUrl: string, pid: number): Promise<Array<{ pid: number; application: string; query: string; state: string }>> {
  const ports = localPortsOf(pid);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT pid, application_name AS application, query, state, client_port AS port
         FROM pg_stat_activity WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
    );
    return rows.filter((row) => ports.has(Number(row.port)) || String(row.application).includes(String(pid)));
  } finally {
    await client.end();
  }
}

/**
 * The backend `pid` listens for change notices on: among its backends, the one whose last
 * statement was a LISTEN, else one named for the changes or for listening.
 */
export async function listenerOf(databaseUrl: string, pid: number): Promise<number | undefined> {
  const backends = await backendsOf(databaseUrl, pid);
  const found =
    backends.find((backend) => /^\s*listen\b/i.test(backend.query)) ?? backends.find((backend) => /listen|change|notice/i.test(backend.application));
  return found?.pid;
}

/** The local TCP ports of the sockets process `pid` holds (Linux: /proc). */
function localPortsOf(pid: number): Set<number> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const hit = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (hit) inodes.add(hit[1]);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    return new Set();
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cells = line.trim().split(/\s+/);
      if (cells.length > 9 && inodes.has(cells[9])) ports.add(parseInt(cells[1].split(':')[1], 16));
    }
  }
  return ports;
}

/** SIGSTOP of a backend: as a link that died without a word looks to the process on its other end. */
export function silence(pid: number): void {
  process.kill(pid, 'SIGSTOP');
  stoppedBackends.add(pid);
}

export function resume(pid: number): void {
  try {
    process.kill(pid, 'SIGCONT');
  } catch {
    // gone
  }
  stoppedBackends.delete(pid);
}

export async function terminate(databaseUrl: string, pid: number): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('SELECT pg_terminate_backend($1)', [pid]);
  } finally {
    await client.end();
  }
}

/** A gzip body of about 14 KB that inflates to 13.8 MB of nested JSON arrays. */
export function gzipBomb(): Buffer {
  // Just under the JSON body limit of the default 10 MB photo limit, so that it is parsed.
  const depth = 6_900_000;
  return gzipSync(Buffer.concat([Buffer.alloc(depth, '['), Buffer.alloc(depth, ']')]), { level: 9 });
}

/** JSON nested `depth` deep, sent as it is. */
export const nestedJson = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** A JSON body of `keys` small members, megabytes of it. */
export function manyKeys(keys: number): string {
  const parts: string[] = [];
  for (let i = 0; i < keys; i++) parts.push(`"k${i.toString(36)}":${i % 10}`);
  return `{${parts.join(',')}}`;
}

export interface CostlyPhotos {
  /** 7000×7000, progressive, with `scans` scans. */
  progressive: Buffer;
  scans: number;
  /** A few hundred bytes whose header claims 7000×7000. */
  liar: Buffer;
  /** An ordinary phone photo, the victim's. */
  ordinary: Buffer;
}

/**
 * The costly photos, made with sharp; the progressive one gets its many scans from jpegtran's scan
 * script when jpegtran is on PATH (sharp's own progressive encoding makes about ten).
 */
export async function costlyPhotos(): Promise<CostlyPhotos> {
  const side = 7000;
  // A smooth picture with a little noise: a few megabytes of JPEG, as a real photo of that size.
  const noise = await sharp({ create: { width: 700, height: 700, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .raw()
    .toBuffer();
  const plain = await sharp(noise, { raw: { width: 700, height: 700, channels: 3 } })
    .resize(side, side, { kernel: 'cubic' })
    .jpeg({ quality: 60 })
    .toBuffer();
  let progressive = await sharp(plain).jpeg({ quality: 60, progressive: true }).toBuffer();
  const jpegtran = findOnPath('jpegtran');
  if (jpegtran) {
    const dir = mkdtempSync(join(tmpdir(), 'tolmirak-scans-'));
    try {
      writeFileSync(join(dir, 'plain.jpg'), plain);
      writeFileSync(join(dir, 'scans.txt'), scanScript());
      progressive = execFileSync(jpegtran, ['-scans', join(dir, 'scans.txt'), join(dir, 'plain.jpg')], { maxBuffer: 64 * 1024 * 1024 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .jpeg()
    .toBuffer();
  const ordinary = await sharp(noise, { raw: { width: 700, height: 700, channels: 3 } })
    .resize(2000, 1500)
    .jpeg({ quality: 85 })
    .toBuffer();
  return { progressive, scans: countScans(progressive), liar: claimSize(small, side, side), ordinary };
}

/** DC in two passes, then each component's AC coefficients in 15 bands, each band in two passes: 92 scans. */
function scanScript(): string {
  const lines = ['0,1,2: 0-0, 0, 1;', '0,1,2: 0-0, 1, 0;'];
  const bands = Array.from({ length: 15 }, (_, i) => [1 + Math.floor((i * 63) / 15), Math.floor(((i + 1) * 63) / 15)]);
  for (const [ah, al] of [[0, 1], [1, 0]]) {
    for (const component of [0, 1, 2]) for (const [from, to] of bands) lines.push(`${component}: ${from}-${to}, ${ah}, ${al};`);
  }
  return lines.join('\n');
}

/** The number of start-of-scan markers. */
function countScans(jpeg: Buffer): number {
  let scans = 0;
  for (let i = 0; i + 1 < jpeg.length; i++) if (jpeg[i] === 0xff && jpeg[i + 1] === 0xda) scans++;
  return scans;
}

/** The same bytes with the frame header saying `width`×`height`. */
function claimSize(jpeg: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(jpeg);
  for (let i = 2; i + 9 < copy.length; ) {
    if (copy[i] !== 0xff) break;
    const marker = copy[i + 1];
    const length = copy.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) {
      copy.writeUInt16BE(height, i + 5);
      copy.writeUInt16BE(width, i + 7);
      return copy;
    }
    i += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

function findOnPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, program))) return join(dir, program);
  return undefined;
}
