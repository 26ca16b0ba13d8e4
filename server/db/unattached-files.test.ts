/*
 * Checks, on each database engine, that the `unattached_files` table keeps up with which photos no
 * node uses. Every test opens a database of its own through `open`, migrates it, changes files and
 * nodes, and then reads the outcome either through `allUnused`, which also removes what it finds,
 * or by counting the table. Afterwards the drivers are closed before the engine is torn down and
 * the folder deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { engines, type EngineRun } from '../test-support/engines';
import type { Driver } from './driver';
import { sqliteFile } from './open-store';
import { openPostgres } from './postgres';
import { migrate } from './schema';
import { sqlStore } from './sql-store';
import { openSqlite } from './sqlite';
import type { NewFile, NewNode, Store } from './store';

const file = (name: string, timestamp: number): NewFile => ({
  uid: 1,
  filename: name,
  uri: `public://uploadedimages/${name}`,
  small_uri: `public://styles/small/public/uploadedimages/${name}`,
  filemime: 'image/jpeg',
  filesize: 100,
  width: 10,
  height: 10,
  timestamp,
});

const node = (title: string, fid: number): NewNode => ({ type: 'item', title, uid: 1, status: 1, created: 1, changed: 1, body: null, address: null, fid, tid: 1 });

/** Every unused file stored before `before`, in batches of 2. */
async function allUnused(store: Store, before: number): Promise<string[]> {
  const names: string[] = [];
  let next;
  do {
    const batch = await store.deleteUnusedFiles(before, 2, next);
    names.push(...batch.files.map((f) => f.filename));
    next = batch.next;
  } while (next);
  return names.sort();
}

describe.each(engines())('the record of unattached files on $name', (engine) => {
  let run: EngineRun | undefined;
  let dataDir: string | undefined;
  const drivers: Driver[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its drivers, so a later test does not
    // close them a second time.
    for (const driver of drivers.splice(0)) await driver.close();
    await run?.teardown();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    // Cleared so that the `??=` in `open` prepares a new database for the next test.
    run = dataDir = undefined;
  });
  const open = async () => {
    run ??= await engine.prepare();
    dataDir ??= await mkdtemp(join(tmpdir(), 'tolmirak-unattached-'));
    const driver = run.env.DATABASE_URL ? openPostgres(run.env.DATABASE_URL) : openSqlite(sqliteFile(dataDir));
    drivers.push(driver);
    return driver;
  };

  it('holds the unused files of a database made before it, once upgraded', async () => {
    const driver = await open();
    await migrate(driver);
    // The database as the server before the record left it.
    const triggers =
      engine.name === 'sqlite'
        ? ['files_unattached_insert', ...['nodes', 'node_drafts'].flatMap((t) => ['insert', 'update', 'delete'].map((e) => `${t}_unattached_${e}`))].map((name) => `DROP TRIGGER ${name}`)
        : ['files', 'nodes', 'node_drafts'].map((table) => `DROP TRIGGER ${table}_unattached ON ${table}`);
    // The triggers go along with the table, or they would still fire during the inserts below.
    // SQLite has seven to drop, one for `files` and three for each of the two node tables;
    // PostgreSQL has three. With the version set back to 7, the next `migrate` has the upgrade to
    // do again.
    for (const statement of [...triggers, 'DROP TABLE unattached_files', "UPDATE schema_meta SET value = '7' WHERE name = 'version'"]) await driver.run(statement);
    const store = sqlStore(driver);
    const [used, old, recent] = await store.insertFiles([file('used.jpg', 100), file('old.jpg', 100), file('recent.jpg', 5000)]);
    await store.insertNodes([node('با عکس', used)]);
    expect(old && recent).toBeTruthy();

    await migrate(driver);
    // used.jpg and old.jpg both date from 100, under the limit of 1000, but a node holds the
    // first; recent.jpg, from 5000, is too new.
    expect(await allUnused(store, 1000)).toEqual(['old.jpg']);
    // old.jpg went with the previous call, so the higher limit yields recent.jpg alone.
    expect(await allUnused(store, 10_000)).toEqual(['recent.jpg']);
    expect(await store.fileById(used)).toBeDefined();
  });

  it('takes thousands of attractions with their photos in one transaction, and frees them all in another', async () => {
    const driver = await open();
    await migrate(driver);
    const store = sqlStore(driver);
    // Far more photos than PostgreSQL's lock table holds locks by default.
    const count = 30_000;
    const fids = await store.insertFiles(Array.from({ length: count }, (_, i) => file(`many-${i}.jpg`, 100)));
    await store.insertNodes(fids.map((fid, i) => node(`جاذبه ${i}`, fid)));
    expect(await allUnused(store, 1000)).toEqual([]);
    await driver.run('DELETE FROM nodes');
    // Counted in the table, since `allUnused` would need about 15,000 batches of 2. `Number` is
    // needed where the count arrives as a string, as pg returns a bigint by default.
    expect(Number((await driver.get<{ n: number }>('SELECT COUNT(*) AS n FROM unattached_files'))!.n)).toBe(count);
  }, 120_000);

  it.runIf(engine.name === 'postgres')('records a photo that two transactions free at once, each dropping one of its two uses', async () => {
    const driver = await open();
    await migrate(driver);
    const store = sqlStore(driver);
    const [shared] = await store.insertFiles([file('shared.jpg', 100)]);
    await store.insertNodes([node('یکم', shared), node('دوم', shared)]);
    const [first, second] = (await driver.all<{ nid: number }>('SELECT nid FROM nodes ORDER BY nid')).map((row) => row.nid);

    const clients = [new pg.Client({ connectionString: run!.env.DATABASE_URL }), new pg.Client({ connectionString: run!.env.DATABASE_URL })];
    const [a, b] = clients;
    try {
      await Promise.all(clients.map((client) => client.connect()));
      await a.query('BEGIN');
      // Until this commits, the other transaction still sees the first node, while this one sees
      // the second. If each went by that view alone, both would find the photo in use and neither
      // would record it.
      await a.query('DELETE FROM nodes WHERE nid = $1', [first]);
      await b.query('BEGIN');
      // Asked before the delete, because a client runs its queries in turn and this one would
      // otherwise wait behind a blocked delete.
      const bPid = (await b.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      let done = false;
      // Not awaited here: the delete may wait for a lock that the first transaction gives up only
      // at its COMMIT below, and the test would then hang.
      const secondDelete = b.query('DELETE FROM nodes WHERE nid = $1', [second]).then(() => (done = true));
      // The first commits only once the second has looked (or waits to look) at what uses the photo.
      while (!done && !(await driver.get('SELECT 1 AS hit FROM pg_locks WHERE pid = ? AND NOT granted', [bPid]))) await new Promise((resolve) => setTimeout(resolve, 10));
      await a.query('COMMIT');
      await secondDelete;
      await b.query('COMMIT');
    } finally {
      await Promise.all(clients.map((client) => client.end()));
    }
    expect(await allUnused(store, 1000)).toEqual(['shared.jpg']);
  });
});
