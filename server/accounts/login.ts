/**
 * The server's one login, for the app's endpoint and the moderation pages alike, so a failed login
 * counts the same wherever it was tried. While the address or the account has too many failures
 * the password is not even checked; a wrong one counts for both; a right one clears the account's
 * failures and opens a fresh session.
 */
import type { FastifyReply } from 'fastify';
import type { Site } from '../context';
import type { UserRow } from '../db/store';
import { clearFailures, isFlooded, registerFailure } from './flood';
import { nameKey } from './names';
import { verifyNothing, verifyPassword } from './passwords';
import { openSession } from './sessions';

export interface LoginAttempt {
  name: string;
  password: string;
  /** Where the attempt came from, for the count of failures per address. */
  address: string;
  /** Hash of the session the request came with; the new session replaces it. */
  replacing: string | undefined;
  secure: boolean;
  /** A further rule for an active account with the right password: one it refuses gets no session. */
  admit?(user: UserRow): boolean;
}

export type LoginResult =
  | { ok: true; user: UserRow }
  | { ok: false; refused: 'address_flooded' | 'account_flooded' | 'wrong_password' }
  | { ok: false; refused: 'blocked' | 'not_admitted'; user: UserRow };

export type LoginRefusal = Extract<LoginResult, { ok: false }>['refused'];

export async function attemptLogin(site: Site, reply: FastifyReply, attempt: LoginAttempt): Promise<LoginResult> {
  const { store } = site;
  const now = site.now();
  if (await isFlooded(store, 'address', attempt.address, now)) return { ok: false, refused: 'address_flooded' };
  const user = await store.userByNameKey(nameKey(attempt.name));
  if (user && (await isFlooded(store, 'account', String(user.uid), now))) return { ok: false, refused: 'account_flooded' };
  const valid = user ? await verifyPassword(attempt.password, user.pass) : (await verifyNothing(attempt.password), false);
  if (!user || !valid) {
    await registerFailure(store, 'address', attempt.address, now);
    if (user) await registerFailure(store, 'account', String(user.uid), now);
    return { ok: false, refused: 'wrong_password' };
  }
  if (user.status !== 1) return { ok: false, refused: 'blocked', user };
  if (attempt.admit && !attempt.admit(user)) return { ok: false, refused: 'not_admitted', user };

  await clearFailures(store, 'account', String(user.uid));
  await openSession(reply, store, { cookieName: site.cookieName, uid: user.uid, now, replacing: attempt.replacing, secure: attempt.secure });
  await store.recordLogin(user.uid, now);
  return { ok: true, user };
}
