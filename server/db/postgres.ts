/** The PostgreSQL engine: a pg pool; several server processes may share the database. */
import pg from 'pg';
import { CHANGES_CHANNEL, noticeScope } from './change-notices';
import { ConstraintError, DatabaseUnavailableError, StorageFullError } from './store';
import type { Driver, Queryable, SqlValue } from './driver';

// Ids and times are bigint columns; they fit in a JavaScript number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

// A token, then what the write touches (answer-cache.ts).
const TOKEN_FORM = /^[\w.:]{1,100}( [\w:,*]{0,4000})?$/;

/** How long a request waits for a connection before it is answered "unavailable". */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * `max`: connections of this process's pool (see databasePoolSize in config.ts); `statementTimeoutMs`:
 * how long any one statement may run (0 for no limit), so a slow query costs its request and not the site.
 */
export function openPostgres(connectionString: string, max = 10, statementTimeoutMs = 0): Driver {
  const pool = new pg.Pool({
    connectionString,
    types,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});

  const on = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async all<T>(sql: string, params: SqlValue[] = []) {
      return (await query(client, sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return (await query(client, sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: SqlValue[] = []) {
      return (await query(client, sql, params)).rowCount ?? 0;
    },
  });

  const pooled = on(pool);
  // A write outside a transaction gets one of its own while a change notice is due, so the notice
  // commits with it; reads (SELECT) go as they are.
  const writes = (sql: string) => noticeScope() !== undefined && !/^\s*SELECT\b/i.test(sql);
  const direct: Queryable = {
    all: (sql, params) => (writes(sql) ? transaction((tx) => tx.all(sql, params)) : pooled.all(sql, params)),
    get: (sql, params) => (writes(sql) ? transaction((tx) => tx.get(sql, params)) : pooled.get(sql, params)),
    run: (sql, params) => (writes(sql) ? transaction((tx) => tx.run(sql, params)) : pooled.run(sql, params)),
  };

  async function transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (fault) {
      throw classify(fault);
    }
    let broken: Error | undefined;
    // A checked-out client's broken connection is reported on the client alone: unheard, it would end the process.
    const onBroken = (fault: Error) => (broken = fault);
    client.on('error', onBroken);
    try {
      await query(client, 'BEGIN', []);
      try {
        const result = await work(on(client));
        const scope = noticeScope();
        const token = scope?.token();
        // The notice and the commit in one round trip: the token is ours, never outside input.
        if (token !== undefined && !TOKEN_FORM.test(token)) throw new Error(`not a change notice token: ${JSON.stringify(token)}`);
        await query(client, token === undefined ? 'COMMIT' : `SELECT pg_notify('${CHANGES_CHANNEL}', '${token}'); COMMIT`, []);
        if (token !== undefined) scope!.committed(token);
        return result;
      } catch (fault) {
        await client.query('ROLLBACK').catch((lost: Error) => (broken = lost));
        throw fault;
      }
    } finally {
      // A client whose connection broke is dropped, not handed to the next request.
      client.off('error', onBroken);
      client.release(broken);
    }
  }

  return {
    engine: 'postgres',
    ...direct,
    transaction,
    async close() {
      await pool.end();
    },
  };
}

const numbered = new Map<string, string>();

/** "?" placeholders become $1, $2, ... (the SQL of this store holds no "?" elsewhere). */
function toNumbered(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

async function query(client: pg.Pool | pg.PoolClient, sql: string, params: SqlValue[]) {
  try {
    return await client.query(toNumbered(sql), params);
  } catch (fault) {
    throw classify(fault);
  }
}

// Connection exceptions, the server shutting down or refusing connections, too many clients,
// a refused login (the password was changed under a running server), a statement that ran past its time.
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|57014|53300|28000|28P01|3D000)$/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
// What pg itself throws when a connection ends or cannot be made in time.
const POOL_WAIT = /^timeout exceeded when trying to connect/;
const CLIENT_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** The typed fault for what pg threw. */
export function classify(fault: unknown): unknown {
  const code = (fault as { code?: string }).code;
  if (code === '23505') return new ConstraintError('unique', fault);
  if (code === '23503') return new ConstraintError('foreign_key', fault);
  if (code === '53100') return new StorageFullError(fault);
  if (code === '53300') return new DatabaseUnavailableError(fault, "PostgreSQL's max_connections: every connection slot of the database was taken");
  if (code !== undefined && (UNAVAILABLE_STATES.test(code) || NETWORK_CODES.has(code))) return new DatabaseUnavailableError(fault);
  if (fault instanceof AggregateError && fault.errors.some((inner) => NETWORK_CODES.has((inner as { code?: string }).code ?? ''))) {
    return new DatabaseUnavailableError(fault);
  }
  if (code === undefined && fault instanceof Error && POOL_WAIT.test(fault.message)) {
    return new DatabaseUnavailableError(fault, `the pool (DATABASE_MAX_CONNECTIONS): no connection came free, or could be made, within ${CONNECT_TIMEOUT_MS} ms`);
  }
  if (code === undefined && fault instanceof Error && CLIENT_MESSAGES.test(fault.message)) return new DatabaseUnavailableError(fault);
  return fault;
}
