/*
 * Exercises the content look-ups that memoise their answer in the shared site context, counting
 * requests to tell a remembered answer from a new one. The context outlives a single test, so the
 * set-up has to empty it before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { trelvasco_services_content_type_load, trelvasco_services_content_types_user_permissions } from './content';
import { site_context } from './site_context';
import { trelvasco_services_resource_system_connect_success } from './system';
import { connectAnswer } from './testing/answers';
import { connectedClient, ENDPOINT } from './testing/fresh';

let fake: FakeHost;
beforeEach(() => {
  fake = connectedClient();
});

describe('permissions look-up', () => {
  it('answers from the site context without a request when it holds a record', () => {
    site_context.trelvasco_content_types_user_permissions = { item: { create: true } };
    expect(trelvasco_services_content_types_user_permissions()).toEqual({ item: { create: true } });
    expect(fake.http.requests).toHaveLength(0);
  });

  it('asks once with a blocking POST when empty, and memoises the answer', () => {
    fake.http.blockingAnswer = () => ({ status: 200, body: { item: { create: false } } });
    expect(trelvasco_services_content_types_user_permissions()).toEqual({ item: { create: false } });
    trelvasco_services_content_types_user_permissions();
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.last()).toMatchObject({
      method: 'POST', url: `${ENDPOINT}trelvasco_content/content_types_user_permissions.json`, body: '', blocking: true,
    });
  });

  it('memoises a failure too, until the next fill replaces it', () => {
    const failed = trelvasco_services_content_types_user_permissions();
    expect(failed).toMatchObject({ textStatus: 'error', errorThrown: '' });
    // toBe asks for the very same object: the kept error record comes back, not an equal one from
    // a second request.
    expect(trelvasco_services_content_types_user_permissions()).toBe(failed);
    expect(fake.http.requests).toHaveLength(1);
    // A successful connect fills the permissions from its answer and so ends the remembered
    // failure.
    trelvasco_services_resource_system_connect_success(connectAnswer({ uid: 2, name: 'a', status: 1 }));
    expect(trelvasco_services_content_types_user_permissions()).toEqual({ item: { create: true } });
  });
});

describe('content type load', () => {
  it.each([[''], [null], [undefined]])('an empty type %j gives null without a request', (type) => {
    expect(trelvasco_services_content_type_load(type)).toBeNull();
    expect(fake.http.requests).toHaveLength(0);
  });

  it('walks the list, fetched once, and returns the last match or null', () => {
    // Two records share the type item; the loop runs on after a match, so n 2 replaces n 1.
    fake.http.blockingAnswer = () => ({ status: 200, body: [{ type: 'item', n: 1 }, { type: 'page' }, { type: 'item', n: 2 }] });
    expect(trelvasco_services_content_type_load('item')).toEqual({ type: 'item', n: 2 });
    expect(trelvasco_services_content_type_load('story')).toBeNull();
    // One address after two loads: the second, for story, walks the list kept by the first.
    expect(fake.http.requests.map((r) => r.url)).toEqual([`${ENDPOINT}trelvasco_content/content_types_list.json`]);
  });

  it('gives null when the list look-up failed', () => {
    // With no blockingAnswer set the call fails, and the error record it yields is an object but
    // no array, so there is nothing to walk.
    expect(trelvasco_services_content_type_load('item')).toBeNull();
  });
});
