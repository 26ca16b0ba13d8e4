/*
 * Posts JSON uploads to a running server and checks that the answer and the stored files do not
 * depend on how the body travels or where it is decoded. The first group sends each body in a
 * small and a large form, the second sends bodies without a length or one character over the
 * limit, and each of these shares one server and one registered user among its tests. Refusals are
 * checked twice over, by the answer and by the count of uploads in the store. The last group
 * starts a separate server process for bodies nested very deep.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from './http/json-shape.mjs';
import { POOLED_JSON_BYTES } from './fast/pooled-json';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { jsonBodyLimit } from './http/body-parsers';
import { apiClient, cookieHeader } from './test-support/client';
import { startMain } from './test-support/main-process';
import { sharedSite, startServer, type TestServer } from './test-support/server';

/**
 * The servers' UPLOAD_MAX_BYTES. The photo that is too large and the body limit are both worked
 * out from it, so they move with it.
 */
const MAX = 30_000;

// A large body is decoded in the thread pool, a small one on the main thread: both must be
// answered alike, down to every refusal. Leading white space makes the same body large enough.
describe('JSON uploads, small and large', () => {
  const [sqlite] = engines();
  let server: TestServer;
  let user: ApiClient;
  let jpeg: string;
  beforeAll(async () => {
    server = await startServer(sqlite, { UPLOAD_MAX_BYTES: String(MAX) });
    user = server.client();
    await user.register('uploader', 'uploader@example.org', 'long-password-1');
    jpeg = (await makeJpeg(64, 48)).toString('base64');
  });
  afterAll(() => server?.close());

  // Counted in the store itself, so a refused upload that left a row behind would show even though
  // its answer was right.
  const files = async () => (await server.app.store.unattachedUploads(2, 0)).count;
  // The members given come last, so they replace the defaults, and file is absent unless given.
  // JSON.stringify writes a NUL or half a surrogate pair as an ASCII escape, so these reach the
  // server's parser instead of being altered when the text is encoded as UTF-8.
  const upload = (members: Record<string, unknown>) => JSON.stringify({ filename: 'a.jpg', filepath: 'public://uploadedimages/a.jpg', ...members });
  const bothSizes = (body: string) => {
    // A longer body would make the count for repeat negative, which throws; this fails with a
    // clearer message. The padded copy is exactly POOLED_JSON_BYTES long. An empty body becomes
    // white space only.
    expect(body.length).toBeLessThan(POOLED_JSON_BYTES);
    return [body, ' '.repeat(POOLED_JSON_BYTES - body.length) + body];
  };
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  // Each row has a name, a body, a status and a message. The bodies are functions because the
  // table is read before beforeAll has made the jpeg. The photo that is too large has 30,001
  // bytes, one over the limit, and is random data: its 413 shows that the size is judged before
  // the JPEG format.
  const refusals: Array<[string, () => string, number, string]> = [
    ['text that is not base64', () => upload({ file: 'not base64!' }), 406, 'The file is not valid base64 text.'],
    ['base64 of one character too many', () => upload({ file: `${jpeg.replace(/=+$/, '')}A` }), 406, 'The file is not valid base64 text.'],
    ['a NUL in the file', () => upload({ file: `${jpeg}\u0000` }), 406, 'The value of file is not valid.'],
    ['bytes that are no JPEG', () => upload({ file: Buffer.from('GIF89a and more').toString('base64') }), 406, 'The file is not a JPEG image.'],
    ['a photo over UPLOAD_MAX_BYTES', () => upload({ file: randomBytes(MAX + 1).toString('base64') }), 413, `The file is larger than the limit of ${MAX} bytes.`],
    ['no file', () => upload({}), 406, 'Missing required argument file'],
    ['a file that is a list', () => upload({ file: ['x'] }), 406, 'The value of file is not valid.'],
    ['a list for a body', () => '[1, 2]', 406, 'The upload must be a JSON object with filename, filepath and file.'],
    ['white space only', () => '', 406, 'The upload must be a JSON object with filename, filepath and file.'],
    ['JSON cut short', () => upload({ file: jpeg }).slice(0, -10), 406, 'The request body is malformed.'],
    ['half a UTF-16 pair in the file name', () => upload({ file: jpeg, filename: 'a\ud800.jpg' }), 406, 'The request body is malformed.'],
    ['half a UTF-16 pair in a name nested deep', () => `{"x": ${'['.repeat(30)}{"\\udc00": 1}${']'.repeat(30)}, "file": "${jpeg}"}`, 406, 'The request body is malformed.'],
  ];

  it.each(refusals)('refuses %s alike, and stores nothing', async (_name, body, status, message) => {
    const before = await files();
    for (const raw of bothSizes(body())) {
      const answer = await user.send('POST', '/trelvasco/file.json', { raw, type: 'application/json' });
      // The length in the message tells which of the two sizes failed.
      expect([answer.status, answer.body], `${raw.length} bytes`).toEqual([status, [message]]);
    }
    // Compared once after both sizes, so a row left by either one fails the test.
    expect(await files()).toBe(before);
  });

  it.each([
    ['a photo', () => upload({ file: jpeg })],
    ['a photo in lines of base64, with other members nested deeper than threads can pass', () => upload({ file: jpeg.replace(/.{76}/g, '$&\r\n'), other: deep(20000) })],
  ])('stores %s alike', async (_name, body) => {
    for (const raw of bothSizes(body())) {
      const answer = await user.send('POST', '/trelvasco/file.json', { raw, type: 'application/json' });
      expect(answer.status, `${raw.length} bytes`).toBe(200);
      const file = (await server.app.store.fileById(Number(answer.body.fid)))!;
      // The stored name is a, a hyphen, twelve characters and .jpg, so it is matched by pattern.
      // Width and height must be those of the picture made in beforeAll.
      expect([file.filename, file.width, file.height]).toEqual([expect.stringMatching(/^a-[\w-]{12}\.jpg$/), 64, 48]);
    }
  });
});

