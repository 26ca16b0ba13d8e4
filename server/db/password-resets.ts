/** Forgotten-password tokens, kept by their SHA-256 only. */
import type { Driver } from './driver';

export interface PasswordResets {
  /** Stores a token for `uid` that is good until `expires`. */
  add(tokenHash: string, uid: number, created: number, expires: number): Promise<void>;
  /**
   * Uses a token once, in one transaction: the account's password becomes `pass` (a hash), every
   * token and session of the account ends. Gives the account, or undefined when the token is
   * unknown, used or expired (nothing changes then). Two uses at once: one wins.
   */
  take(tokenHash: string, now: number, pass: string): Promise<number | undefined>;
  /** The account of a live token, without using it (the page that asks for the new password). */
  peek(tokenHash: string, now: number): Promise<number | undefined>;
  purge(now: number): Promise<number>;
  /** The account that holds an e-mail address, by its key (accounts/names.ts). */
  accountByMailKey(mailKey: string): Promise<{ uid: number; name: string; mail: string; status: number } | undefined>;
}

export function passwordResets(db: Driver): PasswordResets {
  return {
    async add(tokenHash, uid, created, expires) {
      await db.run('INSERT INTO password_resets (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)', [tokenHash, uid, created, expires]);
    },
    take(tokenHash, now, pass) {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ uid: number; expires: number }>('DELETE FROM password_resets WHERE token_hash = ? RETURNING uid, expires', [tokenHash]);
        if (!row || row.expires <= now) return undefined;
        // One link used ends the others sent before it.
        await tx.run('DELETE FROM password_resets WHERE uid = ?', [row.uid]);
        await tx.run('UPDATE users SET pass = ? WHERE uid = ?', [pass, row.uid]);
        await tx.run('DELETE FROM sessions WHERE uid = ?', [row.uid]);
        return row.uid;
      });
    },
    async peek(tokenHash, now) {
      return (await db.get<{ uid: number }>('SELECT uid FROM password_resets WHERE token_hash = ? AND expires > ?', [tokenHash, now]))?.uid;
    },
    purge: (now) => db.run('DELETE FROM password_resets WHERE expires <= ?', [now]),
    accountByMailKey: (mailKey) => db.get('SELECT uid, name, mail, status FROM users WHERE mail_key = ?', [mailKey]),
  };
}
