/*
 * Exercises schema upgrades against real databases, with made-up migrations numbered just above
 * the current schema. The first suite, on each engine, moves one site through a compatible and
 * then an incompatible step and starts today's server after each, expecting it to work and then to
 * be refused. The second, on PostgreSQL alone, holds a write open during an index build to show
 * that other writes pass, then plants a broken index for the next run to replace. Each step builds
 * on the database state the one before it left.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { engines } from '../test-support/engines';
import { expectOk } from '../test-support/server';
import { sharedSite, startServer, type SharedSite } from '../test-support/server';
import type { Driver } from './driver';
import type { Migration } from './migrate';
import { runMigrations } from './migrate';
import { sqliteFile } from './open-store';
import { openPostgres } from './postgres';
import { migrate, migrations, schemaVersion } from './schema';
import { openSqlite } from './sqlite';

/**
 * A site with a DATABASE_URL is on PostgreSQL; otherwise its database is the SQLite file in its
 * data directory.
 */
const open = (site: SharedSite): Driver => (site.run.env.DATABASE_URL ? openPostgres(site.run.env.DATABASE_URL) : openSqlite(sqliteFile(site.dataDir)));

/** Runs `work` on a driver of the site's database, closed afterwards. */
async function onDatabase<T>(site: SharedSite, work: (driver: Driver) => Promise<T>): Promise<T> {
  const driver = open(site);
  try {
    // The await matters: returning the bare promise would close the driver while the work still
    // runs.
    return await work(driver);
  } finally {
    await driver.close();
  }
}

/**
 * A missing row gives NaN, which equals no expected version.
 */
const versionOf = (driver: Driver) => driver.get<{ value: string }>("SELECT value FROM schema_meta WHERE name = 'version'").then((row) => Number(row?.value));

// What the next release could bring: an expand step the servers of today run on, then a contract step they do not.
const expand: Migration = {
  version: schemaVersion + 1,
  compatible: true,
  // The added column has no IF NOT EXISTS, so this can run once per database; later runs rely on
  // the runner skipping versions already reached.
  statements: () => ["ALTER TABLE nodes ADD COLUMN season TEXT NOT NULL DEFAULT ''", 'CREATE TABLE IF NOT EXISTS node_seasons (season TEXT PRIMARY KEY)'],
  indexes: ['nodes_season ON nodes (season, created)'],
};
/**
 * Being incompatible, it raises the oldest version allowed to run to its own, schemaVersion + 2,
 * which shuts out today's server.
 */
const contract: Migration = { version: schemaVersion + 2, compatible: false, statements: () => ['DROP TABLE node_seasons'] };

describe.each(engines())('upgrades on $name', (engine) => {
  it('lets a server run against the schema of the release after it while that schema stays compatible, and refuses it with the reason once not', async () => {
    const site = await sharedSite(engine);
    try {
      await onDatabase(site, (driver) => migrate(driver));
      const { nid } = await (async () => {
        const server = await startServer(engine, {}, site);
        try {
          const admin = await server.admin();
          return expectOk(await admin.create({ title: 'باغ ارم', body: 'پیش از ارتقا', tid: 8, address: 'شیراز' })).body as { nid: string };
        } finally {
          await server.close();
        }
      })();

      // Raises the version by one but leaves the oldest allowed server as it was, so the start
      // below finds a newer schema it may still use.
      await onDatabase(site, (driver) => runMigrations(driver, [...migrations, expand]));
      const older = await startServer(engine, {}, site);
      try {
        const admin = await older.admin();
        expect((await admin.retrieve(nid)).body).toMatchObject({ title: 'باغ ارم' });
        // Its writes fit the newer schema: the new column takes its default.
        const made = expectOk(await admin.create({ title: 'تخت جمشید', body: 'پس از ارتقا', tid: 8, address: 'مرودشت' })).body as { nid: string };
        expect((await admin.retrieve(made.nid)).body).toMatchObject({ title: 'تخت جمشید' });
        expect((await admin.views(8)).body.nodes.map((row: any) => row.node.title)).toEqual(['تخت جمشید', 'باغ ارم']);
      } finally {
        await older.close();
      }
      // The older server left the schema as the newer one made it.
      expect(await onDatabase(site, versionOf)).toBe(expand.version);

      // The expand step is skipped here, as its version is already recorded; only the contract
      // step runs.
      await onDatabase(site, (driver) => runMigrations(driver, [...migrations, expand, contract]));
      // Both numbers are the contract's version, because the step that set the schema version also
      // set the oldest server. The text need only be part of the message, which goes on after it.
      await expect(startServer(engine, {}, site)).rejects.toThrow(
        `the database has schema version ${contract.version}, which servers of version ${contract.version} or newer run on, and this server's is ${schemaVersion}: update the server`,
      );
      expect(await onDatabase(site, versionOf)).toBe(contract.version);
      // The release that made it still starts.
      await onDatabase(site, (driver) => runMigrations(driver, [...migrations, expand, contract]));
    } finally {
      await site.dispose();
    }
  });
});

