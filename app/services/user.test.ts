/*
 * Checks the login, logout and register resources through a fake host: which request body goes
 * out, what happens to the cached connect answers and site_context, and what the log and the
 * caller hooks receive. Each test starts a call and then answers it by hand, so the state before
 * and after the answer can be told apart. Login and logout answers carry a whole connect answer
 * under trelvasco_system_connect, and the context is filled from that inner part before the
 * caller's success runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { site_context } from './site_context';
import { connectAnswer } from './testing/answers';
import { connectedClient, ENDPOINT } from './testing/fresh';
import {
  trelvasco_services_trelvasco_user_login,
  trelvasco_services_trelvasco_user_logout,
  trelvasco_services_trelvasco_user_register,
} from './user';

let fake: FakeHost;
let events: string[];
beforeEach(() => {
  fake = connectedClient();
  events = [];
});

/**
 * The data is reduced to true once it serialises to some text. The event lines thus tell whose
 * name is in the context when the hook runs, not what the answer held.
 */
const hooks = () => ({
  success: (data: unknown) => events.push(`success user=${site_context.trelvasco_user?.name} ${JSON.stringify(data).length > 0}`),
  error: (_x: unknown, t: string, e: string) => events.push(`error ${t} ${e}`),
});

/**
 * Three letters of two UTF-8 bytes each give six percent groups; the last letter is the Persian
 * yeh, DB 8C.
 */
const ALI = '%D8%B9%D9%84%DB%8C'; // علی

describe('login', () => {
  it('sends name and password percent-encoded: a blank as %20, "&" and "=" inside their values', () => {
    trelvasco_services_trelvasco_user_login.resource_call({ name: 'علی رضا', pass: 'a&b=c+d', ...hooks() });
    // The caller's name and pass travel as username and password. The plus sign must become %2B,
    // because form decoding would read a bare + as a blank.
    expect(fake.http.last()).toMatchObject({
      method: 'POST',
      url: `${ENDPOINT}trelvasco_user/login.json`,
      body: `username=${ALI}%20%D8%B1%D8%B6%D8%A7&password=a%26b%3Dc%2Bd`,
    });
  });

  // One empty field is enough to stop the call, and so are absent ones. Unlike register, login
  // stays silent about it.
  it.each([
    [{ name: 'ali', pass: '' }],
    [{ name: '', pass: 'secret' }],
    [{}],
  ])('with %j sends nothing, logs nothing and calls no hook', (fields) => {
    trelvasco_services_trelvasco_user_login.resource_call({ ...fields, ...hooks() });
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.log.lines).toEqual([]);
    expect(events).toEqual([]);
  });

  it('success: connect answers dropped, the context filled from the inner connect answer, then the caller', () => {
    fake.store.set('post.trelvasco_system/connect.json', '{}');
    fake.store.set('post.system/connect.json', '{}');
    trelvasco_services_trelvasco_user_login.resource_call({ name: 'ali', pass: 'secret', ...hooks() });
    fake.http.last().respond(200, { sessid: 'x', trelvasco_system_connect: connectAnswer({ uid: 5, name: 'ali', status: 1 }) });
    // Besides the removal of both connect answers, this shows that neither the login answer nor
    // the connect answer inside it was cached.
    expect(fake.store.keys()).toEqual(['trelvasco_settings']);
    expect(fake.log.texts().filter((t) => t.startsWith('Removed'))).toEqual([
      'Removed from local storage (post.system/connect.json)',
      'Removed from local storage (post.trelvasco_system/connect.json)',
    ]);
    // connectAnswer grants create to any uid other than 0, so uid 5 gives true here and the
    // anonymous logout answer below gives false.
    expect(site_context.trelvasco_content_types_user_permissions).toEqual({ item: { create: true } });
    expect(events).toEqual(['success user=ali true']);
  });

  it('failure: no dialog, the reason phrase as an error line, the caller hook once', () => {
    trelvasco_services_trelvasco_user_login.resource_call({ name: 'ali', pass: 'wrong', ...hooks() });
    fake.http.last().respond(401, ['Wrong username or password.'], 'Unauthorized: Wrong username or password.');
    expect(fake.dialogs.alerts).toEqual([]);
    expect(fake.log.errors()).toEqual(['Unauthorized: Wrong username or password.', 'Unauthorized: Wrong username or password.']);
    expect(events).toEqual(['error error Unauthorized: Wrong username or password.']);
    expect(site_context.trelvasco_user).toBeNull();
  });

  // Covers a success, a refusal and a request that fails without an answer, since each logs along
  // a different path.
  it('no log line ever holds the password', () => {
    const pass = 'Zx9-very-secret';
    trelvasco_services_trelvasco_user_login.resource_call({ name: 'ali', pass, ...hooks() });
    fake.http.last().respond(200, { trelvasco_system_connect: connectAnswer({ uid: 5, name: 'ali', status: 1 }) });
    trelvasco_services_trelvasco_user_login.resource_call({ name: 'ali', pass, ...hooks() });
    fake.http.last().respond(401);
    trelvasco_services_trelvasco_user_register.resource_call({ name: 'n', mail: 'm@x.ir', pass, ...hooks() });
    fake.http.last().fail();
    // Confirms that the password really was in each body, without which the next check would prove
    // little. Its letters, digits and hyphens are left as they are by percent-encoding, so the raw
    // text can be searched for.
    expect(fake.http.requests.every((r) => r.body.includes(pass))).toBe(true);
    // Looks for a part of the password, so a line holding only that piece is found as well.
    expect(fake.log.texts().filter((t) => t.includes('very-secret'))).toEqual([]);
  });
});

