// The service worker: keeps the offline half (page, code, styles, fonts, images) in one cache
// made at install, answers from it first, and never touches the on-line half's requests.
import { precacheEntry } from './sw-rules';

// Written in front of this script by the build: the files to keep and the cache's name.
declare const PRECACHE: string[];
declare const CACHE_NAME: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const precached = new Set(PRECACHE);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      // Straight from the server, so a stale HTTP cache cannot mix two builds.
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('tolmirak-') && name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const entry = precacheEntry(new URL(request.url), new URL(worker.registration.scope), request.mode === 'navigate', precached);
  if (entry === null) return;
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(entry))
      .then((hit) => hit ?? fetch(request)),
  );
});
