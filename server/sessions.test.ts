/*
 * Covers what a logout answers when its session has already ended, and which attributes the
 * session cookie gets for an app on another site. In the first suite each table case logs in a
 * fresh account, ends the session without that client's doing, then logs out with the stale
 * cookie. These cases share one server and its clock, which the expiry case moves forward for
 * whatever runs after it.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookieName } from './accounts/sessions';
import { engines } from './test-support/engines';
import { expectOk, startServer, type TestServer } from './test-support/server';

const COOKIE = sessionCookieName('Tolmirak');
/**
 * The store is asked for a session by this digest of the cookie's value. It has to match the
 * server's own digest, since a wrong one would also find no session, which is what the test
 * expects.
 */
const hash = (id: string) => createHash('sha256').update(id).digest('hex');

describe.each(engines())('logout of a session that has ended, on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server?.close());

  /** A client of a new, logged-in account, and that account's uid. */
  async function loggedIn(name: string) {
    const client = server.client();
    const uid = Number(expectOk(await client.register(name, `${name}@example.org`, 'long-password-1')).body._user_resource_create.uid);
    return { client, uid, id: client.jar.get(COOKIE)! };
  }

  it('answers a visitor who never logged in as a logout', async () => {
    const answer = expectOk(await server.client().logout());
    expect(answer.body.trelvasco_system_connect.system_connect.user.uid).toBe(0);
  });

  it.each<[string, (s: { client: ReturnType<TestServer['client']>; uid: number; id: string }) => Promise<void>]>([
    ['logged out in another tab', async ({ id }) => {
      // A second client with the same id in its jar is in the same session, so its logout ends
      // that session while the first client still holds the cookie.
      const other = server.client();
      other.jar.set(COOKIE, id);
      expectOk(await other.logout());
    }],
    ['expired', async () => server.advance(2_000_001)],
    ['of an account blocked since', async ({ uid }) => void (await server.app.store.setUserStatus(uid, 0))],
  ])('%s: answers as a logout, anonymous, and clears the cookie', async (name, end) => {
    // The account is named after the first word of the case (gone-logged, gone-expired, gone-of),
    // so the cases don't clash on the shared server.
    const session = await loggedIn(`gone-${name.split(' ')[0]}`);
    await end(session);
    const answer = expectOk(await session.client.logout());
    expect(answer.body.trelvasco_system_connect.system_connect.user.uid).toBe(0);
    expect(answer.body.trelvasco_system_connect.content_types_user_permissions.item.create).toBe(false);
    expect(session.client.jar.has(COOKIE)).toBe(false);
    // The stored session of a blocked account goes too, so unblocking does not bring it back.
    await server.app.store.setUserStatus(session.uid, 1);
    expect(await server.app.store.sessionUser(hash(session.id), server.now())).toBeUndefined();
    // The plain logout answers alike.
    expect(expectOk(await session.client.send('POST', session.client.q('user/logout.json'), { form: '' })).body).toEqual([true]);
  });
});

describe.each(engines())('the session cookie for an app on another site, on $name', (engine) => {
  const APP = 'https://app.example.org';
  let server: TestServer;
  beforeAll(async () => {
    // TRUST_PROXY lets a test say "this came over https" as a proxy in front would.
    server = await startServer(engine, { ALLOWED_ORIGINS: `${APP},https://www.tolmirak.org,null`, TRUST_PROXY: '1' });
    expectOk(await server.client().register('cross', 'cross@example.org', 'long-password-1'));
  });
  afterAll(() => server?.close());

  it.each<[string, string, 'http' | 'https', RegExp]>([
    ['another site over https', APP, 'https', /SameSite=None/],
    ['another site over http (a None cookie would be dropped)', APP, 'http', /SameSite=Lax/],
    ['its own site over https', 'https://www.tolmirak.org', 'https', /SameSite=Lax/],
    ['an app opened from a file over https', 'null', 'https', /SameSite=None/],
  ])('%s', async (_, origin, proto, sameSite) => {
    const client = server.client({ origin });
    const headers = { 'X-Forwarded-Proto': proto, 'X-Forwarded-Host': 'api.tolmirak.org' };
    const login = expectOk(await client.send('POST', client.q('trelvasco_user/login.json'), { form: 'username=cross&password=long-password-1' }, headers));
    const logout = expectOk(await client.send('POST', client.q('trelvasco_user/logout.json'), { form: '' }, headers));
    // Logout counts as much as login: a browser ignores a Lax cookie set in answer to a cross-site
    // call from a script, and an ignored clearing line would leave the old cookie in place.
    for (const answer of [login, logout]) {
      const line = answer.headers.getSetCookie().find((l) => l.startsWith(`${COOKIE}=`))!;
      expect(line).toMatch(sameSite);
      expect(line).toMatch(/HttpOnly/);
      if (proto === 'https') expect(line).toMatch(/Secure/);
      else expect(line).not.toMatch(/Secure/);
    }
  });

  it('still refuses a change from a site that is not listed', async () => {
    const client = server.client({ origin: 'https://evil.example' });
    const answer = await client.send('POST', client.q('trelvasco_user/login.json'), { form: 'username=cross&password=long-password-1' }, { 'X-Forwarded-Proto': 'https' });
    expect(answer.status).toBe(403);
    // The password is right, so the refusal comes from the origin, and without a cookie the client
    // is left with no session.
    expect(answer.headers.getSetCookie()).toEqual([]);
  });
});
