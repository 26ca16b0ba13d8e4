/** A real server on a free port with a fresh data folder and database, for tests over HTTP. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import type { Engine, EngineRun } from './engines';
import { apiClient } from './client';

export const ADMIN = { name: 'admin', password: 'admin-pass-1234' };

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

/**
 * Starts a server over a fresh database and data folder; `reuse` starts it over the database and
 * folder of an earlier one instead (then its caller tears them down). `logStream` receives the log.
 */
export async function startServer(
  engine: Engine,
  env: Record<string, string> = {},
  reuse?: { dataDir: string; run: EngineRun },
  logStream?: NodeJS.WritableStream,
): Promise<TestServer> {
  const ownDir = reuse === undefined;
  const dir = reuse?.dataDir ?? (await mkdtemp(join(tmpdir(), 'tolmirak-server-test-')));
  const run = reuse?.run ?? (await engine.prepare());
  const teardown = () => (reuse ? Promise.resolve() : run.teardown());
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
          await teardown();
          if (ownDir) await rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (fault) {
    await teardown();
    if (ownDir) await rm(dir, { recursive: true, force: true });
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
