/**
 * Form tokens for the moderation pages. A token is an HMAC of the visitor's session id
 * (or, before login, of a random nonce kept in a cookie) under a server secret, so a page
 * on another site can neither read nor compute it. The secret lives in the database, which
 * every server of one site shares, on whatever machine it runs.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from '../db/store';

const SECRET_NAME = 'admin_form';

/** The site's form secret, made by the first server that asks (safe when several start at once). */
export async function loadFormSecret(store: Store): Promise<Buffer> {
  const text = await store.siteSecret(SECRET_NAME, randomBytes(32).toString('hex'));
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`the database's site_secrets row "${SECRET_NAME}" does not hold a form secret; delete it to make a new one`);
  return Buffer.from(text, 'hex');
}

/** The token that forms of this session carry. `purpose` keeps login tokens apart from session tokens. */
export function formToken(secret: Buffer, purpose: 'session' | 'login', binding: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${binding}`).digest('base64url');
}

/** Whether `given` is this session's token, compared in constant time. */
export function formTokenMatches(secret: Buffer, purpose: 'session' | 'login', binding: string, given: unknown): boolean {
  if (typeof given !== 'string' || given === '' || binding === '') return false;
  const expected = Buffer.from(formToken(secret, purpose, binding));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A fresh random nonce for the login form's cookie. */
export function loginNonce(): string {
  return randomBytes(18).toString('base64url');
}
