// The service worker: keeps the files the offline half's screens use, each under its own
// revision, answers from them first, and never touches the on-line half's requests. An update
// fetches only the files whose revision changed.
import { cacheKey, precacheEntry, precachePlan, type PrecacheEntry } from './sw-rules';
import { KEPT_AT, KeptIndex, keptKind, keptMaxBytes, type KeptKind } from './sw-kept';
import { decodePack, installJobs, type PackEntry } from './sw-packs';

// Written in front of this script by the build: the files to keep, with their revisions, and the packs that hold them.
declare const PRECACHE: PrecacheEntry[];
declare const PACKS: PackEntry[] | undefined;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface SyncEvent extends ExtendableEvent {
  tag: string;
}
interface WorkerScope {
  registration: { scope: string; active: unknown };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void>; matchAll(options?: { type?: string; includeUncontrolled?: boolean }): Promise<Array<{ postMessage(message: unknown): void }>> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableEvent & { data: unknown }) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const CACHE_NAME = 'tolmirak-precache';
const KEPT_CACHE = 'tolmirak-kept';
// A province saved for a trip, each in its own cache, and their list: the user's to remove, never a build's.
const TRIP_PREFIX = 'tolmirak-trip';
const worker = self as unknown as WorkerScope;
const scope = new URL(worker.registration.scope);
const keys = new Map(PRECACHE.map((entry) => [entry.url, cacheKey(entry, scope)]));
const precached = new Set(keys.keys());

// A 1×1 WebP: where it decodes, pictures are fetched as WebP (the server picks by Accept).
const webpDecodes: Promise<boolean> = (async () => {
  if (typeof createImageBitmap !== 'function') return false;
  try {
    const bytes = Uint8Array.from(atob('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='), (c) => c.charCodeAt(0));
    await createImageBitmap(new Blob([bytes], { type: 'image/webp' }));
    return true;
  } catch {
    return false;
  }
})();

async function fetchEntry(entry: PrecacheEntry, webp: boolean): Promise<Response> {
  const picture = /\.png$/i.test(entry.url);
  const answer = await fetch(
    new Request(new URL(entry.url, scope).href, {
      // A file without a hash in its name is checked with the server, so an old copy in the HTTP cache cannot pass for the new revision.
      cache: entry.revision === null ? 'default' : 'no-cache',
      headers: picture && webp ? { Accept: 'image/webp,image/png,image/*;q=0.8' } : {},
    }),
  );
  if (!answer.ok) throw new Error(`${entry.url} answered ${answer.status}`);
  return answer;
}

/** Tells the open pages how far the guide's download is ("done" of "total" files), and when it is whole. */
async function tellPages(message: { type: 'guide-progress'; done: number; total: number } | { type: 'guide-ready' }): Promise<void> {
  for (const client of await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })) client.postMessage(message);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // The first download of the guide (no worker in charge yet), not an update of one already whole.
      const first = !worker.registration.active;
      const cache = await caches.open(CACHE_NAME);
      const cachedKeys = (await cache.keys()).map((request) => request.url);
      const { fetch: missing } = precachePlan(PRECACHE, cachedKeys, scope);
      const webp = await webpDecodes;
      // Each file is kept as it arrives, so a download cut halfway goes on next time from where it stopped.
      const total = PRECACHE.length;
      let done = total - missing.length;
      if (first) void tellPages({ type: 'guide-progress', done, total });
      const tell = (files: number) => {
        done += files;
        if (first) void tellPages({ type: 'guide-progress', done, total });
      };
      const fetchOne = async (next: (typeof missing)[number]) => {
        await cache.put(next.key, await fetchEntry(next.entry, webp));
        tell(1);
      };
      // Packs hold the pictures as WebP: used only where WebP decodes.
      const queue = installJobs(missing, typeof PACKS === 'undefined' ? [] : PACKS, webp);
      const fetchNext = async (): Promise<void> => {
        for (let job = queue.shift(); job; job = queue.shift()) {
          if ('file' in job) {
            await fetchOne(job.file);
            continue;
          }
          let parts: ReturnType<typeof decodePack>;
          try {
            const answer = await fetch(new URL(job.pack.url, scope).href);
            if (!answer.ok) throw new Error(`${job.pack.url} answered ${answer.status}`);
            parts = decodePack(await answer.arrayBuffer());
          } catch {
            // A pack that does not come whole: its files one by one (each kept as it arrives).
            for (const file of job.files) await fetchOne(file);
            continue;
          }
          const byUrl = new Map(parts.map((part) => [part.url, part]));
          for (const file of job.files) {
            const part = byUrl.get(file.entry.url);
            if (!part) {
              await fetchOne(file);
              continue;
            }
            await cache.put(file.key, new Response(part.bytes.slice(), { headers: { 'Content-Type': part.type } }));
            tell(1);
          }
        }
      };
      // A few at a time: a slow road gets its first files sooner than with every file at once.
      await Promise.all(Array.from({ length: 6 }, fetchNext));
      if (first) await tellPages({ type: 'guide-ready' });
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Caches of earlier builds, which kept everything under one name per build.
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith('tolmirak-') && name !== CACHE_NAME && name !== KEPT_CACHE && !name.startsWith(TRIP_PREFIX)).map((name) => caches.delete(name)));
      const cache = await caches.open(CACHE_NAME);
      const { drop } = precachePlan(PRECACHE, (await cache.keys()).map((request) => request.url), scope);
      await Promise.all(drop.map((key) => cache.delete(key)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  // A trip's own fetch: the trip keeps it, not the bound of what was seen.
  if (request.headers.has('X-Trip-Save')) return;
  const kind = keptKind(request.method, new URL(request.url), scope);
  if (kind !== null) {
    event.respondWith(networkThenKept(request, kind, event));
    return;
  }
  if (request.method !== 'GET') return;
  const entry = precacheEntry(new URL(request.url), scope, request.mode === 'navigate', precached);
  if (entry === null) return;
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(keys.get(entry)!, { ignoreVary: true }))
      .then((hit) => hit ?? fetch(request)),
  );
});

