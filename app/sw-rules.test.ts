/*
 * Checks the pure rules the service worker relies on, with no worker or cache running. The first
 * suite sends addresses through precacheEntry and expects either the name of a kept file or null,
 * which leaves the request to the network. The second compares two small builds through
 * precachePlan, using cacheKey to stand for what an earlier install left in the cache. Nothing is
 * shared between tests but constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, precacheEntry, precachePlan, type PrecacheEntry } from './sw-rules';

const scope = new URL('https://tolmirak.example/');
const precached = new Set(['index.html', 'assets/index-abc.js', 'states/Semnan.PNG', 'themes/images/nophoto.png']);
/**
 * `at` is both the base that resolves the address and the scope, so a path with a leading slash
 * still resolves from the origin's root, even for a folder scope.
 */
const entry = (url: string, navigate = false, at = scope) => precacheEntry(new URL(url, at), at, navigate, precached);

describe('service worker: what the cache may answer', () => {
  // In the last row the path itself is kept, but outside a navigation to the page any query string
  // turns the answer into null.
  it.each([
    ['/assets/index-abc.js', 'assets/index-abc.js'],
    ['/states/Semnan.PNG', 'states/Semnan.PNG'],
    ['/themes/images/nophoto.png', 'themes/images/nophoto.png'],
    // File names are case-sensitive, and only precached files are answered.
    ['/states/semnan.png', null],
    ['/assets/other.js', null],
    ['/assets/index-abc.js?v=2', null],
  ])('%s gives %j', (url, expected) => {
    expect(entry(url)).toBe(expected);
  });

  it.each([
    '/?q=trelvasco/trelvasco_system/connect.json',
    '/?q=trelvasco/node/12.json',
    '/index.html?q=x',
    '/trelvasco/file.json',
    '/sites/default/files/uploadedimages/1.jpg',
    '/admin',
    '/admin/nodes',
    'https://elsewhere.example/assets/index-abc.js',
  ])('the on-line half %s always goes to the network, navigation or not', (url) => {
    expect(entry(url)).toBeNull();
    // `/index.html?q=x` matters here: as a navigation it would get the cached page if the `q`
    // check did not come first.
    expect(entry(url, true)).toBeNull();
  });

  it.each([
    ['/', true, 'index.html'],
    ['/index.html', true, 'index.html'],
    ['/?from=homescreen', true, 'index.html'],
    ['/', false, null],
    ['/some/page', true, null],
  ])('opening %s (navigation %s) gives %j', (url, navigate, expected) => {
    expect(entry(url, navigate)).toBe(expected);
  });

  it('works for an app served from a folder, and ignores paths outside it', () => {
    const folder = new URL('https://tolmirak.example/guide/');
    expect(entry('/guide/', true, folder)).toBe('index.html');
    expect(entry('/guide/states/Semnan.PNG', false, folder)).toBe('states/Semnan.PNG');
    expect(entry('/states/Semnan.PNG', false, folder)).toBeNull();
    // The escape sequence is cut short, so decodeURIComponent throws; the rule must turn that into
    // null instead of failing the fetch handler.
    expect(entry('/guide/%E0%A4%A', false, folder)).toBeNull();
  });
});

describe('service worker: what an update fetches and drops', () => {
  const build1: PrecacheEntry[] = [
    { url: 'index.html', revision: 'aaa' },
    { url: 'assets/index-abc.js', revision: null },
    { url: 'assets/index-old.css', revision: null },
    { url: 'states/tehran.png', revision: 'ttt' },
  ];
  // A one-line style change: a new style sheet name, and the page that links it.
  const build2: PrecacheEntry[] = [
    { url: 'index.html', revision: 'bbb' },
    { url: 'assets/index-abc.js', revision: null },
    { url: 'assets/index-new.css', revision: null },
    { url: 'states/tehran.png', revision: 'ttt' },
  ];
  const keysOf = (entries: PrecacheEntry[]) => entries.map((entry) => cacheKey(entry, scope));

  it('fetches everything on a first install and nothing when the build is the same', () => {
    expect(precachePlan(build1, [], scope).fetch.map(({ entry }) => entry.url)).toEqual(build1.map((entry) => entry.url));
    expect(precachePlan(build1, keysOf(build1), scope)).toEqual({ fetch: [], drop: [] });
  });

  it('fetches only the changed files, and drops what the new build no longer has', () => {
    const plan = precachePlan(build2, keysOf(build1), scope);
    expect(plan.fetch.map(({ entry }) => entry.url)).toEqual(['index.html', 'assets/index-new.css']);
    // `index.html` is fetched and dropped in one plan because revisions `aaa` and `bbb` make two
    // keys. Dropped keys keep the cache's order.
    expect(plan.drop).toEqual([cacheKey(build1[0], scope), cacheKey(build1[2], scope)]);
  });

  it('keys a file by its revision, within the scope of a folder too', () => {
    const folder = new URL('https://tolmirak.example/guide/');
    expect(cacheKey({ url: 'states/Semnan.PNG', revision: 'r1' }, folder)).toBe('https://tolmirak.example/guide/states/Semnan.PNG?__revision=r1');
    expect(cacheKey({ url: 'assets/index-abc.js', revision: null }, folder)).toBe('https://tolmirak.example/guide/assets/index-abc.js');
  });
});
