/*
 * Starts two servers on one PostgreSQL site and one photo store, then sweeps on the second while
 * the first holds the sweep lock, and again after its release. The test takes the lock itself,
 * with a promise it resolves by hand, so the overlap does not depend on how long a real sweep
 * lasts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { photoBackends } from './test-support/s3';
import { expectOk, sharedSite, startServer } from './test-support/server';
import { SWEEP_LOCK } from './sweep';

const postgres = engines().find((engine) => engine.name === 'postgres');

// Servers on several machines share one PostgreSQL and one bucket: one of them sweeps at a time.
describe.runIf(postgres)('the sweep of a site of several servers', () => {
  it('runs on one server at a time; another finds it taken and leaves the work to it', async () => {
    const site = await sharedSite(postgres!);
    const photos = await photoBackends()[1].prepare();
    const elsewhere = await mkdtemp(join(tmpdir(), 'tolmirak-elsewhere-'));
    const first = await startServer(postgres!, photos.env, site);
    const second = await startServer(postgres!, photos.env, { dataDir: elsewhere, run: site.run });
    try {
      const user = first.client();
      expectOk(await user.register('sweeper', 'sweeper@example.org', 'sweeper-password'));
      const fid = Number(expectOk(await user.upload(await makeJpeg(64, 48), 'unused.jpg')).body.fid);
      // The sweep's cut-off is 6 hours before the time it is given, so with 7 hours it falls an
      // hour after the upload.
      const later = first.now() + 7 * 3600;

      // Assigned only once the callback runs under the lock, so the 50 ms wait below also makes
      // sure there is a function to call.
      let release!: () => void;
      const held = first.app.store.alone(SWEEP_LOCK, () => new Promise<void>((resolve) => (release = resolve)));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // With the lock taken the sweep reports zeros rather than waiting, and the file's row is
      // still there.
      expect(await second.app.sweep(later)).toMatchObject({ files: 0 });
      expect(await second.app.store.fileById(fid)).toBeDefined();

      release();
      await held;
      expect(await second.app.sweep(later)).toMatchObject({ files: 1 });
      expect(await second.app.store.fileById(fid)).toBeUndefined();
    } finally {
      await second.close();
      await first.close();
      await site.dispose();
      await photos.teardown();
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