// Background Sync: the connection is back. The open app sends what it keeps (it holds the session
// and the outbox); with none open, the next start sends it.
worker.addEventListener('sync', (event) => {
  if (event.tag !== 'tolmirak-outbox') return;
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) client.postMessage('tolmirak-outbox-sync');
    }),
  );
});

// The on-line half as seen: each answer that comes is kept (within the bound, the least recently
// used going first), and answers only when the network gives none.
const KEPT_MAX = keptMaxBytes(import.meta.env.VITE_KEPT_MAX_MB as string | undefined);
const INDEX_KEY = new URL('./__kept-index', scope).href;
let keptIndex: Promise<KeptIndex> | null = null;
let keptWrites: Promise<unknown> = Promise.resolve();

function openIndex(cache: Cache): Promise<KeptIndex> {
  return (keptIndex ??= cache
    .match(INDEX_KEY)
    .then((hit) => (hit ? hit.json() : []))
    .catch(() => [])
    .then((entries: Array<[string, { size: number; used: number }]>) => new KeptIndex(KEPT_MAX, entries)));
}

/** One change of the kept answers at a time, so the index and the cache agree. */
function keptWork(work: (cache: Cache, index: KeptIndex) => Promise<void>): Promise<void> {
  const done = keptWrites.then(async () => {
    const cache = await caches.open(KEPT_CACHE);
    const index = await openIndex(cache);
    await work(cache, index);
    await cache.put(INDEX_KEY, new Response(JSON.stringify(index)));
  });
  keptWrites = done.catch(() => undefined);
  return done;
}

async function keep(key: string, answer: Response): Promise<void> {
  const bytes = await answer.arrayBuffer();
  const headers = new Headers({ 'Content-Type': answer.headers.get('Content-Type') ?? 'application/octet-stream', 'X-Kept-At': String(Date.now()) });
  await keptWork(async (cache, index) => {
    const dropped = index.add(key, bytes.byteLength, Date.now());
    if (!dropped.includes(key)) await cache.put(key, new Response(bytes, { headers }));
    await Promise.all(dropped.map((other) => cache.delete(other)));
  });
}

/** The copy a province saved for a trip holds of `key`, if any does. */
async function savedForTrip(key: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(`${TRIP_PREFIX}-`)) continue;
    const cache = await caches.open(name);
    const hit = await cache.match(key);
    // An address that another's copy answers (a small photo in place of a larger one).
    const same = hit?.headers.get('X-Trip-Same-As');
    if (same) return (await cache.match(same)) ?? undefined;
    if (hit) return hit;
  }
  return undefined;
}

async function networkThenKept(request: Request, kind: KeptKind, event: ExtendableEvent): Promise<Response> {
  const key = request.url;
  try {
    const answer = await fetch(request);
    if (answer.status === 200 && answer.type === 'basic') event.waitUntil(keep(key, answer.clone()).catch(() => undefined));
    return answer;
  } catch (fault) {
    const seen = await (await caches.open(KEPT_CACHE)).match(key);
    const hit = seen ?? (await savedForTrip(key));
    if (!hit) throw fault;
    if (seen) event.waitUntil(keptWork(async (_cache, index) => index.touch(key, Date.now())).catch(() => undefined));
    if (kind === 'photo') return hit;
    // A kept JSON record says when it was fetched, so the screen can say so.
    const body: unknown = await hit.json();
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) (body as Record<string, unknown>)[KEPT_AT] = Number(hit.headers.get('X-Kept-At'));
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }
}

// After a logout: what was kept included the account's own answers.
worker.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type !== 'forget-seen') return;
  event.waitUntil(
    keptWork(async (cache, index) => {
      for (const [key] of index.toJSON()) {
        index.remove(key);
        await cache.delete(key);
      }
    }),
  );
});
