/**
 * Keeps the search index current in the background, whatever wrote the attractions (the app, an
 * import, the admin command): the noted changes are taken in small batches, each its own short
 * transaction, with a pause between them (see gap), then looked for again a second later. In a
 * cluster the process that sweeps does it; servers of one site on PostgreSQL take turns under a lock.
 */
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store';

const EVERY_MS = 1000;
/** The least pause between two batches on SQLite. */
const LEAST_GAP_MS = 5;

/**
 * SQLite has one write lock for every process of the machine, and a process waiting for it looks
 * again only now and then (up to 100 ms apart), in no queue: were it taken again a turn of the
 * event loop after each batch, it would all but never be found free, and the other processes'
 * writes (a second server's start, its visitors) would fail after busy_timeout. A pause about as
 * long as the batch, of a random length so that it keeps in step with no one's tries, leaves it
 * free half the time.
 * PostgreSQL locks rows: one turn is enough.
 */
function gap(engine: Store['engine'], batchMs: number): Promise<void> {
  if (engine !== 'sqlite') return nextTurn();
  return sleep(Math.max(LEAST_GAP_MS, batchMs) * (0.5 + Math.random()));
}

export function startSearchIndexing(store: Store, log: FastifyBaseLogger, every = EVERY_MS): () => Promise<void> {
  let stopped = false;
  let failing = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const run = async () => {
    try {
      while (!stopped) {
        const started = performance.now();
        if ((await store.search.catchUp()) === 0) break;
        await gap(store.engine, performance.now() - started);
      }
      failing = false;
    } catch (fault) {
      // Once until it works again: an outage of the database is logged by the requests it fails.
      if (!failing) log.error({ err: fault }, 'search indexing failed');
      failing = true;
    }
    if (stopped) return;
    timer = setTimeout(() => {
      running = run();
    }, every);
    timer.unref();
  };
  running = run();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
