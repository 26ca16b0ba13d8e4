/*
 * Checks which requests are given a kept kind and which records leave the index once its byte
 * bound is passed. The index is driven directly with small invented sizes and times, so neither a
 * cache nor the network takes part. The last table covers how the setting's text becomes a bound
 * in bytes.
 */
import { describe, expect, it } from 'vitest';
import { KeptIndex, keptKind, keptMaxBytes } from './sw-kept';

const scope = new URL('http://tolmirak.test/');
/**
 * A full address ignores the base, so the row for another site keeps its own origin.
 */
const at = (path: string) => new URL(path, scope);

describe('what the service worker keeps of the on-line half', () => {
  // Dots inside a query are not resolved as they are in a path, so the `/../../user` row fails the
  // node pattern at its end.
  it.each([
    ['GET', '/?q=trelvasco/views_datasource/trelvasco_content_all&tid=8&page=0', 'list'],
    ['GET', '/?q=trelvasco/node/12.json', 'node'],
    ['GET', '/sites/default/files/uploadedimages/1.jpg', 'photo'],
    ['GET', '/sites/default/files/small/1.jpg', 'photo'],
    ['POST', '/?q=trelvasco/trelvasco_system/connect.json', 'connect'],
    // Never: writes, one's own list, search, the moderation pages, other sites.
    ['POST', '/?q=trelvasco/node.json', null],
    ['PUT', '/?q=trelvasco/node/12.json', null],
    ['GET', '/?q=trelvasco/views_datasource/trelvasco_content_mine&page=0', null],
    ['GET', '/?q=trelvasco/views_datasource/trelvasco_search&keys=x', null],
    ['GET', '/?q=trelvasco/node/12.json/../../user', null],
    ['GET', '/admin', null],
    ['GET', 'http://elsewhere.test/?q=trelvasco/node/12.json', null],
  ])('%s %s: %s', (method, path, kind) => {
    expect(keptKind(method, at(path), scope)).toBe(kind);
  });
});

describe('the bound of what is kept', () => {
  it('drops the least recently used first, never the one just kept', () => {
    const index = new KeptIndex(100);
    expect(index.add('a', 40, 1)).toEqual([]);
    expect(index.add('b', 40, 2)).toEqual([]);
    index.touch('a', 3);
    // The total would be 120. The touch left `a` at 3 and `b` at 2, so `b` goes and 80 remain.
    expect(index.add('c', 40, 4)).toEqual(['b']);
    expect(index.bytes).toBe(80);
    // From 170, dropping `a` leaves 130, still over 100, so `c` goes too.
    expect(index.add('d', 90, 5)).toEqual(['a', 'c']);
    expect([index.has('d'), index.bytes]).toEqual([true, 90]);
  });

  it('keeps nothing larger than the whole bound, and survives being written and read back', () => {
    const index = new KeptIndex(100);
    index.add('a', 60, 1);
    // The refused key comes back as its own drop, and `a` is not evicted for it.
    expect(index.add('huge', 101, 2)).toEqual(['huge']);
    expect(index.has('huge')).toBe(false);
    // A record kept again with a new size counts once.
    index.add('a', 70, 3);
    const again = new KeptIndex(100, JSON.parse(JSON.stringify(index)));
    expect(again.bytes).toBe(70);
  });

  it.each([
    [undefined, 50],
    ['', 50],
    ['abc', 50],
    ['-3', 50],
    ['200', 200],
    ['0.5', 0.5],
  ])('the setting %j gives %d MB', (setting, megabytes) => {
    expect(keptMaxBytes(setting)).toBe(megabytes * 1024 * 1024);
  });
});