describe('logout', () => {
  it('sends an empty POST and leaves the context of the logout answer', () => {
    trelvasco_services_trelvasco_user_logout.resource_call({ ...hooks(), name: 'ignored' });
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: `${ENDPOINT}trelvasco_user/logout.json`, body: '' });
    const anonymous = connectAnswer({ uid: 0, name: '', status: 0 });
    fake.http.last().respond(200, { trelvasco_system_connect: anonymous });
    expect(site_context.trelvasco_user).toEqual({ uid: 0, name: '', status: 0 });
    expect(site_context.trelvasco_content_types_user_permissions).toEqual({ item: { create: false } });
    // The anonymous name is empty, so nothing stands between the equals sign and the blank.
    expect(events).toEqual(['success user= true']);
  });

  it('failure without a reason phrase logs textStatus as an error line', () => {
    trelvasco_services_trelvasco_user_logout.resource_call(hooks());
    fake.http.last().fail();
    expect(fake.log.errors()).toEqual(['error', 'error']);
    // The trailing blank is meant: errorThrown is empty, and 'error' is the textStatus.
    expect(events).toEqual(['error error ']);
  });
});

describe('register', () => {
  // The fields are checked in the order name, mail, pass, and the first empty one ends the call:
  // with all three empty, only name is reported.
  it.each([
    [{ name: '', mail: '', pass: '' }, 'name'],
    [{ name: 'sara', mail: '', pass: 'p' }, 'mail'],
    [{ name: 'sara', mail: 's@x.ir', pass: '' }, 'pass'],
  ])('with %j logs only "- %s empty" and sends nothing', (fields, missing) => {
    trelvasco_services_trelvasco_user_register.resource_call({ ...fields, ...hooks() });
    expect(fake.log.lines).toEqual([{ level: 'error', text: `trelvasco_services_trelvasco_user_register - ${missing} empty` }]);
    expect(fake.http.requests).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('sends name, mail and pass in that order, encoded', () => {
    trelvasco_services_trelvasco_user_register.resource_call({ name: 'سارا ب', mail: 'sara+1@x.ir', pass: 'p=1', ...hooks() });
    expect(fake.http.last()).toMatchObject({
      method: 'POST',
      url: `${ENDPOINT}trelvasco_user/register.json`,
      body: 'name=%D8%B3%D8%A7%D8%B1%D8%A7%20%D8%A8&mail=sara%2B1%40x.ir&pass=p%3D1',
    });
  });

  it('failure logs the reason phrase as a plain line, or textStatus as an error line', () => {
    trelvasco_services_trelvasco_user_register.resource_call({ name: 'a', mail: 'b', pass: 'c', ...hooks() });
    fake.http.last().respond(406, {}, 'Not Acceptable: name taken');
    // The phrase is logged twice at different levels, first as an error and then as a plain line;
    // the filter keeps their order.
    expect(fake.log.lines.filter((l) => l.text === 'Not Acceptable: name taken').map((l) => l.level)).toEqual(['error', 'log']);
    expect(events).toEqual(['error error Not Acceptable: name taken']);
  });
});