describe.runIf(process.env.DATABASE_URL)('index builds on PostgreSQL', () => {
  const [, postgres] = engines();
  const insertNode = "INSERT INTO nodes (type, title, uid, status, created, changed) VALUES ('item', 'x', 1, 1, 1, 1)";
  // Undefined when there is no such index, so a missing index and an invalid one fail differently.
  const indexState = (client: pg.Client, name: string) =>
    client.query<{ valid: boolean }>('SELECT i.indisvalid AS valid FROM pg_class c JOIN pg_index i ON i.indexrelid = c.oid WHERE c.relnamespace = current_schema()::regnamespace AND c.relname = $1', [name]).then((r) => r.rows[0]);

  // No statements, so the index build is the only work that can wait on the table.
  const indexOnly: Migration = { version: schemaVersion + 1, compatible: true, statements: () => [], indexes: ['nodes_changed ON nodes (changed, nid)'] };

  it('builds a new index over a table in use without holding up its writes, and finishes at the next start a build that was cut short', async () => {
    const site = await sharedSite(postgres!);
    const url = site.run.env.DATABASE_URL;
    // A transaction belongs to its connection, so the open write, the later write and the observer
    // each need their own.
    const [writing, other, watch] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
    try {
      await onDatabase(site, (driver) => migrate(driver));
      await Promise.all([writing.connect(), other.connect(), watch.connect()]);
      // A write under way when the upgrade starts: a build inside a transaction waits for it and every later write waits behind the build.
      await writing.query('BEGIN');
      await writing.query(insertNode);
      // Not awaited: the build cannot finish until the open write commits, which happens further
      // down.
      const upgrading = onDatabase(site, (driver) => runMigrations(driver, [...migrations, indexOnly]));
      // Goes on only once the build is seen waiting for a lock; a write sent earlier could slip in
      // ahead of it and prove nothing.
      for (;;) {
        const waiting = await watch.query(
          `SELECT 1 FROM pg_stat_activity a JOIN pg_locks l ON l.pid = a.pid WHERE NOT l.granted AND a.query ILIKE 'CREATE INDEX%nodes_changed%'
             AND EXISTS (SELECT 1 FROM pg_locks own WHERE own.pid = a.pid AND own.relation = 'nodes'::regclass)`,
        );
        if (waiting.rowCount) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await other.query('BEGIN');
      // Makes a blocked insert fail after five seconds instead of hanging, since the transaction
      // that would free it commits only afterwards.
      await other.query("SET LOCAL lock_timeout = '5s'");
      await other.query(insertNode);
      await other.query('COMMIT');
      // Lets the build finish. It comes after the other commit, which shows that write did not
      // need this one to end.
      await writing.query('COMMIT');
      await upgrading;
      expect(await indexState(watch, 'nodes_changed')).toEqual({ valid: true });
      expect((await watch.query("SELECT name FROM schema_meta WHERE name LIKE 'build_index:%'")).rows).toEqual([]);

      // A build cut short leaves an invalid index behind (here a unique one over equal values).
      await watch.query('DROP INDEX nodes_changed');
      // The two rows inserted above share the type 'item', so the unique build fails; the error is
      // expected, and the next check confirms the invalid index it leaves.
      await watch.query('CREATE UNIQUE INDEX CONCURRENTLY nodes_changed ON nodes (type)').catch(() => {});
      expect(await indexState(watch, 'nodes_changed')).toEqual({ valid: false });
      // The version is already recorded, so the runner will not queue this index again; the note
      // alone leads it to the build.
      await watch.query("INSERT INTO schema_meta (name, value) VALUES ('build_index:nodes_changed', 'nodes_changed ON nodes (changed, nid)')");
      await onDatabase(site, (driver) => runMigrations(driver, [...migrations, indexOnly]));
      expect(await indexState(watch, 'nodes_changed')).toEqual({ valid: true });
      // Valid and no longer unique means the broken index was dropped and built anew from the
      // note, not kept.
      const unique = await watch.query("SELECT indisunique AS unique FROM pg_index WHERE indexrelid = 'nodes_changed'::regclass");
      expect(unique.rows).toEqual([{ unique: false }]);
    } finally {
      // Errors are swallowed so that a client that failed to close cannot keep the site from being
      // disposed of.
      await Promise.all([writing, other, watch].map((client) => client.end().catch(() => {})));
      await site.dispose();
    }
  });
});
