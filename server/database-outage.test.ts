import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from './test-support/client';
import { engines, type EngineRun } from './test-support/engines';
import { tcpProxy, throughPort, type TcpProxy } from './test-support/tcp-proxy';
import { expectOk, startServer, type Answer, type TestServer } from './test-support/server';

const UNAVAILABLE = 'Service Unavailable : The database is unavailable, try again shortly.';
const postgres = engines().find((engine) => engine.name === 'postgres');

describe.skipIf(!postgres)(`PostgreSQL going away while the server runs${postgres ? '' : ': skipped, DATABASE_URL is not set'}`, () => {
  let run: EngineRun;
  let proxy: TcpProxy;
  let server: TestServer;
  let user: ApiClient;
  let nid: string;
  beforeAll(async () => {
    run = await postgres!.prepare();
    const real = new URL(run.env.DATABASE_URL);
    proxy = await tcpProxy({ host: real.hostname, port: Number(real.port || 5432) });
    server = await startServer(postgres!, { DATABASE_URL: throughPort(run.env.DATABASE_URL, proxy.port) });
    user = server.client();
    expectOk(await user.register('writer', 'writer@example.org', 'writer-password'));
    nid = expectOk(await user.create({ title: 'kept', tid: 2 })).body.nid;
  });
  afterAll(async () => {
    await server?.app.close();
    await proxy?.close();
    await run?.teardown();
  });

  it('answers 503 with the reason while the database is away, and serves again once it is back', async () => {
    proxy.cut();
    const answers: Answer[] = [await user.retrieve(nid), await user.create({ title: 'during', tid: 2 }), await user.views(2), await server.client().login('writer', 'writer-password')];
    for (const answer of answers) {
      expect([answer.status, answer.reason, answer.body]).toEqual([503, UNAVAILABLE, [UNAVAILABLE.split(' : ')[1]]]);
      expect(answer.headers.get('retry-after')).toBe('5');
    }

    proxy.restore();
    let back: Answer | undefined;
    for (let attempt = 0; attempt < 50 && back?.status !== 200; attempt++) {
      back = await user.retrieve(nid);
      if (back.status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(back!.body.title).toBe('kept');
    expectOk(await user.create({ title: 'after', tid: 2 }));
  });
});

describe('a database that cannot be opened at start', () => {
  const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-start-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  /** Runs the server's start as an operator would; gives its exit code and what it printed. */
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const { DATABASE_URL: _ignored, ...inherited } = process.env;
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...inherited, PORT: '0', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ADMIN_PASSWORD: 'admin-pass-1234', LOG_LEVEL: 'silent', ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('exit', (code) => resolve({ code, stderr }));
    });

  const closedPort = async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };

  it.each([
    { name: 'PostgreSQL where nothing listens', setting: 'DATABASE_URL', env: async () => ({ DATABASE_URL: `postgres://someone:secret-word@127.0.0.1:${await closedPort()}/db` }) },
    ...(postgres
      ? [{ name: 'a wrong PostgreSQL password', setting: 'DATABASE_URL', env: async () => ({ DATABASE_URL: withPassword(process.env.DATABASE_URL!, 'secret-word') }) }]
      : []),
    {
      name: 'a SQLite file that is no database',
      setting: 'DATA_DIR',
      env: async () => {
        await writeFile(join(dataDir, 'tolmirak.sqlite'), 'these bytes are no SQLite database, whatever their name says'.repeat(100));
        return {};
      },
    },
  ])('$name: one line naming $setting, no stack, and a failed exit', async ({ setting, env }) => {
    const { code, stderr } = await start(await env());
    expect(code).not.toBe(0);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Tolmirak: .*${setting}`));
    expect(stderr).not.toContain('secret-word');
  });
});

function withPassword(databaseUrl: string, password: string): string {
  const url = new URL(databaseUrl);
  url.password = password;
  return url.toString();
}
