/*
 * Drives failed logins through a listening server over HTTP, at the login endpoint and at the
 * moderation pages' form, with X-Forwarded-For standing for the visitor's address. One helper
 * builds site, configuration and server, and hands back the two ways to log in and the list of
 * waits the server asked for. The cases for an engine share one server, so the counted failures
 * and recorded waits are emptied before each. The proxy case starts a server of its own, with
 * another trust setting.
 */
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './http/app';
import { loadConfig } from './config/config';
import { form, keepCookies, cookieHeader } from './test-support/client';
import { engines, type Engine } from './test-support/engines';
import { ADMIN, expectOk, sharedSite, type Answer } from './test-support/server';

/**
 * LOCKED concerns one name at one address, ADDRESS_LOCKED an address whatever the name. The
 * answer's body is expected to hold just the part after ' : '.
 */
const LOCKED = 'Unauthorized : Sorry, there have been more than 5 failed login attempts for this account. It is temporarily blocked. Try again later.';
const ADDRESS_LOCKED = 'Unauthorized : Sorry, too many failed login attempts from your IP address. This IP address is temporarily blocked. Try again later.';
const WRONG = 'Unauthorized : Wrong username or password.';

/** A server behind a trusted proxy on loopback, whose login waits are recorded instead of waited. */
async function proxiedServer(engine: Engine, trustProxy: string) {
  const site = await sharedSite(engine);
  const waits: number[] = [];
  const config = {
    ...loadConfig({
      DATA_DIR: site.dataDir,
      ADMIN_NAME: ADMIN.name,
      ADMIN_PASSWORD: ADMIN.password,
      APP_DIR: join(site.dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      TRUST_PROXY: trustProxy,
      ...site.run.env,
    }),
    // Replaces the real delay: the milliseconds are noted and the login goes on at once, so waits
    // of up to 16 seconds cost the tests nothing.
    pause: async (ms: number) => void waits.push(ms),
  };
  // The caller has no close() yet if building fails, so the site is disposed of here before the
  // fault is passed on.
  const app = await buildServer(config).catch(async (fault) => {
    await site.dispose();
    throw fault;
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  /** A login as the proxy passes it on: `forwarded` is the X-Forwarded-For it sends. */
  const login = async (name: string, password: string, forwarded: string): Promise<Answer> => {
    const response = await fetch(`${url}/?q=trelvasco/trelvasco_user/login.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: url, 'X-Forwarded-For': forwarded },
      body: form({ username: name, password }),
    });
    return { status: response.status, reason: response.statusText, headers: response.headers, body: await response.json() };
  };
  /** The moderation pages' login form, from `forwarded`. */
  const adminLogin = async (name: string, password: string, forwarded: string) => {
    const jar = new Map<string, string>();
    // The form has to be fetched first: the post must carry the token in its hidden field together
    // with the cookies set along with it.
    const shown = await fetch(`${url}/admin/login`, { headers: { 'X-Forwarded-For': forwarded } });
    keepCookies(jar, shown);
    const token = /name="form_token" value="([^"]+)"/.exec(await shown.text())![1];
    // Redirects are not followed, so a successful login shows as its own 303 and not as the status
    // of the page it leads to.
    const posted = await fetch(`${url}/admin/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookieHeader(jar)!, 'X-Forwarded-For': forwarded },
      body: new URLSearchParams({ form_token: token, name, pass: password }).toString(),
    });
    return posted.status;
  };
  return {
    app,
    waits,
    login,
    adminLogin,
    async close() {
      try {
        await app.close();
      } finally {
        // The site is disposed of even when closing the server fails.
        await site.dispose();
      }
    },
  };
}

const reasonOf = (answer: Answer) => [answer.status, answer.reason, answer.body];

describe.each(engines())('failed logins on $name', (engine) => {
  let server: Awaited<ReturnType<typeof proxiedServer>>;
  let net = 0;
  /** A fresh visitor's address, one per call. */
  const address = () => `198.51.${Math.floor(++net / 250)}.${(net % 250) + 1}`;

  beforeAll(async () => {
    server = await proxiedServer(engine, '127.0.0.1');
  });
  afterAll(() => server?.close());
  // The sweep is handed a time seven hours ahead, so that the failures of the case before count as
  // old.
  beforeEach(async () => {
    // Each case starts with no failures counted.
    await server.app.sweep(Math.floor(Date.now() / 1000) + 7 * 3600);
    // Emptied in place, because the server's pause keeps pushing to this same array.
    server.waits.length = 0;
  });

  it('lets the administrator in from an address that has not failed, after strangers failed from five', async () => {
    // Five failures for the name in total but one per address, so no pair of name and address
    // comes near its lock.
    const strangers = [address(), address(), address(), address(), address()];
    for (const from of strangers) expect(reasonOf(await server.login(ADMIN.name, 'guessed-wrong', from))).toEqual([401, WRONG, [WRONG.split(' : ')[1]]]);
    expectOk(await server.login(ADMIN.name, ADMIN.password, address()));
    expect(await server.adminLogin(ADMIN.name, ADMIN.password, address())).toBe(303);
    // One failure at an address locks nothing there either.
    expectOk(await server.login(ADMIN.name, ADMIN.password, strangers[0]));
  });

  it('locks one name for one address after 5 failures, alike for a name that exists and one that does not', async () => {
    const attacker = address();
    // Ten failures from one address stay below the bound for an address, so the lock seen
    // afterwards is the one on the name.
    for (const name of [ADMIN.name, 'no-such-account']) {
      for (let i = 0; i < 5; i++) expect((await server.login(name, `guess-${i}`, attacker)).status).toBe(401);
    }
    // Even the right password is refused while the lock holds.
    const existing = await server.login(ADMIN.name, ADMIN.password, attacker);
    const unknown = await server.login('no-such-account', 'whatever-it-is', attacker);
    expect(reasonOf(existing)).toEqual([401, LOCKED, [LOCKED.split(' : ')[1]]]);
    // Identical answers keep the lock from telling which names have an account.
    expect(reasonOf(unknown)).toEqual(reasonOf(existing));
    // The moderation form shares the endpoint's count, but answers a lock with 429 instead of 401.
    expect(await server.adminLogin(ADMIN.name, ADMIN.password, attacker)).toBe(429);
    // Everyone else still gets in, at the endpoint and at the moderation pages.
    expectOk(await server.login(ADMIN.name, ADMIN.password, address()));
    expect(await server.adminLogin(ADMIN.name, ADMIN.password, address())).toBe(303);
  });

  it('makes each attempt at a name wait longer past its fifth failure, whatever the address, then lets the right password in', async () => {
    // A fresh address per guess keeps both address-bound locks out of play, leaving the count of
    // the name alone.
    for (let i = 0; i < 10; i++) await server.login(ADMIN.name, `guess-${i}`, address());
    // Guesses 1 to 5 do not wait; guesses 6 to 10 wait one second, doubled each time.
    expect(server.waits).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect((await server.login('no-such-name', 'guess', address())).status).toBe(401);
    // Still five waits: another name has a count of its own.
    expect(server.waits).toHaveLength(5);
    expectOk(await server.login(ADMIN.name, ADMIN.password, address()));
    // The eleventh attempt waits 16000 again and not 32000, so the doubling stops there.
    expect(server.waits.at(-1)).toBe(16000);
    // The right password cleared the count: no more waits.
    await server.login(ADMIN.name, 'one-more-guess', address());
    // Five waits from the guesses and one from the right password; the guess after it added none.
    expect(server.waits).toHaveLength(6);
  });
});

describe('TRUST_PROXY', () => {
  it('with one proxy counts failures by the address that proxy added, whatever the visitor wrote before it', async () => {
    // One engine is enough, as the subject is how the address is read from the header.
    const [engine] = engines();
    const server = await proxiedServer(engine, '1');
    try {
      const attempt = (i: number) => server.login(`nobody-${i}`, 'guess', `10.${i}.${(i * 7) % 250}.${(i * 13) % 250}, 203.0.113.9`);
      // Fifty failures are allowed for an address, even sent at once; the ten after them are
      // refused.
      const first = await Promise.all(Array.from({ length: 50 }, (_, i) => attempt(i)));
      expect(first.map((answer) => answer.reason)).toEqual(new Array(50).fill(WRONG));
      for (let i = 50; i < 60; i++) expect((await attempt(i)).reason).toBe(ADDRESS_LOCKED);
      expectOk(await server.login(ADMIN.name, ADMIN.password, '203.0.113.10'));
    } finally {
      await server.close();
    }
  });
});
