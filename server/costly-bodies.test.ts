/*
 * Sends the server oversized, compressed, deeply nested or unauthorised bodies and checks that
 * each is refused with the right status, reason and message, and that ordinary large bodies still
 * pass. Where the refusal has to come early, sendPart writes to a bare socket and holds back the
 * rest of the body; complete bodies go through the API client. The tests of one engine share a
 * server, a logged-in user, an attraction and a small JPEG made in beforeAll. Several compare the
 * count of unattached uploads before and after, to show that a refused body stored nothing. The
 * last block repeats an early refusal against the main process with its workers.
 */
import { connect } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, MAX_JSON_VALUES } from './http/json-shape.mjs';
import { POOLED_JSON_BYTES } from './fast/pooled-json';
import { cookieHeader, form, type ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { startMain } from './test-support/main-process';
import { makeJpeg } from './test-support/photos';
import { expectOk, sharedSite, startServer, type TestServer } from './test-support/server';

// Bodies that cost the server more than they cost the sender: refused before they are read,
// inflated or parsed. The server would wait for the rest of a body cut short until
// REQUEST_TIMEOUT (a 408): an answer to one means it was given without reading the body.
// Descriptions as long as a site may allow, so the app's own bodies pass 64 KB.
const SETTINGS = { REQUEST_TIMEOUT: '4', UPLOAD_UNATTACHED_MAX: '1', BODY_MAX_CHARS: '65535' };

interface RawAnswer {
  status: number;
  /**
   * The text after the status number, in which the server repeats its message after the standard
   * phrase.
   */
  reason: string;
  body: unknown;
}

/**
 * Sends the head of a request with `body` and then only `sent` bytes of it (in one chunk of its
 * whole length when `chunked`), and reads the answer until the server closes the connection.
 */
function sendPart(url: string, request: { method: string; path: string; headers: Record<string, string>; body: Buffer; sent?: number; chunked?: boolean }): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  // The length announced is that of the whole body even when fewer bytes are sent, which is what
  // leaves the server expecting more.
  const length = request.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${request.body.length}`;
  const head = [`${request.method} ${request.path} HTTP/1.1`, `Host: ${hostname}:${port}`, length];
  for (const [name, value] of Object.entries(request.headers)) head.push(`${name}: ${value}`);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The server may drop the connection while bytes are still being written, which shows up here
    // as an error. It is ignored because "close" follows in either case and judges what arrived;
    // with no status line, the promise is rejected there.
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const line = /^HTTP\/1\.1 (\d{3}) (.*)\r\n/.exec(text);
      if (!line) return reject(new Error(`no answer: ${JSON.stringify(text.slice(0, 200))}`));
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      resolve({ status: Number(line[1]), reason: line[2], body: body === '' ? '' : JSON.parse(body) });
    });
    // A chunk begins with its size in hexadecimal: for 8 MB, 8388608 bytes, the line is "800000".
    socket.write(`${head.join('\r\n')}\r\n\r\n${request.chunked ? `${request.body.length.toString(16)}\r\n` : ''}`);
    // The socket is not ended after this, so to the server the sender looks slow, not finished.
    // The promise settles only when the connection closes.
    socket.write(request.body.subarray(0, request.sent ?? request.body.length));
  });
}

/**
 * nested(3) gives "[[[]]]".
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/** The head the app's own client sends for a change. */
const changeHeaders = (server: TestServer, client: ApiClient | undefined, type: string) => ({
  'Content-Type': type,
  Origin: server.url,
  ...(client ? { Cookie: cookieHeader(client.jar) } : {}),
});

describe.each(engines())('costly bodies on $name', (engine) => {
  let server: TestServer;
  let user: ApiClient;
  let nid: string;
  let jpeg: Buffer;
  const upload = (members: Record<string, unknown>) => JSON.stringify({ filename: 'a.jpg', filepath: 'public://uploadedimages/a.jpg', ...members });
  // Read from the store and not from an answer, so a photo saved in spite of a refusal would be
  // seen.
  const files = async () => (await server.app.store.unattachedUploads(2, 0)).count;

  beforeAll(async () => {
    server = await startServer(engine, SETTINGS);
    user = server.client();
    expectOk(await user.register('writer', 'writer@example.org', 'writer-password'));
    jpeg = await makeJpeg(64, 48);
    nid = expectOk(await user.create({ title: 'kept', tid: 8 })).body.nid;
  });
  afterAll(() => server?.close());

  describe('compressed bodies', () => {
    // 14 MB of "[" in 14 KB.
    const bomb = Buffer.from('['.repeat(14 * 1024 * 1024));
    // Half of the compressed bytes are withheld, so the body cannot have been read to its end when
    // the answer comes: the 415 must rest on the Content-Encoding header.
    it.each([
      ['gzip', gzipSync(bomb, { level: 9 })],
      ['deflate', deflateSync(bomb, { level: 9 })],
      ['br', brotliCompressSync(bomb)],
    ])('%s: 415 before the body is read, never inflated', async (encoding, compressed) => {
      const answer = await sendPart(server.url, {
        method: 'POST',
        path: '/trelvasco/file.json',
        headers: { ...changeHeaders(server, user, 'application/json'), 'Content-Encoding': encoding },
        body: compressed,
        sent: compressed.length >> 1,
      });
      expect(answer).toEqual({ status: 415, reason: 'Unsupported Media Type : Compressed request bodies are not accepted.', body: ['Compressed request bodies are not accepted.'] });
    });

    // These bodies are complete and would be acceptable once inflated, so the encoding is the only
    // ground for refusing them.
    it('refuses a whole one too, form or JSON, and stores nothing', async () => {
      const before = await files();
      for (const [path, type, body] of [
        ['/trelvasco/file.json', 'application/json', gzipSync(upload({ file: jpeg.toString('base64') }))],
        ['/?q=trelvasco/node.json', 'application/x-www-form-urlencoded', gzipSync(form({ 'node[type]': 'contactus', 'node[title]': 'x' }))],
      ] as const) {
        const answer = await user.send('POST', path, { raw: body, type }, { 'Content-Encoding': 'gzip' });
        expect([answer.status, answer.body], path).toEqual([415, ['Compressed request bodies are not accepted.']]);
      }
      expect(await files()).toBe(before);
    });
  });

  describe('JSON nested deep or of many values, refused unparsed on either thread', () => {
    const depth = `The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`;
    const values = `The request body holds more than ${MAX_JSON_VALUES} values.`;
    const manyKeys = (count: number) => `{${Array.from({ length: count }, (_, i) => `"k${i}":0`).join(',')}}`;
    // The bodies are functions because this table is built before beforeAll has made the JPEG.
    // Each goes just past a limit: the upload's own object is one level around MAX_JSON_DEPTH
    // lists, and the list of zeros holds MAX_JSON_VALUES + 1 of them.
    const cases: Array<[string, () => string, string]> = [
      ['nested one level too deep', () => upload({ file: jpeg.toString('base64'), other: JSON.parse(nested(MAX_JSON_DEPTH)) }), depth],
      ['a million levels', () => nested(1_000_000), depth],
      ['an object of too many keys', () => upload({ file: jpeg.toString('base64'), other: JSON.parse(manyKeys(MAX_JSON_VALUES)) }), values],
      ['a list of too many values', () => `[${'0,'.repeat(MAX_JSON_VALUES)}0]`, values],
    ];
    it.each(cases)('%s: 406 with the reason, small or large', async (_name, body, message) => {
      const before = await files();
      const text = body();
      // Leading spaces mean nothing in JSON, so padding changes the size alone and takes the same
      // body past POOLED_JSON_BYTES. A text already longer than that is sent unchanged both times.
      for (const raw of [text, text.padStart(POOLED_JSON_BYTES + 1)]) {
        const answer = await user.send('POST', '/trelvasco/file.json', { raw, type: 'application/json' });
        expect([answer.status, answer.reason, answer.body], `${raw.length} bytes`).toEqual([406, `Not Acceptable : ${message}`, [message]]);
      }
      expect(await files()).toBe(before);
      // After the refusals the server must still answer the same session.
      expectOk(await user.retrieve(nid));
    });

    it('takes strings holding brackets and commas, and nesting up to the limit', async () => {
      // MAX_JSON_DEPTH - 1 lists inside the upload's object make exactly the permitted depth. The
      // note holds thousands of brackets and commas between quotes that are escaped in the JSON,
      // with a backslash before the last one: a count that lost track of where the string ends
      // would take them for structure and refuse the body.
      const text = upload({ file: jpeg.toString('base64'), other: JSON.parse(nested(MAX_JSON_DEPTH - 1)), note: `"[{${',['.repeat(5000)}\\"` });
      for (const raw of [text, text.padStart(POOLED_JSON_BYTES + 1)]) {
        const answer = expectOk(await user.send('POST', '/trelvasco/file.json', { raw, type: 'application/json' }));
        // SETTINGS allows one unattached photo per account, so the first has to go before the
        // second round can upload.
        expectOk(await user.deleteFile(answer.body.fid));
      }
    });
  });

  describe('a large body is read only once its sender may send it', () => {
    const large = Buffer.alloc(8 * 1024 * 1024, 0x20);
    // Within this block the name hides the imported form helper. The bytes are all "a", as the
    // content does not matter to a refusal that comes before reading.
    const form = Buffer.alloc(900 * 1024, 0x61);
    // Less than either body: 204800 bytes leave about 700 KB of the form and nearly 8 MB of the
    // other outstanding.
    const cut = 200 * 1024;
    const anonymous = 'Access denied for user anonymous';
    const tooLarge = 'The request body is too large.';
    const JSON_TYPE = 'application/json';
    const FORM_TYPE = 'application/x-www-form-urlencoded';
    // The path of the edit is a function since nid is not known until beforeAll has run. The true
    // or false column says whether the user's cookie is sent; only the unknown resource has it, so
    // its 404 is not a matter of access.
    it.each([
      ['an anonymous upload', 'POST', '/trelvasco/file.json', JSON_TYPE, large, false, 403, `Forbidden : ${anonymous}`, [anonymous]],
      ['an anonymous edit', 'PUT', () => `/?q=trelvasco/node/${nid}.json`, FORM_TYPE, form, false, 403, `Forbidden : ${anonymous}`, [anonymous]],
      ['a contact message larger than any form', 'POST', '/?q=trelvasco/node.json', JSON_TYPE, large, false, 413, `Request Entity Too Large : ${tooLarge}`, [tooLarge]],
      ['a login', 'POST', '/?q=trelvasco/trelvasco_user/login.json', JSON_TYPE, large, false, 413, `Request Entity Too Large : ${tooLarge}`, [tooLarge]],
      ['an unknown resource', 'POST', '/?q=trelvasco/nothing.json', JSON_TYPE, large, true, 404, 'Not found : Could not find the controller.', ['Could not find the controller.']],
    ] as const)('%s: refused while it is still being sent', async (_name, method, path, type, body, logged, status, reason, answerBody) => {
      const answer = await sendPart(server.url, {
        method,
        path: typeof path === 'string' ? path : path(),
        headers: changeHeaders(server, logged ? user : undefined, type),
        body,
        sent: cut,
      });
      expect(answer).toEqual({ status, reason, body: answerBody });
    });

    // With no Content-Length there is no total to judge by, so the refusal has to come from who is
    // sending.
    it('an anonymous upload sent without a length: refused while it is still being sent', async () => {
      const answer = await sendPart(server.url, { method: 'POST', path: '/trelvasco/file.json', headers: changeHeaders(server, undefined, JSON_TYPE), body: large, sent: cut, chunked: true });
      expect(answer).toEqual({ status: 403, reason: `Forbidden : ${anonymous}`, body: [anonymous] });
    });

    // A separate account is filled up here, so the shared user keeps its one place for an
    // unattached photo. The single upload is left unused by any attraction, which reaches the
    // limit in SETTINGS.
    it('an upload from an account with no room left for photos: 429 before it is read', async () => {
      const full = server.client();
      expectOk(await full.register('full', 'full@example.org', 'full-password'));
      expectOk(await full.upload(jpeg));
      const answer = await sendPart(server.url, { method: 'POST', path: '/trelvasco/file.json', headers: changeHeaders(server, full, 'application/json'), body: large, sent: cut });
      expect(answer.status).toBe(429);
      expect(answer.reason).toMatch(/^Too Many Requests : Too many photos that no attraction uses yet/);
    });
  });

  describe('the bodies the app sends', () => {
    it('are taken, large ones included, as are ones marked uncompressed', async () => {
      const author = server.client();
      expectOk(await author.register('author', 'author@example.org', 'author-password'));
      // An attraction's longest text, a contact message as long, and a photo: each over 64 KB.
      const text = 'ب'.repeat(65_535);
      const photo = { filename: 'a.jpg', file: jpeg.toString('base64'), padding: ' '.repeat(64 * 1024) };
      // The padding alone is 65536 bytes, which takes this tiny photo's request over 64 KB.
      const fid = expectOk(await author.send('POST', '/trelvasco/file.json', { json: photo })).body.fid;
      // The text is exactly as long as BODY_MAX_CHARS allows, and each letter takes two bytes in
      // UTF-8: 131070 bytes before any form encoding. Using the photo here also frees the author's
      // one unattached place, without which the upload further down would get a 429.
      const created = expectOk(await author.create({ title: 'جا', body: text, tid: 8, fid })).body.nid;
      expectOk(await author.update(created, { title: 'جای دیگر', body: text }));
      // A new client without an account sends this one: contact messages are open to visitors,
      // even at this length.
      expectOk(await server.client().create({ title: 'پیام', body: text }, 'contactus'));
      // "identity" means that no compression was applied, so the header by itself must not lead to
      // the 415.
      expectOk(await author.send('POST', '/trelvasco/file.json', { raw: upload({ file: jpeg.toString('base64') }), type: 'application/json' }, { 'Content-Encoding': 'identity' }));
      expect(expectOk(await author.retrieve(created)).body.title).toBe('جای دیگر');
      expectOk(await author.connect());
    });
  });
});

// In the server as it runs with WORKERS, large bodies go to the upload process: it too answers
// an anonymous one without reading it.
describe('a large anonymous upload handed to the upload process', () => {
  it('is refused there while it is still being sent', async () => {
    const site = await sharedSite(engines()[0]);
    const server = startMain(site, { WORKERS: '2', ...SETTINGS });
    try {
      const url = await server.url;
      // Two server processes and the upload process make three. Sending earlier could meet a site
      // whose upload process is not up yet.
      await server.readyCount(3);
      const answer = await sendPart(url, {
        method: 'POST',
        path: '/trelvasco/file.json',
        headers: { 'Content-Type': 'application/json', Origin: url },
        body: Buffer.alloc(8 * 1024 * 1024, 0x20),
        sent: 512 * 1024,
      });
      expect(answer).toEqual({ status: 403, reason: 'Forbidden : Access denied for user anonymous', body: ['Access denied for user anonymous'] });
    } finally {
      // The process must have exited before the site is disposed of, because until then it may
      // still be using the site's data. Being in "finally", this also runs when the start or the
      // check fails.
      server.child.kill('SIGTERM');
      await server.exited;
      await site.dispose();
    }
  });
});
