/**
 * Server processes of one machine share one SQLite database, whose single write lock they take in
 * turn: the search catch-up of a large backlog in one must leave room for the start of the others
 * and for their visitors' writes, and a start that meets a busy database waits instead of dying.
 * On PostgreSQL the same must hold (there the catch-up locks rows, not the database).
 */
import { request } from 'node:http';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient, cookieHeader, form } from './test-support/client';
import { engines } from './test-support/engines';
import { startMain } from './test-support/main-process';
import { startServerProcess, type ServerProcess } from './test-support/server-process';
import { ADMIN, expectOk, sharedSite, type SharedSite } from './test-support/server';
import { openStore, sqliteFile } from './db/open-store';
import type { Driver } from './db/driver';
import type { NewNode } from './db/store';
import { openPostgres } from './db/postgres';
import { openSqlite } from './db/sqlite';

/**
 * Attractions of the longest description allowed, as an import leaves them: a batch of the
 * catch-up takes only a few, so the backlog lasts longer than a start's boot and busy_timeout.
 */
const BACKLOG = 1000;
const BODY_CHARS = 20_000;
/** Visitors' writes, each on a connection of its own, so they are spread over the processes. */
const WRITES = 24;

function backlog(): NewNode[] {
  const letters = 'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهی';
  let state = 7;
  const next = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const words = Array.from({ length: 3000 }, () => Array.from({ length: 3 + Math.floor(next() * 5) }, () => letters[Math.floor(next() * letters.length)]).join(''));
  const text = Array.from({ length: (2 * BODY_CHARS) / 5 }, () => words[Math.floor(next() * words.length)]).join(' ');
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: BACKLOG }, (_, i) => {
    const at = Math.floor(next() * BODY_CHARS);
    return { type: 'item', title: `واردشده ${i}`, uid: 1, status: 1, created: now, changed: now, body: text.slice(at, at + BODY_CHARS), address: null, fid: null, tid: 1 };
  });
}

/** A new attraction, sent as a new visitor's connection is: the cluster hands each to the next process. */
function createAlone(url: string, cookie: string, title: string): Promise<{ status: number; nid?: number }> {
  const body = Buffer.from(`node[type]=item&${form({ 'node[title]': title, 'node[body][und][0][value]': 'در میان بازسازی نمایه', 'node[field_category][und]': 3 })}`);
  const headers = { Cookie: cookie, Origin: url, Accept: 'application/json', Connection: 'close', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': String(body.length) };
  return new Promise((resolve, reject) => {
    const sent = request(`${url}/?q=trelvasco/node.json`, { method: 'POST', agent: false, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, nid: response.statusCode === 200 ? Number(JSON.parse(text).nid) : undefined }));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

describe.each(engines())('servers of one database beside a search catch-up, on $name', (engine) => {
  let site: SharedSite | undefined;
  const stops: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    await site?.dispose();
    site = undefined;
  });

  it('start while the first process catches up a large backlog, and take visitors’ writes meanwhile', async () => {
    site = await sharedSite(engine);
    const databaseUrl = site.run.env.DATABASE_URL;
    const seeding = await openStore({ dataDir: site.dataDir, databaseUrl });
    await seeding.insertNodes(backlog());
    await seeding.close();
    const db: Driver = databaseUrl ? openPostgres(databaseUrl, 1) : openSqlite(sqliteFile(site.dataDir));
    stops.push(() => db.close());
    // The backlog's notes only: the writes below note theirs too.
    const last = Number((await db.get<{ nid: number }>('SELECT MAX(nid) AS nid FROM nodes'))!.nid);
    const waiting = async () => Number((await db.get<{ count: number }>('SELECT COUNT(*) AS count FROM search_pending WHERE nid <= ?', [last]))!.count);

    // WORKERS=2: the primary starts the process that catches up, then the other beside it.
    const main = startMain(site, { WORKERS: '2', LOG_LEVEL: 'warn' });
    stops.push(async () => {
      main.child.kill('SIGTERM');
      await main.exited;
    });
    const url = await main.url;
    const admin = apiClient(url);
    expectOk(await admin.login(ADMIN.name, ADMIN.password));
    const cookie = cookieHeader(admin.jar)!;
    const made = await Promise.all(Array.from({ length: WRITES }, (_, i) => createAlone(url, cookie, `نوشته در میانه ${i}`)));
    expect(made.map((answer) => answer.status)).toEqual(made.map(() => 200));

    // A second server of its own on the same data folder, as in a rolling restart: it catches up too.
    const second: ServerProcess = await startServerProcess({ DATA_DIR: site.dataDir, ...site.run.env });
    stops.push(() => second.stop());
    expect((await fetch(`${second.url}/healthz`)).status).toBe(200);
    const visitor = apiClient(second.url);
    expectOk(await visitor.login(ADMIN.name, ADMIN.password));
    made.push({ status: 200, nid: Number(expectOk(await visitor.create({ title: 'نوشته در سرور دوم', tid: 3 })).body.nid) });

    const kept = await db.all<{ nid: number }>(`SELECT nid FROM nodes WHERE nid IN (${made.map(() => '?').join(', ')})`, made.map((answer) => answer.nid!));
    expect(kept).toHaveLength(WRITES + 1);
    // Otherwise nothing was shown: the catch-up was over before the writes came.
    expect(await waiting()).toBeGreaterThan(0);
    expect(second.errors()).toBe('');
  });

  it.runIf(engine.name === 'sqlite')('waits at start for a write lock held past busy_timeout, and says so once', async () => {
    site = await sharedSite(engine);
    // A new database, so the start has a schema to write; another process holds the lock until
    // the start has given up once.
    const holder = new Database(sqliteFile(site.dataDir));
    holder.pragma('journal_mode = WAL');
    holder.exec('BEGIN IMMEDIATE');
    const release = () => holder.inTransaction && holder.exec('COMMIT');
    stops.push(async () => {
      release();
      holder.close();
    });
    const server = await startServerProcess({ DATA_DIR: site.dataDir }, (errors) => errors.includes('busy') && release());
    stops.push(() => server.stop());
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(server.errors().trim().split('\n')).toEqual([expect.stringMatching(/^Tolmirak: the SQLite database is busy: .*trying again for up to 60 s$/)]);
  });
});
