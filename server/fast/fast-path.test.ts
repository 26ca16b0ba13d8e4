/*
 * Checks the internals of Node, the logger and SQLite that the fast path's pieces lean on, first
 * as they are and then with one missing at a time. Each piece is handed a `FastPath`, notes there
 * why it cannot run, and the tests compare that list. The last group instead starts a whole server
 * with two internals faked missing and judges it by its answers and by the log lines it writes.
 * Those lines gather in one array from the start on, so the reasons logged at start can be read
 * after the requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { errorCodes } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVERYTHING, watchSqlite } from '../cache/answer-cache';
import { jsonBodyLimit } from '../http/body-parsers';
import { cookieHeader } from '../test-support/cookie-jar';
import { engines } from '../test-support/engines';
import { makeJpeg } from '../test-support/photos';
import { expectOk, startServer, type TestServer } from '../test-support/server';
import { FastPath } from '.';
import { loggerProblem } from './request-line';
import { POOLED_JSON_BYTES, pooledJsonProblem } from './pooled-json';
import { probeHandOff, socketInternalsProblem } from './upload-handoff';
import { walIndex } from './wal-index';

/**
 * Compared with `msg` of the server's log lines, so it must equal the logged text exactly;
 * otherwise the filter in the last test finds no fallback at all.
 */
const FALLBACK = 'fast path off for this piece: the framework serves it';
/**
 * The server's upload limit in bytes. The oversized body in the last test is sized from it through
 * `jsonBodyLimit`, so the two move together.
 */
const MAX = 100_000;

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'fast-path-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A database file in `mode`, with one table, and a connection that writes to it. */
function database(mode: 'wal' | 'delete') {
  const file = join(folder(), 'site.sqlite');
  const writer = new Database(file);
  // In `wal` mode SQLite keeps an index file beside the database, which `walIndex` reads; in
  // `delete` mode there is none, hence the ENOENT expected below.
  writer.pragma(`journal_mode = ${mode}`);
  writer.exec('CREATE TABLE t (x)');
  return { file, writer };
}

// An upgrade that changes one of these is caught here, before any user meets the fallback.
describe('the internals the fast path relies on, on this Node, logger and SQLite', () => {
  it('are all there', async () => {
    const fast = new FastPath(true);
    const { file, writer } = database('wal');
    // Read while `writer` is still open: SQLite removes the log and its index when the last
    // connection closes cleanly.
    const index = walIndex(file, fast);
    expect(index?.version()).toBeTypeOf('number');
    index?.close();
    writer.close();
    expect(await probeHandOff(fast)).toBe(true);
    expect(loggerProblem(pino({ base: { pid: 1 } }, new Writable({ write: (_c, _e, done) => done() })))).toBeUndefined();
    expect(pooledJsonProblem()).toBeUndefined();
    expect(fast.fallbacks).toEqual([]);
  });
});

describe('a piece whose internal is not as expected falls back, saying why once', () => {
  // Each row makes its file through a function, so it is created when the test runs and not while
  // the tests are collected.
  it.each([
    ['a database without a write-ahead log', () => database('delete').file, /no index to read: ENOENT/],
    [
      'an index laid out otherwise',
      () => {
        const file = join(folder(), 'other.sqlite');
        // Only the index is written, with no database beside it. Its 32 KiB are all zero, so the
        // format read from it is 0, the number in the expected reason.
        writeFileSync(`${file}-shm`, Buffer.alloc(32 * 1024));
        return file;
      },
      /the index's format is 0/,
    ],
  ])('the log index: %s', (_name, make, why) => {
    const fast = new FastPath(true);
    expect(walIndex(make(), fast)).toBeUndefined();
    expect(fast.fallbacks).toEqual([{ piece: 'wal-index', why: expect.stringMatching(why) }]);
  });

  it('the log index: SQLite is asked then, and a commit of another connection is still seen', async () => {
    const { file, writer } = database('delete');
    const fast = new FastPath(true);
    const watch = watchSqlite(file, fast);
    expect(fast.fallbacks.map(({ piece }) => piece)).toEqual(['wal-index']);
    const before = watch.version()!;
    expect(before).toBeTypeOf('number');
    await new Promise((resolve) => setImmediate(resolve));
    // Must hold before the insert, or the `false` after it would prove nothing: a watch that
    // reports a change every time would pass as well.
    expect(watch.unchanged(EVERYTHING, before)).toBe(true);
    writer.exec('INSERT INTO t VALUES (1)');
    await new Promise((resolve) => setImmediate(resolve));
    expect(watch.unchanged(EVERYTHING, before)).toBe(false);
    await watch.close();
    writer.close();
  });

  // The fake handle sits on an object that inherits from the real socket, so the check finds
  // everything else as it is on a live connection.
  const withHandle = (handle: object) => (socket: Socket) => socketInternalsProblem(Object.assign(Object.create(socket) as Socket, { _handle: handle }));
  // A property set to null or undefined still hides the inherited one, which is how the last two
  // rows make it look missing.
  it.each([
    ['a handle without readStop()', withHandle({ readStart() {}, reading: true }), /readStop/],
    ['a handle without its reading flag', withHandle({ readStart() {}, readStop() {} }), /reading flag/],
    ['no handle', withHandle(null as never), /no _handle/],
    ['no pause flag of the http server', (socket: Socket) => socketInternalsProblem(Object.assign(Object.create(socket) as Socket, { _paused: undefined })), /_paused/],
  ])('the upload hand-off: %s', async (_name, check, why) => {
    const fast = new FastPath(true);
    expect(await probeHandOff(fast, check)).toBe(false);
    expect(fast.fallbacks).toEqual([{ piece: 'upload-handoff', why: expect.stringMatching(why) }]);
  });

  // The first reason for a piece stays: "again" is dropped, while "first", noted before `logTo`,
  // is logged once there is a log.
  it('names each piece once in the log, those noted before the log existed too', () => {
    const fast = new FastPath(true);
    fast.fallBack('wal-index', 'first');
    const warned: unknown[] = [];
    fast.logTo({ warn: (fields) => warned.push(fields) });
    fast.fallBack('wal-index', 'again');
    fast.fallBack('request-line', 'other');
    expect(warned).toEqual([
      { piece: 'wal-index', why: 'first' },
      { piece: 'request-line', why: 'other' },
    ]);
  });
});

