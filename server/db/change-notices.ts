/**
 * The change notice of a write, sent by its own transaction: a write that commits has told every
 * listening process, whatever the writer's own listening connection is doing. The answer cache
 * runs each write inside a scope; the PostgreSQL engine adds the scope's notice to every
 * transaction it commits there, and reports the notices that did commit.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

/** The channel every server process listens on. */
export const CHANGES_CHANNEL = 'tolmirak_changes';

export interface NoticeScope {
  /** The payload of the next notice. */
  token(): string;
  /** The transaction holding `token` committed. */
  committed(token: string): void;
  /** What the write touches beyond what its caller knew, told before the notice is made. */
  touch?(scopes: string[]): void;
}

const scopes = new AsyncLocalStorage<NoticeScope>();

/** Runs `work` with its transactions sending notices of `scope`. */
export function withNotices<T>(scope: NoticeScope, work: () => Promise<T>): Promise<T> {
  return scopes.run(scope, work);
}

/** The scope of the write under way, if any. */
export function noticeScope(): NoticeScope | undefined {
  return scopes.getStore();
}

/** Adds to the notice of the write under way what only its transaction knows it touches. */
export function noteTouched(...touched: string[]): void {
  scopes.getStore()?.touch?.(touched);
}
