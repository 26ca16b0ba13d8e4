import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore, sqliteFile } from '../db/open-store';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { announceChange } from './answer-cache';
import { engines } from '../test-support/engines';
import { startMain } from '../test-support/main-process';
import { ADMIN, expectOk, sharedSite, startServer, type SharedSite } from '../test-support/server';
import { SESSION_LIFETIME } from '../accounts/sessions';
import { apiClient } from '../test-support/client';

// The other process reads a write's notice off its own connection a moment after the writer was
// answered (on a loaded machine, milliseconds more): what it must show is looked for a second at most.
const SOON = { timeout: 1000, interval: 50 };

const nids = (answer: { body: any }) => answer.body.nodes.map((entry: any) => entry.node.nid);

describe.each(engines())('answers kept in memory, across two server processes on $name', (engine) => {
  let site: SharedSite;
  let a: Awaited<ReturnType<typeof startMain>>;
  let b: Awaited<ReturnType<typeof startMain>>;
  let urlA: string;
  let urlB: string;
  let adminB: ReturnType<typeof apiClient>;

  beforeAll(async () => {
    site = await sharedSite(engine);
    // One after the other: the first makes the schema and the administrator.
    a = startMain(site, { WORKERS: '1' });
    urlA = await a.url;
    b = startMain(site, { WORKERS: '1' });
    urlB = await b.url;
    adminB = apiClient(urlB);
    expectOk(await adminB.login(ADMIN.name, ADMIN.password));
  });
  afterAll(async () => {
    for (const server of [a, b]) {
      if (server?.child.exitCode === null) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    }
    await site?.dispose();
  });

  it("shows a list page changed by the other process at once, and answers an unchanged one 304", async () => {
    const visitor = apiClient(urlA);
    const empty = expectOk(await visitor.views(8));
    expect(nids(empty)).toEqual([]);
    const first = expectOk(await adminB.create({ title: 'تخت جمشید', tid: 8 })).body.nid;
    const listed = expectOk(await visitor.views(8));
    expect(nids(listed)).toEqual([first]);
    const etag = listed.headers.get('etag')!;
    expect(etag).not.toBe(empty.headers.get('etag'));

    const unchanged = await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_content_all')}&tid=8&page=0`, undefined, { 'If-None-Match': etag });
    expect(unchanged.status).toBe(304);

    expectOk(await adminB.update(first, { title: 'پاسارگاد' }));
    expectOk(await adminB.setStatus(first, 1));
    const renamed = await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_content_all')}&tid=8&page=0`, undefined, { 'If-None-Match': etag });
    expect(renamed.status).toBe(200);
    expect(renamed.body.nodes[0].node.title).toBe('پاسارگاد');
  });

  it('finds a page past the end filled once the other process adds to the province', async () => {
    const visitor = apiClient(urlA);
    for (let i = 0; i < 5; i++) expectOk(await adminB.create({ title: `بنای ${i}`, tid: 13 }));
    expect(nids(expectOk(await visitor.views(13, 1)))).toEqual([]);
    expect(nids(expectOk(await visitor.views(13, 2)))).toEqual([]);
    const first = nids(expectOk(await visitor.views(13, 0)))[4];
    expectOk(await adminB.create({ title: 'بنای تازه', tid: 13 }));
    await vi.waitFor(async () => expect(nids(expectOk(await visitor.views(13, 1)))).toEqual([first]), SOON);
  });

  it('never gives a visitor a node the other process has changed or hidden since', async () => {
    const nid = expectOk(await adminB.create({ title: 'ارگ بم', tid: 9 })).body.nid;
    const visitor = apiClient(urlA);
    expect(expectOk(await visitor.retrieve(nid)).body.title).toBe('ارگ بم');
    expectOk(await adminB.update(nid, { title: 'ارگ راین' }));
    expectOk(await adminB.setStatus(nid, 1));
    await vi.waitFor(async () => expect(expectOk(await visitor.retrieve(nid)).body.title).toBe('ارگ راین'), SOON);
    expectOk(await adminB.setStatus(nid, 0));
    await vi.waitFor(async () => expect((await visitor.retrieve(nid)).status).toBe(403), SOON);
    expect(nids(expectOk(await visitor.views(9)))).not.toContain(nid);
  });

  it("keeps rights per request: the author's view of their waiting node never reaches anyone else", async () => {
    const author = apiClient(urlA);
    expectOk(await author.register('sara', 'sara@example.org', 'long-password-3'));
    const nid = expectOk(await author.create({ title: 'باغ ارم', tid: 10 })).body.nid;
    expect(expectOk(await author.retrieve(nid)).body.status).toBe('0');
    expect((await apiClient(urlA).retrieve(nid)).status).toBe(403);
    expect(nids(expectOk(await apiClient(urlA).views(10)))).toEqual([]);
  });

  it('ends a login session in every process at once when it is logged out in one', async () => {
    const user = apiClient(urlA);
    expectOk(await user.register('nima', 'nima@example.org', 'long-password-4'));
    const connectedAs = async (url: string) => {
      const other = apiClient(url);
      for (const [name, value] of user.jar) other.jar.set(name, value);
      return expectOk(await other.connect()).body.system_connect.user.name;
    };
    expect(await connectedAs(urlA)).toBe('nima');
    expect(await connectedAs(urlB)).toBe('nima');
    const onB = apiClient(urlB);
    for (const [name, value] of user.jar) onB.jar.set(name, value);
    expectOk(await onB.logout());
    // The same cookie, on the process that had the session in memory.
    expect(await connectedAs(urlA)).toBe('');
  });

  it('sees a change made outside the servers, as the admin command makes them, once it is announced', async () => {
    const nid = expectOk(await adminB.create({ title: 'میدان نقش جهان', tid: 12 })).body.nid;
    const visitor = apiClient(urlA);
    expect(expectOk(await visitor.retrieve(nid)).body.title).toBe('میدان نقش جهان');
    const store = await openStore({ dataDir: site.dataDir, databaseUrl: site.run.env.DATABASE_URL });
    try {
      await store.updateNode(Number(nid), { title: 'عالی قاپو' });
    } finally {
      await store.close();
    }
    await announceChange({ databaseUrl: site.run.env.DATABASE_URL });
    expect(expectOk(await visitor.retrieve(nid)).body.title).toBe('عالی قاپو');
  });

  it.runIf(engine.name === 'sqlite')('sees every commit from outside, also once the log has been emptied and begun again', async () => {
    const nid = expectOk(await adminB.create({ title: 'ارگ بم', tid: 21 })).body.nid;
    const visitor = apiClient(urlA);
    expect(expectOk(await visitor.retrieve(nid)).body.title).toBe('ارگ بم');
    const store = await openStore({ dataDir: site.dataDir });
    const log = new Database(sqliteFile(site.dataDir));
    log.pragma('busy_timeout = 5000');
    try {
      for (const title of ['تخت جمشید', 'پاسارگاد', 'نقش رستم']) {
        await store.updateNode(Number(nid), { title });
        expect(expectOk(await visitor.retrieve(nid)).body.title).toBe(title);
        // The log copied into the database and emptied: the next commit starts it again.
        expect(log.pragma('wal_checkpoint(TRUNCATE)', { simple: true })).toBe(0);
      }
    } finally {
      log.close();
      await store.close();
    }
  });

  it.runIf(engine.name === 'postgres')('hears the other processes again after its listening connection is cut', async () => {
    const visitor = apiClient(urlA);
    const nid = expectOk(await adminB.create({ title: 'چغازنبیل', tid: 11 })).body.nid;
    expect(nids(expectOk(await visitor.views(11)))).toEqual([nid]);

    const name = `tolmirak-changes-${a.ready[0].pid}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const listeners = async () => (await admin.query('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [name])).rows.map((row) => row.pid);
    try {
      const [before] = await listeners();
      expect(before).toBeDefined();
      await admin.query('SELECT pg_terminate_backend($1)', [before]);
      // Until it listens again on a new connection.
      for (let tries = 0; tries < 100; tries++) {
        const now = await listeners();
        if (now.length === 1 && now[0] !== before) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      await admin.end();
    }
    expectOk(await adminB.remove(nid));
    expect(nids(expectOk(await visitor.views(11)))).toEqual([]);
  });
});

describe.each(engines())('a kept login session on $name', (engine) => {
  it('is not kept past its end', async () => {
    const server = await startServer(engine);
    try {
      const admin = await server.admin();
      expect(expectOk(await admin.connect()).body.system_connect.user.name).toBe(ADMIN.name);
      server.advance(SESSION_LIFETIME + 1);
      expect(expectOk(await admin.connect()).body.system_connect.user.uid).toBe(0);
    } finally {
      await server.close();
    }
  });
});
