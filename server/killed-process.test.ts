/**
 * Server processes killed with kill -9 while visitors come and go: every request still ends, with
 * an answer or with its connection closed, never left open without either.
 */
import { request } from 'node:http';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { startMain } from './test-support/main-process';
import { ADMIN, expectOk, sharedSite, type SharedSite } from './test-support/server';

/** Far longer than any answer takes here: a request still open after it has hung. */
const HUNG_AFTER_MS = 60_000;

/**
 * Answered means the response was read to its end, closed that the connection ended or failed
 * before that, hung that it sat idle for HUNG_AFTER_MS.
 */
type Outcome = 'answered' | 'closed' | 'hung';

/** One request on a connection of its own, as a visitor's new connection. */
function visit(url: string, method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Outcome> {
  // Several events may follow one another here, and only the first resolve counts: the close that
  // comes after a complete answer changes nothing.
  return new Promise((resolve) => {
    const sent = request(`${url}${path}`, { method, agent: false, headers: { Connection: 'close', ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) } }, (response) => {
      // The data is not needed, but without a reader the response would never flow and end would
      // not come.
      response.on('data', () => {});
      response.on('end', () => resolve('answered'));
      response.on('error', () => resolve('closed'));
      response.on('close', () => resolve('closed'));
    });
    // Destroying the request brings on a close event as well; hung is settled first, so it stands.
    sent.setTimeout(HUNG_AFTER_MS, () => {
      resolve('hung');
      sent.destroy();
    });
    sent.on('error', () => resolve('closed'));
    sent.on('close', () => resolve('closed'));
    sent.end(body);
  });
}

const [engine] = engines();

describe('a server process killed under load', () => {
  let site: SharedSite | undefined;
  let stop: (() => void) | undefined;
  afterEach(async () => {
    // Runs after a failed test too, and stops the server before its site goes.
    stop?.();
    await site?.dispose();
  });

  it('leaves no connection open without an answer, uploads handed off included', async () => {
    site = await sharedSite(engine);
    const server = startMain(site, { WORKERS: '4' });
    stop = () => server.child.exitCode === null && server.child.kill('SIGKILL');
    const url = await server.url;
    // Waits for five processes to report ready, because the victims are picked from that list
    // further down.
    await server.readyCount(5);
    const admin = apiClient(url);
    expectOk(await admin.login(ADMIN.name, ADMIN.password));
    const cookie = [...admin.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    // Noise compresses badly, which keeps the upload above the 256 KB checked below.
    const jpeg = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).jpeg({ quality: 90 }).toBuffer();
    const photo = Buffer.from(JSON.stringify({ filename: 'k.jpg', filepath: 'public://uploadedimages/k.jpg', file: jpeg.toString('base64') }));
    expect(photo.length).toBeGreaterThan(256 * 1024);
    const writer = { Cookie: cookie, Origin: url };

    const kinds = [
      () => visit(url, 'GET', '/?q=trelvasco/views_datasource/trelvasco_content_all&tid=8&page=0', {}),
      () => visit(url, 'POST', '/?q=trelvasco/node.json', { ...writer, 'Content-Type': 'application/x-www-form-urlencoded' }, Buffer.from('node[type]=item&node[title]=k&node[language]=und&node[taxonomy_vocabulary_1][und][0]=8')),
      () => visit(url, 'POST', '/trelvasco/file.json', { ...writer, 'Content-Type': 'application/json' }, photo),
    ];
    let running = true;
    const outcomes: Outcome[] = [];
    // 48 clients over three kinds of request, so 16 of each. A client sends its next request only
    // when the last one has an outcome, and looks at running in between.
    const clients = Array.from({ length: 48 }, async (_, n) => {
      while (running) outcomes.push(await kinds[n % kinds.length]());
    });

    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Two of the four: the one that receives uploads, and a server process.
    const victims = [server.ready.find((r) => r.uploads)!, server.ready.find((r) => !r.uploads && !r.sweeps)!];
    // SIGKILL cannot be caught, so the process gets no chance to finish its answers or hand
    // anything over.
    for (const victim of victims) process.kill(victim.pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    running = false;
    // Requests still under way are waited for, so one that hangs is counted rather than lost.
    await Promise.all(clients);

    // Closed connections are allowed, but a run with nothing else would prove little.
    expect(outcomes.filter((o) => o === 'answered').length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o === 'hung')).toEqual([]);
  }, 3 * HUNG_AFTER_MS);
});
