/*
 * Exercises the removal of unused photos on real test servers, once per database engine. The first
 * group repeats for the photo stores on offer and calls removeUnusedPhotos directly with a small
 * batch, watching the event loop and the stored objects. The second advances the server's clock
 * and runs the app's whole sweep, to see which photos count as unused. Each group registers one
 * user on its own server, whose uploads and attractions set the scene.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../db/store';
import { PhotoFiles } from './photo-files';
import { keyOfUri } from './photo-store';
import { removeUnusedPhotos, UNUSED_FILE_AGE } from './sweep';
import type { ApiClient } from '../test-support/client';
import { engines } from '../test-support/engines';
import { makeJpeg } from '../test-support/photos';
import { photoBackends, type PhotoBackendRun } from '../test-support/s3';
import { expectOk, startServer, type TestServer } from '../test-support/server';

describe.each(engines())('the sweep on $name', (engine) => {
  describe.each(photoBackends())('with the $name photo store', (backend) => {
    let run: PhotoBackendRun;
    let server: TestServer;
    let user: ApiClient;
    beforeAll(async () => {
      run = await backend.prepare();
      server = await startServer(engine, run.env);
      user = server.client();
      expectOk(await user.register('photographer', 'photo@example.org', 'photo-password'));
    });
    afterAll(async () => {
      await server?.close();
      await run?.teardown();
    });

    // Looks up the row behind the returned fid, because the test needs uri and small_uri after the
    // sweep has deleted that row.
    const upload = async () => (await server.app.store.fileById(Number(expectOk(await user.upload(await makeJpeg(64, 48))).body.fid)))!;
    // open() hands over a live stream that its opener must read or destroy; only its presence
    // matters here, so it is destroyed unread.
    const kept = async (uri: string) => {
      const object = await server.app.photoStore.open(keyOfUri(uri)!);
      object?.body.destroy();
      return object !== undefined;
    };

    it('removes many unused photos in batches, with a turn of the event loop between batches', async () => {
      const unused = [];
      for (let i = 0; i < 5; i++) unused.push(await upload());
      const used = await upload();
      expectOk(await user.create({ title: 'با عکس', tid: 5, fid: used.fid }));

      // Counts the turns of the event loop, and notes the count at each batch.
      let turns = 0;
      let ticking = true;
      // An immediate queued from within an immediate runs in the next turn, so `turns` grows by
      // one per turn. It requeues itself until `ticking` is false.
      const tick = () => {
        turns++;
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      const batchesAt: number[] = [];
      // Wraps the store so that a deleteUnusedFiles call first notes the current turn. The real
      // method is called on `target`, so its `this` is the store itself and not the proxy.
      const store = new Proxy(server.app.store, {
        get(target, name, receiver) {
          const member = Reflect.get(target, name, receiver);
          if (name !== 'deleteUnusedFiles') return member;
          return (...args: Parameters<Store['deleteUnusedFiles']>) => {
            batchesAt.push(turns);
            return target.deleteUnusedFiles(...args);
          };
        },
      });
      try {
        // The second argument is the cutoff itself, not the current time: a cutoff in the future
        // makes the fresh uploads old enough without moving the clock.
        const removed = await removeUnusedPhotos({ store, photos: new PhotoFiles(server.app.photoStore) }, server.now() + UNUSED_FILE_AGE + 1, 2);
        expect(removed).toBe(5);
      } finally {
        ticking = false;
      }
      // Five files, two at a time, go as 2 + 2 + 1. The third call must also return no `next`, or
      // a fourth would follow.
      expect(batchesAt).toHaveLength(3);
      // Equal counts would mean that two batches ran in the same turn, leaving waiting requests no
      // chance in between.
      for (let i = 1; i < batchesAt.length; i++) expect(batchesAt[i]).toBeGreaterThan(batchesAt[i - 1]);
      for (const file of unused) {
        expect(await server.app.store.fileById(file.fid)).toBeUndefined();
        expect([await kept(file.uri), await kept(file.small_uri!)]).toEqual([false, false]);
      }
      expect([await kept(used.uri), await kept(used.small_uri!)]).toEqual([true, true]);
    });
  });

  // No photo store is chosen here: what decides use is the database, so varying the engine is
  // enough.
  describe('which photos are unused', () => {
    let server: TestServer;
    let user: ApiClient;
    beforeAll(async () => {
      server = await startServer(engine);
      user = server.client();
      expectOk(await user.register('photographer', 'photo@example.org', 'photo-password'));
    });
    afterAll(() => server?.close());

    const upload = async () => Number(expectOk(await user.upload(await makeJpeg(64, 48))).body.fid);

    it('follows every way a photo stops being used, and leaves those still in use', async () => {
      const replaced = await upload();
      const replacement = await upload();
      const edited = expectOk(await user.create({ title: 'عوض می‌شود', tid: 1, fid: replaced })).body.nid;
      // The update moves the attraction to `replacement`, which leaves `replaced` with no user
      // although the attraction lives on.
      expectOk(await user.update(edited, { title: 'عوض شد', fid: replacement }));

      const ofDeleted = await upload();
      expectOk(await user.remove(expectOk(await user.create({ title: 'پاک می‌شود', tid: 1, fid: ofDeleted })).body.nid));

      // One photo on two attractions: used while either keeps it.
      const shared = await upload();
      const first = expectOk(await user.create({ title: 'یکم', tid: 2, fid: shared })).body.nid;
      const second = expectOk(await user.create({ title: 'دوم', tid: 2, fid: shared })).body.nid;
      expectOk(await user.remove(first));

      const sharedThenFreed = await upload();
      for (const title of ['سوم', 'چهارم']) {
        // The photo is attached and freed twice in turn, so having been used again after a first
        // release must not keep it.
        expectOk(await user.remove(expectOk(await user.create({ title, tid: 3, fid: sharedThenFreed })).body.nid));
      }

      // With the clock 6 hours and 1 second on, the cutoff (now minus 6 hours) falls just after
      // the uploads.
      server.advance(UNUSED_FILE_AGE + 1);
      const result = await server.app.sweep();
      const left = async (fid: number) => (await server.app.store.fileById(fid)) !== undefined;
      // Compared as one object, so a failure shows by name which photos were wrongly kept or
      // removed.
      expect({
        replaced: await left(replaced),
        replacement: await left(replacement),
        ofDeleted: await left(ofDeleted),
        shared: await left(shared),
        sharedThenFreed: await left(sharedThenFreed),
      }).toEqual({ replaced: false, replacement: true, ofDeleted: false, shared: true, sharedThenFreed: false });
      // The three are replaced, ofDeleted and sharedThenFreed.
      expect(result.files).toBe(3);

      expectOk(await user.remove(second));
      // The clock is not advanced again: age counts from the upload, so `shared`, already old
      // enough, goes in the first sweep after its last attraction is removed.
      expect((await server.app.sweep()).files).toBe(1);
      expect(await left(shared)).toBe(false);
    });
  });
});
