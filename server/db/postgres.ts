/** The PostgreSQL engine: a pg pool; several server processes may share the database. */
import pg from 'pg';
import { ConstraintError } from './store';
import type { Driver, Queryable, SqlValue } from './driver';

// Ids and times are bigint columns; they fit in a JavaScript number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** `max`: connections of this process's pool (see databasePoolSize in config.ts). */
export function openPostgres(connectionString: string, max = 10): Driver {
  const pool = new pg.Pool({ connectionString, types, max });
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

  const direct = on(pool);
  return {
    engine: 'postgres',
    ...direct,
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        try {
          const result = await work(on(client));
          await client.query('COMMIT');
          return result;
        } catch (fault) {
          await client.query('ROLLBACK').catch(() => {});
          throw fault;
        }
      } finally {
        client.release();
      }
    },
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
    const code = (fault as { code?: string }).code;
    if (code === '23505') throw new ConstraintError('unique', fault);
    if (code === '23503') throw new ConstraintError('foreign_key', fault);
    throw fault;
  }
}
