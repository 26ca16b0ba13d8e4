/*
 * Exercises the views retrieve against the fake host: the address it builds, when a cached page
 * answers, the order of error handling and the removal of a cached page. The hooks write each
 * callback into events, so one comparison shows which callbacks ran, in what order and with what.
 * Answers arrive only when a test calls respond on the fake request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { connectedClient, ENDPOINT } from './testing/fresh';
import { trelvasco_views_datasource_retrieve } from './views_datasource';

let fake: FakeHost;
let events: string[];
beforeEach(() => {
  // The log is cleared at the end of this set-up, so texts()[0] in the tests is the first line of
  // the call under test.
  fake = connectedClient();
  events = [];
});

const PATH = 'views_datasource/trelvasco_content_all';
/**
 * The key carries the method and path but no tid or page, so different pages and provinces share
 * one entry.
 */
const KEY = `get.${PATH}`;
const hooks = () => ({
  success: (data: unknown) => events.push(`success ${JSON.stringify(data)}`),
  // The number of alerts is read while the callback runs: 1 shows that the raw error alert came
  // first.
  error: (_x: unknown, t: string, e: string) => events.push(`error ${t} ${e} after ${fake.dialogs.alerts.length} alert`),
});

describe('views retrieve', () => {
  it('GETs tid then page after "&" and saves the page under the path key, with the caller\'s load "0"', () => {
    // With a page already cached, a request going out proves that load "0" passed over it; the
    // answer then overwrites this entry.
    fake.store.set(KEY, '{"nodes":[]}');
    trelvasco_views_datasource_retrieve.resource_call({ path: PATH, tid: 8, page: 2, load_from_local_storage: '0', ...hooks() });
    expect(fake.http.last()).toMatchObject({ method: 'GET', url: `${ENDPOINT}${PATH}&tid=8&page=2`, body: '' });
    expect(fake.log.texts()[0]).toBe('we were instructed on load_from_local_storage (0)');
    const page = { nodes: [{ node: { nid: '4', title: 'ارگ', main_image: 'http://x/a.jpg' } }] };
    fake.http.last().respond(200, page);
    expect(fake.store.get(KEY)).toBe(JSON.stringify(page));
    expect(events).toEqual([`success ${JSON.stringify(page)}`]);
  });

  it('page 0 is sent as 0, and without a load decision a cached page answers', () => {
    trelvasco_views_datasource_retrieve.resource_call({ path: PATH, tid: '3', page: 0, ...hooks() });
    expect(fake.http.last().url).toBe(`${ENDPOINT}${PATH}&tid=3&page=0`);
    expect(fake.log.texts()[0]).toBe('we were instructed on load_from_local_storage (1)');
    // Filled only after the first call, which found nothing cached and went out. The second call
    // asks for page 1 yet gets this entry, so the request count stays at 1.
    fake.store.set(KEY, '{"nodes":[]}');
    trelvasco_views_datasource_retrieve.resource_call({ path: PATH, tid: '3', page: 1, ...hooks() });
    expect(fake.http.requests).toHaveLength(1);
    expect(events).toEqual(['success {"nodes":[]}']);
  });

  it('a chosen category goes after the page; none chosen, the address is as before', () => {
    trelvasco_views_datasource_retrieve.resource_call({ path: PATH, tid: 8, page: 1, kind: 'museum', load_from_local_storage: '0', ...hooks() });
    expect(fake.http.last().url).toBe(`${ENDPOINT}${PATH}&tid=8&page=1&kind=museum`);
    // An empty kind is left out of the address altogether, not sent as a bare "&kind=".
    trelvasco_views_datasource_retrieve.resource_call({ path: PATH, tid: 8, page: 1, kind: '', load_from_local_storage: '0', ...hooks() });
    expect(fake.http.last().url).toBe(`${ENDPOINT}${PATH}&tid=8&page=1`);
  });

  it('failure: the raw error alert before the caller', () => {
    trelvasco_views_datasource_retrieve.resource_call({ path: PATH, tid: 8, page: 0, load_from_local_storage: '0', ...hooks() });
    fake.http.last().respond(500);
    expect(fake.dialogs.alerts).toEqual(['Internal Server Error']);
    expect(events).toEqual(['error error Internal Server Error after 1 alert']);
  });

  it('local_storage_remove drops the key of the given path', () => {
    fake.store.set(KEY, '{}');
    trelvasco_views_datasource_retrieve.local_storage_remove({ path: PATH });
    expect(fake.store.get(KEY)).toBeNull();
    expect(fake.log.texts()).toEqual([`Removed from local storage (${KEY})`]);
  });
});
