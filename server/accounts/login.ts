/**
 * The server's one login, for the app's endpoint and the moderation pages alike, so a failed login
 * counts the same wherever it was tried. While the address, or this name from this address, has
 * too many failures the password is not even checked; past a few failures of the name from
 * anywhere the check waits first (see flood.ts). A wrong password counts for the address, the
 * pair and the name, whether an account has the name or not; a right one clears the name's
 * count and this address's, and opens a fresh session.
 */
import type { FastifyReply } from 'fastify';
import type { Site } from '../http/context';
import type { UserRow } from '../db/store';
import { clearFailures, failureCount, isFlooded, loginDelay, nameIdentifier, pairIdentifier, registerFailure } from './flood';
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
  const key = nameKey(attempt.name);
  const pair = pairIdentifier(key, attempt.address);
  const name = nameIdentifier(key);
  if (await isFlooded(store, 'address', attempt.address, site.now())) return { ok: false, refused: 'address_flooded' };
  if (await isFlooded(store, 'pair', pair, site.now())) return { ok: false, refused: 'account_flooded' };
  const delay = loginDelay(await failureCount(store, 'name', name, site.now()));
  if (delay > 0) await (site.config.pause ?? pause)(delay);

  const now = site.now();
  const user = await store.userByNameKey(key);
  const valid = user ? await verifyPassword(attempt.password, user.pass) : (await verifyNothing(attempt.password), false);
  if (!user || !valid) {
    await registerFailure(store, 'address', attempt.address, now);
    await registerFailure(store, 'pair', pair, now);
    await registerFailure(store, 'name', name, now);
    return { ok: false, refused: 'wrong_password' };
  }
  if (user.status !== 1) return { ok: false, refused: 'blocked', user };
  if (attempt.admit && !attempt.admit(user)) return { ok: false, refused: 'not_admitted', user };

  // Other addresses that failed at this name stay locked out of it.
  await clearFailures(store, 'pair', pair);
  await clearFailures(store, 'name', name);
  await openSession(reply, store, { cookieName: site.cookieName, uid: user.uid, now, replacing: attempt.replacing, secure: attempt.secure });
  await store.recordLogin(user.uid, now);
  return { ok: true, user };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
