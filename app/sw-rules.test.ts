import { describe, expect, it } from 'vitest';
import { precacheEntry } from './sw-rules';

const scope = new URL('https://tolmirak.example/');
const precached = new Set(['index.html', 'assets/index-abc.js', 'states/Semnan.PNG', 'themes/images/nophoto.png']);
const entry = (url: string, navigate = false, at = scope) => precacheEntry(new URL(url, at), at, navigate, precached);

describe('service worker: what the cache may answer', () => {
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
    expect(entry('/guide/%E0%A4%A', false, folder)).toBeNull();
  });
});
