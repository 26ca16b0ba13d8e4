/*
 * Exercises registration, login, logout and sessions through test clients, once for each storage
 * engine. In the first suite the tests share one server, its user `nima`, its store and a clock
 * that tests move forward, so what one test leaves behind is there for the next. Every client
 * keeps its own cookie jar and so acts as a separate visitor. The second suite starts servers
 * inside each test, because its cases depend on startup settings or on a restart.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionCookieName } from './accounts/sessions';
import { engines } from './test-support/engines';
import { expectOk, sharedSite, startServer, type TestServer } from './test-support/server';

/**
 * Derived from the site name, which must match the `site_name` the server reports, or no cookie
 * would be found under it.
 */
const COOKIE = sessionCookieName('Tolmirak');

describe.each(engines())('accounts and sessions on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
    expectOk(await server.client().register('nima', 'nima@example.org', 'nima-password'));
  });
  // The optional call covers a failed start, when `server` was never assigned and a second error
  // would only hide the first.
  afterAll(() => server?.close());

  it('opens a session with a fresh random id in a HttpOnly, SameSite=Lax cookie, stored only as a hash', async () => {
    const client = server.client();
    const login = expectOk(await client.login('nima', 'nima-password'));
    const line = login.headers.getSetCookie().find((l) => l.startsWith(`${COOKIE}=`))!;
    // 43 characters of this 64-letter alphabet have room for 256 bits (43 × 6 = 258).
    expect(line).toMatch(new RegExp(`^${COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Lax/);
    expect(line).toMatch(/Path=\//);
    expect(line).not.toMatch(/Secure/);
    const id = client.jar.get(COOKIE)!;
    // An id repeated in the body could be read by page scripts, which would defeat HttpOnly.
    expect(JSON.stringify(login.body)).not.toContain(id);
    // Looking up the raw id must find nothing, while its SHA-256 digest in hex finds the user. A
    // copied session table therefore yields no usable cookie.
    expect(await server.app.store.sessionUser(id, server.now())).toBeUndefined();
    expect((await server.app.store.sessionUser(createHash('sha256').update(id).digest('hex'), server.now()))?.name).toBe('nima');
    expect(expectOk(await client.connect()).body.system_connect.user).toMatchObject({ name: 'nima', status: '1' });
    // The connect answer names nobody's e-mail address or password hash.
    expect(JSON.stringify(expectOk(await client.connect()).body)).not.toMatch(/nima@example|scrypt/);
    // The client still holds its session, so even the correct password is answered with 406
    // instead of a second session.
    const again = await client.login('nima', 'nima-password');
    expect([again.status, again.reason]).toEqual([406, 'Not Acceptable : Already logged in as nima.']);
  });

  it('never adopts a session id that the visitor brought along (fixation)', async () => {
    // The planted id has the length and alphabet of a real one, so it cannot be turned down merely
    // for its shape.
    const planted = 'A'.repeat(43);
    const victim = server.client();
    victim.jar.set(COOKIE, planted);
    expectOk(await victim.login('nima', 'nima-password'));
    expect(victim.jar.get(COOKIE)).not.toBe(planted);
    // A second jar with the same planted id must stay anonymous, which shows that the login did
    // not attach the user to it as well.
    const attacker = server.client();
    attacker.jar.set(COOKIE, planted);
    expect(expectOk(await attacker.connect()).body.system_connect.user.uid).toBe(0);
  });

  it('ends the session at logout, so the old id is worth nothing', async () => {
    const client = server.client();
    expectOk(await client.login('nima', 'nima-password'));
    const id = client.jar.get(COOKIE)!;
    const logout = expectOk(await client.logout());
    expect(logout.headers.getSetCookie().join('\n')).toMatch(new RegExp(`${COOKIE}=deleted;.*Max-Age=0`));
    expect(logout.body.trelvasco_system_connect.system_connect.user.uid).toBe(0);
    // The old id is replayed from a new jar, because the logout answer told the first client to
    // delete its cookie. Anonymous here means the session ended on the server too.
    const replay = server.client();
    replay.jar.set(COOKIE, id);
    expect(expectOk(await replay.connect()).body.system_connect.user.uid).toBe(0);
    // A second logout of the ended session is answered as a logout, anonymous.
    expect(expectOk(await replay.logout()).body.trelvasco_system_connect.system_connect.user.uid).toBe(0);

    // The plain logout ends a session the same way, answering [true].
    expectOk(await client.login('nima', 'nima-password'));
    expect(expectOk(await client.send('POST', client.q('user/logout.json'), { form: '' })).body).toEqual([true]);
    expect(expectOk(await client.connect()).body.system_connect.user.uid).toBe(0);
  });

  it('refuses wrong and missing credentials in the endpoint’s words', async () => {
    const client = server.client();
    // An unknown name and a wrong password share one message, so the answer does not reveal which
    // names exist.
    const cases: Array<[string, string, string]> = [
      ['nima', 'wrong-password', 'Unauthorized : Wrong username or password.'],
      ['nobody', 'nima-password', 'Unauthorized : Wrong username or password.'],
      ['nima', '', 'Unauthorized : Missing required argument password'],
      ['', 'x', 'Unauthorized : Missing required argument username'],
    ];
    for (const [name, pass, reason] of cases) {
      const answer = await client.login(name, pass);
      // The body repeats the part of the reason after the colon, in an array: `Unauthorized :
      // Missing required argument password` gives `['Missing required argument password']`.
      expect([answer.status, answer.reason, answer.body]).toEqual([401, reason, [reason.split(' : ')[1]]]);
    }
    // None of the four failures may leave a cookie behind.
    expect(client.jar.size).toBe(0);
    // Names are matched without regard to letter case.
    expectOk(await client.login('NIMA', 'nima-password'));
  });

  it('blocks an account after 5 failures in 6 hours, even for the right password, and lets it in after', async () => {
    const owner = server.client();
    expectOk(await owner.register('target', 'target@example.org', 'target-password'));
    // With a session still open, the later login would be answered as already logged in, and the
    // block would never be seen.
    await owner.logout();
    const attacker = server.client();
    // Attempts run one after another, and each of the five is an ordinary 401. The sixth login
    // brings the right password from another client, so the refusal follows the account and not
    // the visitor.
    for (let i = 0; i < 5; i++) expect((await attacker.login('target', `guess-${i}`)).status).toBe(401);
    const blocked = await owner.login('target', 'target-password');
    expect(blocked.status).toBe(401);
    expect(blocked.reason).toBe('Unauthorized : Sorry, there have been more than 5 failed login attempts for this account. It is temporarily blocked. Try again later.');
    expect(owner.jar.size).toBe(0);
    // Other accounts are not affected.
    expectOk(await server.client().login('nima', 'nima-password'));
    // Moves the clock 21601 seconds, one past the six-hour window, so that all five failures have
    // expired.
    server.advance(6 * 3600 + 1);
    expectOk(await owner.login('target', 'target-password'));
  });

  it('blocks an address after 50 failures in an hour', async () => {
    const client = server.client();
    // Every attempt uses a different name, so no account comes near its own limit of 5 and only
    // the count for the address grows.
    const failures = await Promise.all(Array.from({ length: 50 }, (_, i) => client.login(`nobody-${i}`, 'whatever-password')));
    expect(failures.map((f) => f.status)).toEqual(new Array(50).fill(401));
    // A blocked address gets the same 401 as a wrong password, so it is the reason text that
    // proves the block.
    const blocked = await client.login('nima', 'nima-password');
    expect([blocked.status, blocked.reason]).toEqual([
      401,
      'Unauthorized : Sorry, too many failed login attempts from your IP address. This IP address is temporarily blocked. Try again later.',
    ]);
    // One second past the hour. It also clears the way for the tests that follow, whose logins
    // come from the same address and would otherwise meet this block.
    server.advance(3601);
    expectOk(await client.login('nima', 'nima-password'));
  });

  it('turns a blocked account’s session anonymous and refuses its login', async () => {
    const client = server.client();
    const uid = Number(expectOk(await client.register('blocked-one', 'blocked@example.org', 'blocked-password')).body._user_resource_create.uid);
    // The status is changed in the store while the client's session is open. The next connect must
    // already answer as anonymous, so the status counts for existing sessions and not only at
    // login.
    await server.app.store.setUserStatus(uid, 0);
    expect(expectOk(await client.connect()).body.system_connect.user.uid).toBe(0);
    const refused = await client.login('blocked-one', 'blocked-password');
    // With the correct password the answer is 403 and names the account's state, unlike the 401
    // for wrong credentials.
    expect([refused.status, refused.reason]).toEqual([403, 'Forbidden : The username blocked-one has not been activated or is blocked.']);
  });

  it('refuses a registration form that does not validate, creating nothing', async () => {
    // Earlier tests have added users, so the check at the end compares with this count instead of
    // a fixed number.
    const count = await server.app.store.countUsers({});
    const cases: Array<[string, string, string, Record<string, string>]> = [
      ['', '', '', { name: 'Username field is required.', mail: 'E-mail address field is required.', pass: 'Password field is required.' }],
      ['NIMA', 'other@example.org', 'long-enough', { name: 'The name NIMA is already taken.' }],
      ['fresh', 'Nima@Example.org', 'long-enough', { mail: 'The e-mail address Nima@Example.org is already registered.' }],
      ['fresh', 'not-an-address', 'long-enough', { mail: 'The e-mail address not-an-address is not valid.' }],
      ['fresh', 'fresh@example.org', 'short', { pass: 'The password must be at least 8 characters long.' }],
      [' fresh', 'fresh@example.org', 'long-enough', { name: 'The username cannot begin with a space.' }],
      ['<b>x</b>', 'fresh@example.org', 'long-enough', { name: 'The username contains an illegal character.' }],
    ];
    for (const [name, mail, pass, errors] of cases) {
      const answer = await server.client().register(name, mail, pass);
      expect([answer.status, answer.reason, answer.body]).toEqual([406, `Not Acceptable : ${Object.values(errors).join(' ')}`, { form_errors: errors }]);
    }
    // A Persian name in the message keeps the status line ASCII; the body has the words.
    expectOk(await server.client().register('علی', 'ali@example.org', 'long-enough'));
    const taken = await server.client().register('علی', 'ali2@example.org', 'long-enough');
    expect([taken.status, taken.reason, taken.body]).toEqual([406, 'Not Acceptable : The username is not valid or is already taken.', { form_errors: { name: 'The name علی is already taken.' } }]);
    // Exactly one more: the first `علی`. The refused forms and the second `علی` added nothing.
    expect(await server.app.store.countUsers({})).toBe(count + 1);
  });
});

