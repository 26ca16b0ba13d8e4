/**
 * Housekeeping that runs at start and then every few minutes: photos that no node has used
 * within 6 hours of their upload, photo files that no file row knows (left by a crash in the
 * middle of an upload or a removal) once they are as old, ended sessions, and old flood records go.
 *
 * The photos go in small batches with a turn of the event loop between them, so that requests
 * are answered in between however many files the site has: the unused ones are found through
 * the record of unattached files, and the files without a row through the notes of files written
 * and removed: neither costs more with more photos on the site.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Site } from '../http/context';
import { ownerOfCopy } from './photo-files';

export const UNUSED_FILE_AGE = 6 * 3600;
const EVERY = 10 * 60 * 1000;
/**
 * Unused files removed in one batch: each batch's database work stays within a few milliseconds,
 * also when its rows lie all over the table. Stored objects are looked up 4 times as many at a
 * time, a read being cheaper than a removal.
 */
export const SWEEP_BATCH = 50;

/** How long a create's key answers a repeat: longer than a phone stays off line with an attraction waiting. */
export const CREATE_KEY_AGE = 90 * 24 * 3600;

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
export async function sweep(site: Site, now = site.now(), batch = SWEEP_BATCH): Promise<SweepResult> {
  const mine = (underWay.get(site) ?? Promise.resolve()).catch(() => {}).then(() => site.store.alone(SWEEP_LOCK, () => sweepNow(site, now, batch)));
  underWay.set(site, mine);
  return (await mine) ?? { files: 0, strays: 0, sessions: 0, flood: 0 };
}

async function sweepNow(site: Site, now: number, batch: number): Promise<SweepResult> {
  const before = now - UNUSED_FILE_AGE;
  const files = await removeUnusedPhotos(site, before, batch);
  const strays = await removeStrays(site, before, batch);
  const sessions = await site.store.deleteExpiredSessions(now);
  const flood = await site.store.floodPurge(now);
  await site.store.forgetCreateKeys(now - CREATE_KEY_AGE);
  return { files, strays, sessions, flood };
}

/** The photos stored before `before` that nothing uses, `batch` at a time. */
export async function removeUnusedPhotos(site: Pick<Site, 'store' | 'photos'>, before: number, batch = SWEEP_BATCH): Promise<number> {
  let removed = 0;
  let next;
  do {
    const taken = await site.store.deleteUnusedFiles(before, batch, next);
    for (const file of taken.files) await site.photos.remove(file);
    removed += taken.files.length;
    next = taken.next;
    await nextTurn();
  } while (next);
  return removed;
}

/**
 * The photo objects noted as written (or whose row was removed) before `before` that no file row
 * knows: left by a crash between an object and its row. Only the noted ones are looked at, so
 * the work follows the uploads and removals since the last sweep, not the number of files; a
 * note of "*" (a site from before the notes) asks for one walk of every file instead.
 */
export async function removeStrays(site: Pick<Site, 'store' | 'photos'>, before: number, batch = SWEEP_BATCH): Promise<number> {
  let removed = 0;
  for (;;) {
    const noted = await site.store.notedPhotoWrites(before, 4 * batch);
    const uris = noted.filter((uri) => uri !== '*');
    if (uris.length < noted.length) removed += await removeUnknownFiles(site, before, batch);
    const known = await site.store.knownPhotoUris(uris.map(ownerOfCopy));
    for (const uri of uris) {
      if (known.has(ownerOfCopy(uri))) continue;
      await site.photos.remove({ uri, small_uri: null });
      removed++;
    }
    await site.store.forgetPhotoWrites(noted);
    await nextTurn();
    if (noted.length < 4 * batch) return removed;
  }
}

/**
 * Every stored file older than `before` that no file row knows. A younger one may belong to an
 * upload whose row is still on its way; an upload writes its files and its row within moments.
 */
async function removeUnknownFiles(site: Pick<Site, 'store' | 'photos'>, before: number, batch: number): Promise<number> {
  let removed = 0;
  let uris: string[] = [];
  const check = async () => {
    // A WebP twin is known by the middle copy it belongs to.
    const known = await site.store.knownPhotoUris(uris.map(ownerOfCopy));
    for (const uri of uris) {
      if (known.has(ownerOfCopy(uri))) continue;
      await site.photos.remove({ uri, small_uri: null });
      removed++;
    }
    uris = [];
    await nextTurn();
  };
  for await (const file of site.photos.files()) {
    if (file.modified >= before) continue;
    uris.push(file.uri);
    if (uris.length >= 4 * batch) await check();
  }
  if (uris.length) await check();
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
