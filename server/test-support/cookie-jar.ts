/**
 * The cookie jar of every test client (the server tests' clients, the journeys' API sessions, the
 * service client's Node HTTP client): cookie name → value, for the one server it talks to.
 */
import { parse } from 'set-cookie-parser';

export type CookieJar = Map<string, string>;

/**
 * Keeps what an answer's Set-Cookie lines set (`from`: the answer, or its lines); a cookie
 * cleared (set empty, Max-Age ≤ 0, Expires past) leaves the jar.
 */
export function keepCookies(jar: CookieJar, from: { headers: Headers } | string[], now = Date.now()): void {
  const lines = Array.isArray(from) ? from : from.headers.getSetCookie();
  // Values as sent: the jar sends them back the way it got them, as a browser does.
  for (const cookie of parse(lines, { decodeValues: false })) {
    if (!cookie.name) continue;
    // Max-Age wins over Expires.
    const expired = cookie.maxAge !== undefined ? cookie.maxAge <= 0 : cookie.expires !== undefined && cookie.expires.getTime() <= now;
    if (expired || cookie.value === '') jar.delete(cookie.name);
    else jar.set(cookie.name, cookie.value);
  }
}

/** The Cookie header for what `jar` holds, or undefined when it is empty. */
export function cookieHeader(jar: CookieJar): string | undefined {
  return jar.size ? [...jar].map(([name, value]) => `${name}=${value}`).join('; ') : undefined;
}
