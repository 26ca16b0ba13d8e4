/** The Store over either engine: the same SQL, "?" placeholders, values always bound. Each aggregate's SQL is in its own file. */
import { createKeysReads, createKeysWrites } from './create-keys';
import type { Driver } from './driver';
import { filesReads, filesWrites } from './files';
import { floodReads, floodWrites } from './flood';
import { moderationLog } from './moderation-log';
import { nodesReads, nodesWrites } from './nodes';
import { passwordResets } from './password-resets';
import { reviewsWrites } from './reviews';
import { searchIndex } from './search-index';
import { sessionsReads, sessionsWrites } from './sessions';
import { siteWrites } from './site';
import type { Store, StoreReads, StoreWrites } from './store';
import { usersReads, usersWrites } from './users';

/**
 * The parts all get the same driver, so on SQLite they share one connection and the gate that
 * holds queries back while a transaction is open.
 */
export function sqlStore(db: Driver): Store {
  return {
    engine: db.engine,
    search: searchIndex(db),
    passwordResets: passwordResets(db),
    moderationLog: moderationLog(db),
    // On SQLite this waits for pending transactions, then for the checkpoint thread if one runs,
    // before the connection closes.
    close: () => db.close(),
    ...storeReads(db),
    ...storeWrites(db),
  };
}

function storeReads(db: Driver): StoreReads {
  // The spreads merge into one flat object, so a method name used by two aggregates would silently
  // resolve to the later one.
  return { ...usersReads(db), ...sessionsReads(db), ...floodReads(db), ...filesReads(db), ...createKeysReads(db), ...nodesReads(db) };
}

function storeWrites(db: Driver): StoreWrites {
  // siteSecret belongs here although it only reads once a secret is kept: the first call for a
  // name inserts it.
  return { ...siteWrites(db), ...usersWrites(db), ...sessionsWrites(db), ...floodWrites(db), ...filesWrites(db), ...createKeysWrites(db), ...nodesWrites(db), ...reviewsWrites(db) };
}
