/**
 * Login sessions: a random id of 256 bits in an HttpOnly, SameSite=Lax cookie (Secure over https,
 * and SameSite=None there for an app on another site); the database holds only its SHA-256.
 * A new id at every login; logout deletes it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { getDomain } from 'tldts';
import type { Store } from '../db/store';
import { ANONYMOUS, actorOf, type Actor } from './actor';

/** Seconds a session lives after its login. */
export const SESSION_LIFETIME = 2_000_000;

export interface SessionState {
  actor: Actor;
  /** Hash of the session id the request came with, if it named a stored session or might (fixation). */
  sidHash: string | undefined;
  /** When the live session ends (site time, seconds). */
  expires?: number;
}

/** "SESS" and 32 hex digits, fixed per site name, as the app's peers name their cookie. */
export function sessionCookieName(siteName: string): string {
  return 'SESS' + createHash('sha256').update(`tolmirak:${siteName}`).digest('hex').slice(0, 32);
}

/** The session cookie is Secure when the request came over https. */
export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** Scheme and registrable domain ("https://example.co.uk"); an address or a bare name is its own site. */
function siteOf(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    return `${url.protocol}//${getDomain(url.hostname, { allowPrivateDomains: true }) ?? url.hostname}`;
  } catch {
    return undefined;
  }
}

/**
 * SameSite of the session cookie. A browser neither stores nor sends a Lax cookie on requests
 * from a page of another site, so an app served from one of ALLOWED_ORIGINS on another site gets
 * a None cookie, which browsers take only with Secure: over https alone. The endpoint refuses a
 * change from any origin not listed (the Origin check), so the login or registration of such an
 * app is the only way here with a foreign Origin; that check stands in for what Lax stopped.
 */
export function sessionSameSite(request: FastifyRequest): 'lax' | 'none' {
  const origin = request.headers.origin;
  if (!isSecure(request) || typeof origin !== 'string') return 'lax';
  // An app opened from a file has no site at all: every server is another site to it.
  if (origin === 'null') return 'none';
  const own = siteOf(`${request.protocol}://${request.host}`);
  const from = siteOf(origin);
  return own !== undefined && from !== undefined && own !== from ? 'none' : 'lax';
}

/** The hashes of the ids met last: a logged-in visitor's every request asks for the same one. */
const hashed = new Map<string, string>();
const HASHES_KEPT = 4096;

export function hashSessionId(id: string): string {
  let hash = hashed.get(id);
  if (hash === undefined) {
    hash = createHash('sha256').update(id).digest('hex');
    if (hashed.size >= HASHES_KEPT) hashed.delete(hashed.keys().next().value!);
    hashed.set(id, hash);
  }
  return hash;
}

export const ID_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The request's session: anonymous without a live one, and for an account that is blocked. */
export async function readSession(request: FastifyRequest, store: Store, cookieName: string, now: number): Promise<SessionState> {
  const id = request.cookies[cookieName];
  if (id === undefined || !ID_FORM.test(id)) return { actor: ANONYMOUS, sidHash: undefined };
  const sidHash = hashSessionId(id);
  const user = await store.sessionUserUntil(sidHash, now);
  if (!user || user.status !== 1) return { actor: ANONYMOUS, sidHash };
  return { actor: actorOf(user), sidHash, expires: user.expires };
}

/** Opens a session for `uid` with a fresh id, dropping the one the request came with. */
export async function openSession(reply: FastifyReply, store: Store, options: { cookieName: string; uid: number; now: number; replacing?: string; secure: boolean }) {
  const id = randomBytes(32).toString('base64url');
  await store.createSession({ sidHash: hashSessionId(id), uid: options.uid, created: options.now, expires: options.now + SESSION_LIFETIME }, options.replacing);
  reply.setCookie(options.cookieName, id, {
    path: '/',
    maxAge: SESSION_LIFETIME,
    expires: new Date((options.now + SESSION_LIFETIME) * 1000),
    httpOnly: true,
    // None only over https, where the cookie is Secure: a browser drops a None cookie that is not.
    sameSite: options.secure ? sessionSameSite(reply.request) : 'lax',
    secure: options.secure,
  });
}

export async function closeSession(reply: FastifyReply, store: Store, options: { cookieName: string; sidHash: string | undefined; secure: boolean }) {
  if (options.sidHash) await store.deleteSession(options.sidHash);
  reply.setCookie(options.cookieName, 'deleted', {
    path: '/',
    maxAge: 0,
    expires: new Date(1000),
    httpOnly: true,
    // A deletion from another site's app is kept only if it is None, like the cookie it replaces.
    sameSite: options.secure ? sessionSameSite(reply.request) : 'lax',
    secure: options.secure,
  });
}
