/**
 * The time to "ready off line" on a slow mountain road: a phone's first visit through a loopback
 * relay with a 2 s round trip and 50 KB/s each way (shared by every connection, as one radio
 * link is), from navigation to the service worker saying the whole guide is on the phone. Also
 * the time to the home screen. Chromium's own throttling does not reach the service worker, so
 * the relay does it.
 *
 *   npm run build && node --require ./server/threadpool.cjs --import tsx bench/offline-ready.ts
 *   BENCH_APP_DIR=<another build> RTT_MS=2000 RATE_KBPS=50 node --require ./server/threadpool.cjs --import tsx bench/offline-ready.ts
 */
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { devices } from 'playwright-core';
import { launchChromium, startStack } from '../e2e/harness';

const RTT_MS = Number(process.env.RTT_MS ?? 2000);
const RATE = Number(process.env.RATE_KBPS ?? 50) * 1024;

/** One direction of the link: bytes leave one after another at RATE, and arrive half a round trip later. */
function link() {
  let free = 0;
  return (bytes: number) => {
    const start = Math.max(Date.now(), free);
    free = start + (bytes / RATE) * 1000;
    return free + RTT_MS / 2;
  };
}

async function slowRoad(target: { host: string; port: number }) {
  const up = link();
  const down = link();
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket, direction: (bytes: number) => number) => {
    from.on('data', (chunk: Buffer) => {
      const at = direction(chunk.length);
      setTimeout(() => to.destroyed || to.write(chunk), Math.max(0, at - Date.now()));
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, direction(0) - Date.now())));
  };
  const server = createServer((client) => {
    const upstream = createConnection(target);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => (client.destroy(), upstream.destroy()));
    }
    // The connection's own handshake costs a round trip before the first byte.
    client.pause();
    setTimeout(() => client.resume(), RTT_MS);
    relay(client, upstream, up);
    relay(upstream, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => (sockets.forEach((s) => s.destroy()), server.close(() => resolve()))),
  };
}

const stack = await startStack(process.env.BENCH_APP_DIR ? { APP_DIR: process.env.BENCH_APP_DIR } : {});
const road = await slowRoad({ host: '127.0.0.1', port: Number(new URL(stack.url).port) });
const browser = await launchChromium();
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fa-IR' });
  const page = await context.newPage();
  const started = Date.now();
  const home = page.locator('#index_page').waitFor({ timeout: 600_000 }).then(() => Date.now() - started);
  await page.goto(`http://127.0.0.1:${road.port}/`, { timeout: 600_000 });
  // Ready off line: the worker is in charge of the page and its cache holds every file it keeps.
  // Run in the page (written as text: this script is not type-checked against the browser's globals).
  const whole = () =>
    page.evaluate<boolean>(`navigator.serviceWorker.getRegistration().then((r) => !!r && !!r.active && !r.installing && !r.waiting)`);
  while (!(await whole())) await new Promise((resolve) => setTimeout(resolve, 250));
  const ready = Date.now() - started;
  const files = await page.evaluate<string>(
    `caches.keys().then((names) => Promise.all(names.map((name) => caches.open(name).then((c) => c.keys()).then((keys) => name + ': ' + keys.length + ' files')))).then((rows) => rows.join(', '))`,
  );
  console.log(`road: ${RTT_MS} ms round trip, ${RATE / 1024} KB/s`);
  console.log(`home screen after ${((await home) / 1000).toFixed(1)} s`);
  console.log(`ready off line after ${(ready / 1000).toFixed(1)} s (${files})`);
  await context.close();
} finally {
  await browser.close();
  await road.close();
  await stack.close();
}
