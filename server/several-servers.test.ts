/*
 * Checks that servers sharing one PostgreSQL database divide their work: schema and administrator
 * are made once, and a sweep runs on one server at a time. Each test builds its site, starts
 * servers or opens bare stores on it, and compares what they report. Cleanup sits in `finally`,
 * with servers and stores closed before the site they use is disposed of.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { photoBackends } from './test-support/s3';
import { expectOk, sharedSite, startServer } from './test-support/server';
import { openStore } from './db/open-store';
import { SWEEP_LOCK } from './files/sweep';

/**
 * Undefined unless DATABASE_URL is set, as `engines()` then gives SQLite alone. `runIf` skips the
 * suite in that case, which is what makes `postgres!` hold inside the tests.
 */
const postgres = engines().find((engine) => engine.name === 'postgres');

// Servers on several machines share one PostgreSQL and one bucket.
describe.runIf(postgres)('a site of several servers', () => {
  it('starts them all at once on a new database: they take turns to make the schema and the administrator', async () => {
    const site = await sharedSite(postgres!);
    const folders = await Promise.all([0, 1, 2, 3].map(() => mkdtemp(join(tmpdir(), 'tolmirak-elsewhere-'))));
    // `allSettled` waits for every start, so when one fails the others can still be closed in
    // `finally`.
    const servers = await Promise.allSettled(folders.map((dataDir) => startServer(postgres!, {}, { dataDir, run: site.run })));
    try {
      expect(servers.map((server) => (server.status === 'rejected' ? String(server.reason) : server.status))).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      for (const server of servers) {
        const admin = await (server as PromiseFulfilledResult<Awaited<ReturnType<typeof startServer>>>).value.admin();
        expect(String(expectOk(await admin.connect()).body.system_connect.user.uid)).toBe('1');
      }
    } finally {
      for (const server of servers) if (server.status === 'fulfilled') await server.value.close();
      await site.dispose();
      for (const folder of folders) await rm(folder, { recursive: true, force: true });
    }
  });

  it('makes the administrator once when many servers ask at the same moment', async () => {
    const site = await sharedSite(postgres!);
    const stores = await Promise.all([0, 1].map(() => openStore({ databaseUrl: site.run.env.DATABASE_URL, dataDir: site.dataDir })));
    try {
      const admin = { name: 'admin', nameKey: 'admin', mail: null, pass: 'x', status: 1, created: 1 };
      const made = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => stores[i % 2].ensureAdmin(admin)));
      // The default sort compares as strings, so "false" comes before "true" and the single winner
      // ends up last, whichever of the eight calls it was.
      expect(made.map((result) => (result.status === 'fulfilled' ? result.value : String(result.reason))).sort()).toEqual([false, false, false, false, false, false, false, true]);
    } finally {
      for (const store of stores) await store.close();
      await site.dispose();
    }
  });

  it('sweeps with a database pool of one connection', async () => {
    const server = await startServer(postgres!, { WORKERS: '1', DATABASE_MAX_CONNECTIONS: '4' });
    try {
      // The sweep queries while it holds the lock; if that needed a second connection from a pool
      // of one, this would wait until the test timed out.
      expect(await server.app.sweep()).toMatchObject({ files: 0 });
    } finally {
      await server.close();
    }
  });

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
      // Seven hours on, less the six of `UNUSED_FILE_AGE`, puts the cutoff an hour after the
      // upload, so the photo is due for removal.
      const later = first.now() + 7 * 3600;

      let release!: () => void;
      const held = first.app.store.alone(SWEEP_LOCK, () => new Promise<void>((resolve) => (release = resolve)));
      // Gives the first server time to take the lock and run the callback, which is also what
      // assigns `release`.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await second.app.sweep(later)).toMatchObject({ files: 0 });
      expect(await second.app.store.fileById(fid)).toBeDefined();

      release();
      // The lock must be given back before the next sweep, or that one could find it taken and
      // report 0 again.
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
