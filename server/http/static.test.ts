/*
 * Builds the app once with Vite into a temporary directory, starts a server on the result and
 * compares what goes over the wire with the files on disk. The setup fills the variables the tests
 * share: the hashed names of script and style, read out of index.html, and the precache list, read
 * out of sw.js. The tests only read these. The table at the end calls acceptsWebp directly and
 * needs neither build nor server.
 */
import { get } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../test-support/engines';
import { expectOk, startServer, type TestServer } from '../test-support/server';
import { acceptsWebp } from './static';

const repoRoot = join(import.meta.dirname, '..', '..');

interface Raw {
  status: number;
  /**
   * Node gives header names in lower case, so the tests look them up that way.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers, the body as it came over the wire. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's own get rather than fetch, which would add an Accept-Encoding of its own and unpack the
  // body before the test saw it.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

function decoded(answer: Raw): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

// One engine is enough for files read from disk; slice keeps the array that describe.each wants.
describe.each(engines().slice(0, 1))('the built app as the server sends it', (engine) => {
  let appDir: string;
  let server: TestServer;
  let precache: Array<{ url: string; revision: string | null }>;
  let script: string;
  let style: string;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'tolmirak-app-'));
    await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    // Started after the build: serveAppFiles looks for WebP copies once, while it registers its
    // routes.
    server = await startServer(engine, { APP_DIR: appDir });
    const index = await readFile(join(appDir, 'index.html'), 'utf8');
    // The capture leaves out the leading "./", so the same string serves as a URL path and as a
    // path under appDir. No match throws here and fails the whole suite.
    script = index.match(/src="\.\/(assets\/[^"]+\.js)"/)![1];
    style = index.match(/href="\.\/(assets\/[^"]+\.css)"/)![1];
    const worker = await readFile(join(appDir, 'sw.js'), 'utf8');
    // Without the m flag ^ matches only at the start of the text, and the dot stops at a line
    // break: the list must open the worker, on one line, as strict JSON.
    precache = JSON.parse(worker.match(/^const PRECACHE=(\[.*?\]);/)![1]);
  }, 120_000);
  afterAll(async () => {
    // The server is undefined if the build failed; it closes before its files are removed.
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing', '', undefined],
  ])('sends the page, code and style compressed as %s where the browser takes it', async (_label, acceptEncoding, expected) => {
    for (const [path, file] of [['/', 'index.html'], [`/${script}`, script], [`/${style}`, style]]) {
      const answer = await rawGet(server.url + path, acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(expected);
      // Equal bytes after decoding show that the compressed copy was made from this very file.
      expect(decoded(answer).equals(await readFile(join(appDir, file)))).toBe(true);
    }
  });

  it('lets the browser keep hashed files for a year and checks the others each time', async () => {
    // A changed file gets a new hash and so a new name, which is why these may be kept unasked:
    // 365 × 86,400 = 31,536,000 seconds.
    for (const path of [`/${script}`, `/${style}`]) {
      expect((await rawGet(server.url + path)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // These names stay the same from build to build. With no-cache the browser may store them but
    // has to ask before each use.
    for (const path of ['/', '/sw.js', '/states/tehran.png']) {
      const answer = await rawGet(server.url + path);
      expect(answer.headers['cache-control']).toBe('no-cache');
      // An unchanged file then costs a 304.
      const again = await rawGet(server.url + path, { 'If-None-Match': String(answer.headers.etag) });
      expect(again.status).toBe(304);
    }
  });

  it('sends a picture as WebP under its PNG name where the browser takes WebP', async () => {
    // Semnan.PNG covers the extension in capitals: the search for copies ignores case and strips
    // only the final .webp, so the route keeps the file's own spelling.
    for (const path of ['states/tehran.png', 'states/Semnan.PNG', 'themes/images/nophoto.png']) {
      const webp = await rawGet(`${server.url}/${path}`, { Accept: 'image/avif,image/webp,*/*' });
      expect([webp.status, webp.headers['content-type'], webp.headers.vary]).toEqual([200, 'image/webp', 'Accept']);
      // A WebP file is a RIFF container: four bytes of RIFF, four of length, then the letters
      // WEBP.
      expect(webp.body.subarray(8, 12).toString()).toBe('WEBP');
      // The wildcard alone does not count as taking WebP. Vary is on both answers, so a shared
      // cache keeps them apart.
      const png = await rawGet(`${server.url}/${path}`, { Accept: '*/*' });
      expect([png.status, png.headers['content-type'], png.headers.vary]).toEqual([200, 'image/png', 'Accept']);
      expect(png.body.equals(await readFile(join(appDir, path)))).toBe(true);
      expect(webp.body.length).toBeLessThan(png.body.length);
    }
  });

  it('compresses answers of the endpoint from 1 KB', async () => {
    const admin = await server.admin();
    // The phrase is 16 bytes in UTF-8, so 200 of them make 3,200, well past 1 KB.
    const long = expectOk(await admin.create({ title: 'آرامگاه', body: 'متن بلند '.repeat(200), tid: 8 })).body.nid;
    const short = expectOk(await admin.create({ title: 'پل', body: 'کوتاه', tid: 8 })).body.nid;
    const big = await rawGet(`${server.url}/?q=trelvasco/node/${long}.json`, { 'Accept-Encoding': 'br, gzip' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(big).toString()).nid).toBe(long);
    const small = await rawGet(`${server.url}/?q=trelvasco/node/${short}.json`, { 'Accept-Encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString()).nid).toBe(short);
  });

  it("gives the service worker the screens' files, each with its own revision, and nothing else", async () => {
    const urls = precache.map((entry) => entry.url);
    expect(urls).toEqual(expect.arrayContaining(['index.html', script, style, 'states/tehran.png', 'states/thumb/tehran.png', 'themes/images/nophoto.png']));
    for (const url of urls) expect(url).not.toMatch(/^icons\/|\.(br|gz|webp|txt|map)$|^sw\.js$|^manifest/);
    // index.html keeps its name, so its revision tells one build from the next; the script's hash
    // is already in its URL and its revision is null.
    const index = precache.find((entry) => entry.url === 'index.html')!;
    expect(index.revision).toMatch(/^[0-9a-f]{12}$/);
    expect(precache.find((entry) => entry.url === script)!.revision).toBeNull();
    for (const { url } of precache) expect((await rawGet(`${server.url}/${url}`)).status).toBe(200);
  });
});

// Only image/webp by name counts, with no q or one above zero: q=0.5 passes, q=0 is a refusal.
describe('WebP in Accept', () => {
  it.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', true],
    ['image/webp;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/png,*/*', false],
    ['', false],
  ])('%j accepts WebP: %s', (accept, expected) => {
    expect(acceptsWebp(accept)).toBe(expected);
  });
});
