/** Opens the configured engine and brings its schema up to date. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgres } from './postgres';
import { migrate } from './schema';
import { sqlStore } from './sql-store';
import { openSqlite } from './sqlite';
import type { Store } from './store';

/** Where the SQLite database of a data folder lives. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'tolmirak.sqlite');
}

/** PostgreSQL when `databaseUrl` is set, else SQLite in `dataDir/tolmirak.sqlite`. */
export async function openStore(options: { databaseUrl?: string; dataDir: string; databasePoolSize?: number }): Promise<Store> {
  let driver;
  if (options.databaseUrl) {
    driver = openPostgres(options.databaseUrl, options.databasePoolSize);
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    driver = openSqlite(sqliteFile(options.dataDir));
  }
  try {
    await migrate(driver);
  } catch (fault) {
    await driver.close().catch(() => {});
    throw fault;
  }
  return sqlStore(driver);
}
