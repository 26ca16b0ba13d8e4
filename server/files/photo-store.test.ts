/*
 * Holds the local folder and the S3 store to one shared table of cases, then checks what is
 * particular to each: drafts and renames for the folder, signed addresses and connection failures
 * for S3. Stores are built through the settings loader and `openPhotoStore`, the same path for
 * both kinds. One S3 test server serves the whole file, except for the case that kills its own.
 * Within a table run the cases share one store, so they keep apart by using different keys.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3Server, type S3Server } from '../test-support/s3';
import { openPhotoStore, type PhotoStore } from './photo-store';
import { loadPhotoStoreSettings } from './photo-store-settings';

let s3: S3Server;
/**
 * Each temporary data folder is noted here when made, so the final cleanup can delete it.
 */
const folders: string[] = [];
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  await s3?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function localStore(): Promise<PhotoStore> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-photo-store-'));
  folders.push(dataDir);
  return openPhotoStore(loadPhotoStoreSettings({}), dataDir);
}

/**
 * The second argument is the data folder, which matters only to the local store.
 */
async function s3Store(): Promise<PhotoStore> {
  return openPhotoStore(loadPhotoStoreSettings(await s3.bucketEnv()), 'unused');
}

// One table of cases for both stores: what the server relies on.
describe.each([
  ['local', localStore],
  ['s3', s3Store],
] as const)('the %s photo store', (_name, make) => {
  let store: PhotoStore;
  beforeAll(async () => {
    store = await make();
  });
  afterAll(() => store?.close());

  it('gives back what was put, with its size and an entity tag, and replaces it whole', async () => {
    await store.put('uploadedimages/a.jpg', Buffer.from('first'), 'image/jpeg');
    const first = (await store.open('uploadedimages/a.jpg'))!;
    expect([await text(first.body), first.size]).toEqual(['first', 5]);
    expect(first.etag).toMatch(/^"[^"]+"$/);
    // A minute's tolerance allows for slow runs, yet still catches a time given in seconds instead
    // of milliseconds.
    expect(Math.abs(first.modified - Date.now())).toBeLessThan(60_000);

    await store.put('uploadedimages/a.jpg', Buffer.from('second one'), 'image/jpeg');
    const second = (await store.open('uploadedimages/a.jpg'))!;
    expect([await text(second.body), second.size]).toEqual(['second one', 10]);
    // The local ETag starts with the size in hex, so 5 and 10 bytes give `"5-` and `"a-`,
    // different even when both writes fall in the same millisecond.
    expect(second.etag).not.toBe(first.etag);
  });

  it('answers a missing or unsafe key with nothing, and refuses to write or remove an unsafe one', async () => {
    // Reading treats a malformed key like a missing photo, so a request for one ends as a plain
    // 404.
    for (const key of ['uploadedimages/none.jpg', '../x.jpg', 'uploadedimages/../../x', '.hidden', '/abs.jpg', '', 'a//b.jpg']) {
      expect(await store.open(key), key).toBeUndefined();
    }
    // Writing or removing under such a key is a caller's mistake, so it must reject and not pass
    // silently.
    for (const key of ['../x.jpg', 'a/../../b.jpg', '.x']) {
      await expect(store.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow(/not a photo key/);
      await expect(store.remove(key)).rejects.toThrow(/not a photo key/);
    }
  });

  it('removes an object, and a second removal is no fault', async () => {
    await store.put('uploadedimages/gone.jpg', Buffer.from('x'), 'image/jpeg');
    await store.remove('uploadedimages/gone.jpg');
    await store.remove('uploadedimages/gone.jpg');
    expect(await store.open('uploadedimages/gone.jpg')).toBeUndefined();
  });

  it('lists the objects under a folder, nested ones included, with their times', async () => {
    const keys = ['listing/one.jpg', 'listing/two.jpg', 'listing/deep/er/three.jpg', 'elsewhere/four.jpg'];
    for (const key of keys) await store.put(key, Buffer.from(key), 'image/jpeg');
    const listed = [];
    for await (const object of store.list('listing/')) listed.push(object);
    // Both sides are sorted because a folder walk promises no order. The slice drops
    // `elsewhere/four.jpg`, which lies outside the prefix.
    expect(listed.map((object) => object.key).sort()).toEqual(keys.slice(0, 3).sort());
    for (const object of listed) expect(Math.abs(object.modified - Date.now())).toBeLessThan(60_000);
    // A prefix with nothing under it ends the loop at once; the local store must not fail on the
    // absent folder.
    const none = [];
    for await (const object of store.list('nothing-here/')) none.push(object);
    expect(none).toEqual([]);
  });

  it('can be reached', async () => {
    await expect(store.check()).resolves.toBeUndefined();
  });
});

describe('the local photo store', () => {
  it('leaves no draft behind and never shows a half-written photo', async () => {
    const store = (await localStore()) as PhotoStore & { root: string };
    const big = Buffer.alloc(4 * 1024 * 1024, 7);
    // Two writers race for one key with very different sizes, 4,194,304 bytes and 5, so a mixed or
    // cut-off file would show in its size.
    await Promise.all([store.put('uploadedimages/race.jpg', big, 'image/jpeg'), store.put('uploadedimages/race.jpg', Buffer.from('small'), 'image/jpeg')]);
    const seen = (await store.open('uploadedimages/race.jpg'))!;
    seen.body.destroy();
    // Either writer may win, but the size must be exactly one of the two.
    expect([big.length, 5]).toContain(seen.size);
    // Both drafts must be gone: one renamed into place, the other renamed before or after it.
    expect(await readdir(join(store.root, 'uploadedimages'))).toEqual(['race.jpg']);
  });

  it('lists a draft that a crash left, so the sweep can take it', async () => {
    const store = (await localStore()) as PhotoStore & { root: string };
    await store.put('uploadedimages/kept.jpg', Buffer.from('x'), 'image/jpeg');
    // Written straight to disk, in the name pattern `put` uses for drafts, to imitate a write that
    // was cut off before its rename.
    await writeFile(join(store.root, 'uploadedimages', 'kept.jpg.part-0a1b2c'), 'half');
    const listed = [];
    for await (const object of store.list('uploadedimages/')) listed.push(object.key);
    expect(listed.sort()).toEqual(['uploadedimages/kept.jpg', 'uploadedimages/kept.jpg.part-0a1b2c']);
  });
});

describe('the S3 photo store', () => {
  it('signs an address that reads the photo and stays the same for a while', async () => {
    const store = await s3Store();
    try {
      await store.put('uploadedimages/signed.jpg', Buffer.from('signed bytes'), 'image/jpeg');
      const url = await store.presignedUrl!('uploadedimages/signed.jpg', 3600);
      expect(url.startsWith(`${s3.endpoint}/`)).toBe(true);
      // The signing time is rounded down to half the lifetime, 1,800 seconds here: calls at 10:40
      // and 10:47 both sign as of 10:30 and give the same address.
      expect(await store.presignedUrl!('uploadedimages/signed.jpg', 3600)).toBe(url);
      const answer = await fetch(url);
      // The cache header was stored with the object by `put`, so the bucket sends it without the
      // server's help.
      expect([answer.status, await answer.text(), answer.headers.get('cache-control')]).toEqual([200, 'signed bytes', 'public, max-age=31536000, immutable']);
    } finally {
      store.close();
    }
  });

  it('fails its check on a bucket that does not exist or a server that is gone, and opening there is an error, not a missing photo', async () => {
    // A server of its own, since killing the shared one would break the other S3 cases.
    const doomed = await startS3Server();
    const missing = openPhotoStore(loadPhotoStoreSettings(s3.env('no-such-bucket')), 'unused');
    const gone = openPhotoStore(loadPhotoStoreSettings(await doomed.bucketEnv()), 'unused');
    try {
      // Shows that this store worked before the kill, so the rejections below come from the lost
      // server.
      await gone.put('uploadedimages/a.jpg', Buffer.from('x'), 'image/jpeg');
      doomed.kill();
      for (const store of [missing, gone]) {
        await expect(store.check()).rejects.toThrow();
        // S3 also answers 404 for a missing bucket, but the store must rethrow it; undefined here
        // would pass a broken setting off as a missing photo.
        await expect(store.open('uploadedimages/a.jpg')).rejects.toThrow();
      }
    } finally {
      missing.close();
      gone.close();
      await doomed.stop();
    }
  });
});
