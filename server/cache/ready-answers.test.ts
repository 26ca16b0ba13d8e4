/*
 * Runs a real test server on each database engine and repeats requests to it, so that an answer
 * kept in memory is compared with the one made first. One server, its log and the node made in the
 * setup serve all the tests of an engine, in order. Tests about bytes, headers and log lines go
 * through a bare HTTP request, those about accounts through the test client with its cookie jar.
 * Most loops run twice because the first pass may build an answer and the second may find it kept.
 */
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookieName } from '../accounts/sessions';
import { cookieHeader } from '../test-support/cookie-jar';
import { engines } from '../test-support/engines';
import { expectOk, startServer, type TestServer } from '../test-support/server';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as bytes, since compressed data would not survive being turned into a string.
   */
  body: Buffer;
}

/** One request as it goes over the wire, no decoding. */
function raw(url: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sent = request(url + path, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Node's client does not decompress, so a brotli or gzip body arrives here exactly as it was
      // sent.
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

const WIRE_HEADERS = ['content-type', 'content-encoding', 'content-length', 'etag', 'cache-control', 'vary', 'x-content-type-options'];
/**
 * A header the answer lacks becomes undefined, so one present in only one of two answers makes
 * their comparison fail. Others, such as the date, may differ between two requests and are left
 * out.
 */
const wire = (answer: Raw) => Object.fromEntries(WIRE_HEADERS.map((name) => [name, answer.headers[name]]));
const list = (tid: number) => `/?q=trelvasco/views_datasource/trelvasco_content_all&tid=${tid}&page=0`;
const node = (nid: string) => `/?q=trelvasco/node/${nid}.json`;

describe.each(engines())('answers sent again from memory on $name', (engine) => {
  let server: TestServer;
  const lines: string[] = [];
  let first: string;

  beforeAll(async () => {
    const log = new Writable({
      write(chunk, _encoding, done) {
        // One write may carry several log lines; the filter drops the empty piece after the last
        // line break.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // The later tests lean on these settings: the allowed origin for cross-site headers, the proxy
    // setting for forwarded hosts, and the info level for request lines.
    server = await startServer(engine, { LOG_LEVEL: 'info', ALLOWED_ORIGINS: 'https://app.example', TRUST_PROXY: '1' }, undefined, log);
    const admin = await server.admin();
    // Long enough to be compressed.
    first = expectOk(await admin.create({ title: 'تخت جمشید', tid: 8, body: 'ستون‌ها و پلکان. '.repeat(80) })).body.nid;
    for (let i = 0; i < 4; i++) expectOk(await admin.create({ title: `بنای ${i}`, tid: 8 }));
  });
  // If starting the server failed there is nothing to close, and the first error stays the one
  // reported.
  afterAll(() => server?.close());

  it.each([
    ['as they are', {}],
    ['brotli', { 'accept-encoding': 'gzip, deflate, br' }],
    ['gzip', { 'accept-encoding': 'gzip;q=1, br;q=0.5' }],
  ])('sends the same bytes and headers the second time, %s', async (_name, headers: Record<string, string>) => {
    // The paths are built inside the test because the node's id is known only after the setup has
    // run, later than the table above is read.
    for (const path of [list(8), node(first)]) {
      const made = await raw(server.url, path, headers);
      const again = await raw(server.url, path, headers);
      expect(made.status).toBe(200);
      expect(wire(again)).toEqual(wire(made));
      expect(again.body.equals(made.body)).toBe(true);
      if (path !== node(first)) continue;
      // The node is long enough to be compressed.
      const encoding = made.headers['content-encoding'];
      // "gzip, deflate, br" has no weights and must give br; "gzip;q=1, br;q=0.5" starts with
      // "gzip;" and must give gzip; no header must give no encoding.
      expect(encoding).toBe(headers['accept-encoding'] ? (headers['accept-encoding'].startsWith('gzip;') ? 'gzip' : 'br') : undefined);
      const text = encoding === 'br' ? brotliDecompressSync(made.body) : encoding === 'gzip' ? gunzipSync(made.body) : made.body;
      expect(JSON.parse(text.toString()).title).toBe('تخت جمشید');
    }
  });

  it('answers a known ETag 304 and a HEAD with headers alone, from memory too', async () => {
    const etag = (await raw(server.url, list(8))).headers.etag as string;
    for (let i = 0; i < 2; i++) {
      expect((await raw(server.url, list(8), { 'if-none-match': etag })).status).toBe(304);
      const head = await raw(server.url, list(8), {}, 'HEAD');
      expect([head.status, head.body.length, head.headers.etag]).toEqual([200, 0, etag]);
    }
  });

  it("keeps a login session's own view to that session, and drops it with the session", async () => {
    const author = server.client();
    expectOk(await author.register('sara', 'sara@example.org', 'long-password-3'));
    const nid = expectOk(await author.create({ title: 'باغ ارم', tid: 10 })).body.nid;
    const other = server.client();
    expectOk(await other.register('nima', 'nima@example.org', 'long-password-4'));
    const cookie = cookieHeader(author.jar)!;
    for (let i = 0; i < 2; i++) {
      expect(expectOk(await author.retrieve(nid)).body.title).toBe('باغ ارم');
      // Asked right after the author's own 200, so a kept copy handed to the wrong visitor would
      // show here.
      expect((await other.retrieve(nid)).status).toBe(403);
      expect((await server.client().retrieve(nid)).status).toBe(403);
      expect(expectOk(await author.connect()).body.system_connect.user.name).toBe('sara');
      expect(expectOk(await other.connect()).body.system_connect.user.name).toBe('nima');
      expect(expectOk(await server.client().connect()).body.system_connect.user.uid).toBe(0);
    }
    // A second session cookie beside the first is read by the framework, not guessed at.
    const doubled = `${cookie}; ${sessionCookieName('Tolmirak')}=${'x'.repeat(43)}`;
    for (let i = 0; i < 2; i++) expect(JSON.parse((await raw(server.url, node(nid), { cookie: doubled })).body.toString()).title).toBe('باغ ارم');

    expectOk(await author.logout());
    // The cookie text was copied before the logout, so this sends the ended session's id again,
    // whatever the client's jar now holds.
    const stale = await raw(server.url, node(nid), { cookie });
    expect(stale.status).toBe(403);
  });

  it('ends a kept answer with its login session and with the second it holds', async () => {
    const admin = await server.admin();
    const created = expectOk(await admin.connect()).body.created;
    expect(expectOk(await admin.connect()).body.created).toBe(created);
    server.advance(1);
    // Exactly one more, so an answer kept from the second before would fail.
    expect(expectOk(await admin.connect()).body.created).toBe(created + 1);
    expect(expectOk(await server.client().connect()).body.created).toBe(created + 1);
  });

  it('leaves answers for other sites to the framework: cross-site headers, and changes refused', async () => {
    // Two plain requests come first, so that a kept answer without cross-site headers can exist
    // when the one with an Origin arrives.
    await raw(server.url, list(8));
    await raw(server.url, list(8));
    const allowed = await raw(server.url, list(8), { origin: 'https://app.example' });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    const connect = '/?q=trelvasco/trelvasco_system/connect.json';
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    expect((await raw(server.url, connect, form, 'POST')).status).toBe(200);
    expect((await raw(server.url, connect, form, 'POST')).status).toBe(200);
    // The same form has just been answered 200 twice; only the foreign Origin differs, and a kept
    // answer must not hide the refusal.
    expect((await raw(server.url, connect, { ...form, origin: 'https://elsewhere.example' }, 'POST')).status).toBe(403);
  });

  it('builds addresses for the host each request names through the proxy', async () => {
    const photoHost = async (host: string) => {
      const answer = await raw(server.url, list(8), { 'x-forwarded-host': host, 'x-forwarded-proto': 'https' });
      return new URL(JSON.parse(answer.body.toString()).nodes[0].node.main_image).origin;
    };
    // The hosts take turns on one path, so an answer kept for one.example and sent to two.example
    // would carry the wrong address.
    for (let i = 0; i < 2; i++) {
      expect(await photoHost('one.example')).toBe('https://one.example');
      expect(await photoHost('two.example')).toBe('https://two.example');
    }
  });

  it('logs every answer once, those sent from memory too, and never the session id', async () => {
    const admin = await server.admin();
    // A backslash, which a line written by hand must escape.
    const marker = `/?q=trelvasco/node/${first}.json&logged=\\1`;
    // Emptied in place, as the log stream goes on pushing into this same array; lines from earlier
    // tests and the admin's login are dropped.
    lines.length = 0;
    for (let i = 0; i < 3; i++) await raw(server.url, marker);
    for (let i = 0; i < 3; i++) expectOk(await admin.send('GET', marker));
    // A request's log line may be written after its answer has arrived, so the log gets a moment
    // to catch up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The marker holds a single backslash before the 1. Left unescaped in a log line, that pair is
    // not valid JSON and the parse would throw.
    const logged = lines.map((line) => JSON.parse(line)).filter((line) => line.req?.url === marker);
    expect(logged.map((line) => [line.msg, line.res.statusCode])).toEqual(Array(6).fill(['request completed', 200]));
    const id = admin.jar.get(sessionCookieName('Tolmirak'))!;
    // Searches the whole log text, not just the six marked lines.
    expect(lines.join('\n')).not.toContain(id);
    expect(new Set(logged.map((line) => line.reqId)).size).toBe(6);
    // The framework's lines and those of answers from memory read alike, field for field.
    const shape = (line: any) => [Object.keys(line), Object.keys(line.req), typeof line.time, typeof line.responseTime, line.level, line.pid, line.req.host];
    // Key lists are compared as arrays, so the order of fields counts too; times differ from line
    // to line and are compared by type alone.
    for (const line of logged) expect(shape(line)).toEqual(shape(logged[0]));
  });
});
