/**
 * A real S3-compatible server for tests: s3rver in a child process over HTTP on loopback, on a
 * free port with a fresh folder. The child ends with its parent (it watches its standard input).
 *
 *   const s3 = await startS3Server();
 *   const env = await s3.bucketEnv();      // PHOTO_STORE=s3 and the settings of a fresh bucket
 *   ...
 *   await s3.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

// s3rver's fixed account.
const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
const REGION = 'us-east-1';

const CHILD = `
const [S3rver, directory] = [require(process.argv[1]), process.argv[2]];
new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory }).run().then(
  ({ port }) => console.log('listening ' + port),
  (fault) => { console.error(fault); process.exit(1); },
);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

export interface S3Server {
  /** "http://127.0.0.1:<port>" */
  endpoint: string;
  /** Where the process keeps the buckets. */
  folder: string;
  /** Makes a bucket (a fresh random name by default) and gives the server settings that use it. */
  bucketEnv(bucket?: string): Promise<Record<string, string>>;
  /** The settings of this server without a bucket made (for tests of a missing bucket). */
  env(bucket: string): Record<string, string>;
  /** Stops the process and removes its folder. */
  stop(): Promise<void>;
  /** Kills the process at once, as a crash would (the folder stays until stop). */
  kill(): void;
}

export async function startS3Server(): Promise<S3Server> {
  const dir = await mkdtemp(join(tmpdir(), 'tolmirak-s3-'));
  const main = createRequire(import.meta.url).resolve('s3rver');
  const child = spawn(process.execPath, ['-e', CHILD, main, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
  let port: number;
  try {
    port = await listening(child);
  } catch (fault) {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw fault;
  }
  const endpoint = `http://127.0.0.1:${port}`;
  const env = (bucket: string) => ({
    PHOTO_STORE: 's3',
    PHOTO_BUCKET: bucket,
    AWS_ENDPOINT_URL_S3: endpoint,
    AWS_REGION: REGION,
    AWS_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
  });
  return {
    endpoint,
    folder: dir,
    env,
    async bucketEnv(bucket = `photos-${randomBytes(5).toString('hex')}`) {
      const client = new S3Client({ endpoint, region: REGION, forcePathStyle: true, credentials: CREDENTIALS });
      try {
        await client.send(new CreateBucketCommand({ Bucket: bucket }));
      } finally {
        client.destroy();
      }
      return env(bucket);
    },
    kill() {
      child.kill('SIGKILL');
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.stdin?.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function listening(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`s3rver did not start within 20 s: ${err}`)), 20000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening (\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`s3rver exited with ${code} before it listened: ${err}`));
    });
  });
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

/** One s3rver for every test of this process, started at first use; it ends with the process. */
export function sharedS3Server(): Promise<S3Server> {
  shared ??= startS3Server().then((server) => {
    process.once('exit', () => {
      server.kill();
      rmSync(server.folder, { recursive: true, force: true });
    });
    return server;
  });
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
        // The bucket goes with the server's folder when the process ends.
        return { env, teardown: async () => {} };
      },
    },
  ];
}
