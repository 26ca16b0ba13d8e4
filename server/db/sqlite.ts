/** The SQLite engine: one better-sqlite3 connection in WAL mode. */
import Database from 'better-sqlite3';
import { ConstraintError } from './store';
import type { Driver, Queryable, SqlValue } from './driver';

export function openSqlite(file: string): Driver {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Other processes (the admin command) may write meanwhile: wait for their lock instead of failing.
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');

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
      return wrap(() => prepare(sql).get(...params) as T | undefined);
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
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (fault) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw fault;
        }
      } finally {
        pending--;
        release();
      }
    },
    async close() {
      while (pending > 0) await gate;
      db.close();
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
    throw fault;
  }
}
