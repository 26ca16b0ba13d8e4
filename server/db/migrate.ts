/**
 * The migration runner. A rolling upgrade runs old and new servers on one database for a while,
 * so a migration says whether the servers of the release before it still run against it (an
 * expand step: a new table, a new column with a default, a new index) or not (a contract step:
 * a column dropped or renamed, a meaning changed). The database keeps the oldest schema version
 * whose servers may run on it, and a server older than the schema starts only from there.
 *
 * On PostgreSQL an index over a table that exists already is built CONCURRENTLY, after the
 * migration's transaction and outside any: writes to the table go on meanwhile. The build is
 * noted in schema_meta within the transaction and the note cleared once the index is valid, so a
 * start that dies half-way leaves it for the next start to finish.
 */
import type { Driver, Queryable } from './driver';
import { ConstraintError } from './store';

type Engine = Driver['engine'];

export interface Migration {
  version: number;
  statements(engine: Engine): string[];
  /** Work that plain statements cannot do again safely, run after them. */
  apply?(tx: Queryable, engine: Engine): Promise<void>;
  /** Indexes as "name ON table (columns)", built after the rest (see above). */
  indexes?: string[];
  /** Whether servers from before this migration still run against the schema it makes. */
  compatible?: boolean;
}

/** The database was brought by a newer server to a schema that this server cannot run on. */
export class NewerSchemaError extends Error {}

const INDEX_FORM = /^(\w+) ON \w+ \([\w, ]+\)$/;
/** schema_meta's names: the version, the oldest version whose servers run on it, and builds due. */
const VERSION = 'version';
const OLDEST = 'oldest_server';
const BUILD = 'build_index:';

/** Brings the schema up to `migrations`' last version; safe when several processes start at once. */
export async function runMigrations(driver: Driver, migrations: Migration[]): Promise<void> {
  const latest = migrations[migrations.length - 1].version;
  for (const migration of migrations) {
    for (const index of migration.indexes ?? []) if (!INDEX_FORM.test(index)) throw new Error(`not an index of the form "name ON table (columns)": ${index}`);
  }
  // SQLite has one write lock for every process of the machine: a start with nothing to change
  // only reads, so it never waits behind another process's writes (a long search catch-up).
  if (driver.engine === 'sqlite' && (await nothingToChange(driver, latest))) return;
  const newer = await driver.transaction(async (tx) => {
    if (driver.engine === 'postgres') {
      // Building an index over a large table, or waiting for another start that does, takes longer than any request may.
      await tx.run('SET LOCAL statement_timeout = 0');
      // Serialises concurrent starts; released at the end of the transaction.
      await tx.run('SELECT pg_advisory_xact_lock(774411)');
    }
    await tx.run('CREATE TABLE IF NOT EXISTS schema_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const read = async (name: string) => (await tx.get<{ value: string }>('SELECT value FROM schema_meta WHERE name = ?', [name]))?.value;
    const current = Number((await read(VERSION)) ?? 0);
    // A database from before the record runs only servers of its own version and newer.
    const oldest = Number((await read(OLDEST)) ?? current);
    if (current > latest) {
      if (oldest > latest) {
        throw new NewerSchemaError(
          `the database has schema version ${current}, which servers of version ${oldest} or newer run on, and this server's is ${latest}: ` +
            'update the server (or, to go back, restore the database from before the upgrade)',
        );
      }
      return true;
    }
    // On a new database every table is empty: its indexes come with it.
    const later = driver.engine === 'postgres' && current > 0;
    let runsFrom = oldest;
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      for (const statement of migration.statements(driver.engine)) await tx.run(statement);
      await migration.apply?.(tx, driver.engine);
      for (const index of migration.indexes ?? []) {
        if (later) await tx.run('INSERT INTO schema_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [BUILD + indexName(index), index]);
        else await tx.run(`CREATE INDEX IF NOT EXISTS ${index}`);
      }
      if (!migration.compatible) runsFrom = migration.version;
    }
    if (current < latest) await put(tx, VERSION, latest);
    if (runsFrom !== oldest || (await read(OLDEST)) === undefined) await put(tx, OLDEST, runsFrom);
    return false;
  });
  // A server older than the schema leaves its builds to the servers that know them.
  if (driver.engine === 'postgres' && !newer) await buildIndexes(driver);
}

/** Whether the schema is at `latest` or at a newer one that still runs this server, with its record whole. */
async function nothingToChange(db: Queryable, latest: number): Promise<boolean> {
  let rows;
  try {
    rows = await db.all<{ name: string; value: string }>('SELECT name, value FROM schema_meta WHERE name IN (?, ?)', [VERSION, OLDEST]);
  } catch {
    // No schema_meta yet, or a fault that the migration's own transaction reports.
    return false;
  }
  const value = (name: string) => rows.find((row) => row.name === name)?.value;
  const oldest = value(OLDEST);
  return Number(value(VERSION) ?? 0) >= latest && oldest !== undefined && Number(oldest) <= latest;
}

async function put(tx: Queryable, name: string, value: number) {
  await tx.run('INSERT INTO schema_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, String(value)]);
}

const indexName = (index: string) => INDEX_FORM.exec(index)![1];

/** The noted index builds, each CONCURRENTLY, waiting for one that another start is building. */
async function buildIndexes(driver: Driver) {
  const due = await driver.all<{ name: string; value: string }>('SELECT name, value FROM schema_meta WHERE name LIKE ?', [`${BUILD}%`]);
  for (const { name, value: index } of due) {
    // The text is the migration's own, checked against the form again all the same.
    if (!INDEX_FORM.test(index)) throw new Error(`schema_meta holds no index build of the known form: ${name}`);
    const relation = indexName(index);
    for (;;) {
      const state = await driver.get<{ valid: boolean; building: boolean }>(
        `SELECT i.indisvalid AS valid, EXISTS (SELECT 1 FROM pg_stat_progress_create_index p WHERE p.index_relid = c.oid) AS building
           FROM pg_class c JOIN pg_index i ON i.indexrelid = c.oid JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = current_schema() AND c.relname = ?`,
        [relation],
      );
      if (state?.valid) break;
      if (state?.building) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        continue;
      }
      try {
        // What a build cut short left: invalid, used by no query, but still kept up by every write.
        if (state) await driver.run(`DROP INDEX CONCURRENTLY IF EXISTS ${relation}`);
        await driver.run(`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${index}`);
      } catch (fault) {
        // Another start made the same index a moment before: look again.
        if (!(fault instanceof ConstraintError)) throw fault;
      }
    }
    await driver.run('DELETE FROM schema_meta WHERE name = ?', [name]);
  }
}
