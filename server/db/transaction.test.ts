/** A transaction that fails leaves nothing behind, and the connection it used goes on working. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type EngineRun } from '../test-support/engines';
import type { Driver, Queryable } from './driver';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import { ConstraintError } from './store';

describe.each(engines())('transactions on $name', (engine) => {
  let run: EngineRun;
  let dir: string;
  let db: Driver;
  beforeAll(async () => {
    run = await engine.prepare();
    dir = await mkdtemp(join(tmpdir(), 'tolmirak-transaction-'));
    // One connection, so what a failed transaction left open would show in the next query.
    db = engine.name === 'sqlite' ? openSqlite(join(dir, 'test.sqlite')) : openPostgres(run.env.DATABASE_URL!, 1);
    await db.run('CREATE TABLE kept (id INTEGER PRIMARY KEY, label TEXT NOT NULL)');
  });
  afterAll(async () => {
    await db?.close();
    await run?.teardown();
    await rm(dir, { recursive: true, force: true });
  });

  const labels = async () => (await db.all<{ label: string }>('SELECT label FROM kept ORDER BY id')).map((row) => row.label);

  it.each<[string, (tx: Queryable) => Promise<unknown>, unknown]>([
    ['the code throws after a write', () => Promise.reject(new Error('changed my mind')), Error],
    ['a later statement fails', (tx) => tx.run('INSERT INTO kept (id, label) VALUES (1, ?)', ['twice']), ConstraintError],
  ])('rolls back when %s', async (_case, failing, fault) => {
    await db.run('DELETE FROM kept');
    await db.run('INSERT INTO kept (id, label) VALUES (1, ?)', ['before']);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO kept (id, label) VALUES (2, ?)', ['inside']);
        await tx.run('UPDATE kept SET label = ? WHERE id = 1', ['changed']);
        await failing(tx);
      }),
    ).rejects.toBeInstanceOf(fault);
    expect(await labels()).toEqual(['before']);
    // The connection is out of the failed transaction: the next one commits for good.
    await db.transaction((tx) => tx.run('INSERT INTO kept (id, label) VALUES (3, ?)', ['after']));
    expect(await labels()).toEqual(['before', 'after']);
  });
});
