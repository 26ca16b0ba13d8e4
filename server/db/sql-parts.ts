/** What the aggregates' SQL shares: bulk batches, and the row locks that differ between the engines. */
import type { Queryable } from './driver';

/** Rows per INSERT statement when loading in bulk. */
const BATCH = 500;

export function* batches<T>(rows: T[]): Generator<T[]> {
  for (let start = 0; start < rows.length; start += BATCH) yield rows.slice(start, start + BATCH);
}

export function placeholders(rows: number, columns: number): string {
  const row = `(${new Array(columns).fill('?').join(', ')})`;
  return new Array(rows).fill(row).join(', ');
}

export type Engine = 'sqlite' | 'postgres';

/** PostgreSQL's transactions see others' commits between statements: an edit locks the row it reads. */
export function forUpdate(engine: Engine): string {
  return engine === 'postgres' ? ' FOR UPDATE' : '';
}

/** Holds `tx`'s callers of one key to one at a time: SQLite's write transactions are already, PostgreSQL's take an advisory lock. */
export async function oneAtATime(tx: Queryable, engine: Engine, space: number, key: string): Promise<void> {
  if (engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?, hashtext(?))', [space, key]);
}
