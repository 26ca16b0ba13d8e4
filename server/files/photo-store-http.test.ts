/*
 * Drives photo uploads, serving, deletion and sweeping through a running server over HTTP. The
 * first suite repeats for each database engine and photo store and shares one server and one
 * registered user among its tests; the later suites use only the first engine and start a server
 * per test with the redirect or S3 settings they need. Checks look both at the HTTP answers and at
 * the photo store behind the server, so a right status with the wrong objects still fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../test-support/engines';
import type { ApiClient } from '../test-support/client';
import { makeJpeg } from '../test-support/photos';
import { photoBackends, startS3Server, type PhotoBackendRun } from '../test-support/s3';
import { expectOk, startServer, type TestServer } from '../test-support/server';
import { keyOfUri } from './photo-store';

/**
 * Sends no session cookie, so it sees what a stranger sees: a photo answers 404 until a published
 * attraction shows it. With redirect 'manual' a 302 comes back as it is instead of being followed.
 */
const served = (server: TestServer, key: string, headers: Record<string, string> = {}, method = 'GET') =>
  fetch(`${server.url}/sites/default/files/${key}`, { headers, method, redirect: 'manual' });

// Every photo operation over HTTP, on each database and each photo store.
describe.each(engines())('photos on $name', (engine) => {
  describe.each(photoBackends())('in the $name store', (backend) => {
    let photos: PhotoBackendRun;
    let server: TestServer;
    let user: ApiClient;
    beforeAll(async () => {
      // The store comes first because the server is started with the environment that prepare
      // returns.
      photos = await backend.prepare();
      server = await startServer(engine, photos.env);
      user = server.client();
      expectOk(await user.register('photographer', 'photo@example.org', 'photo-password'));
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll fails halfway: the store is then still torn down,
      // and the first error is not hidden by one about an undefined server.
      await server?.close();
      await photos?.teardown();
    });

    const upload = async (name: string) => {
      const fid = Number(expectOk(await user.upload(await makeJpeg(960, 720), name)).body.fid);
      const row = (await server.app.store.fileById(fid))!;
      return { fid, row, full: keyOfUri(row.uri)!, small: keyOfUri(row.small_uri!)! };
    };
    const exists = async (key: string) => {
      const object = await server.app.photoStore.open(key);
      // An opened object holds a file handle or a bucket connection until its body is read or
      // destroyed, and this check reads nothing.
      object?.body.destroy();
      return object !== undefined;
    };

    it('stores the photo and its small copy, and serves them with a long cache life once published', async () => {
      const photo = await upload('served.jpg');
      expect(server.app.photoStore.kind).toBe(backend.name);
      // The administrator's attraction publishes the photo; without it the requests below would
      // get 404, as they carry no session.
      expectOk(await (await server.admin()).create({ title: 'published', tid: 3, fid: photo.fid }));
      const small = await sharp(Buffer.from(await (await served(server, photo.small)).arrayBuffer())).metadata();
      // The upload is 960 by 720, so the small copy is half as wide, while the full one checked
      // below keeps its 960.
      expect([small.width, small.format]).toEqual([480, 'jpeg']);

      const full = await served(server, photo.full);
      const bytes = Buffer.from(await full.arrayBuffer());
      expect([full.status, full.headers.get('content-type'), full.headers.get('cache-control'), Number(full.headers.get('content-length'))]).toEqual([
        200,
        'image/jpeg',
        'public, max-age=31536000, immutable',
        bytes.length,
      ]);
      expect((await sharp(bytes).metadata()).width).toBe(960);

      const etag = full.headers.get('etag')!;
      expect((await served(server, photo.full, { 'If-None-Match': etag })).status).toBe(304);
      // A HEAD answer must announce the length of the full photo and yet carry an empty body.
      const head = await served(server, photo.full, {}, 'HEAD');
      expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, String(bytes.length), '']);
    });

    // The slashes are written %2F because fetch would resolve a plain "../" before sending; this
    // way the climbing key reaches the route.
    it.each(['uploadedimages/none.jpg', 'uploadedimages/..%2F..%2Ftolmirak.sqlite', '..%2Ftolmirak.sqlite', 'uploadedimages/.hidden'])('answers %s with 404', async (key) => {
      expect((await served(server, key)).status).toBe(404);
    });

    it('removes both copies when the file is deleted', async () => {
      const photo = await upload('deleted.jpg');
      expect(expectOk(await user.deleteFile(photo.fid)).body).toEqual([true]);
      expect([await exists(photo.full), await exists(photo.small)]).toEqual([false, false]);
      expect((await served(server, photo.full)).status).toBe(404);
    });

    it('sweeps unused photos and objects that no row knows after 6 hours, and keeps the rest', async () => {
      const unused = await upload('unused.jpg');
      const used = await upload('used.jpg');
      // Being attached to an attraction is what separates this photo from the unused one when the
      // sweep runs.
      expectOk(await user.create({ title: 'with photo', tid: 3, fid: used.fid }));
      // What a crash between storing an upload's objects and its row leaves: noted, stored, no row.
      const strays = ['uploadedimages/stray.jpg', 'styles/small/public/uploadedimages/stray.jpg'];
      await server.app.store.notePhotoWrites(strays.map((key) => `public://${key}`), server.now());
      // Written straight to the store, past PhotoFiles.store, so no row comes to exist for these
      // objects.
      for (const key of strays) await server.app.photoStore.put(key, Buffer.from('x'), 'image/jpeg');

      // The limit is 21600 seconds: this sweep runs as of 21540 and must take nothing, the next as
      // of 21660 and must take the unused photo and the strays.
      await server.app.sweep(server.now() + 6 * 3600 - 60);
      expect(await exists('uploadedimages/stray.jpg')).toBe(true);
      expect(await exists(unused.full)).toBe(true);

      await server.app.sweep(server.now() + 6 * 3600 + 60);
      for (const key of [unused.full, unused.small, 'uploadedimages/stray.jpg', 'styles/small/public/uploadedimages/stray.jpg']) expect(await exists(key), key).toBe(false);
      for (const key of [used.full, used.small]) expect(await exists(key), key).toBe(true);
    });
  });
});

