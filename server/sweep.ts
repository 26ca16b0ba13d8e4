/**
 * Housekeeping that runs at start and then every few minutes: photos that no node has used
 * within 6 hours of their upload, ended sessions, and old flood records go.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Site } from './context';

export const UNUSED_FILE_AGE = 6 * 3600;
const EVERY = 10 * 60 * 1000;

export interface SweepResult {
  files: number;
  sessions: number;
  flood: number;
}

export async function sweep(site: Site, now = site.now()): Promise<SweepResult> {
  const files = await site.store.deleteUnusedFilesBefore(now - UNUSED_FILE_AGE);
  for (const file of files) await site.photos.remove(file);
  const sessions = await site.store.deleteExpiredSessions(now);
  const flood = await site.store.floodPurge(now);
  return { files: files.length, sessions, flood };
}

/** Starts the periodic sweep; gives the function that stops it. */
export function startSweeping(site: Site, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = sweep(site).then(
      (result) => {
        if (result.files) log.info({ files: result.files }, 'removed unused photos');
      },
      (fault) => log.error({ err: fault }, 'sweep failed'),
    );
  };
  run();
  const timer = setInterval(run, EVERY);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
