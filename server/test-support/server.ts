/** A real server on a free port with a fresh data folder and database, for tests over HTTP. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../http/app';
import { loadConfig } from '../config/config';
import type { Engine, EngineRun } from './engines';
import { apiClient } from './client';

export const ADMIN = { name: 'admin', password: 'admin-pass-1234' };

/**
 * Every client of a test server comes from one address, so the limits of writes per address and
 * account are lifted (a test of them sets its own; later settings win).
 */
export const LIFTED_WRITE_LIMITS = { CONTACT_PER_HOUR: '1000000', REGISTER_PER_HOUR: '1000000', CREATE_PER_HOUR: '1000000', WAITING_MAX: '1000000' };

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** Moves the server's clock on. */
  advance(seconds: number): void;
  /** The server's time, in seconds. */
  now(): number;
  client(options?: { origin?: string | null }): ReturnType<typeof apiClient>;
  /** A client logged in as the administrator. */
  admin(): Promise<ReturnType<typeof apiClient>>;
  close(): Promise<void>;
}

/** A data folder and database that servers (and the admin command) can use in turn: `reuse` of startServer. */
export interface SharedSite {
  dataDir: string;
  run: EngineRun;
  /** Removes the database and the folder. */
  dispose(): Promise<void>;
}

export async function sharedSite(engine: Engine): Promise<SharedSite> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-server-test-'));
  const removeDir = () => rm(dataDir, { recursive: true, force: true });
  let run: EngineRun;
  try {
    run = await engine.prepare();
  } catch (fault) {
    await removeDir();
    throw fault;
  }
  return {
    dataDir,
    run,
    async dispose() {
      try {
        await run.teardown();
      } finally {
        await removeDir();
      }
    },
  };
}

/**
 * Starts a server over a fresh database and data folder; `reuse` (a sharedSite) starts it over
 * that site's instead, which its caller then disposes of. `logStream` receives the log.
 */
export async function startServer(
  engine: Engine,
  env: Record<string, string> = {},
  reuse?: { dataDir: string; run: EngineRun },
  logStream?: NodeJS.WritableStream,
): Promise<TestServer> {
  const own = reuse === undefined ? await sharedSite(engine) : undefined;
  const { dataDir: dir, run } = reuse ?? own!;
  const dispose = async () => own?.dispose();
  let offset = 0;
  const clock = () => Date.now() + offset * 1000;
  try {
    const config = {
      ...loadConfig({
        DATA_DIR: dir,
        ADMIN_NAME: ADMIN.name,
        ADMIN_PASSWORD: ADMIN.password,
        APP_DIR: join(dir, 'no-app'),
        LOG_LEVEL: 'silent',
        // A run of the suite without the fast path (FAST_PATH=0) reaches every server it starts.
        ...(process.env.FAST_PATH === undefined ? {} : { FAST_PATH: process.env.FAST_PATH }),
        ...LIFTED_WRITE_LIMITS,
        ...run.env,
        ...env,
      }),
      clock,
      logStream,
    };
    const app = await buildServer(config);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return {
      url,
      app,
      dataDir: dir,
      advance: (seconds) => (offset += seconds),
      now: () => Math.floor(clock() / 1000),
      client: (options) => apiClient(url, options),
      async admin() {
        const client = apiClient(url);
        await client.login(ADMIN.name, ADMIN.password).then(expectOk);
        return client;
      },
      async close() {
        try {
          await app.close();
        } finally {
          await dispose();
        }
      },
    };
  } catch (fault) {
    await dispose();
    throw fault;
  }
}

export interface Answer {
  status: number;
  /** The reason phrase of the status line. */
  reason: string;
  headers: Headers;
  /** The parsed JSON, or the text when it is not JSON. */
  body: any;
}

export function expectOk(answer: Answer): Answer {
  if (answer.status < 200 || answer.status > 299) throw new Error(`expected success, got ${answer.status} ${answer.reason}: ${JSON.stringify(answer.body)}`);
  return answer;
}
