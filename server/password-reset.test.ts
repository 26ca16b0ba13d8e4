/*
 * Runs the forgotten-password flow against a live test server and a captured mailbox. `request`
 * asks for a link, `tokenOf` reads the token from the message that arrives, and `resetPage` opens
 * the link or submits a password to it. Within one engine the tests share a server, its clock, the
 * mailbox and two accounts, so they run in order: passwords set earlier stay set, and
 * `server.advance` moves time on for whatever follows. The second suite covers a server with no
 * mail settings and one whose mail server cannot be reached.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form } from './test-support/client';
import { engines } from './test-support/engines';
import { expectOk, startServer, type TestServer } from './test-support/server';
import { startSmtp, TEST_SITE_URL, type SmtpCapture } from './test-support/smtp';

/**
 * Asks through a new client, so no session from an earlier step goes with it; the headers carry
 * the visitor's address where a test needs one.
 */
const request = (server: TestServer, mail: string, headers: Record<string, string> = {}) =>
  server.client().send('POST', '/?q=trelvasco/trelvasco_user/request_new_password.json', { form: form({ mail }) }, headers);

/** The reset link's token, from the e-mail's text. */
function tokenOf(text: string | undefined): string {
  // A missing text becomes an empty string, so it fails with the error below and not with an
  // undefined token. The pattern has no end anchor: a token longer than 43 characters would be cut
  // here, and the pages asked for with it would then answer 404.
  const hit = new RegExp(`${TEST_SITE_URL}/password-reset/([A-Za-z0-9_-]{43})`).exec(text ?? '');
  if (!hit) throw new Error(`no reset link in: ${text}`);
  return hit[1];
}

/**
 * Without fields this is a GET, which shows the form; with them it is the form's own POST. The
 * body is read here because a fetch response can be read once, and callers check status, headers
 * and text together.
 */
async function resetPage(server: TestServer, token: string, fields?: { pass: string; pass_confirm: string }) {
  const response = await fetch(`${server.url}/password-reset/${token}`, fields ? { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form(fields) } : {});
  return { status: response.status, headers: response.headers, text: await response.text() };
}

