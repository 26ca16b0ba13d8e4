/** The SQLite engine: one better-sqlite3 connection in WAL mode. */
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ConstraintError, DatabaseUnavailableError, StorageFullError } from './store';
import type { Driver, Queryable, SqlValue } from './driver';

/** How often the background checkpointer copies the log into the database file. */
const CHECKPOINT_EVERY_MS = 1000;
/** SQLite's own default, for when the background checkpointer is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * With `backgroundCheckpoints` (the server), the log is copied into the database file by a thread
 * of its own instead of by whichever commit made it long, on the thread that serves requests.
 */
export function openSqlite(file: string, options: { backgroundCheckpoints?: boolean } = {}): Driver {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Other processes (the admin command) may write meanwhile: wait for their lock instead of failing.
  db.pragma('busy_timeout = 5000');
  // An answer may only follow a commit that survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const checkpointer = options.backgroundCheckpoints ? checkpointInBackground(db, file) : undefined;

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const direct: Queryable = {
    async all<T>(sql: string, params: SqlValue[] = []) {
      return wrap(() => prepare(sql).all(...params) as T[]);
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return wrap(() => {
        const statement = prepare(sql);
        if (statement.readonly) return statement.get(...params) as T | undefined;
        // A write (INSERT ... RETURNING) commits when it runs to its end; get() stops at the first
        // row and drops the error of that commit (a full disk), so the row would come back unkept.
        return statement.all(...params)[0] as T | undefined;
      });
    },
    async run(sql: string, params: SqlValue[] = []) {
      return wrap(() => {
        const statement = prepare(sql);
        // INSERT ... RETURNING reads rows; everything else runs.
        if (statement.reader) return statement.all(...params).length;
        return statement.run(...params).changes;
      });
    },
  };

  // One connection serves every request, so while a transaction waits between its queries no other
  // query may slip in (it would become part of the transaction). Queries queue behind the gate.
  let gate: Promise<void> = Promise.resolve();
  let pending = 0;
  const afterTransactions = async <T>(work: () => Promise<T>): Promise<T> => {
    while (pending > 0) await gate;
    return work();
  };

  return {
    engine: 'sqlite',
    all: (sql, params) => afterTransactions(() => direct.all(sql, params)),
    get: (sql, params) => afterTransactions(() => direct.get(sql, params)),
    run: (sql, params) => afterTransactions(() => direct.run(sql, params)),
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const previous = gate;
      let release!: () => void;
      gate = new Promise<void>((done) => (release = done));
      pending++;
      try {
        await previous;
        wrap(() => db.exec('BEGIN IMMEDIATE'));
        try {
          const result = await work(direct);
          wrap(() => db.exec('COMMIT'));
          return result;
        } catch (fault) {
          // A COMMIT that failed on a full disk may leave the transaction open or have ended it.
          if (db.inTransaction) {
            try {
              db.exec('ROLLBACK');
            } catch {
              // the first fault is the one to report
            }
          }
          throw fault;
        }
      } finally {
        pending--;
        release();
      }
    },
    async close() {
      while (pending > 0) await gate;
      await checkpointer?.close();
      db.close();
    },
  };
}

function checkpointInBackground(db: Database.Database, file: string) {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let closing = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Without the thread, commits checkpoint again as SQLite does by itself, so the log stays bounded.
  const fallBack = () => {
    if (!closing && db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  return {
    async close() {
      closing = true;
      // Held open until the thread has finished its last checkpoint.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}

function wrap<T>(work: () => T): T {
  try {
    return work();
  } catch (fault) {
    const code = (fault as { code?: string }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new ConstraintError('unique', fault);
    if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw new ConstraintError('foreign_key', fault);
    if (code === 'SQLITE_FULL') throw new StorageFullError(fault);
    // Another process held the database beyond busy_timeout.
    if (code === 'SQLITE_BUSY' || code?.startsWith('SQLITE_BUSY_')) throw new DatabaseUnavailableError(fault, 'busy_timeout: another process held the database longer');
    throw fault;
  }
}