// The server itself, with an internal faked missing: its visitors see no difference.
describe('a server whose internals are faked missing', () => {
  const [engine] = engines();
  let server: TestServer;
  const lines: Array<Record<string, unknown>> = [];
  const symbols = pino.symbols as { streamSym: symbol };
  const realStream = symbols.streamSym;
  const realTooLarge = errorCodes.FST_ERR_CTP_BODY_TOO_LARGE;

  beforeAll(async () => {
    // As if an upgrade of the logger had renamed its stream, and the framework its body errors.
    symbols.streamSym = Symbol('renamed');
    delete (errorCodes as Partial<typeof errorCodes>).FST_ERR_CTP_BODY_TOO_LARGE;
    const log = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty piece that
        // `JSON.parse` would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    // Both fakes sit on objects shared by the whole process, so they are undone even when the
    // start fails.
    try {
      server = await startServer(engine, { LOG_LEVEL: 'info', FAST_PATH: '1', UPLOAD_MAX_BYTES: String(MAX) }, undefined, log);
    } finally {
      // Each piece looked once, at start.
      symbols.streamSym = realStream;
      errorCodes.FST_ERR_CTP_BODY_TOO_LARGE = realTooLarge;
    }
  });
  afterAll(() => server?.close());

  it('logs why once for each piece, and answers and logs as ever', async () => {
    const admin = await server.admin();
    const nid = expectOk(await admin.create({ title: 'ارگ بم', tid: 8 })).body.nid;
    const path = `node/${nid}.json`;
    const visitor = server.client();
    for (let i = 0; i < 3; i++) expect(expectOk(await visitor.retrieve(nid)).body.title).toBe('ارگ بم');
    // Decoded on the main thread now, a large body as a small one.
    const photo = JSON.stringify({ filename: 'a.jpg', file: (await makeJpeg(64, 48)).toString('base64') }).padStart(POOLED_JSON_BYTES + 1000);
    // `padStart` puts spaces before the JSON, which a parser skips: the body passes
    // `POOLED_JSON_BYTES` and still decodes to the same photo.
    const uploaded = await admin.send('POST', '/trelvasco/file.json', { raw: photo, type: 'application/json' });
    expect(expectOk(uploaded).body.fid).toBeDefined();
    // The same size, but the object breaks off after its first key, so decoding fails and the
    // answer must be 406.
    const broken = await admin.send('POST', '/trelvasco/file.json', { raw: '{"filename": '.padStart(POOLED_JSON_BYTES + 1000), type: 'application/json' });
    expect(broken.status).toBe(406);
    // Sent without a length, a body over the limit is found so while it is read.
    const bytes = Buffer.from(' '.repeat(jsonBodyLimit(MAX) + 1));
    // A stream has no known length, so `fetch` sends no Content-Length. It goes out in pieces of
    // 64 KiB, the last one shorter, and is one byte over the limit in all.
    const body = new ReadableStream({
      start(controller) {
        for (let at = 0; at < bytes.length; at += 65536) controller.enqueue(bytes.subarray(at, at + 65536));
        controller.close();
      },
    });
    // Sent without the test client, so the login cookie is added by hand; the Origin is the
    // server's own, which the check for changes accepts.
    const headers = { 'Content-Type': 'application/json', Cookie: cookieHeader(admin.jar), Origin: server.url };
    const tooLarge = await fetch(`${server.url}/trelvasco/file.json`, { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
    expect([tooLarge.status, await tooLarge.json()]).toEqual([413, ['The request body is too large.']]);

    const fallbacks = lines
      .filter((line) => line.msg === FALLBACK)
      .map(({ piece, why }) => ({ piece, why }))
      .sort((a, b) => String(a.piece).localeCompare(String(b.piece)));
    // Sorted by piece above, so the order in which the pieces noted their reasons does not matter.
    expect(fallbacks).toEqual([
      { piece: 'pooled-json', why: expect.stringMatching(/FST_ERR_CTP_BODY_TOO_LARGE/) },
      { piece: 'request-line', why: "the logger's stream has no write()" },
    ]);
    // One line for each of the visitor's three reads, neither lost nor doubled; the uploads went
    // to another address and do not count.
    expect(lines.filter((line) => line.msg === 'request completed' && String((line.req as { url?: string }).url).endsWith(path))).toHaveLength(3);
  });
});