describe.each(engines())('the forgotten password on $name', (engine) => {
  let smtp: SmtpCapture;
  let server: TestServer;
  // Each test asks from an address of its own, so the per-address limit is the limit test's alone.
  let visitor = 0;
  // Counts up before use, so the first address ends in .1 and no two calls share one. The server
  // heeds the header because it is started with TRUST_PROXY. A test that needs one visitor to ask
  // repeatedly calls this once and keeps the result.
  const from = () => ({ 'X-Forwarded-For': `198.51.100.${++visitor}` });
  beforeAll(async () => {
    // The mail server comes first, since its settings are part of the environment the server
    // starts with.
    smtp = await startSmtp();
    server = await startServer(engine, { ...smtp.env, TRUST_PROXY: '1' });
    // Registered in mixed case on purpose for the first test, which asks with other capitals and
    // with spaces around the address and must still find the account.
    expectOk(await server.client().register('nima', 'Nima@Example.org', 'old-password-1'));
    expectOk(await server.client().register('sara', 'sara@example.org', 'sara-password-1'));
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  it('mails a link that sets a new password once, ending every session of the account', async () => {
    const elsewhere = server.client();
    expectOk(await elsewhere.login('nima', 'old-password-1'));

    expect(expectOk(await request(server, ' nima@EXAMPLE.org ', from())).body).toEqual([true]);
    const mail = await smtp.nextMessage();
    // The parsed recipient may be one address object or a list of them; a list yields an empty
    // string and fails the check. Case is levelled because only the address matters here.
    expect((mail.to && 'text' in mail.to ? mail.to.text : '').toLowerCase()).toBe('nima@example.org');
    expect(mail.from?.value[0]).toMatchObject({ name: 'Tolmirak', address: 'no-reply@tolmirak.test' });
    expect(mail.subject).toBe('بازیابی رمز عبور Tolmirak');
    expect(mail.text).toContain('nima عزیز');
    const token = tokenOf(mail.text);
    // Only the token's hash is kept.
    expect(await server.app.store.passwordResets.peek(token, server.now())).toBeUndefined();
    expect(await server.app.store.passwordResets.peek(createHash('sha256').update(token).digest('hex'), server.now())).toBeDefined();

    // Opening the link (as a mail program's preview does) spends nothing.
    const shown = await resetPage(server, token);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('referrer-policy')).toBe('no-referrer');
    expect(shown.headers.get('cache-control')).toBe('no-store');
    expect(shown.text).toContain('name="pass_confirm"');
    expect((await resetPage(server, token)).status).toBe(200);

    // Two refused submissions, one with unequal passwords and one too short, come before the good
    // one with the same token: a refusal must not use up the link.
    const mismatch = await resetPage(server, token, { pass: 'new-password-1', pass_confirm: 'new-password-2' });
    expect([mismatch.status, mismatch.text.includes('یکی نیستند')]).toEqual([406, true]);
    expect((await resetPage(server, token, { pass: 'short', pass_confirm: 'short' })).status).toBe(406);

    // Used just before the reset, so the server has the session in hand.
    expect(expectOk(await elsewhere.connect()).body.system_connect.user.name).toBe('nima');
    const done = await resetPage(server, token, { pass: 'new-password-1', pass_confirm: 'new-password-1' });
    expect([done.status, done.text.includes('رمز عبور عوض شد')]).toEqual([200, true]);
    // Its button leads to the app's login.
    expect(done.text).toContain('<a class="button" href="/#/login">ورود به ');
    // The old session now answers with uid 0, the visitor without a login, although the server had
    // resolved it to nima a moment before. A session remembered in memory and not dropped by the
    // reset would show up here.
    expect(expectOk(await elsewhere.connect()).body.system_connect.user.uid).toBe(0);
    expect((await server.client().login('nima', 'old-password-1')).status).toBe(401);
    expectOk(await server.client().login('nima', 'new-password-1'));

    // Used once: the same link again changes nothing.
    const again = await resetPage(server, token, { pass: 'third-password-1', pass_confirm: 'third-password-1' });
    expect([again.status, again.text.includes('دیگر کار نمی‌کند')]).toEqual([404, true]);
    // The refused third password was not written: the one set by the first use still logs in.
    expectOk(await server.client().login('nima', 'new-password-1'));
  });

  it('answers an unknown address exactly as a known one, and mails nothing for it', async () => {
    const before = await smtp.count();
    const unknown = await request(server, 'nobody@example.org', from());
    const known = await request(server, 'sara@example.org', from());
    // Status, reason and body are compared as a whole, so a caller cannot tell from the answer
    // whether an account has the address.
    expect([unknown.status, unknown.reason, unknown.body]).toEqual([known.status, known.reason, known.body]);
    // Takes the message meant for sara, which also keeps it from being handed to the next test as
    // its first link.
    await smtp.nextMessage();
    // Give a wrongly sent second mail time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await smtp.count()).toBe(before + 1);
  });

  it('lets a link lapse after an hour, and a used link ends the others sent before it', async () => {
    // 3601 seconds is one past the hour, so the request made for sara in the test above no longer
    // counts towards her three.
    server.advance(3601);
    expectOk(await request(server, 'sara@example.org', from()));
    const first = tokenOf((await smtp.nextMessage()).text);
    expectOk(await request(server, 'sara@example.org', from()));
    const second = tokenOf((await smtp.nextMessage()).text);
    expect(second).not.toBe(first);
    expect((await resetPage(server, first, { pass: 'sara-password-2', pass_confirm: 'sara-password-2' })).status).toBe(200);
    // Two links were open at once; using the first must end the second, though it was never opened
    // and has not lapsed.
    expect((await resetPage(server, second)).status).toBe(404);

    // A password set another way (the admin command) ends the links sent before.
    server.advance(3601);
    expectOk(await request(server, 'sara@example.org', from()));
    const before = tokenOf((await smtp.nextMessage()).text);
    const sara = await server.app.store.userByNameKey('sara');
    // Writes back the hash just read, so the password stays the same; the act of setting it is
    // what ends the link. That is why sara-password-2 still logs in at the end.
    await server.app.store.setUserPassword(sara!.uid, sara!.pass);
    expect((await resetPage(server, before)).status).toBe(404);

    expectOk(await request(server, 'sara@example.org', from()));
    const late = tokenOf((await smtp.nextMessage()).text);
    server.advance(3601);
    expect((await resetPage(server, late)).status).toBe(404);
    expect((await resetPage(server, late, { pass: 'sara-password-3', pass_confirm: 'sara-password-3' })).status).toBe(404);
    expectOk(await server.client().login('sara', 'sara-password-2'));
  });

  it('limits requests per e-mail address and per visitor address, whether an account has the address or not', async () => {
    server.advance(3601);
    const one = from();
    // Three requests use up the address's allowance. The fourth comes from another visitor, so
    // only the limit per e-mail address can refuse it.
    for (let i = 0; i < 3; i++) expectOk(await request(server, 'ghost@example.org', one));
    const fourth = await request(server, 'ghost@example.org', from());
    expect([fourth.status, fourth.reason]).toEqual([403, 'Forbidden : Sorry, more than 3 password reset requests were made for this e-mail address in an hour. Try again later.']);
    // Seven different addresses, asked once each, bring this visitor to 3 + 7 = 10. The eleventh
    // names a new address too, so the refusal can only come from the visitor's own count.
    for (let i = 0; i < 7; i++) expectOk(await request(server, `ghost${i}@example.org`, one));
    const eleventh = await request(server, 'other@example.org', one);
    expect(eleventh.reason).toMatch(/^Forbidden : Sorry, more than 10 password reset requests came from your IP address/);
    server.advance(3601);
    expectOk(await request(server, 'other@example.org', one));
  });

  it('refuses a missing or malformed address and a token that is no token', async () => {
    const missing = await request(server, '', from());
    expect([missing.status, missing.reason]).toEqual([401, 'Unauthorized : Missing required argument mail']);
    const malformed = await request(server, 'not an address', from());
    expect([malformed.status, malformed.body]).toEqual([406, { form_errors: { mail: 'The e-mail address not an address is not valid.' } }]);
    // One token too short, one of the right length that was never issued, and one of encoded NUL
    // characters: all must end in a plain 404 and not a server error.
    for (const token of ['x', 'A'.repeat(43), '%00'.repeat(20)]) expect((await resetPage(server, token)).status).toBe(404);
  });
});

describe('the forgotten password without a mail server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engines()[0]);
  });
  afterAll(() => server?.close());

  it('says so in the site settings and refuses a request', async () => {
    const connect = expectOk(await server.client().connect()).body;
    expect(connect.site_settings.variable.password_reset_mail).toBe('0');
    const refused = await request(server, 'a@example.org');
    expect([refused.status, refused.reason]).toEqual([403, 'Forbidden : This site does not send e-mail: ask the site administrator to reset the password.']);
  });

  it('answers as usual while the mail server is down, and logs that the mail was not sent', async () => {
    const lines: string[] = [];
    const { Writable } = await import('node:stream');
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the ones after it.
    const log = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) });
    // Nothing listens on port 9 of loopback.
    const down = await startServer(engines()[0], { SMTP_HOST: '127.0.0.1', SMTP_PORT: '9', SMTP_FROM: 'a@b.example', SITE_URL: TEST_SITE_URL, LOG_LEVEL: 'error' }, undefined, log);
    try {
      expectOk(await down.client().register('reza', 'reza@example.org', 'reza-password-1'));
      // The setting tells that mail is configured, not that it can be delivered, so it is '1' here
      // with nothing listening.
      expect(expectOk(await down.client().connect()).body.site_settings.variable.password_reset_mail).toBe('1');
      expect(expectOk(await request(down, 'reza@example.org')).body).toEqual([true]);
      // The line may be logged after the answer has gone out, so this looks again every 50 ms, up
      // to 100 times: about five seconds at most, and it stops as soon as the line is there.
      for (let i = 0; i < 100 && !lines.some((line) => line.includes('could not be sent')); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(lines.join('')).toContain('the password reset e-mail could not be sent');
      expectOk(await down.client().login('reza', 'reza-password-1'));
    } finally {
      // This server belongs to the test alone; `afterAll` closes the other one.
      await down.close();
    }
  });
});