describe.each(engines())('registration settings on $name', (engine) => {
  it.each([
    ['2', 'waits for the administrator, not logged in'],
    ['0', 'is refused'],
  ])('USER_REGISTER=%s: a registration %s', async (setting) => {
    // The setting is passed at startup, so each case needs its own server. The second column of
    // the table only completes the test title.
    const server = await startServer(engine, { USER_REGISTER: setting });
    try {
      const client = server.client();
      const connect = expectOk(await client.connect()).body;
      // Numbers arrive as strings too, so `'8'` would not match a numeric 8. `toMatchObject` lets
      // the answer hold further variables.
      expect(connect.site_settings.variable).toMatchObject({
        site_name: 'Tolmirak',
        user_register: setting,
        drupal_core: '7',
        password_min_length: '8',
        name_max_length: '60',
        name_symbols: "@._'-",
      });
      const answer = await client.register('newcomer', 'newcomer@example.org', 'newcomer-password');
      if (setting === '0') {
        expect([answer.status, answer.reason]).toEqual([403, 'Forbidden : Access denied for user anonymous']);
        // The one user is the administrator made at startup, so the refused registration left
        // nothing behind.
        expect(await server.app.store.countUsers({})).toBe(1);
        // The administrator can still make accounts.
        expectOk(await (await server.admin()).register('made', 'made@example.org', 'made-password'));
        // Leaves the test early for the closed setting; the `finally` block still closes the
        // server.
        return;
      }
      expectOk(answer);
      const uid = Number(answer.body._user_resource_create.uid);
      // Uid 1 belongs to the administrator.
      expect(uid).toBeGreaterThan(1);
      expect(answer.body.trelvasco_system_connect.system_connect.user.uid).toBe(0);
      expect(client.jar.size).toBe(0);
      // The account exists but cannot log in until its status is set to 1, which the next step
      // does directly in the store in place of an administrator's approval.
      expect((await client.login('newcomer', 'newcomer-password')).status).toBe(403);
      await server.app.store.setUserStatus(uid, 1);
      expectOk(await client.login('newcomer', 'newcomer-password'));
    } finally {
      await server.close();
    }
  });

  it('makes the administrator at first start with a random password printed once', async () => {
    // Holds the data that both servers below start on, so the second finds what the first one
    // stored.
    const reuse = await sharedSite(engine);
    // Must be in place before the server starts, because the password is printed during startup.
    // It also keeps the password out of the test output.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const first = await startServer(engine, { ADMIN_PASSWORD: '' }, reuse);
      let password: string;
      try {
        const text = printed.mock.calls.map((c) => c.join(' ')).join('\n');
        // Takes the first run of non-space characters after `password:`. If nothing was printed,
        // the match is null and the test fails here.
        password = /password:\s+(\S+)/.exec(text)![1];
        expect(password.length).toBeGreaterThanOrEqual(16);
        const login = expectOk(await first.client().login('admin', password));
        expect(login.body.trelvasco_system_connect.system_connect.user).toMatchObject({ uid: '1', name: 'admin' });
        expect(login.body.trelvasco_system_connect.user_roles_and_permissions).toContainEqual({ permission: 'administer nodes' });
      } finally {
        await first.close();
      }
      // A second start over the same data keeps that password and prints nothing.
      printed.mockClear();
      // A different configured password is passed on purpose: the login with the first one shows
      // that an existing administrator is left unchanged.
      const second = await startServer(engine, { ADMIN_PASSWORD: 'another-password' }, reuse);
      try {
        expect(printed).not.toHaveBeenCalled();
        expectOk(await second.client().login('admin', password));
      } finally {
        await second.close();
      }
    } finally {
      printed.mockRestore();
      // The shared data is disposed of last, after both servers have closed.
      await reuse.dispose();
    }
  });
});
