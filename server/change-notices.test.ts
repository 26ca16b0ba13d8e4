import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { watchOf } from './answer-cache';
import { engines } from './test-support/engines';
import { poolerMissing, transactionPooler } from './test-support/pgbouncer';
import { expectOk, sharedSite, startServer, type SharedSite, type TestServer } from './test-support/server';

const postgres = engines().find((engine) => engine.name === 'postgres');
const missing = poolerMissing();

// A change made through one server reaches the others whatever one connection to the database does.

const health = async (server: TestServer) => {
  const answer = await fetch(`${server.url}/healthz`);
  return { status: answer.status, body: await answer.json() };
};

/** Two servers on one database: `first` under a name of its own, so a test can find its connections. */
async function twoServers(site: SharedSite, first: Record<string, string> = {}, second: Record<string, string> = {}) {
  const name = `tolmirak-test-${randomBytes(4).toString('hex')}`;
  const url = new URL(site.run.env.DATABASE_URL);
  url.searchParams.set('application_name', name);
  const elsewhere = await mkdtemp(join(tmpdir(), 'tolmirak-elsewhere-'));
  const a = await startServer(postgres!, { DATABASE_URL: url.toString(), ...first }, site);
  const b = await startServer(postgres!, second, { dataDir: elsewhere, run: site.run });
  return {
    a,
    b,
    name,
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

/** The backend that listens for `name`'s server (the only one of its connections waiting on LISTEN). */
async function listenerOf(name: string): Promise<number> {
  const rows = await sql<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN %'", [name]);
  expect(rows).toHaveLength(1);
  return rows[0].pid;
}

const titleOn = async (server: TestServer, nid: number) => {
  const answer = await server.client().retrieve(nid);
  return answer.status === 200 ? answer.body.title : answer.status;
};

describe.runIf(postgres)('change notices between servers', () => {
  it('reach the other servers when the writer has just lost its listening connection', async () => {
    const site = await sharedSite(postgres!);
    const servers = await twoServers(site);
    const { a, b } = servers;
    try {
      const admin = await a.admin();
      const nid = Number(expectOk(await admin.create({ title: 'کاخ گلستان', tid: 5 })).body.nid);
      expect(await titleOn(b, nid)).toBe('کاخ گلستان');
      expect(await titleOn(b, nid)).toBe('کاخ گلستان');

      await sql('SELECT pg_terminate_backend($1)', [await listenerOf(servers.name)]);
      expectOk(await admin.setStatus(nid, 0));
      await expect.poll(() => titleOn(b, nid), { timeout: 2000 }).not.toBe('کاخ گلستان');
    } finally {
      await servers.close();
      await site.dispose();
    }
  });

  it('keep a server whose listener went silent from serving what it kept, and answer its writes', async () => {
    const site = await sharedSite(postgres!);
    const servers = await twoServers(site);
    const { a, b } = servers;
    // Stopped, as a dead link looks: the connection stays open and nothing comes through it.
    const silent = await listenerOf(servers.name);
    try {
      const [adminA, adminB] = [await a.admin(), await b.admin()];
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
  it.skipIf(missing)('hear each other through a listening connection that bypasses it, and their writes have their notice back', async () => {
    const site = await sharedSite(postgres!);
    const pooler = await transactionPooler(site.run.env.DATABASE_URL);
    const direct = { DATABASE_URL: pooler.url, DATABASE_LISTEN_URL: site.run.env.DATABASE_URL };
    const servers = await twoServers(site, direct, direct);
    const { a, b } = servers;
    try {
      const admin = await a.admin();
      const nid = Number(expectOk(await admin.create({ title: 'before', tid: 5 })).body.nid);
      expect(await titleOn(b, nid)).toBe('before');
      expect(await titleOn(b, nid)).toBe('before');
      expectOk(await admin.update(nid, { title: 'after' }));
      // Its own notice came back in time, or it would not be sure it hears.
      expect(watchOf(a.app.store)!.hearing()).toBe(true);
      await expect.poll(() => titleOn(b, nid), { timeout: 2000 }).toBe('after');
      expect((await health(b)).body).toMatchObject({ status: 'ok', changes: 'ok' });
    } finally {
      await servers.close();
      await pooler.close();
      await site.dispose();
    }
  });

  it.skipIf(missing)('serve nothing from memory, and say so, when they listen through it', async () => {
    const site = await sharedSite(postgres!);
    const pooler = await transactionPooler(site.run.env.DATABASE_URL);
    const through = { DATABASE_URL: pooler.url };
    const servers = await twoServers(site, through, through);
    const { a, b } = servers;
    try {
      const admin = await a.admin();
      const nid = Number(expectOk(await admin.create({ title: 'before', tid: 5 })).body.nid);
      expect(await titleOn(b, nid)).toBe('before');
      expect(await titleOn(b, nid)).toBe('before');
      expectOk(await admin.update(nid, { title: 'after' }));
      expect(await titleOn(b, nid)).toBe('after');
      expect(await health(b)).toMatchObject({ status: 503, body: { status: 'unavailable', database: 'ok', changes: 'unheard' } });
    } finally {
      await servers.close();
      await pooler.close();
      await site.dispose();
    }
  });
});
