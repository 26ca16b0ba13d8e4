/**
 * A real S3 server for tests: Ceph's gateway (radosgw before one monitor and one OSD held in memory,
 * cephx on, signatures checked) on loopback, started once for a test run and shared by its files; or,
 * where the gateway's programs are not on PATH, s3rver, which checks no signature (the tests that need
 * one say so and skip). Each test gets its own relay to it, so one can take "its" S3 server away.
 *
 *   const s3 = await startS3Server();
 *   const env = await s3.bucketEnv();      // PHOTO_STORE=s3 and the settings of a fresh bucket
 *   ...
 *   await s3.stop();
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { freePort } from './free-port';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { tcpProxy } from './tcp-proxy';

const REGION = 'us-east-1';
const GATEWAY_PROGRAMS = ['radosgw', 'radosgw-admin', 'ceph-mon', 'ceph-osd', 'ceph', 'ceph-authtool', 'monmaptool'];
/** Set by the test run's global set-up: where its shared S3 server is asked for. */
export const BROKER_VARIABLE = 'TOLMIRAK_TEST_S3_BROKER';

/** What a test needs to reach the shared S3 server. */
export interface S3Account {
  kind: 'gateway' | 's3rver';
  host: string;
  port: number;
  credentials: { accessKeyId: string; secretAccessKey: string };
}

interface S3Service {
  account: S3Account;
  stop(): Promise<void>;
}

/** Why the gateway cannot be had here (undefined when it can): the S3 tests then run on s3rver. */
export function gatewayMissing(): string | undefined {
  const missing = GATEWAY_PROGRAMS.filter((program) => spawnSync('which', [program], { stdio: 'ignore' }).status !== 0);
  return missing.length ? `${missing.join(', ')} not on PATH (Debian: radosgw ceph-mon ceph-osd)` : undefined;
}

/** Starts the gateway, or s3rver where it cannot be had. */
export async function startS3Service(): Promise<S3Service> {
  const missing = gatewayMissing();
  if (missing && process.env.CI) throw new Error(`CI runs the S3 tests on Ceph's gateway: ${missing}`);
  return missing ? startS3rver() : startGateway();
}

/** Ends a service that stops when its stdin closes, killed if it has not within `graceMs`, and removes its folder. */
function stopper(child: ChildProcess, dir: string, graceMs: number): () => Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    child.stdin!.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
    await rm(dir, { recursive: true, force: true });
  };
}

async function startGateway(): Promise<S3Service> {
  const dir = await mkdtemp(join(tmpdir(), 'tolmirak-s3-gateway-'));
  const [monPort, port] = [await freePort(), await freePort()];
  const script = fileURLToPath(new URL('./s3-gateway.sh', import.meta.url));
  const child = spawn('bash', [script, dir, String(monPort), String(port)], { stdio: ['pipe', 'pipe', 'pipe'] });
  const stop = stopper(child, dir, 15000);
  let credentials: S3Account['credentials'];
  try {
    await printed(child, 'ready', 180000, 'the S3 gateway');
    const [key] = (JSON.parse(await readFile(join(dir, 'user.json'), 'utf8')) as { keys: { access_key: string; secret_key: string }[] }).keys;
    credentials = { accessKeyId: key.access_key, secretAccessKey: key.secret_key };
    await answering(`http://127.0.0.1:${port}/`, child, 60000);
  } catch (fault) {
    const logs = await lastLogLines(join(dir, 'log'));
    await stop();
    throw new Error(`${(fault as Error).message}${logs}`);
  }
  return { account: { kind: 'gateway', host: '127.0.0.1', port, credentials }, stop };
}

