import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { databasePoolSize, loadConfig } from '../config/config';
import { engines } from '../test-support/engines';
import { startMain } from '../test-support/main-process';
import { ADMIN, expectOk, sharedSite, type SharedSite } from '../test-support/server';
import { apiClient } from '../test-support/client';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.each(engines())('WORKERS on $name', (engine) => {
  let site: SharedSite | undefined;
  let child: ChildProcess | undefined;
  afterEach(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await site?.dispose();
  });

  it('serves one port from that many processes, one of them sweeping, and replaces one that dies', async () => {
    site = await sharedSite(engine);
    const server = startMain(site, { WORKERS: '3' });
    child = server.child;
    const url = await server.url;
    // Three server processes, and the one that receives the uploads.
    await server.readyCount(4);
    expect(server.ready.filter((r) => r.sweeps)).toHaveLength(1);
    expect(server.ready.filter((r) => r.uploads)).toHaveLength(1);

    // A change made through one process is what every process answers next.
    const admin = apiClient(url);
    expectOk(await admin.login(ADMIN.name, ADMIN.password));
    const nid = expectOk(await admin.create({ title: 'آبشار', tid: 8 })).body.nid;
    for (let i = 0; i < 6; i++) {
      expect(expectOk(await apiClient(url).views(8)).body.nodes.map((n: any) => n.node.nid)).toEqual([nid]);
    }

    const sweeper = server.ready.find((r) => r.sweeps)!;
    process.kill(sweeper.pid, 'SIGKILL');
    await server.readyCount(5);
    expect(expectOk(await apiClient(url).retrieve(nid)).body.title).toBe('آبشار');
    const live = server.ready.filter((r) => alive(r.pid) && !r.uploads);
    expect(live).toHaveLength(3);
    expect(live.filter((r) => r.sweeps)).toHaveLength(1);

    child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.ready.filter((r) => alive(r.pid))).toEqual([]);
  });

  it('ends every process once the primary is gone, when the reader of its log has left', async () => {
    site = await sharedSite(engine);
    const server = startMain(site, { WORKERS: '2' });
    child = server.child;
    const url = await server.url;
    await server.readyCount(3);
    // The log's pipe closes, as when `| head -n 1` has its line; lines are written after that.
    server.child.stdout!.destroy();
    server.child.stderr!.destroy();
    expect((await fetch(`${url}/?q=trelvasco/views_datasource/trelvasco_content_all&tid=8&page=0`)).status).toBe(200);
    process.kill(server.child.pid!, 'SIGKILL');
    await expect.poll(() => server.ready.filter((r) => alive(r.pid)), { timeout: 60_000, interval: 200 }).toEqual([]);
  }, 90_000);

  it('ends with the reason when the server cannot start', async () => {
    site = await sharedSite(engine);
    const server = startMain(site, { WORKERS: '2', ADMIN_NAME: 'bad name!', ADMIN_PASSWORD: 'another-pass-1234' });
    child = server.child;
    await expect(server.url).rejects.toThrow(/ADMIN_NAME "bad name!" is not a valid user name/);
    expect(await server.exited).toBe(1);
  });
});

describe('PostgreSQL connections under WORKERS', () => {
  it.each([
    [{ WORKERS: '1' }, 10],
    [{ WORKERS: '15' }, 4],
    [{ WORKERS: '15', DATABASE_MAX_CONNECTIONS: '40' }, 1],
  ])('%j gives each process a pool of %i, and all of them stay under the limit', (env, pool) => {
    const config = loadConfig({ DATABASE_URL: 'postgres://db/x', ...env });
    expect(databasePoolSize(config)).toBe(pool);
    // One more per process listens for the others' changes; the upload process has its share too.
    expect((config.workers + 1) * (pool + 1)).toBeLessThanOrEqual(config.databaseMaxConnections);
  });

  it('refuses a limit too small for the processes, naming both settings', () => {
    expect(() => loadConfig({ DATABASE_URL: 'postgres://db/x', WORKERS: '8', DATABASE_MAX_CONNECTIONS: '10' })).toThrow(/DATABASE_MAX_CONNECTIONS \(10\).*WORKERS/);
  });
});
