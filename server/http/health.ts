/**
 * What a load balancer and an operator need of each server process:
 *
 *   GET /healthz   200 {"status":"ok","database":"ok","photos":"ok","changes":"ok","storage":"ok"}
 *                  when the database answers, the photo store can be used, this process hears
 *                  every change of the database (else it serves nothing from memory: "unheard")
 *                  and DATA_DIR has room for writes ("full" else, where the data or photos live
 *                  there); else 503 naming the part that failed.
 *
 * and a shutdown that loses no request: on close the server stops accepting connections, lets
 * the requests under way finish (at most `graceMs`, then their connections are cut), and only then
 * closes the database pool (fastify runs its own server close before the app's onClose hooks).
 */
import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { watchOf } from '../cache/answer-cache';
import type { Store } from '../db/store';
import type { PhotoStore } from '../files/photo-store';

/** How long one check may take before it counts as failed. */
const CHECK_MS = 3000;
/** Checks are shared by the requests of this long, so a flood of /healthz costs one check. */
const REUSE_MS = 1000;
export const SHUTDOWN_GRACE_MS = 15000;
/** Below this much room in DATA_DIR a write of an attraction and its photos no longer fits. */
const FULL_BELOW_BYTES = 1024 * 1024;

type Part = 'ok' | 'unavailable' | 'timeout';

interface Health {
  status: 'ok' | 'unavailable';
  database: Part | 'full';
  photos: Part | 'full';
  changes: 'ok' | 'unheard';
  storage: Part | 'full';
}

interface Parts {
  store: Store;
  photos: PhotoStore;
  /** The folder writes land in, where the database or the photos are kept there. */
  dataDir?: string;
}

export function registerHealth(app: FastifyInstance, parts: Parts & { graceMs?: number }): void {
  let last: { at: number; health: Promise<Health> } | undefined;
  const health = () => {
    if (!last || Date.now() - last.at > REUSE_MS) last = { at: Date.now(), health: check(app, parts) };
    return last.health;
  };

  app.get('/healthz', async (_request, reply) => {
    const answer = await health();
    return reply
      .code(answer.status === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(answer);
  });

  let deadline: NodeJS.Timeout | undefined;
  let closing = false;
  // A request under way when the close began must not leave its connection open afterwards: the
  // server's close waits for every connection to end.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('Connection', 'close');
    return payload;
  });
  app.addHook('preClose', async () => {
    closing = true;
    deadline = setTimeout(() => {
      app.log.warn('requests still under way at the end of the shutdown grace time: closing their connections');
      app.server.closeAllConnections();
    }, parts.graceMs ?? SHUTDOWN_GRACE_MS);
    deadline.unref();
  });
  app.addHook('onClose', async () => clearTimeout(deadline));
}

async function check(app: FastifyInstance, parts: Parts): Promise<Health> {
  const { dataDir } = parts;
  // A primary-key read: the database answers and holds our schema.
  const [database, photos, storage] = await Promise.all([
    probe(app, 'database', () => parts.store.userById(1)),
    probe(app, 'photo store', (signal) => parts.photos.check(signal)),
    dataDir === undefined ? ('ok' as const) : probe(app, 'data folder', () => roomIn(dataDir)),
  ]);
  if (storage === 'full') app.log.warn(`health check: DATA_DIR has less than ${FULL_BELOW_BYTES} bytes free: writes cannot be kept`);
  const changes = watchOf(parts.store)?.hearing() === false ? 'unheard' : 'ok';
  if (changes === 'unheard') app.log.warn('health check: this process is not sure it hears every change of the database');
  const ok = database === 'ok' && photos === 'ok' && changes === 'ok' && storage === 'ok';
  return { status: ok ? 'ok' : 'unavailable', database, photos, changes, storage };
}


async function probe(app: FastifyInstance, name: string, work: (signal: AbortSignal) => Promise<unknown>): Promise<Part | 'full'> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve('timeout');
    }, CHECK_MS);
  });
  try {
    const outcome = await Promise.race([work(controller.signal).then((done) => (done === 'full' ? 'full' : 'ok') as 'ok' | 'full'), timedOut]);
    if (outcome === 'timeout') app.log.warn(`health check: the ${name} did not answer within ${CHECK_MS} ms`);
    return outcome;
  } catch (fault) {
    app.log.warn({ cause: (fault as Error).message }, `health check: the ${name} is unavailable`);
    return 'unavailable';
  } finally {
    clearTimeout(timer);
  }
}

/** 'full' when the folder's filesystem has too little room left for an ordinary user's writes. */
async function roomIn(dir: string): Promise<'ok' | 'full'> {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize < FULL_BELOW_BYTES ? 'full' : 'ok';
}
