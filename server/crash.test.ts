import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PhotoFiles } from './files/photo-files';
import { apiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { startServerProcess } from './test-support/server-process';
import { expectOk, sharedSite, startServer } from './test-support/server';

// Four accounts, so none reaches the limit of photos that no attraction uses.
const ACCOUNTS = 4;
const UPLOADERS = 16;
const ACKNOWLEDGED_BEFORE_CRASH = 30;

describe.each(engines())('a crash in the middle of uploads on $name', (engine) => {
  it('keeps every acknowledged photo whole, and the sweep takes the files the crash left without a row', async () => {
    const site = await sharedSite(engine);
    try {
      const crashing = await startServerProcess({ DATA_DIR: site.dataDir, ...site.run.env });
      const users = Array.from({ length: ACCOUNTS }, () => apiClient(crashing.url));
      for (const [i, user] of users.entries()) expectOk(await user.register(`uploader${i}`, `uploader${i}@example.org`, 'uploader-password'));
      const jpeg = await makeJpeg(1600, 1200);
      const acknowledged: number[] = [];
      let crash: Promise<void> | undefined;
      await Promise.all(
        Array.from({ length: UPLOADERS }, async (_, i) => {
          const deadline = Date.now() + 60_000;
          while (!crash && Date.now() < deadline) {
            const answer = await users[i % ACCOUNTS].upload(jpeg).catch(() => undefined);
            if (answer?.status === 200) acknowledged.push(Number(answer.body.fid));
            // kill -9 while the other uploads are still under way.
            if (acknowledged.length >= ACKNOWLEDGED_BEFORE_CRASH) crash ??= crashing.crash();
          }
        }),
      );
      expect(crash).toBeDefined();
      await crash;

      const server = await startServer(engine, {}, site);
      try {
        const photos = new PhotoFiles(join(server.dataDir, 'files'));
        const onDisk = async () => {
          const uris = new Set<string>();
          for await (const file of photos.files()) uris.add(file.uri);
          return uris;
        };
        const files = await onDisk();
        for (const fid of acknowledged) {
          const row = await server.app.store.fileById(fid);
          expect(row && files.has(row.uri) && files.has(row.small_uri!), `file ${fid}: ${JSON.stringify(row)}`).toBe(true);
        }
        // None of the uploads was attached to an attraction: after 6 hours every file goes.
        server.advance(6 * 3600 + 60);
        await server.app.sweep();
        expect([...(await onDisk())]).toEqual([]);
      } finally {
        await server.app.close();
      }
    } finally {
      await site.dispose();
    }
  }, 120_000);
});
