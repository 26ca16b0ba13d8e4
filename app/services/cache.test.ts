/*
 * Pins down the cache policy in two ways. Tables of method, path and screen drive the load, save
 * and cleanup functions directly, with exact log lines as part of the expected result. The last
 * group then sends whole calls through resource_call, to see the decisions take effect on the
 * store and on the requests sent. Each test starts from a new connected client, because leftover
 * log lines or cached answers would change the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import {
  trelvasco_services_get_load_from_local_storage_default,
  trelvasco_services_get_save_to_local_storage_default,
  trelvasco_services_resource_clean_local_storage_dependencies,
} from './cache';
import type { CallOptions } from './call_options';
import { trelvasco_services } from './services';
import { connectedClient, showScreen } from './testing/fresh';

let fake: FakeHost;
beforeEach(() => {
  fake = connectedClient();
});

const NOT_LOAD = 'services - decided NOT to load from local storage';
const NOT_SAVE = 'services - decided NOT to save in local storage';

describe('load decision', () => {
  // Only the first two rows give "0". Each of the next three changes one thing from the first row,
  // the screen, the method or the path, which shows that all three conditions must hold together.
  it.each([
    ['get', 'node/5.json', 'trelvasco_page_node_edit', '0'],
    ['GET', 'node/5.json', 'trelvasco_page_node_edit', '0'],
    ['get', 'node/5.json', 'trelvasco_page_node', '1'],
    ['put', 'node/5.json', 'trelvasco_page_node_edit', '1'],
    ['get', 'views_datasource/trelvasco_content_all', 'trelvasco_page_node_edit', '1'],
    ['post', 'trelvasco_user/login.json', 'trelvasco_page_user_login', '1'],
    ['delete', 'node/5.json', 'trelvasco_page_node', '1'],
  ])('%s %s on %s: "%s"', (type, resource_path, screen, decision) => {
    showScreen(fake, screen);
    const options: CallOptions = { type, resource_path };
    trelvasco_services_get_load_from_local_storage_default(options);
    expect(options.load_from_local_storage).toBe(decision);
    expect(fake.log.texts()).toEqual(decision === '0' ? [NOT_LOAD] : []);
  });
});

describe('save decision', () => {
  // Paths are matched by substring: user/logout occurs in both trelvasco_user/logout.json and
  // user/logout.json. A post that matches nothing, such as content_types_list.json, falls through
  // to "1".
  it.each([
    ['get', 'node/5.json', '1'],
    ['get', 'views_datasource/trelvasco_content_all', '1'],
    ['post', 'trelvasco_system/connect.json', '1'],
    ['post', 'trelvasco_content/content_types_list.json', '1'],
    ['post', 'trelvasco_user/login.json', '0'],
    ['POST', 'trelvasco_user/logout.json', '0'],
    ['post', 'trelvasco_user/register.json', '0'],
    ['post', 'user/logout.json', '0'],
    ['post', 'node.json', '0'],
    ['put', 'node/5.json', '0'],
    ['delete', 'node/5.json', '0'],
    ['delete', 'anything', '0'],
  ])('%s %s: "%s"', (type, resource_path, decision) => {
    const options: CallOptions = { type, resource_path };
    trelvasco_services_get_save_to_local_storage_default(options);
    expect(options.save_to_local_storage).toBe(decision);
    expect(fake.log.texts()).toEqual(decision === '0' ? [NOT_SAVE] : []);
  });
});

describe('dependency cleanup', () => {
  it.each([
    ['get', 'node/5.json', undefined, []],
    ['post', 'trelvasco_user/login.json', undefined, ['post.system/connect.json', 'post.trelvasco_system/connect.json']],
    ['POST', 'trelvasco_user/register.json', undefined, ['post.system/connect.json', 'post.trelvasco_system/connect.json']],
    ['post', 'user/logout.json', undefined, ['post.system/connect.json', 'post.trelvasco_system/connect.json']],
    ['post', 'node.json', undefined, ['get.views_datasource/trelvasco_content']],
    ['post', 'trelvasco_system/connect.json', undefined, []],
    ['put', 'node/7.json', 7, ['get.node/7.json', 'get.views_datasource/trelvasco_content']],
    ['delete', 'node/7.json', '7', ['get.node/7.json', 'get.views_datasource/trelvasco_content', 'get.views_datasource/trelvasco_comments']],
    ['put', 'user/7.json', 7, []],
    ['patch', 'node/7.json', 7, []],
  ])('%s %s removes %j', (type, resource_path, nid, keys) => {
    // Beside the keys that must go, near neighbours are stored: node 8 next to node 7, and
    // trelvasco_content_all, which begins with the removed path trelvasco_content. Their survival
    // shows removal by exact key, not by prefix.
    for (const key of [...keys, 'get.node/8.json', 'post.trelvasco_system/connect.json', 'get.views_datasource/trelvasco_content_all']) {
      fake.store.set(key, '{}');
    }
    // The data is here to be missed: the logged JSON compared below must have no data member. An
    // undefined nid is absent there too, as JSON.stringify drops it.
    const options: CallOptions = { type, resource_path, nid, data: 'pass=secret' };
    trelvasco_services_resource_clean_local_storage_dependencies(options);
    const lines = fake.log.texts();
    expect(lines[0]).toBe('trelvasco_services_resource_clean_local_storage_dependencies');
    expect(JSON.parse(lines[1])).toEqual({ type, resource_path, ...(nid === undefined ? {} : { nid }) });
    expect(lines.slice(2)).toEqual(keys.map((key) => `Removed from local storage (${key})`));
    for (const key of keys) expect(fake.store.get(key)).toBeNull();
    expect(fake.store.get('get.node/8.json')).toBe('{}');
    expect(fake.store.get('get.views_datasource/trelvasco_content_all')).toBe('{}');
  });

  it('percent-encodes the node id of the key as the retrieve path does', () => {
    fake.store.set('get.node/a%20b.json', '{}');
    trelvasco_services_resource_clean_local_storage_dependencies({ type: 'put', resource_path: 'node/a%20b.json', nid: 'a b' });
    expect(fake.store.get('get.node/a%20b.json')).toBeNull();
  });
});

describe('the policy inside a call', () => {
  // Builds a new record per call, since the pipeline writes its decisions into it. A shared record
  // would carry the "1" of the first call into the second, and the load default leaves a filled
  // field alone.
  const async_get = (): CallOptions => ({ resource_path: 'node/5.json', type: 'get', async: true, success: () => {}, error: () => {} });

  it('the editor fetches a cached node from the server and saves the answer; the view takes the cache', () => {
    fake.store.set('get.node/5.json', '{"nid":5,"old":true}');
    showScreen(fake, 'trelvasco_page_node');
    trelvasco_services.resource_call(async_get());
    expect(fake.http.requests).toHaveLength(0);

    showScreen(fake, 'trelvasco_page_node_edit');
    trelvasco_services.resource_call(async_get());
    expect(fake.log.texts()).toContain(NOT_LOAD);
    // A "0" for loading does not touch the save decision, which is "1" for a get. The stored text
    // is replaced whole, so old is gone.
    fake.http.last().respond(200, { nid: 5 });
    expect(fake.store.get('get.node/5.json')).toBe('{"nid":5}');
  });

  it('uses a decision given in the options unchanged, without the table', () => {
    showScreen(fake, 'trelvasco_page_node_edit');
    fake.store.set('get.node/5.json', '{"nid":5}');
    // On this screen the default would be "0" and would send a request; the "1" given by the
    // caller wins.
    trelvasco_services.resource_call({ ...async_get(), load_from_local_storage: '1', save_to_local_storage: '0' });
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.log.texts()).not.toContain(NOT_LOAD);
  });

  it('a cache hit and a failed call run no cleanup', () => {
    // A put loads from the cache by default, so this entry answers the first call without a
    // request; node 6 has no entry, reaches the server and fails with 500.
    fake.store.set('put.node/5.json', '{}');
    trelvasco_services.resource_call({ ...async_get(), type: 'put', nid: 5 });
    trelvasco_services.resource_call({ ...async_get(), resource_path: 'node/6.json', type: 'put', nid: 6 });
    fake.http.last().respond(500);
    expect(fake.log.texts()).not.toContain('trelvasco_services_resource_clean_local_storage_dependencies');
  });
});
