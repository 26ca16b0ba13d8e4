/*
 * Checks that pages of published items hold the right rows in the right order, and that a deep
 * page stays cheap on SQLite. The first suite runs for each engine: it fills a new store, works
 * out the expected nids in plain JavaScript and compares slices of that list with the store's
 * pages. The second needs no rows, since it captures the SQL the store sends and asks SQLite for
 * its plan.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type EngineRun } from '../test-support/engines';
import type { Driver } from './driver';
import { openStore, sqliteFile } from './open-store';
import { migrate } from './schema';
import { openSqlite } from './sqlite';
import { sqlStore } from './sql-store';
import type { NewNode, Store } from './store';

const TID = 8;

/** 23 attractions of province 8, two of them sharing each creation time, one in three unpublished, plus others. */
function nodes(): NewNode[] {
  const out: NewNode[] = [];
  for (let i = 0; i < 40; i++) {
    out.push({ type: 'item', title: `n${i}`, uid: 1, status: i % 3 === 2 ? 0 : 1, created: 1000 + Math.floor(i / 2), changed: 0, body: null, address: null, fid: null, tid: i < 35 ? TID : 9 });
  }
  // Published, in the same province and newest of all, so it would head the first page if the type
  // were not filtered.
  out.push({ type: 'contactus', title: 'message', uid: 0, status: 1, created: 5000, changed: 0, body: null, address: null, fid: null, tid: TID });
  return out;
}

describe.each(engines())('list pages on $name', (engine) => {
  let dataDir: string;
  let run: EngineRun;
  let store: Store;
  let expected: number[];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-list-'));
    run = await engine.prepare();
    store = await openStore({ dataDir, databaseUrl: run.env.DATABASE_URL });
    await store.insertNodes(nodes());
    // nids follow insertion order: newest first, and the later nid first on equal times.
    expected = nodes()
      .map((node, i) => ({ ...node, nid: i + 1 }))
      .filter((node) => node.type === 'item' && node.status === 1 && node.tid === TID)
      .sort((a, b) => b.created - a.created || b.nid - a.nid)
      .map((node) => node.nid);
  });
  afterAll(async () => {
    await store?.close();
    await run?.teardown();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['the first page', 0],
    ['a middle page', 2],
    ['the last, short page', 4],
    ['the page just past the end', 5],
    ['a page far past the end', 99_999_999],
  ])('%s holds the right attractions in order', async (_label, page) => {
    // Page 0 is nids 35, 34, 32, 31, 29: 33 and 30 are unpublished, and 32 precedes 31 at their
    // equal time 1015. Page 4 starts at offset 20 and finds four rows; page 5 starts at 25 and
    // must give an empty list.
    const items = await store.publishedItems(TID, { limit: 5, offset: page * 5 });
    expect(items.map((item) => item.nid)).toEqual(expected.slice(page * 5, page * 5 + 5));
  });
});

describe('a deep list page on SQLite', () => {
  // The skipped rows of a deep page must come from the listing index alone, never from the rows
  // themselves nor their files: otherwise one deep request holds the only connection for seconds.
  it('walks the covering index and joins only the rows it returns', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-list-plan-'));
    const seen: string[] = [];
    const driver = openSqlite(sqliteFile(dataDir));
    // Keeps the SQL but not its parameters. The migration below runs on the plain driver, so
    // seen[0] comes from the listing.
    const recording: Driver = { ...driver, all: (sql, params) => (seen.push(sql), driver.all(sql, params)) };
    try {
      await migrate(driver);
      await sqlStore(recording).publishedItems(TID, { limit: 5, offset: 5_000 });
      const db = new Database(sqliteFile(dataDir), { readonly: true });
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${seen[0]}`).all(TID, 5, 5_000) as Array<{ detail: string }>;
      db.close();
      const listing = plan.filter((step) => step.detail.includes('nodes_listing'));
      // Without this the loop below would pass on a plan that never touches the index.
      expect(listing.length).toBeGreaterThan(0);
      for (const step of listing) expect(step.detail).toContain('COVERING INDEX');
    } finally {
      await driver.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
