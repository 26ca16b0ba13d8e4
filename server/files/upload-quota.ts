/**
 * How many photos one account may keep that no attraction uses yet: UPLOAD_UNATTACHED_MAX photos
 * and UPLOAD_UNATTACHED_MAX_BYTES bytes among those uploaded in the hours before the sweep takes
 * them. Uploads still being decoded count too (in this process), so a burst sent at once is held
 * to the same limit as one sent in turn.
 *
 *   const release = await reserveUpload(site, actor.uid, data.length);
 *   try { ...decode and store... } finally { release(); }
 */
import type { Site } from '../http/context';
import type { Store } from '../db/store';
import { ServiceError } from '../http/errors';
import { UNUSED_FILE_AGE } from './sweep';

type Counts = { count: number; bytes: number };

const inFlight = new WeakMap<Store, Map<number, Counts>>();

export async function reserveUpload(site: Site, uid: number, bytes: number): Promise<() => void> {
  const { unattachedUploads, unattachedBytes } = site.config.limits;
  const mine = inFlight.get(site.store) ?? new Map<number, Counts>();
  inFlight.set(site.store, mine);
  const stored = await site.store.unattachedUploads(uid, site.now() - UNUSED_FILE_AGE);
  const pending = mine.get(uid) ?? { count: 0, bytes: 0 };
  if (stored.count + pending.count + 1 > unattachedUploads || stored.bytes + pending.bytes + bytes > unattachedBytes) {
    throw new ServiceError(
      429,
      `Too many photos that no attraction uses yet: at most ${unattachedUploads} photos or ${unattachedBytes} bytes in ${UNUSED_FILE_AGE / 3600} hours. ` +
        'Save an attraction with one of them, or try again later.',
    );
  }
  const counts = mine.get(uid) ?? { count: 0, bytes: 0 };
  counts.count += 1;
  counts.bytes += bytes;
  mine.set(uid, counts);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    counts.count -= 1;
    counts.bytes -= bytes;
    if (counts.count === 0) mine.delete(uid);
  };
}