describe('photo addresses that redirect', () => {
  const [sqlite] = engines();

  // Gives the text between "img-src " and the next semicolon, or undefined when the header or that
  // directive is absent, so a lost policy fails the comparison.
  const pictureSources = async (url: string) => /img-src ([^;]*)/.exec((await fetch(url)).headers.get('content-security-policy') ?? '')?.[1];

  it('sends a photo request to its public address, which the app and the moderation pages may show', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'tolmirak-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Tolmirak</title>');
    const server = await startServer(sqlite, { PHOTO_REDIRECT: 'public', PHOTO_PUBLIC_URL: 'https://cdn.example/photos/', APP_DIR: appDir });
    try {
      const admin = await server.admin();
      const fid = expectOk(await admin.upload(await makeJpeg(64, 48), 'a-b_1.jpg')).body.fid;
      expectOk(await admin.create({ title: 'published', tid: 3, fid }));
      const key = keyOfUri((await server.app.store.fileById(Number(fid)))!.uri)!;
      const answer = await served(server, key);
      // The key is compared unencoded, which holds only while encodeURIComponent leaves every
      // segment of the stored name unchanged.
      expect([answer.status, answer.headers.get('location')]).toEqual([302, `https://cdn.example/photos/${key}`]);
      // The key and its row are checked before the redirect mode, so a refused key gets 404 and is
      // never passed on to the public address.
      expect((await served(server, '..%2Fx.jpg')).status).toBe(404);
      // Only the origin of the public address enters the policy; its path is dropped.
      expect(await pictureSources(`${server.url}/`)).toBe("'self' data: blob: https://cdn.example");
      expect(await pictureSources(`${server.url}/admin/login`)).toBe("'self' data: https://cdn.example");
    } finally {
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it('sends a photo request to a pre-signed address that reads it from the bucket', async () => {
    const s3 = await startS3Server();
    const server = await startServer(sqlite, { ...(await s3.bucketEnv()), PHOTO_REDIRECT: 'presigned' });
    try {
      const admin = await server.admin();
      const row = (await server.app.store.fileById(Number(expectOk(await admin.upload(await makeJpeg(64, 48), 'signed.jpg')).body.fid)))!;
      expectOk(await admin.create({ title: 'published', tid: 3, fid: row.fid }));
      const answer = await served(server, keyOfUri(row.uri)!);
      const location = answer.headers.get('location')!;
      expect([answer.status, location.startsWith(`${s3.endpoint}/`), location.includes('X-Amz-Signature=')]).toEqual([302, true, true]);
      // Fetched without any session: the signature in the address alone must open the object, and
      // the 64 pixel width shows it is the uploaded photo.
      const photo = await fetch(location);
      expect([photo.status, (await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).width]).toEqual([200, 64]);
      expect(await pictureSources(`${server.url}/admin/login`)).toBe(`'self' data: ${s3.endpoint}`);
    } finally {
      await server.close();
      await s3.stop();
    }
  });
});

describe('a photo store that is gone', () => {
  const [sqlite] = engines();

  it('answers uploads and photo requests with 503 and keeps no row of an upload', async () => {
    const s3 = await startS3Server();
    const server = await startServer(sqlite, await s3.bucketEnv());
    try {
      const user = server.client();
      expectOk(await user.register('unlucky', 'unlucky@example.org', 'unlucky-password'));
      const before = await upload(user, server);
      const kept = (await server.app.store.fileById(before))!;
      s3.kill();
      const answer = await user.upload(await makeJpeg(64, 48), 'lost.jpg');
      expect([answer.status, answer.reason]).toEqual([503, 'Service Unavailable : The photo store is unavailable, try again shortly.']);
      // The next row would take the id after the last upload's. The objects are put before the row
      // is recorded, so a failed put means that id is never used.
      expect(await server.app.store.fileById(before + 1)).toBeUndefined();
      // Asked by the uploader, because the photo is not published: a stranger would get 404 before
      // the store was ever tried.
      expect((await user.photo(kept.uri)).status).toBe(503);
    } finally {
      await server.close();
      await s3.stop();
    }
  });

  async function upload(user: ApiClient, server: TestServer) {
    const fid = Number(expectOk(await user.upload(await makeJpeg(64, 48), 'kept.jpg')).body.fid);
    const row = (await server.app.store.fileById(fid))!;
    // Reads the object to its end, which proves it was stored while the bucket still answered and
    // leaves no open stream behind.
    expect(await text((await server.app.photoStore.open(keyOfUri(row.uri)!))!.body)).not.toBe('');
    return fid;
  }
});
