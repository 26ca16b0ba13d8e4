/*
 * Runs the connect and logout resources and the two blocking look-ups against a fake host, so
 * nothing reaches a network. A test starts a call, then answers the recorded request by hand with
 * respond or fail, and reads the outcome from the store, the log, the dialogs and site_context.
 * Checks placed before the hand-made answer therefore see the call while it is still open. The
 * caller hooks append to the shared events list, whose length and order show how often and when
 * the caller was told.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { site_context } from './site_context';
import {
  trelvasco_services_resource_system_connect,
  trelvasco_services_resource_system_connect_success,
  trelvasco_services_system_connect,
  trelvasco_services_system_get_variable,
  trelvasco_services_system_site_settings,
  trelvasco_services_user_logout,
} from './system';
import { connectAnswer } from './testing/answers';
import { connectedClient, ENDPOINT } from './testing/fresh';

let fake: FakeHost;
let events: string[];
// connectedClient resets the module-level site_context, which would otherwise carry a user from
// one test into the next. It also clears the log after setting the site path, so texts()[0] is the
// first line the test itself causes.
beforeEach(() => {
  fake = connectedClient();
  events = [];
});

const KEY = 'post.trelvasco_system/connect.json';
const hooks = () => ({
  // The uid is read from site_context and not from data, so an event ending in user=3 proves that
  // the context was filled before the caller's success ran.
  success: (data: unknown) => events.push(`success ${JSON.stringify(data)} user=${site_context.trelvasco_user?.uid}`),
  error: (_x: unknown, t: string, e: string) => events.push(`error ${t} ${e}`),
});

describe('companion connect', () => {
  it('with nothing cached: one POST with an empty body, then cached, filled, and the caller told', () => {
    trelvasco_services_resource_system_connect.resource_call({ ...hooks(), load_from_local_storage: '0' });
    expect(fake.log.texts()[0]).toBe('NOT sending along system connect (null)');
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: `${ENDPOINT}trelvasco_system/connect.json`, body: '' });
    // The resource hands on only path, type and data, so the caller's '0' must leave no trace in
    // the log.
    expect(fake.log.texts()).not.toContain('we were instructed on load_from_local_storage (0)');

    const answer = connectAnswer({ uid: 3, name: 'sara', status: 1 }, { created: 1766484000 });
    fake.http.last().respond(200, answer);
    expect(fake.store.get(KEY)).toBe(JSON.stringify(answer));
    expect(site_context).toEqual({
      trelvasco_user: answer.system_connect!.user,
      trelvasco_user_roles_and_permissions: answer.user_roles_and_permissions,
      trelvasco_site_settings: answer.site_settings,
      trelvasco_content_types_list: answer.content_types_list,
      trelvasco_content_types_user_permissions: answer.content_types_user_permissions,
    });
    expect(events).toEqual([`success ${JSON.stringify(answer)} user=3`]);
  });

  // Passing undefined as the user makes connectAnswer use its default, the anonymous visitor. Both
  // rows are answered from the cache; created only decides which line is logged.
  it.each([
    ['without created', connectAnswer(), 'NOT sending along system connect (null)'],
    ['with created', connectAnswer(undefined, { created: 1766484000 }), 'sending along system connect (1766484000)'],
  ])('a cached answer %s answers at once, without a request or the loading indicator', (_what, answer, line) => {
    fake.store.set(KEY, JSON.stringify(answer));
    trelvasco_services_resource_system_connect.resource_call(hooks());
    // No respond comes before this check: a cached answer runs the hooks before resource_call
    // returns.
    expect(events).toHaveLength(1);
    expect(site_context.trelvasco_site_settings).toEqual(answer.site_settings);
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.screens.loadingShown()).toBe(false);
    expect(fake.log.texts()[0]).toBe(line);
  });

  it('last_system_connect_time reads the cached created, or null', () => {
    expect(trelvasco_services_resource_system_connect.last_system_connect_time()).toBeNull();
    // The value comes back as it was stored, here a date string, without being turned into a
    // number.
    fake.store.set(KEY, JSON.stringify({ created: '2026-12-23 10:00' }));
    expect(trelvasco_services_resource_system_connect.last_system_connect_time()).toBe('2026-12-23 10:00');
  });

  it('failure: the raw error as an error line, then the caller; context and cache untouched', () => {
    trelvasco_services_resource_system_connect.resource_call(hooks());
    fake.http.last().respond(503, {}, 'Service Unavailable');
    // The same reason phrase is expected twice, so reporting a failure once more or once less
    // breaks this check. The companion connect logs its failures, while the plain connect and the
    // logout alert theirs.
    expect(fake.log.errors()).toEqual(['Service Unavailable', 'Service Unavailable']);
    expect(events).toEqual(['error error Service Unavailable']);
    expect(site_context.trelvasco_user).toBeNull();
    expect(fake.store.get(KEY)).toBeNull();
    expect(fake.dialogs.alerts).toEqual([]);
  });

  it('removes its own cached answer', () => {
    fake.store.set(KEY, '{}');
    trelvasco_services_resource_system_connect.local_storage_remove();
    expect(fake.store.get(KEY)).toBeNull();
    expect(fake.log.texts()).toEqual([`Removed from local storage (${KEY})`]);
  });
});

describe('the fill and the inactive-account rule', () => {
  // Fills all five members with an anonymous answer first, so the tests below can tell a replaced
  // member from a kept one. Uid 0 is exempt from the status check, so this sends no logout.
  beforeEach(() => trelvasco_services_resource_system_connect_success(connectAnswer({ uid: 0, name: '', status: 0 })));

  // Status 0 passes in the first row only because the uid is 0. The last row shows that the
  // strings '9' and '1' count as numbers.
  it.each([
    [{ uid: 0, name: '', status: 0 }],
    [{ uid: 1, name: 'admin', status: 1 }],
    [{ uid: '9', name: 'reza', status: '1' }],
  ])('an anonymous or active user %j replaces all five members', (user) => {
    const answer = connectAnswer(user, { content_types_list: [{ type: 'page' }] });
    trelvasco_services_resource_system_connect_success(answer);
    expect(site_context.trelvasco_user).toBe(answer.system_connect!.user);
    expect(site_context.trelvasco_content_types_list).toEqual([{ type: 'page' }]);
    expect(fake.http.requests).toHaveLength(0);
  });

  // A missing status counts as inactive too, because only a status equal to 1 passes for a uid
  // other than 0.
  it.each([
    [{ uid: 7, name: 'blocked one', status: 0 }],
    [{ uid: '7', name: 'blocked one', status: '0' }],
    [{ uid: 7, name: 'blocked one' }],
  ])('an inactive user %j: one error line, a plain logout without hooks, only the user replaced', (user) => {
    // The copy is needed because site_context is changed in place; a plain reference would later
    // be compared with itself.
    const before = { ...site_context };
    trelvasco_services_resource_system_connect_success(connectAnswer(user, { content_types_list: [{ type: 'page' }] }));
    expect(fake.log.errors()).toEqual(['The username blocked one has not been activated or is blocked.']);
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: `${ENDPOINT}user/logout.json`, body: '' });
    expect(site_context.trelvasco_user).toEqual(user);
    // Setting the user to null on both sides leaves the other four members to be compared.
    expect({ ...site_context, trelvasco_user: null }).toEqual({ ...before, trelvasco_user: null });
  });

  it('through a connect call the caller success still runs after the rule', () => {
    trelvasco_services_resource_system_connect.resource_call(hooks());
    // Answering the connect sends the logout from within the resource's success, so requests[1]
    // exists by the time respond returns.
    fake.http.requests[0].respond(200, connectAnswer({ uid: 7, name: 'x', status: 0 }));
    expect(events).toEqual([expect.stringMatching(/^success .* user=7$/)]);
    const logout = fake.http.requests[1];
    // This logout was started with no hooks, so its failure shows up as an alert and adds nothing
    // to events.
    logout.respond(500, {});
    expect(fake.dialogs.alerts).toEqual(['Internal Server Error']);
  });
});

describe('plain connect and logout', () => {
  it('plain connect sets only the user and alerts an inactive one', () => {
    trelvasco_services_system_connect.resource_call(hooks());
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: `${ENDPOINT}system/connect.json`, body: '' });
    // The plain connect carries the user at the top level of the answer, not inside system_connect
    // as the companion connect does.
    fake.http.last().respond(200, { sessid: 's', user: { uid: 4, name: 'mina', status: 0 } });
    expect(site_context.trelvasco_user).toEqual({ uid: 4, name: 'mina', status: 0 });
    expect(site_context.trelvasco_site_settings).toBeNull();
    expect(fake.dialogs.alerts).toEqual(['The username mina has not been activated or is blocked.']);
    expect(fake.http.last().url).toBe(`${ENDPOINT}user/logout.json`);
    expect(events).toHaveLength(1);
  });

  // The 404 supplies a reason phrase, which is alerted; fail() supplies none, so the alert falls
  // back to the textStatus 'error'.
  it.each([
    [(r: { respond(s: number, b?: unknown): void }) => r.respond(404), 'Not found'],
    [(r: { fail(): void }) => r.fail(), 'error'],
  ])('their failures alert errorThrown, else textStatus, before the caller hears of it', (answer, alert) => {
    // The hook records how many alerts exist when it runs, so a count of 1 proves that the alert
    // came first.
    trelvasco_services_user_logout.resource_call({ error: () => events.push(`caller after ${fake.dialogs.alerts.length} alert`) });
    answer(fake.http.last() as never);
    expect(fake.dialogs.alerts).toEqual([alert]);
    expect(events).toEqual(['caller after 1 alert']);
  });

  it('the logout answer is never cached and removes both connect answers', () => {
    fake.store.set(KEY, '{}');
    fake.store.set('post.system/connect.json', '{}');
    trelvasco_services_user_logout.resource_call({});
    fake.http.last().respond(200, [true]);
    // Only the settings written by connectedClient remain: both connect keys are gone and no key
    // was added for the logout.
    expect(fake.store.keys()).toEqual(['trelvasco_settings']);
  });
});

describe('blocking system look-ups', () => {
  it('get_variable: false at once for an empty name, else a POST with the encoded name', () => {
    expect(trelvasco_services_system_get_variable('')).toBe(false);
    expect(fake.http.requests).toHaveLength(0);
    // A blocking call returns its answer directly, so the answer has to be in place before the
    // call; there is no open request to respond to afterwards.
    fake.http.blockingAnswer = () => ({ status: 200, body: 'Tolmirak' });
    expect(trelvasco_services_system_get_variable('site name')).toBe('Tolmirak');
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: `${ENDPOINT}system/get_variable.json`, body: 'name=site%20name', blocking: true });
  });

  it('site_settings returns the answer', () => {
    fake.http.blockingAnswer = () => ({ status: 200, body: { variable: { drupal_core: 7 } } });
    expect(trelvasco_services_system_site_settings()).toEqual({ variable: { drupal_core: 7 } });
    expect(fake.http.last().url).toBe(`${ENDPOINT}trelvasco_system/site_settings.json`);
  });
});
