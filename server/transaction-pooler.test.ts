/**
 * One server whose pool goes through PgBouncer in transaction mode (its listener straight to
 * PostgreSQL), on the ordinary paths: its pool's queries land on whichever of the pooler's few
 * connections is free, so what leans on a connection's own state (a named prepared statement,
 * a setting sent at connection or SET outside a transaction, LISTEN) fails here.
 */
import { describe, expect, it } from 'vitest';
import { keyOfUri } from './files/photo-store';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { poolerMissing, transactionPooler } from './test-support/pgbouncer';
import { expectOk, sharedSite, startServer, type TestServer } from './test-support/server';

const postgres = engines().find((engine) => engine.name === 'postgres');
const missing = poolerMissing();

const titles = async (client: ApiClient, path: string) =>
  (expectOk(await client.send('GET', path)).body as { nodes: { node: { title: string } }[] }).nodes.map((entry) => entry.node.title).sort();

describe.runIf(postgres)(`a server whose pool goes through PgBouncer in transaction mode${missing ? `: skipped, ${missing}` : ''}`, () => {
  it.skipIf(missing)('makes its schema, takes accounts, photos, attractions and their moderation, lists, searches and sweeps', async () => {
    const site = await sharedSite(postgres!);
    const pooler = await transactionPooler(site.run.env.DATABASE_URL).catch(async (fault) => {
      await site.dispose();
      throw fault;
    });
    const settings = { DATABASE_URL: pooler.url, DATABASE_LISTEN_URL: site.run.env.DATABASE_URL };
    let server: TestServer | undefined;
    try {
      // The schema is made through the pooler, under its migration lock.
      server = await startServer(postgres!, settings, site);
      const admin = await server.admin();
      const author = server.client();
      expectOk(await author.register('pooled', 'pooled@example.org', 'pooled-password'));
      expectOk(await author.logout());
      expectOk(await author.login('pooled', 'pooled-password'));
      const fid = Number(expectOk(await author.upload(await makeJpeg(64, 48), 'garden.jpg')).body.fid);
      const created = await Promise.all(
        ['باغ ارم', 'باغ نارنجستان', 'مسجد وکیل', 'ارگ کریم‌خان'].map(async (title, i) =>
          Number(expectOk(await author.create({ title, tid: 17, ...(i === 0 ? { fid } : {}) })).body.nid),
        ),
      );
      // Many at once, more than the pooler's connections: each transaction on whichever is free.
      await Promise.all(created.map((nid) => admin.setStatus(nid, 1).then(expectOk)));
      expectOk(await admin.update(created[3], { title: 'ارگ کریمخان زند' }));
      expectOk(await admin.remove(created[2]));

      const anonymous = server.client();
      const listed = await Promise.all(Array.from({ length: 12 }, () => titles(anonymous, `${anonymous.q('views_datasource/trelvasco_content_all')}&tid=17&page=0`)));
      for (const list of listed) expect(list).toEqual(['ارگ کریمخان زند', 'باغ ارم', 'باغ نارنجستان'].sort());
      expect(await titles(anonymous, `${anonymous.q('views_datasource/trelvasco_search')}&keys=${encodeURIComponent('باغ')}&page=0`)).toEqual(['باغ ارم', 'باغ نارنجستان'].sort());
      const row = (await server.app.store.fileById(fid))!;
      expect((await anonymous.photo(row.uri)).status).toBe(200);
      expect(keyOfUri(row.uri)).toBeDefined();

      // The sweep's turn is a lock taken in a transaction: two in a row both get it.
      for (let round = 0; round < 2; round++) await expect(server.app.sweep()).resolves.toMatchObject({ files: 0 });
      expectOk(await author.logout());
      expect(expectOk(await author.connect()).body.system_connect.user.uid).toBe(0);
      expect((await server.app.inject({ url: '/healthz' })).json()).toMatchObject({ status: 'ok', database: 'ok', changes: 'ok' });

      // A second start finds the schema made, again through the pooler.
      await server.close();
      server = undefined;
      server = await startServer(postgres!, settings, site);
      expect(await titles(server.client(), `${anonymous.q('views_datasource/trelvasco_content_all')}&tid=17&page=0`)).toHaveLength(3);
    } finally {
      await server?.close();
      await pooler.close();
      await site.dispose();
    }
  });
});