describe('JSON bodies sent without a length, and over the limit', () => {
  const [sqlite] = engines();
  let server: TestServer;
  let user: ApiClient;
  beforeAll(async () => {
    server = await startServer(sqlite, { UPLOAD_MAX_BYTES: String(MAX) });
    user = server.client();
    await user.register('uploader', 'uploader@example.org', 'long-password-1');
  });
  afterAll(() => server?.close());

  /** Sends `body` in three pieces without a Content-Length, as a client streaming it does. */
  const chunked = async (body: string) => {
    const bytes = Buffer.from(body);
    // Rounded up so that three steps cover everything: 10 bytes go as 4, 4 and 2.
    const third = Math.ceil(bytes.length / 3);
    const stream = new ReadableStream({
      start(controller) {
        for (let at = 0; at < bytes.length; at += third) controller.enqueue(bytes.subarray(at, at + third));
        controller.close();
      },
    });
    // This request goes around the test client, so the session cookie and the Origin are set by
    // hand.
    const headers = { 'Content-Type': 'application/json', Cookie: cookieHeader(user.jar), Origin: server.url };
    // A stream has no known length, so fetch sends it chunked. Node's fetch demands duplex 'half'
    // for a stream body, and the cast lets the option past the type.
    const response = await fetch(`${server.url}/trelvasco/file.json`, { method: 'POST', headers, body: stream, duplex: 'half' } as RequestInit);
    return { status: response.status, body: await response.json() };
  };
  const files = async () => (await server.app.store.unattachedUploads(2, 0)).count;
  const photo = async () => JSON.stringify({ filename: 'a.jpg', file: (await makeJpeg(64, 48)).toString('base64') });

  it('stores a photo sent without a length, large or small', async () => {
    // padStart fills with spaces, which JSON allows before a value, so the second body is the same
    // upload at a larger size.
    for (const body of [await photo(), (await photo()).padStart(POOLED_JSON_BYTES + 1000)]) expect((await chunked(body)).status).toBe(200);
  });

  // With a length the header already tells that the body is too large; without one that only comes
  // out by counting the bytes as they arrive.
  it.each([
    ['with its length', (body: string) => user.send('POST', '/trelvasco/file.json', { raw: body, type: 'application/json' })],
    ['without one', chunked],
  ])('refuses a body over the limit %s, storing nothing', async (_name, send) => {
    const before = await files();
    // One character over the limit. The text is all ASCII, so characters and bytes are the same
    // number.
    const answer = await send((await photo()).padStart(jsonBodyLimit(MAX) + 1));
    expect([answer.status, answer.body]).toEqual([413, ['The request body is too large.']]);
    expect(await files()).toBe(before);
  });
});

// A value nested some thousands deep cannot come back from a thread (the copy recurses on a
// smaller stack): the answer never came, or was a 500; so it is refused before it is parsed.
// The tests' own process has a deeper stack, so this runs in the server as `npm run serve` starts it.
describe('a JSON upload nested deep, in a plain server process', () => {
  it('is refused with 5,000 levels of nesting (the answer never came) and with 100,000 (a 500)', async () => {
    const site = await sharedSite(engines()[0]);
    const server = startMain(site, { WORKERS: '1' });
    try {
      const user = apiClient(await server.url);
      await user.register('uploader', 'uploader@example.org', 'long-password-1');
      const file = (await makeJpeg(64, 48)).toString('base64');
      for (const levels of [5_000, 100_000]) {
        // Put together as text, so the test's own process never has to build or walk the nested
        // value.
        const body = `{"filename": "a.jpg", "file": "${file}", "other": ${'['.repeat(levels)}${']'.repeat(levels)}}`;
        // If no answer comes within 20 seconds the race yields undefined, and the comparison below
        // fails with the number of levels in its message. The timer is unreferenced, so it does
        // not hold the process open after an answer.
        const answer = await Promise.race([
          user.send('POST', '/trelvasco/file.json', { raw: body.padStart(POOLED_JSON_BYTES), type: 'application/json' }),
          new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 20_000).unref()),
        ]);
        expect([answer?.status, answer?.body], `${levels} levels`).toEqual([406, [`The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`]]);
      }
    } finally {
      // In this order, also after a failed check: the process has to be gone before the site it
      // works on is disposed of.
      server.child.kill('SIGTERM');
      await server.exited;
      await site.dispose();
    }
  });
});
