/*
 * Checks how the client settings come into being and how a call's options are completed from them.
 * Loading reads the store, replaces text it cannot use and keeps the record in `client_settings`,
 * where the address and default functions find it without going back to the store. Every test gets
 * a new client and a blank build setting, so the site address falls back to the host's origin
 * unless a test provides one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../host/fake';
import type { CallOptions } from './call_options';
import {
  client_settings,
  trelvasco_services_default_local_storage_key,
  trelvasco_services_resource_get_default_options,
  trelvasco_services_resource_url,
  trelvasco_settings_ensure_site_path,
  trelvasco_settings_load,
} from './settings';
import { freshClient } from './testing/fresh';

/**
 * Compared with the stored text as it stands, so the member order of fresh_settings matters. The
 * site address is empty because loading alone does not fill it.
 */
const DEFAULTS_TEXT = '{"site_path":"","base_path":"/?q=","services_endpoint_default":"trelvasco","demo":false}';

let fake: FakeHost;
beforeEach(() => {
  fake = freshClient();
  vi.stubEnv('VITE_SITE_PATH', '');
});
// A stubbed variable stays in force until it is undone.
afterEach(() => vi.unstubAllEnvs());

describe('settings load and ensure', () => {
  // Two writes happen in turn: load stores the defaults, then ensure loads them again, adds the
  // origin and saves.
  it('creates and stores the defaults on an empty store, then ensure fills the site address', () => {
    const loaded = trelvasco_settings_load();
    expect(loaded.site_path).toBe('');
    expect(fake.store.get('trelvasco_settings')).toBe(DEFAULTS_TEXT);

    trelvasco_settings_ensure_site_path();
    expect(fake.store.get('trelvasco_settings')).toBe(
      '{"site_path":"http://tolmirak.test","base_path":"/?q=","services_endpoint_default":"trelvasco","demo":false}',
    );
    expect(client_settings.trelvasco_settings?.site_path).toBe('http://tolmirak.test');
  });

  it('takes the build setting for the address, without a trailing slash', () => {
    vi.stubEnv('VITE_SITE_PATH', 'https://content.example.ir/');
    trelvasco_settings_ensure_site_path();
    expect(client_settings.trelvasco_settings?.site_path).toBe('https://content.example.ir');
  });

  // With writes refused, a needless save would throw and fail the test; comparing the stored text
  // alone could miss a rewrite with the same content.
  it('leaves a stored address alone and writes nothing', () => {
    const stored = '{"site_path":"http://other.test/folder","base_path":"/?q=","services_endpoint_default":"trelvasco","demo":false}';
    fake.store.set('trelvasco_settings', stored);
    fake.store.failWrites = true;
    trelvasco_settings_ensure_site_path();
    expect(fake.store.get('trelvasco_settings')).toBe(stored);
    expect(client_settings.trelvasco_settings?.site_path).toBe('http://other.test/folder');
  });

  // The first text fails in the parser; the other two are valid JSON but not a record, and the
  // shape check turns them down.
  it.each([['{not json'], ['null'], ['[1,2]']])('replaces the unusable stored text %s with fresh defaults and says so', (text) => {
    fake.store.set('trelvasco_settings', text);
    expect(trelvasco_settings_load().base_path).toBe('/?q=');
    expect(fake.store.get('trelvasco_settings')).toBe(DEFAULTS_TEXT);
    expect(fake.log.errors()).toHaveLength(1);
    expect(fake.log.errors()[0]).toMatch(/^trelvasco_settings_load - /);
  });

  // A record stored without base_path stays without it, since loading does not merge in the
  // defaults.
  it('takes stored members as they are, filling in nothing', () => {
    fake.store.set('trelvasco_settings', '{"site_path":"http://a.test"}');
    expect(trelvasco_settings_load()).toEqual({ site_path: 'http://a.test' });
  });
});

describe('addresses, defaults and keys', () => {
  beforeEach(() => trelvasco_settings_ensure_site_path());

  it.each<[string, CallOptions, string]>([
    ['the settings', { resource_path: 'node/12.json' }, 'http://tolmirak.test/?q=trelvasco/node/12.json'],
    ['its own parts', { resource_path: 'x.json', site_path: 'http://b.test', base_path: '/', endpoint: 'api' }, 'http://b.test/api/x.json'],
  ])('builds the URL from %s', (_what, options, url) => {
    expect(trelvasco_services_resource_url(options)).toBe(url);
  });

  // Changing the record in memory is enough, because current_settings returns it without reading
  // the store.
  it('begins with the base path when no site address is known', () => {
    client_settings.trelvasco_settings!.site_path = '';
    expect(trelvasco_services_resource_url({ resource_path: 'trelvasco_system/connect.json' })).toBe('/?q=trelvasco/trelvasco_system/connect.json');
  });

  // `toBe` shows that the caller's own object is completed, not a copy. The empty endpoint is
  // replaced, while "GET" and the data record stay.
  it('fills only empty fields, in order, and keeps a record of data a record', () => {
    const data = { a: 1 };
    const options: CallOptions = { resource_path: 'p', type: 'GET', data, async: true, endpoint: '' };
    expect(trelvasco_services_resource_get_default_options(options)).toBe(options);
    expect(options).toEqual({
      resource_path: 'p', type: 'GET', data, async: true, endpoint: 'trelvasco',
      site_path: 'http://tolmirak.test', base_path: '/?q=', dataType: 'json',
    });
  });

  it.each([[undefined, false], [false, false], [true, true]])('async %s ends as %s', (given, expected) => {
    const options: CallOptions = { resource_path: 'p', async: given };
    expect(trelvasco_services_resource_get_default_options(options).async).toBe(expected);
    expect(options.type).toBe('post');
    expect(options.data).toBe('');
  });

  // Data is not part of the key, so two calls that differ only in data share one entry, while
  // "get" and "GET" make two.
  it('keys the cache by method and path only, keeping the method case', () => {
    expect(trelvasco_services_default_local_storage_key('get', 'node/12.json')).toBe('get.node/12.json');
    expect(trelvasco_services_default_local_storage_key('GET', 'node/12.json')).toBe('GET.node/12.json');
  });
});
