/**
 * A loopback TCP relay to a real service, to take it away from a server under test: `cut()`
 * drops every connection and refuses new ones, as a network outage would; `restore()` lets them in again.
 * `delay` holds every chunk that long each way (a slow road); `dropRepliesTo(text)` lets each
 * request whose bytes hold `text` through, then drops the connection at the first byte of its
 * answer, as a network that fails after the server has done the work, until `stop()`.
 */
import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TcpProxy {
  port: number;
  cut(): void;
  restore(): void;
  /** Milliseconds each chunk waits, each way; 0 by default. */
  delay: number;
  dropRepliesTo(text: string): { dropped: Promise<void>; stop(): void };
  close(): Promise<void>;
}

export async function tcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let open = true;
  let dropping: { text: string; dropped: () => void } | null = null;
  const proxy = { delay: 0 };
  // In order, each chunk after the delay: a later chunk never overtakes an earlier one.
  const relay = (from: Socket, to: Socket, inspect?: (chunk: Buffer) => boolean) => {
    let queue = Promise.resolve();
    from.on('data', (chunk: Buffer) => {
      const wait = proxy.delay;
      queue = queue.then(async () => {
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (inspect && !inspect(chunk)) return;
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on('end', () => void queue.then(() => to.end()));
  };
  const server = createServer((client) => {
    if (!open) return client.destroy();
    const upstream = createConnection(target);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    let dropNextReply: (() => void) | null = null;
    relay(client, upstream, (chunk) => {
      if (dropping && chunk.includes(dropping.text)) dropNextReply = dropping.dropped;
      return true;
    });
    relay(upstream, client, () => {
      if (!dropNextReply) return true;
      dropNextReply();
      client.destroy();
      upstream.destroy();
      return false;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      open = true;
    },
    get delay() {
      return proxy.delay;
    },
    set delay(ms: number) {
      proxy.delay = ms;
    },
    dropRepliesTo(text) {
      let dropped!: () => void;
      const first = new Promise<void>((resolve) => (dropped = resolve));
      dropping = { text, dropped };
      return { dropped: first, stop: () => (dropping = null) };
    },
    async close() {
      open = false;
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The same PostgreSQL URL, reached through `port` on loopback. */
export function throughPort(databaseUrl: string, port: number): string {
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return url.toString();
}
