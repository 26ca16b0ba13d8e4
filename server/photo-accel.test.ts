/*
 * Checks how photo bytes reach a viewer when something stands beside the server. The first suite
 * reads the server's own answers with PHOTO_ACCEL set, the second puts a recording proxy between
 * the server and an S3 bucket, and the third sends requests through a real nginx and is skipped
 * where that cannot run. `uploaded` gives them the photo's key, by which it is then asked for as
 * its author, as a stranger or after publication.
 */
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyOfUri } from './files/photo-store';
import { apiClient, type ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { nginxMissing, startNginx, type TestNginx } from './test-support/nginx';
import { makeJpeg } from './test-support/photos';
import { sharedS3Server } from './test-support/s3';
import { expectOk, startServer, type TestServer } from './test-support/server';

const [sqlite] = engines();
/**
 * Used both as the server's setting and to build the expected header, and asked for from outside
 * in the nginx suite.
 */
const ACCEL = '/protected-photos/';

/**
 * Returns the file id, which a new attraction needs to take the photo, and the storage key, taken
 * from the stored row because the upload's answer is read here for its id alone.
 */
async function uploaded(client: ApiClient, server: TestServer, name: string) {
  const fid = Number(expectOk(await client.upload(await makeJpeg(320, 240), name)).body.fid);
  const row = (await server.app.store.fileById(fid))!;
  return { fid, key: keyOfUri(row.uri)! };
}

describe('photos handed to nginx with PHOTO_ACCEL', () => {
  let server: TestServer;
  let author: ApiClient;
  beforeAll(async () => {
    server = await startServer(sqlite, { PHOTO_ACCEL: ACCEL });
    author = server.client();
    expectOk(await author.register('author', 'author@example.org', 'author-password'));
  });
  afterAll(() => server?.close());

  it('names the file in the internal location for its own viewers, and sends no bytes', async () => {
    const { fid, key } = await uploaded(author, server, 'handed.jpg');
    const own = await author.photo(key);
    // The empty text is the point: the server answers 200 with the file's name in a header and
    // leaves the body to nginx.
    expect([own.status, own.headers.get('x-accel-redirect'), own.headers.get('cache-control'), own.headers.get('content-type'), await own.text()]).toEqual([
      200,
      `${ACCEL}${key}`,
      'private, no-cache',
      'image/jpeg',
      '',
    ]);
    const other = await server.client().photo(key);
    // A refusal must not carry the header either, or nginx would deliver the file in spite of the
    // 404.
    expect([other.status, other.headers.get('x-accel-redirect')]).toEqual([404, null]);

    // Published, it is streamed: an answer nginx keeps a second, which an internal redirect is not.
    expectOk(await (await server.admin()).create({ title: 'published', tid: 3, fid }));
    const published = await server.client().photo(key);
    expect([published.status, published.headers.get('x-accel-redirect'), published.headers.get('cache-control')]).toEqual([200, null, 'public, max-age=31536000, immutable']);
  });

  // In turn: no slash at the end, a `..` that climbs out, no slash at the start, and a space. A
  // bad value has to stop the start and not surface later as broken photos.
  it.each([['/photos'], ['/photos/../files/'], ['photos/'], ['/a b/']])('refuses PHOTO_ACCEL=%s at start', async (accel) => {
    await expect(startServer(sqlite, { PHOTO_ACCEL: accel })).rejects.toThrow(/PHOTO_ACCEL must be a path/);
  });
});

describe('a photo revalidated from the bucket', () => {
  let server: TestServer;
  let proxy: Server;
  // Filled by the proxy as answers come in, and emptied by the test before the request it wants to
  // count.
  const statuses: number[] = [];
  beforeAll(async () => {
    const s3 = await sharedS3Server();
    const target = new URL(s3.endpoint);
    // Between the server and the bucket, noting what the bucket answered.
    proxy = createServer((incoming, outgoing) => {
      // Method, path with its query, and headers go on unchanged. Host stays as the server sent
      // it, since an S3 signature covers that header.
      const upstream = forward({ host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
        statuses.push(answer.statusCode!);
        outgoing.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(outgoing);
      });
      // Breaks the connection when the bucket cannot be reached, so the server sees a failure
      // instead of waiting for an answer.
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    });
    // Port 0 lets the system choose a free port, so the endpoint below can be written only once
    // the proxy listens.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const env = await s3.bucketEnv();
    // The endpoint comes after the spread and so replaces the bucket's own, which sends the
    // server's traffic through the proxy.
    server = await startServer(sqlite, { ...env, AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
  });
  afterAll(async () => {
    // The server goes first: the proxy's close calls back only after its open connections have
    // ended.
    await server?.close();
    await new Promise((resolve) => proxy?.close(resolve));
  });

  it('is a 304 of the bucket, the object not fetched', async () => {
    const author = server.client();
    expectOk(await author.register('author', 'author@example.org', 'author-password'));
    const { key } = await uploaded(author, server, 'revalidated.jpg');
    const first = await author.photo(key);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag')!;
    // Forgets the upload and the first read, leaving the list to the revalidation alone.
    statuses.length = 0;
    const again = await author.photo(key, { 'If-None-Match': etag });
    expect([again.status, again.headers.get('etag'), again.headers.get('cache-control')]).toEqual([304, etag, 'private, no-cache']);
    // One request and no more: a 200 here would mean the object was fetched just to answer 304.
    expect(statuses).toEqual([304]);
  });
});

/**
 * Worked out while the file loads, because the skip and the suite's title both need it before any
 * test runs.
 */
const missing = nginxMissing();

describe.skipIf(missing !== undefined)(`photos through the shipped nginx config${missing ? `: skipped, ${missing}` : ''}`, () => {
  let server: TestServer;
  let nginx: TestNginx;
  let author: ApiClient;
  beforeAll(async () => {
    server = await startServer(sqlite, { PHOTO_ACCEL: ACCEL });
    // nginx's workers (nobody) read the photos, as www-data does on a real machine (docs/deploy.md).
    await chmod(server.dataDir, 0o755);
    // Needs the running server's host and port to pass requests to, and the folder the photos lie
    // in to send them from.
    nginx = await startNginx([new URL(server.url).host], join(server.dataDir, 'files'));
    author = apiClient(nginx.url);
    expectOk(await author.register('author', 'author@example.org', 'author-password'));
  });
  afterAll(async () => {
    await nginx?.close();
    await server?.close();
  });

  it('come from nginx to their own viewers with the right headers, and a revalidation is a 304', async () => {
    const { key } = await uploaded(author, server, 'through.jpg');
    const own = await author.photo(key);
    const bytes = Buffer.from(await own.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(1000);
    // nginx acts on x-accel-redirect and removes it, so a viewer never learns the internal path;
    // the bytes counted above show that it did send the file.
    expect([own.status, own.headers.get('content-type'), own.headers.get('cache-control'), own.headers.get('x-content-type-options'), own.headers.get('x-accel-redirect')]).toEqual([
      200,
      'image/jpeg',
      'private, no-cache',
      'nosniff',
      null,
    ]);
    expect(Number(own.headers.get('content-length'))).toBe(bytes.length);
    const again = await author.photo(key, { 'If-None-Match': own.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('refuses a photo that is not public to others, even just after its author had it, and never serves the internal location from outside', async () => {
    const { fid, key } = await uploaded(author, server, 'private.jpg');
    // Its author's answer first: nginx keeps none meant for one viewer.
    expect((await author.photo(key)).status).toBe(200);
    // A new client has no session, so it asks for the same address as a stranger.
    const other = await apiClient(nginx.url).photo(key);
    expect([other.status, other.headers.get('cache-control')]).toEqual([404, 'private, no-store']);
    expect((await fetch(`${nginx.url}${ACCEL}${key}`)).status).toBe(404);

    expectOk(await (await server.admin()).create({ title: 'published', tid: 3, fid }));
    // The address that was a 404 a moment ago now answers 200, so the refusal was not kept by
    // nginx.
    const published = await apiClient(nginx.url).photo(key);
    expect([published.status, published.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect(Buffer.from(await published.arrayBuffer()).length).toBeGreaterThan(1000);
  });
});
