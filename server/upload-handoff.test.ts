/*
 * Starts the real main process with two server processes and one for uploads, then sends photos
 * large enough to be handed off. The pid on each logged request tells which process answered it. A
 * hand-written HTTP connection lets a test send a body in pieces, across a pause or a stop signal,
 * which the ordinary client is not used for here. Between them the tests cover the normal
 * hand-off, the fallback while the upload process is down, and a shutdown in the middle of an
 * upload. Every test has its own site and process, taken down after it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { startMain } from './test-support/main-process';
import { ADMIN, expectOk, sharedSite, type SharedSite } from './test-support/server';

/** A photo whose upload body is well over the size that is handed off. */
async function noisyJpeg(side: number) {
  // Noise compresses badly, which keeps the JPEG large; a plain colour of the same size would
  // shrink to very little.
  return sharp({ create: { width: side, height: side, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** One HTTP/1.1 connection spoken by hand, so that a request can arrive in pieces. */
function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  let received = Buffer.alloc(0);
  let closed = false;
  const waiters: Array<() => void> = [];
  // Empties the list before calling the waiters, so one that finds its answer still incomplete can
  // queue itself again for the next chunk.
  const wake = () => waiters.splice(0).forEach((w) => w());
  socket.on('data', (chunk) => ((received = Buffer.concat([received, chunk])), wake()));
  socket.on('close', () => ((closed = true), wake()));
  /** The next whole answer: status, headers and body. */
  const answer = async () => {
    for (;;) {
      const end = received.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = received.subarray(0, end).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(head.slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
        const length = Number(headers['content-length'] ?? 0);
        // With the head ending at byte 100 and a length of 20, the answer is whole at 124 bytes.
        // Anything beyond stays in `received` for the next call. A missing Content-Length counts
        // as 0, so a chunked body would not be read.
        if (received.length >= end + 4 + length) {
          const body = received.subarray(end + 4, end + 4 + length).toString();
          received = received.subarray(end + 4 + length);
          return { status: Number(head[0].split(' ')[1]), headers, body };
        }
      }
      // Checked after parsing, so an answer that arrived in full just before the close is still
      // returned.
      if (closed) throw new Error(`the connection closed after ${received.length} bytes`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const write = (bytes: string | Buffer) => new Promise<void>((resolve) => socket.write(bytes, () => resolve()));
  // Created with the connection, so a close that happens before a test awaits it is not missed.
  const ended = new Promise<void>((resolve) => (closed ? resolve() : socket.once('close', () => resolve())));
  return { socket, answer, write, ended };
}

/**
 * Linux only. Niceness belongs to each thread, so all of the process's tasks are read. It is field
 * 19 of stat; splitting after the parenthesised name, which may hold spaces, leaves field 3 at
 * index 0 and niceness at index 16.
 */
const niceness = (pid: number) =>
  readdirSync(`/proc/${pid}/task`).map((tid) => Number(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ')[16]));

const [engine] = engines();

describe('photo uploads received by a process of their own', () => {
  let site: SharedSite | undefined;
  let stop: (() => void) | undefined;
  afterEach(async () => {
    // The process is killed before its site is disposed of. Nothing is sent if it has already
    // exited, as in the shutdown test.
    stop?.();
    await site?.dispose();
  });

  async function started() {
    site = await sharedSite(engine);
    // The hand-off itself, whichever way the rest of the suite runs.
    const server = startMain(site, { WORKERS: '2', FAST_PATH: '1' });
    stop = () => server.child.exitCode === null && server.child.kill('SIGKILL');
    const url = await server.url;
    // Two server processes and the upload process.
    await server.readyCount(3);
    const admin = apiClient(url);
    expectOk(await admin.login(ADMIN.name, ADMIN.password));
    // The raw connection has no cookie jar, so the administrator's session is copied into a
    // header.
    const cookie = [...admin.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const answered = (method: string, path: string) => server.log.filter((line) => line.msg === 'request completed' && line.req.method === method && line.req.url === path);
    return { server, url, admin, cookie, answered };
  }

  /** A photo's upload as bytes on the wire: its head, and a body well over the size handed off. */
  async function uploadRequest(url: string, cookie: string) {
    const jpeg = await noisyJpeg(700);
    const body = Buffer.from(JSON.stringify({ filename: 'noise.jpg', filepath: 'public://uploadedimages/noise.jpg', file: jpeg.toString('base64') }));
    // Stops here if the body is 262,144 bytes or less, rather than letting the tests run with an
    // upload too small for their purpose.
    expect(body.length).toBeGreaterThan(256 * 1024);
    const head = `POST /trelvasco/file.json HTTP/1.1\r\nHost: ${new URL(url).host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nCookie: ${cookie}\r\nOrigin: ${url}\r\n\r\n`;
    return { head, body };
  }

  const storedPhotos = () => readdirSync(join(site!.dataDir, 'files', 'uploadedimages')).map((name) => join(site!.dataDir, 'files', 'uploadedimages', name));

  it('answers an upload that arrives in pieces on a connection that served reads, at a lower priority, then closes it', async () => {
    const { server, url, cookie, answered } = await started();
    const uploads = server.ready.find((r) => r.uploads)!;
    const { head, body } = await uploadRequest(url, cookie);

    const connection = rawConnection(url);
    const list = '/?q=trelvasco/views_datasource/trelvasco_content_all&tid=8&page=0';
    await connection.write(`GET ${list} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n\r\n`);
    expect((await connection.answer()).status).toBe(200);
    // The head with the start of the body, then the rest in uneven pieces, some after a pause.
    await connection.write(Buffer.concat([Buffer.from(head), body.subarray(0, 1000)]));
    // Pieces grow from 70,001 to 119,001 to 202,301 bytes. The offset moves on by the size just
    // sent before that size grows, so no byte is skipped or repeated; the last piece is cut at the
    // end of the body.
    for (let at = 1000, piece = 70_001; at < body.length; at += piece, piece = Math.floor(piece * 1.7)) {
      await connection.write(body.subarray(at, at + piece));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const upload = await connection.answer();
    expect(upload.status).toBe(200);
    expect(upload.headers.connection).toBe('close');
    await connection.ended;

    expect(JSON.parse(upload.body).fid).toMatch(/^\d+$/);
    const [stored] = storedPhotos();
    // The full dimensions show that the pieces were joined into a readable photo.
    expect(await sharp(stored).metadata()).toMatchObject({ width: 700, height: 700 });

    // The reads stayed with a server process; the upload went to the upload process.
    await expect.poll(() => answered('POST', '/trelvasco/file.json').length).toBe(1);
    expect(answered('POST', '/trelvasco/file.json')[0].pid).toBe(uploads.pid);
    await expect.poll(() => answered('GET', list).length).toBe(1);
    expect(answered('GET', list)[0].pid).not.toBe(uploads.pid);
    // The lowest value among the upload process's threads is at least 10, so all of them are
    // lowered; the highest among the server processes is 0, so none of theirs is.
    expect(Math.min(...niceness(uploads.pid))).toBeGreaterThanOrEqual(10);
    expect(Math.max(...server.ready.filter((r) => !r.uploads).flatMap((r) => niceness(r.pid)))).toBe(0);
  });

  it('is taken by the server process itself while the upload process is restarted', async () => {
    const { server, admin, answered } = await started();
    const jpeg = await noisyJpeg(700);
    // SIGKILL leaves the process no chance to finish or announce anything, and the upload follows
    // at once.
    process.kill(server.ready.find((r) => r.uploads)!.pid, 'SIGKILL');
    const fid = expectOk(await admin.upload(jpeg)).body.fid;
    expect(Number(fid)).toBeGreaterThan(0);
    const servers = server.ready.filter((r) => !r.uploads).map((r) => r.pid);
    await expect.poll(() => answered('POST', '/trelvasco/file.json').length).toBe(1);
    expect(servers).toContain(answered('POST', '/trelvasco/file.json')[0].pid);

    // Back again, it takes the uploads once the primary has heard it is ready.
    await server.readyCount(4);
    const again = server.ready.at(-1)!;
    expect(again.uploads).toBe(true);
    await expect
      .poll(
        async () => {
          // Every attempt sends a fresh upload and waits for its own log line before reading the
          // last pid; otherwise it could judge the previous one. Attempts repeat until the new
          // process has answered or ten seconds pass.
          const logged = answered('POST', '/trelvasco/file.json').length;
          expectOk(await admin.upload(jpeg));
          await expect.poll(() => answered('POST', '/trelvasco/file.json').length).toBe(logged + 1);
          return answered('POST', '/trelvasco/file.json').at(-1)!.pid;
        },
        { timeout: 10_000 },
      )
      .toBe(again.pid);
  });

  it('lets an upload under way finish when the server is stopped', async () => {
    const { server, url, cookie } = await started();
    const { head, body } = await uploadRequest(url, cookie);
    const connection = rawConnection(url);
    // For an odd length the half is a fraction, which both subarray calls cut down to the same
    // whole number, so the two parts meet exactly.
    await connection.write(Buffer.concat([Buffer.from(head), body.subarray(0, body.length / 2)]));
    // Handed off by now; then the stop.
    await new Promise((resolve) => setTimeout(resolve, 500));
    server.child.kill('SIGTERM');
    // Gives the stop time to begin before the second half is sent, so the upload really does
    // finish during shutdown.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await connection.write(body.subarray(body.length / 2));
    expect((await connection.answer()).status).toBe(200);
    // Waits for a normal exit before counting files, so the photo is known to have outlived the
    // process.
    expect(await server.exited).toBe(0);
    expect(storedPhotos()).toHaveLength(1);
  });
});
