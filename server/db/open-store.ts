/** Opens the configured engine and brings its schema up to date. */
import { join } from 'node:path';
import { makeDataDir } from '../config/data-dir';
import { openPostgres } from './postgres';
import { migrate, NewerSchemaError } from './schema';
import { sqlStore } from './sql-store';
import { openSqlite } from './sqlite';
import { DatabaseUnavailableError, StorageFullError, type Store } from './store';

/** How long a start waits, all told, for a SQLite database that another process keeps busy. */
export const START_BUSY_WAIT_MS = 60_000;
const START_RETRY_MS = 250;

/** Where the SQLite database of a data folder lives. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'tolmirak.sqlite');
}

/**
 * PostgreSQL when `databaseUrl` is set, else SQLite in `dataDir/tolmirak.sqlite`. A database that
 * cannot be reached or read fails with one line for the operator that names the setting to check.
 */
export async function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
  databasePoolSize?: number;
  databaseStatementTimeoutMs?: number;
  backgroundCheckpoints?: boolean;
  /** Told once when the start has to wait for another process (see whenNotBusy). */
  onBusy?: (line: string) => void;
}): Promise<Store> {
  let driver;
  try {
    if (options.databaseUrl) {
      // An index built CONCURRENTLY runs longer than any request may: the migrations get a connection without that limit.
      const migrating = openPostgres(options.databaseUrl, 1, 0);
      try {
        await migrate(migrating);
      } finally {
        await migrating.close();
      }
      driver = openPostgres(options.databaseUrl, options.databasePoolSize, options.databaseStatementTimeoutMs);
    } else {
      makeDataDir(options.dataDir);
      driver = await whenNotBusy(async () => {
        const opened = openSqlite(sqliteFile(options.dataDir), { backgroundCheckpoints: options.backgroundCheckpoints });
        try {
          await migrate(opened);
        } catch (fault) {
          await opened.close().catch(() => {});
          throw fault;
        }
        return opened;
      }, options.onBusy);
    }
  } catch (fault) {
    await driver?.close().catch(() => {});
    throw new Error(startProblem(fault, options), { cause: fault });
  }
  return sqlStore(driver);
}

/** Whether `fault`, or one it was made from, is SQLite's "database is locked" after busy_timeout. */
export function isBusy(fault: unknown): boolean {
  for (let at = fault, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    if ((at as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
  }
  return false;
}

/**
 * Runs a start's step again while another process of the machine holds SQLite's write lock past
 * busy_timeout, for up to `waitMs` all told, instead of giving up the start; `onBusy` is told
 * the first time. The step must be safe to run again.
 */
export async function whenNotBusy<T>(step: () => Promise<T>, onBusy: (line: string) => void = () => {}, waitMs = START_BUSY_WAIT_MS): Promise<T> {
  const until = performance.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      return await step();
    } catch (fault) {
      if (!isBusy(fault) || performance.now() >= until) throw fault;
      if (!told) onBusy(`the SQLite database is busy: another process has held its write lock past busy_timeout; trying again for up to ${Math.round(waitMs / 1000)} s`);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, START_RETRY_MS));
    }
  }
}

/** What the operator is told when the database cannot be opened at start. */
export function startProblem(fault: unknown, options: { databaseUrl?: string; dataDir: string }): string {
  let inner = fault instanceof DatabaseUnavailableError || fault instanceof StorageFullError ? fault.cause : fault;
  // A host name with several addresses fails with one error per address.
  if (inner instanceof AggregateError && inner.errors.length) inner = inner.errors[0];
  if (inner instanceof Error && inner.message.startsWith('DATA_DIR ')) return inner.message;
  const code = (inner as { code?: string }).code ?? '';
  const reason = (inner as Error)?.message || String(inner);
  if (options.databaseUrl) {
    // The address is not repeated: it may hold the password.
    if (code === '28P01' || code === '28000') return `PostgreSQL refused the login (${reason}): check the user name and password in DATABASE_URL`;
    if (code === '3D000') return `PostgreSQL has no such database (${reason}): check the database name in DATABASE_URL`;
    if (fault instanceof DatabaseUnavailableError) return `cannot reach the PostgreSQL server (${reason}): check DATABASE_URL and that PostgreSQL is running`;
    if (fault instanceof StorageFullError) return `the disk of the PostgreSQL server is full (${reason}): free space there`;
    if (!(fault instanceof NewerSchemaError)) return `the PostgreSQL database of DATABASE_URL cannot be used (${reason}): check DATABASE_URL`;
    return reason;
  }
  const file = sqliteFile(options.dataDir);
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `${file} is not a readable SQLite database (${reason}): check DATA_DIR, or put back the file from a backup`;
  }
  if (isBusy(fault)) return `the SQLite database ${file} stayed busy (${reason}): another process kept writing to it; see what else runs on DATA_DIR`;
  if (fault instanceof StorageFullError || code === 'ENOSPC') return `the disk of DATA_DIR is full (${reason}): free space there`;
  if (code.startsWith('SQLITE_') || ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR'].includes(code)) {
    return `the SQLite database ${file} cannot be opened (${reason}): check DATA_DIR and its permissions`;
  }
  return reason;
}
