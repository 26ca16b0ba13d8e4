import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { watchOf } from './cache/answer-cache';
import { engines } from './test-support/engines';
import { poolerMissing, transactionPooler } from './test-support/pgbouncer';
import { apiClient } from './test-support/client';
import { ADMIN, expectOk, sharedSite, startServer, type SharedSite } from './test-support/server';
import { startServerProcess, type ServerProcess } from './test-support/server-process';

const postgres = engines().find((engine) => engine.name === 'postgres');
const missing = poolerMissing();

// A change made through one server reaches the others whatever one connection to the database does.

const health = async (server: { url: string }) => {
  const answer = await fetch(`${server.url}/healthz`);
  return { status: answer.status, body: await answer.json() };
};

/** Two server processes on one database, as WORKERS runs them; `a` is the one a test takes a connection from. */
async function twoProcesses(site: SharedSite) {
  const elsewhere = await mkdtemp(join(tmpdir(), 'tolmirak-elsewhere-'));
  const a = await startServerProcess({ DATA_DIR: site.dataDir, ...site.run.env });
  const b = await startServerProcess({ DATA_DIR: elsewhere, ...site.run.env }).catch(async (fault) => {
    await a.crash();
    throw fault;
  });
  const admin = async (server: ServerProcess) => {
    const client = apiClient(server.url);
    expectOk(await client.login(ADMIN.name, ADMIN.password));
    return client;
  };
  return {
    a,
    b,
    admin,
    /** The backend that listens for `a`, by the name it gives that connection. */
    async listener() {
      const rows = await sql<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [`tolmirak-changes-${a.child.pid}`]);
      expect(rows).toHaveLength(1);
      return rows[0].pid;
    },
    async close() {
      await Promise.all([a.crash(), b.crash()]);
      await rm(elsewhere, { recursive: true, force: true });
    },
  };
}

/** Two servers in this process behind `env`'s database settings. */
async function twoServers(site: SharedSite, env: Record<string, string>) {
  const elsewhere = await mkdtemp(join(tmpdir(), 'tolmirak-elsewhere-'));
  const a = await startServer(postgres!, env, site);
  const b = await startServer(postgres!, env, { dataDir: elsewhere, run: site.run });
  return {
    a,
    b,
    async close() {
      await a.close();
      await b.close();
      await rm(elsewhere, { recursive: true, force: true });
    },
  };
}

async function sql<T extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    return (await client.query<T>(text, params)).rows;
  } finally {
    await client.end();
  }
}

/** Whether `pid` is a PostgreSQL backend of this machine, which this test may stop. */
function ownBackend(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('postgres');
  } catch {
    return false;
  }
}

const titleOn = async (server: { url: string }, nid: number) => {
  const answer = await apiClient(server.url).retrieve(nid);
  return answer.status === 200 ? answer.body.title : answer.status;
};
describe.runIf(postgres)('change notices between servers', () => {
  it('reach the other servers when the writer has just lost its listening connection', async () => {
    const site = await sharedSite(postgres!);
    const servers = await twoProcesses(site);
    const { a, b } = servers;
    try {
      const admin = await servers.admin(a);
      const nid = Number(expectOk(await admin.create({ title: 'کاخ گلستان', tid: 5 })).body.nid);
      await sql('SELECT pg_terminate_backend($1)', [await servers.listener()]);
      // Kept by the other server just before the write, so no notice of anyone else's comes between.
      expect(await titleOn(b, nid)).toBe('کاخ گلستان');
      expect(await titleOn(b, nid)).toBe('کاخ گلستان');
      expectOk(await admin.setStatus(nid, 0));
      expect(await titleOn(b, nid)).toBe(403);
    } finally {
      await servers.close();
      await site.dispose();
    }
  });

  it('keep a server whose listener went silent from serving what it kept, and answer its writes', async ({ skip }) => {
    const site = await sharedSite(postgres!);
    const servers = await twoProcesses(site);
    const { a, b } = servers;
    // Stopped, as a dead link looks: the connection stays open and nothing comes through it.
    const silent = await servers.listener();
    if (!ownBackend(silent)) {
      await servers.close();
      await site.dispose();
      return skip('PostgreSQL runs on another machine: its backend cannot be stopped from here');
    }
    try {
      const [adminA, adminB] = [await servers.admin(a), await servers.admin(b)];
      const nid = Number(expectOk(await adminA.create({ title: 'before', tid: 5 })).body.nid);
      expect(await titleOn(a, nid)).toBe('before');
      expect(await titleOn(b, nid)).toBe('before');

      process.kill(silent, 'SIGSTOP');
      expectOk(await adminA.update(nid, { title: 'from a' }));
      await expect.poll(() => titleOn(b, nid), { timeout: 2000 }).toBe('from a');
      expectOk(await adminB.update(nid, { title: 'from b' }));
      await expect.poll(() => titleOn(a, nid), { timeout: 8000 }).toBe('from b');
      // It listens afresh, and is sure again.
      await expect.poll(() => health(a), { timeout: 8000 }).toMatchObject({ status: 200, body: { changes: 'ok' } });
      expectOk(await adminB.update(nid, { title: 'again' }));
      await expect.poll(() => titleOn(a, nid), { timeout: 2000 }).toBe('again');
    } finally {
      process.kill(silent, 'SIGCONT');
      await sql('SELECT pg_terminate_backend($1)', [silent]);
      await servers.close();
      await site.dispose();
    }
  }, 30_000);
});

describe.runIf(postgres)(`servers behind PgBouncer in transaction mode${missing ? `: skipped, ${missing}` : ''}`, () => {
  /** Two servers whose pool goes through a real PgBouncer; `b` has read the title 'before' twice when `edited` runs, after `a` changed it. */
  async function editBehindPooler(listenDirect: boolean, edited: (servers: Awaited<ReturnType<typeof twoServers>>, nid: number) => Promise<void>) {
    const site = await sharedSite(postgres!);
    const pooler = await transactionPooler(site.run.env.DATABASE_URL);
    const settings: Record<string, string> = { DATABASE_URL: pooler.url };
    if (listenDirect) settings.DATABASE_LISTEN_URL = site.run.env.DATABASE_URL;
    const servers = await twoServers(site, settings);
    try {
      const admin = await servers.a.admin();
      const nid = Number(expectOk(await admin.create({ title: 'before', tid: 5 })).body.nid);
      expect(await titleOn(servers.b, nid)).toBe('before');
      expect(await titleOn(servers.b, nid)).toBe('before');
      expectOk(await admin.update(nid, { title: 'after' }));
      await edited(servers, nid);
    } finally {
      await servers.close();
      await pooler.close();
      await site.dispose();
    }
  }

  it.skipIf(missing)('hear each other through a listening connection that bypasses it, and their writes have their notice back', () =>
    editBehindPooler(true, async ({ a, b }, nid) => {
      await expect.poll(() => titleOn(b, nid), { timeout: 2000 }).toBe('after');
      // Its own notice came back in time, or it would not be sure it hears.
      expect(watchOf(a.app.store)!.hearing()).toBe(true);
      expect((await health(b)).body).toMatchObject({ status: 'ok', changes: 'ok' });
    }));

  it.skipIf(missing)('serve nothing from memory, and say so, when they listen through it', () =>
    editBehindPooler(false, async ({ b }, nid) => {
      expect(await titleOn(b, nid)).toBe('after');
      expect(await health(b)).toMatchObject({ status: 503, body: { status: 'unavailable', database: 'ok', changes: 'unheard' } });
    }));
});
