/**
 * Housekeeping that runs at start and then every few minutes: photos that no node has used
 * within 6 hours of their upload, photo files that no file row knows (left by a crash in the
 * middle of an upload or a removal) once they are as old, ended sessions, and old flood records go.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Site } from './context';

export const UNUSED_FILE_AGE = 6 * 3600;
const EVERY = 10 * 60 * 1000;
/** Files looked up in the database at a time. */
const BATCH = 500;

export interface SweepResult {
  files: number;
  /** Files on disk without a row, removed. */
  strays: number;
  sessions: number;
  flood: number;
}

/** The advisory lock that makes one server of a site sweep at a time (migrations hold 774411). */
export const SWEEP_LOCK = 774412;

/** This process's sweep under way, per site. */
const underWay = new WeakMap<Site, Promise<unknown>>();

/**
 * Sweeps, unless another server of the site is sweeping: then it gives nothing done. A sweep of
 * this process that is under way is waited for, not taken for another server's.
 */
export async function sweep(site: Site, now = site.now()): Promise<SweepResult> {
  const mine = (underWay.get(site) ?? Promise.resolve()).catch(() => {}).then(() => site.store.alone(SWEEP_LOCK, () => sweepNow(site, now)));
  underWay.set(site, mine);
  return (await mine) ?? { files: 0, strays: 0, sessions: 0, flood: 0 };
}

async function sweepNow(site: Site, now: number): Promise<SweepResult> {
  const before = now - UNUSED_FILE_AGE;
  const files = await site.store.deleteUnusedFilesBefore(before);
  for (const file of files) await site.photos.remove(file);
  const strays = await removeStrays(site, before);
  const sessions = await site.store.deleteExpiredSessions(now);
  const flood = await site.store.floodPurge(now);
  return { files: files.length, strays, sessions, flood };
}

/**
 * A file younger than `before` may belong to an upload whose row is still on its way, so only
 * older ones go; an upload writes its files and its row within moments of each other.
 */
async function removeStrays(site: Site, before: number): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const check = async () => {
    const known = await site.store.knownPhotoUris(batch);
    for (const uri of batch) {
      if (known.has(uri)) continue;
      await site.photos.remove({ uri, small_uri: null });
      removed++;
    }
    batch = [];
  };
  for await (const file of site.photos.files()) {
    if (file.modified >= before) continue;
    batch.push(file.uri);
    if (batch.length >= BATCH) await check();
  }
  if (batch.length) await check();
  return removed;
}

/** Starts the periodic sweep; gives the function that stops it. */
export function startSweeping(site: Site, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = sweep(site).then(
      (result) => {
        if (result.files) log.info({ files: result.files }, 'removed unused photos');
        if (result.strays) log.info({ files: result.strays }, 'removed photo files that no file row knows');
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
