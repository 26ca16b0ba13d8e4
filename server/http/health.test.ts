/*
 * Starts real servers and asks them for /healthz while the photo store or the database is cut off,
 * then closes servers while a request is held open. The health cases read answers through
 * `health`, which keeps just the status, body and cache header that matter here. The shutdown
 * cases build the app themselves, because they add a route before it listens and choose the grace
 * time. There the promise `inside` and the function `release` set the order of events, so no step
 * depends on a guessed delay.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { loadConfig } from '../config/config';
import { engines } from '../test-support/engines';
import { photoBackends, startS3Server } from '../test-support/s3';
import { ADMIN, sharedSite, startServer } from '../test-support/server';
import { tcpProxy, throughPort } from '../test-support/tcp-proxy';

const health = async (url: string) => {
  const answer = await fetch(`${url}/healthz`);
  return { status: answer.status, body: await answer.json(), cache: answer.headers.get('cache-control') };
};

describe.each(engines())('health on $name', (engine) => {
  it.each(photoBackends())('is ok with $name photos', async (backend) => {
    const photos = await backend.prepare();
    const server = await startServer(engine, photos.env);
    try {
      expect(await health(server.url)).toEqual({ status: 200, body: { status: 'ok', database: 'ok', photos: 'ok', changes: 'ok', storage: 'ok' }, cache: 'no-store' });
    } finally {
      await server.close();
      await photos.teardown();
    }
  });

  it('answers 503 naming the photo store while it is gone', async () => {
    const s3 = await startS3Server();
    const server = await startServer(engine, await s3.bucketEnv());
    try {
      s3.kill();
      expect(await health(server.url)).toMatchObject({ status: 503, body: { status: 'unavailable', database: 'ok', photos: 'unavailable' } });
    } finally {
      await server.close();
      await s3.stop();
    }
  });
});

describe.runIf(engines().some((engine) => engine.name === 'postgres'))('health of a PostgreSQL site', () => {
  const postgres = engines().find((engine) => engine.name === 'postgres')!;

  it('answers 503 naming the database while it cannot be reached, and 200 once it can again', async () => {
    const site = await sharedSite(postgres);
    // The server reaches PostgreSQL through a proxy, so the connection can be cut and restored
    // while the database itself keeps running.
    const target = new URL(site.run.env.DATABASE_URL);
    const proxy = await tcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
    const server = await startServer(postgres, {}, { dataDir: site.dataDir, run: { ...site.run, env: { DATABASE_URL: throughPort(site.run.env.DATABASE_URL, proxy.port) } } });
    try {
      proxy.cut();
      expect(await health(server.url)).toMatchObject({ status: 503, body: { status: 'unavailable', database: 'unavailable', photos: 'ok' } });
      proxy.restore();
      let answer;
      // The first answer after the restore may still be the failed one, since a check is reused
      // for a second. Up to 50 tries with 200 ms between them allow about ten seconds; after that
      // the last answer fails the expectation below.
      for (let tries = 0; tries < 50; tries++) {
        answer = await health(server.url);
        if (answer.status === 200) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(answer).toMatchObject({ status: 200, body: { status: 'ok' } });
    } finally {
      await server.close();
      await proxy.close();
      await site.dispose();
    }
  });
});

describe.each(engines())('shutdown on $name', (engine) => {
  const disposals: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const dispose of disposals) await dispose();
  });

  /** A server with a route that answers only when the test says so. */
  async function serverWithSlowRoute(graceMs?: number) {
    const site = await sharedSite(engine);
    disposals.push(() => site.dispose());
    const app = await buildServer({
      ...loadConfig({ DATA_DIR: site.dataDir, ADMIN_NAME: ADMIN.name, ADMIN_PASSWORD: ADMIN.password, APP_DIR: join(site.dataDir, 'no-app'), LOG_LEVEL: 'silent', ...site.run.env }),
      shutdownGraceMs: graceMs,
    });
    // A promise's executor runs at once, so `entered` and `release` are set before anything can
    // call them; the "!" tells the compiler so.
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Added before `listen`, because fastify takes no new routes once it has started.
    app.get('/slow', async () => {
      entered();
      await released;
      return { finished: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, port: (app.server.address() as AddressInfo).port, inside, release };
  }

  // Resolves with 'accepted' or the error code and never rejects, so a refused connection is an
  // ordinary value to compare.
  const refused = (port: number) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve('accepted');
      });
      socket.once('error', (fault: NodeJS.ErrnoException) => resolve(fault.code ?? 'error'));
    });

  it('stops accepting, lets the request under way finish, then closes the database', async () => {
    const { app, port, inside, release } = await serverWithSlowRoute();
    const slow = fetch(`http://127.0.0.1:${port}/slow`);
    // The handler must be running before the close begins, or the request itself might be turned
    // away.
    await inside;
    // Not awaited yet: the close waits for the slow request, which is released only further down.
    const closed = app.close();
    expect(await refused(port)).toMatch(/^ECONN(REFUSED|RESET)$/);
    release();
    const answer = await slow;
    expect([answer.status, await answer.json(), answer.headers.get('connection')]).toEqual([200, { finished: true }, 'close']);
    await closed;
    // A read that rejects after the close shows that the store was shut, while the answer above
    // shows the request finished first.
    await expect(app.store.userById(1)).rejects.toThrow();
  });

  it('cuts a request that outlasts the grace time instead of waiting for it', async () => {
    // `release` is left out: this request never ends by itself, so only the 100 ms limit can end
    // it.
    const { app, port, inside } = await serverWithSlowRoute(100);
    // Settled at once, so the cut is not an unhandled rejection while close() runs.
    const slow = fetch(`http://127.0.0.1:${port}/slow`).then(() => 'answered', () => 'cut');
    await inside;
    await app.close();
    expect(await slow).toBe('cut');
  });
});
