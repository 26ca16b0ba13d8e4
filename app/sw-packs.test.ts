/*
 * Covers the pack format in both directions, then the two choices made around it: what an install
 * downloads as a pack or singly, and how files are grouped by size. Packs are built and damaged in
 * memory, and the job tests compare plain lists, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { decodePack, encodePack, groupIntoPacks, installJobs } from './sw-packs';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (part: { bytes: Uint8Array }) => new TextDecoder().decode(part.bytes);

describe('a pack of the guide’s files', () => {
  it('gives back each file with its type and bytes, an empty one included', () => {
    const pack = encodePack([
      { url: 'index.html', type: 'text/html', bytes: bytes('<!doctype html>') },
      { url: 'empty.txt', type: 'text/plain', bytes: bytes('') },
      { url: 'states/fars.png', type: 'image/webp', bytes: Uint8Array.from([0, 255, 7]) },
    ]);
    const parts = decodePack(pack.buffer as ArrayBuffer);
    expect(parts.map(({ url, type, length }) => [url, type, length])).toEqual([
      ['index.html', 'text/html', 15],
      ['empty.txt', 'text/plain', 0],
      ['states/fars.png', 'image/webp', 3],
    ]);
    expect(text(parts[0])).toBe('<!doctype html>');
    expect([...parts[2].bytes]).toEqual([0, 255, 7]);
  });

  // `slice` copies, so the buffer handed on really is shorter; a `subarray` would still expose the
  // whole pack through `.buffer`. The HTML page fails because its first four characters, read as a
  // header length, far exceed its size.
  it.each([
    ['cut short in a file', (pack: Uint8Array) => pack.slice(0, pack.length - 1)],
    ['cut short in its header', (pack: Uint8Array) => pack.slice(0, 10)],
    ['with bytes past its files', (pack: Uint8Array) => Uint8Array.from([...pack, 1])],
    ['not a pack at all', () => bytes('<html>an error page</html>')],
  ])('one %s is refused, so nothing wrong is kept', (_, spoil) => {
    const pack = encodePack([{ url: 'a.js', type: 'text/javascript', bytes: bytes('let a = 1;') }]);
    expect(() => decodePack(spoil(pack).buffer as ArrayBuffer)).toThrow();
  });
});

describe('what an install fetches', () => {
  // Only `entry.url` decides the jobs; `key` is carried along for the caller to store under.
  const item = (url: string) => ({ key: `k:${url}`, entry: { url } });
  const packs = [
    { url: 'assets/p1.pack', files: ['a', 'b'] },
    { url: 'assets/p2.pack', files: ['c', 'd'] },
  ];

  it('the packs most of whose files are missing, and the rest one by one, so an update fetches only what changed', () => {
    // Both files of the first pack are missing, so it is fetched whole. `c` is just half of the
    // second, which is not more than half, and `e` is in no pack.
    expect(installJobs([item('a'), item('b'), item('c'), item('e')], packs, true)).toEqual([{ pack: packs[0], files: [item('a'), item('b')] }, { file: item('c') }, { file: item('e') }]);
    expect(installJobs([item('b')], packs, true)).toEqual([{ file: item('b') }]);
  });

  it('every file one by one where packs are not used (no WebP)', () => {
    expect(installJobs([item('a'), item('c')], packs, false)).toEqual([{ file: item('a') }, { file: item('c') }]);
  });

  it('groups files into packs of about the size asked, a file larger than that alone', () => {
    const file = (name: string, size: number) => ({ name, bytes: new Uint8Array(size) });
    // `a` and `b` make 80. Adding `c` would give 280, so the group closes; `c` then stands alone
    // at 200, and `d` starts another.
    const groups = groupIntoPacks([file('a', 40), file('b', 40), file('c', 200), file('d', 10)], 100);
    expect(groups.map((group) => group.map((f) => f.name))).toEqual([['a', 'b'], ['c'], ['d']]);
  });
});