const S3RVER_CHILD = `
const [S3rver, directory] = [require(process.argv[1]), process.argv[2]];
new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory }).run().then(
  ({ port }) => console.log('listening ' + port),
  (fault) => { console.error(fault); process.exit(1); },
);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

async function startS3rver(): Promise<S3Service> {
  const dir = await mkdtemp(join(tmpdir(), 'tolmirak-s3-'));
  const main = createRequire(import.meta.url).resolve('s3rver');
  const child = spawn(process.execPath, ['-e', S3RVER_CHILD, main, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
  const stop = stopper(child, dir, 5000);
  let port: number;
  try {
    port = Number((await printed(child, /listening (\d+)/, 20000, 's3rver'))[1]);
  } catch (fault) {
    await stop();
    throw fault;
  }
  // s3rver's fixed account.
  return { account: { kind: 's3rver', host: '127.0.0.1', port, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } }, stop };
}

function printed(child: ChildProcess, pattern: string | RegExp, ms: number, what: string): Promise<RegExpMatchArray> {
  const wanted = typeof pattern === 'string' ? new RegExp(`^${pattern}$`, 'm') : pattern;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms / 1000} s: ${err}`)), ms);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = wanted.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code} before it was ready: ${err}`));
    });
  });
}

async function answering(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the S3 gateway ended before it answered');
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      if (Date.now() > until) throw new Error(`the S3 gateway did not answer within ${ms / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function lastLogLines(folder: string): Promise<string> {
  let text = '';
  for (const name of await readdir(folder).catch(() => [])) {
    const lines = (await readFile(join(folder, name), 'utf8').catch(() => '')).trimEnd().split('\n');
    text += `\n--- ${name}\n${lines.slice(-15).join('\n')}`;
  }
  return text;
}

/**
 * For the test run's global set-up: a loopback address that gives every test file the S3 service's
 * account, started at the first question or, when `early`, at once. Returns the stop of both.
 */
export async function serveS3Broker(early = false): Promise<{ url: string; close(): Promise<void> }> {
  let service: Promise<S3Service> | undefined = early ? startS3Service() : undefined;
  // A start that failed is told to each file that asks, not thrown at the run.
  service?.catch(() => {});
  const broker = createServer((request, response) => {
    service ??= startS3Service();
    service.then(
      ({ account }) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(account)),
      (fault: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(fault.message),
    );
  });
  await new Promise<void>((resolve) => broker.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(broker.address() as AddressInfo).port}/`;
  return {
    url,
    async close() {
      await new Promise((resolve) => broker.close(resolve));
      await (await service?.catch(() => undefined))?.stop();
    },
  };
}

let own: Promise<S3Service> | undefined;

/** The run's shared S3 server: asked of the global set-up's broker, or started by this process. */
export function sharedS3Account(): Promise<S3Account> {
  const broker = process.env[BROKER_VARIABLE];
  if (broker) {
    return fetch(broker).then(async (answer) => {
      const body = await answer.text();
      if (!answer.ok) throw new Error(`the test run's S3 server did not start: ${body}`);
      return JSON.parse(body) as S3Account;
    });
  }
  own ??= startS3Service().then((service) => {
    process.once('beforeExit', () => void service.stop());
    return service;
  });
  return own.then((service) => service.account);
}

export interface S3Server {
  kind: S3Account['kind'];
  /** "http://127.0.0.1:<port>": this test's own relay to the shared server. */
  endpoint: string;
  credentials: S3Account['credentials'];
  /** Makes a bucket (a fresh random name by default) and gives the server settings that use it. */
  bucketEnv(bucket?: string): Promise<Record<string, string>>;
  /** The settings of this server without a bucket made (for tests of a missing bucket). */
  env(bucket: string): Record<string, string>;
  /** A client of the bucket's server, with this test's credentials; the caller destroys it. */
  client(): S3Client;
  /** Ends the relay; the shared server goes on for the other tests. */
  stop(): Promise<void>;
  /** Cuts the relay at once, as a crash of the S3 server would (for this test only). */
  kill(): void;
}

export async function startS3Server(): Promise<S3Server> {
  const account = await sharedS3Account();
  const relay = await tcpProxy({ host: account.host, port: account.port });
  const endpoint = `http://127.0.0.1:${relay.port}`;
  const { credentials } = account;
  const env = (bucket: string) => ({
    PHOTO_STORE: 's3',
    PHOTO_BUCKET: bucket,
    AWS_ENDPOINT_URL_S3: endpoint,
    AWS_REGION: REGION,
    AWS_ACCESS_KEY_ID: credentials.accessKeyId,
    AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
  });
  const client = () => new S3Client({ endpoint, region: REGION, forcePathStyle: true, credentials });
  return {
    kind: account.kind,
    endpoint,
    credentials,
    env,
    client,
    async bucketEnv(bucket = `photos-${randomBytes(5).toString('hex')}`) {
      const s3 = client();
      try {
        await s3.send(new CreateBucketCommand({ Bucket: bucket }));
      } finally {
        s3.destroy();
      }
      return env(bucket);
    },
    kill() {
      relay.cut();
    },
    stop: () => relay.close(),
  };
}

export interface PhotoBackendRun {
  /** Settings to add to the server's environment. */
  env: Record<string, string>;
  teardown(): Promise<void>;
}

export interface PhotoBackend {
  name: 'local' | 's3';
  prepare(): Promise<PhotoBackendRun>;
}

let shared: Promise<S3Server> | undefined;

/** One relay to the run's S3 server for every test of this process, made at first use. */
export function sharedS3Server(): Promise<S3Server> {
  shared ??= startS3Server();
  return shared;
}

/** The photo stores the server tests run against: the local folder, and a bucket of a real S3 server. */
export function photoBackends(): PhotoBackend[] {
  return [
    { name: 'local', prepare: async () => ({ env: {}, teardown: async () => {} }) },
    {
      name: 's3',
      async prepare() {
        const env = await (await sharedS3Server()).bucketEnv();
        // The bucket goes with the S3 server when the test run ends.
        return { env, teardown: async () => {} };
      },
    },
  ];
}
