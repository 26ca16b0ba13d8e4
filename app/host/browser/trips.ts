import type { SavedTrip, TripAnswer, TripShelf } from '../trips';
import type { BrowserWindow } from './window';

/** Each province's copies live in a cache of their own, which the service worker answers from off line. */
export const TRIP_CACHE_PREFIX = 'tolmirak-trip-';
const INDEX_CACHE = 'tolmirak-trips';
/** On a request made to save a trip. */
export const TRIP_SAVE = 'X-Trip-Save';
/** A kept address answered by another's copy (a small photo standing in for a larger one). */
export const SAME_AS = 'X-Trip-Same-As';
const KEPT_CACHE = 'tolmirak-kept';
const indexKey = (win: BrowserWindow) => new URL('./__trips', win.location.href).href;

export function createBrowserTrips(win: BrowserWindow): TripShelf {
  const open = (tid: string) => win.caches.open(TRIP_CACHE_PREFIX + tid);
  const readIndex = async (): Promise<SavedTrip[]> => {
    const hit = await (await win.caches.open(INDEX_CACHE)).match(indexKey(win));
    if (!hit) return [];
    try {
      const trips: unknown = await hit.json();
      return Array.isArray(trips) ? (trips as SavedTrip[]) : [];
    } catch {
      return [];
    }
  };
  const writeIndex = async (trips: SavedTrip[]) =>
    (await win.caches.open(INDEX_CACHE)).put(indexKey(win), new Response(JSON.stringify(trips), { headers: { 'Content-Type': 'application/json' } }));
  return {
    async fetch(url) {
      try {
        // Marked so the service worker does not keep a second copy among what was seen (it sees only its own origin's).
        const own = new URL(url, win.location.href).origin === win.location.origin;
        const headers: Record<string, string> = own ? { Accept: 'application/json, image/webp, */*', [TRIP_SAVE]: '1' } : {};
        const answer = await win.fetch(url, { credentials: 'include', headers });
        return { status: answer.status, type: answer.headers.get('Content-Type') ?? 'application/octet-stream', bytes: new Uint8Array(await answer.arrayBuffer()) };
      } catch {
        return { status: 0, type: '', bytes: new Uint8Array() };
      }
    },
    async size(url) {
      try {
        const answer = await win.fetch(url, { method: 'HEAD', credentials: 'include' });
        const length = Number(answer.headers.get('Content-Length'));
        return answer.ok && Number.isFinite(length) && length > 0 ? length : null;
      } catch {
        return null;
      }
    },
    async has(tid, url) {
      return (await (await open(tid)).match(url)) !== undefined;
    },
    async put(tid, urls, answer: TripAnswer) {
      const cache = await open(tid);
      const headers = { 'Content-Type': answer.type, 'X-Kept-At': String(Date.now()) };
      const [own, ...others] = urls;
      await cache.put(own, new Response(answer.bytes.slice(), { status: 200, headers }));
      // The others only point at it: the bytes are kept once.
      for (const url of others) await cache.put(url, new Response(null, { status: 200, headers: { [SAME_AS]: own } }));
    },
    async list() {
      return (await readIndex()).sort((a, b) => b.saved - a.saved);
    },
    async record(trip) {
      await writeIndex([...(await readIndex()).filter((other) => other.tid !== trip.tid), trip]);
    },
    async remove(tid) {
      await win.caches.delete(TRIP_CACHE_PREFIX + tid);
      await writeIndex((await readIndex()).filter((other) => other.tid !== tid));
    },
    async keptJson(wanted) {
      const found: Array<{ url: string; body: unknown; saved: boolean }> = [];
      const names = (await win.caches.keys()).filter((name) => name === KEPT_CACHE || name.startsWith(TRIP_CACHE_PREFIX));
      for (const name of names) {
        const cache = await win.caches.open(name);
        for (const request of await cache.keys()) {
          if (!wanted(request.url)) continue;
          try {
            found.push({ url: request.url, body: await (await cache.match(request))!.json(), saved: name !== KEPT_CACHE });
          } catch {
            // Not JSON after all: nothing to read in it.
          }
        }
      }
      return found;
    },
  };
}
