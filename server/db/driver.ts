/**
 * What the SQL store needs from an engine: queries with "?" placeholders and transactions.
 * Engines map their constraint failures to ConstraintError.
 */
export type SqlValue = string | number | null;

export interface Queryable {
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  /** Gives the number of rows changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

export interface Driver extends Queryable {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * `work` must only wait on the queries of `tx` (SQLite holds every other query until it ends).
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
