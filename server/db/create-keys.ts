/** The keys that phones send with a create, so that a create sent again makes nothing new. */
import type { Driver, Queryable } from './driver';
import { ConstraintError, KeyTakenError } from './store';
import type { KeyedCreate } from './store';

export interface CreateKeysReads {
  /** What the account's create with this key made, if one did. */
  keyedCreate(uid: number, key: string): Promise<{ kind: string; fingerprint: string; made: number } | undefined>;
}

export interface CreateKeysWrites {
  /** Forgets one key (what it made is gone), or every key made before `before`; gives how many. */
  forgetCreateKeys(before: number, one?: { uid: number; key: string }): Promise<number>;
}

export function createKeysReads(db: Driver): CreateKeysReads {
  return {
    async keyedCreate(uid, key) {
      const row = await db.get<{ kind: string; fingerprint: string; made: number }>('SELECT kind, fingerprint, made FROM create_keys WHERE uid = ? AND idem_key = ?', [uid, key]);
      return row && { ...row, made: Number(row.made) };
    },
  };
}

export function createKeysWrites(db: Driver): CreateKeysWrites {
  return {
    forgetCreateKeys(before, one) {
      return one
        ? db.run('DELETE FROM create_keys WHERE uid = ? AND idem_key = ?', [one.uid, one.key])
        : db.run('DELETE FROM create_keys WHERE created < ?', [before]);
    },
  };
}

/**
 * The key's row first: a second create with it waits there (PostgreSQL) or behind the first
 * transaction (SQLite) and then fails, before it makes anything.
 */
export async function withKey(tx: Queryable, keyed: KeyedCreate, insert: (q: Queryable) => Promise<number>): Promise<number> {
  try {
    await tx.run('INSERT INTO create_keys (uid, idem_key, kind, fingerprint, made, created) VALUES (?, ?, ?, ?, 0, ?)', [keyed.uid, keyed.key, keyed.kind, keyed.fingerprint, keyed.created]);
  } catch (fault) {
    if (fault instanceof ConstraintError && fault.kind === 'unique') throw new KeyTakenError();
    throw fault;
  }
  const made = await insert(tx);
  await tx.run('UPDATE create_keys SET made = ? WHERE uid = ? AND idem_key = ?', [made, keyed.uid, keyed.key]);
  return made;
}
