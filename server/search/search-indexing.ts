/**
 * Keeps the search index current in the background, whatever wrote the attractions (the app, an
 * import, the admin command): the noted changes are taken in small batches with a turn of the
 * event loop between them, then looked for again a second later. In a cluster the process that
 * sweeps does it; servers of one site on PostgreSQL take turns under a lock.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store';

const EVERY_MS = 1000;

export function startSearchIndexing(store: Store, log: FastifyBaseLogger, every = EVERY_MS): () => Promise<void> {
  let stopped = false;
  let failing = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const run = async () => {
    try {
      while (!stopped && (await store.search.catchUp()) > 0) await nextTurn();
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
