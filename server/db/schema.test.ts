/*
 * Checks on each engine that `migrate` brings an older database up to date without losing
 * accounts. No old database is stored: a new one is migrated fully, then its version number and a
 * table or column are set back, and `migrate` runs again. The results are read through the store,
 * and each test has its own directory and prepared engine, released in `finally`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engines } from '../test-support/engines';
import type { Driver } from './driver';
import { sqliteFile } from './open-store';
import { openPostgres } from './postgres';
import { migrate, schemaVersion } from './schema';
import { sqlStore } from './sql-store';
import { openSqlite } from './sqlite';

describe.each(engines())('the schema on $name', (engine) => {
  // Servers of the first version made the decisions table themselves when the moderation pages started.
  it.each([
    ['with the decisions table its server made', true],
    ['without it', false],
  ])('brings a database of version 1 up to date, %s', async (_label, hadTable) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-schema-'));
    const run = await engine.prepare();
    // An unset or empty DATABASE_URL selects SQLite. Its file lies in `dataDir`, so a second call
    // opens the same data.
    const open = (): Driver => (run.env.DATABASE_URL ? openPostgres(run.env.DATABASE_URL) : openSqlite(sqliteFile(dataDir)));
    try {
      const first = open();
      try {
        await migrate(first);
        if (!hadTable) await first.run('DROP TABLE admin_account_decisions');
        // Only the number goes back: whatever else the first `migrate` made is still there when
        // the second one starts from version 1.
        await first.run("UPDATE schema_meta SET value = '1' WHERE name = 'version'");
        for (const name of ['admin', 'waiting']) {
          await first.run('INSERT INTO users (name, name_key, mail, mail_key, pass, status, created) VALUES (?, ?, NULL, NULL, ?, 0, 1)', [name, name, 'x']);
        }
      } finally {
        await first.close();
      }

      const driver = open();
      const store = sqlStore(driver);
      try {
        await migrate(driver);
        expect((await driver.get<{ value: string }>("SELECT value FROM schema_meta WHERE name = 'version'"))?.value).toBe(String(schemaVersion));
        const [waiting] = await store.waitingAccounts({ limit: 10, offset: 0 });
        expect(waiting.name).toBe('waiting');
        await store.recordAccountDecisions([waiting.uid], 2);
        // Zero also shows that 'admin', with the same status 0 and no decision recorded, is not
        // counted as waiting.
        expect(await store.countWaitingAccounts()).toBe(0);
      } finally {
        await store.close();
      }
    } finally {
      // Reached after the inner `finally` blocks have closed the connections, also when an
      // expectation fails.
      await run.teardown();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('marks the first account as the administrator on a database from before administrators were marked, moving nobody', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-schema-'));
    const run = await engine.prepare();
    const driver = run.env.DATABASE_URL ? openPostgres(run.env.DATABASE_URL) : openSqlite(sqliteFile(dataDir));
    const store = sqlStore(driver);
    try {
      await migrate(driver);
      for (const name of ['first', 'second']) {
        await driver.run('INSERT INTO users (name, name_key, mail, mail_key, pass, status, created) VALUES (?, ?, NULL, NULL, ?, 1, 1)', [name, name, 'x']);
      }
      // Without the column and at version 14, the second `migrate` has to add `admin` again and
      // choose who gets it.
      await driver.run('ALTER TABLE users DROP COLUMN admin');
      await driver.run("UPDATE schema_meta SET value = '14' WHERE name = 'version'");
      await migrate(driver);
      // Uids 1 and 2 rely on a fresh database numbering accounts in the order of insertion.
      expect([await store.userById(1), await store.userById(2)].map((user) => [user?.name, user?.admin])).toEqual([
        ['first', 1],
        ['second', 0],
      ]);
    } finally {
      await store.close();
      await run.teardown();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
