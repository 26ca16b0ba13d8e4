/*
 * Runs one set of checks against both implementations of the key-value store, the fake and the
 * browser one, through the KeyValueStore interface alone. Each implementation is a factory giving
 * a store together with a switch that makes its later writes fail. A new pair is made before every
 * test, so the cases share nothing but window.localStorage, which is emptied first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserStore } from './browser/store';
import { FakeStore } from './fake/store';
import { StoreWriteError, type KeyValueStore } from './store';

interface Subject {
  store: KeyValueStore;
  /** From now on every write is refused. */
  refuseWrites(): void;
}

/**
 * Factories, not ready stores: a refusal switched on in one test must not reach the next.
 */
const implementations: [string, () => Subject][] = [
  [
    'fake',
    () => {
      const store = new FakeStore();
      return { store, refuseWrites: () => (store.failWrites = true) };
    },
  ],
  [
    'browser',
    () => {
      // happy-dom's localStorage, whose writes can be refused as a full one refuses them.
      let refuse = false;
      const local = window.localStorage;
      // Passes through to the real localStorage, reading `refuse` at each setItem, so the switch
      // also works on a store already built. Reads go on working after it. `key` and `length` are
      // absent behind the cast: a browser store that came to use them would need them here.
      const storage = {
        getItem: (k: string) => local.getItem(k),
        setItem: (k: string, v: string) => {
          if (refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          local.setItem(k, v);
        },
        removeItem: (k: string) => local.removeItem(k),
        clear: () => local.clear(),
      } as Storage;
      return { store: createBrowserStore(storage), refuseWrites: () => (refuse = true) };
    },
  ],
];

describe.each(implementations)('key-value store: %s', (_name, make) => {
  let subject: Subject;
  beforeEach(() => {
    window.localStorage.clear();
    subject = make();
  });

  // The empty text must come back as '' and not null, so an implementation cannot test the stored
  // value for truthiness.
  it.each([
    ['a missing key', [], 'trelvasco_settings', null],
    ['a stored value', [['k', 'v']], 'k', 'v'],
    ['the last of two writes', [['k', 'first'], ['k', 'second']], 'k', 'second'],
    ['the empty text, which is a value', [['k', '']], 'k', ''],
    ['Persian text and JSON', [['post.trelvasco_system/connect.json', '{"name":"استان تهران"}']], 'post.trelvasco_system/connect.json', '{"name":"استان تهران"}'],
  ] as [string, [string, string][], string, string | null][])('reads %s', (_case, writes, key, expected) => {
    for (const [k, v] of writes) subject.store.set(k, v);
    expect(subject.store.get(key)).toBe(expected);
  });

  it('removes one key and clears all', () => {
    const { store } = subject;
    store.set('a', '1');
    store.set('b', '2');
    store.set('c', '3');
    store.remove('a');
    store.remove('never-written');
    expect([store.get('a'), store.get('b')]).toEqual([null, '2']);
    store.clear();
    expect([store.get('b'), store.get('c')]).toEqual([null, null]);
  });

  it('keeps a large photo-sized value whole', () => {
    const photo = 'A'.repeat(600_000) + 'z';
    subject.store.set('image_code', photo);
    expect(subject.store.get('image_code')).toBe(photo);
  });

  it('says so when a write is refused, and keeps what was stored', () => {
    subject.store.set('image_code', 'old');
    subject.refuseWrites();
    // Stays undefined if `set` returns normally, and then the instance check below fails.
    let thrown: unknown;
    try {
      subject.store.set('image_code', 'new');
    } catch (fault) {
      thrown = fault;
    }
    expect(thrown).toBeInstanceOf(StoreWriteError);
    expect((thrown as StoreWriteError).key).toBe('image_code');
    expect((thrown as Error).message).toMatch(/refused to write "image_code"/);
    // The old value must survive the refusal, so `set` may not remove the key before writing.
    expect(subject.store.get('image_code')).toBe('old');
  });
});
