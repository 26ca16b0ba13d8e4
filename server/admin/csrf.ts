/**
 * Form tokens for the moderation pages. A token is an HMAC of the visitor's session id
 * (or, before login, of a random nonce kept in a cookie) under a server secret, so a page
 * on another site can neither read nor compute it. The secret lives in the data folder,
 * which every server process of one site shares (the photos live there too).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'admin-form-secret';

/** Reads the secret from `dataDir`, making it on first use (safe when two processes start at once). */
export function loadFormSecret(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_FILE);
  try {
    return readSecret(path);
  } catch (fault) {
    if ((fault as NodeJS.ErrnoException).code !== 'ENOENT') throw fault;
  }
  mkdirSync(dataDir, { recursive: true });
  // Written whole under a private name, then linked into place: a rival process either wins
  // the link or reads the complete secret of the one that did.
  const secret = randomBytes(32);
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, secret.toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
    return secret;
  } catch (fault) {
    if ((fault as NodeJS.ErrnoException).code === 'EEXIST') return readSecret(path);
    throw fault;
  } finally {
    unlinkSync(draft);
  }
}

function readSecret(path: string): Buffer {
  const text = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a form secret; remove it to make a new one`);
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
