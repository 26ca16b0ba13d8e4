/*
 * Stores pending contributions in IndexedDB and passes on the signals that matter for sending
 * them. Reads and writes share one database connection, opened at first use. The signals come by
 * two routes: the window's online event, and a service worker message that belongs with the
 * Background Sync registration made by `requestSync`.
 */
import type { Connectivity, Outbox, PendingContribution } from '../outbox';
import type { BrowserWindow } from './window';

const DATABASE = 'tolmirak-outbox';
const STORE = 'pending';
export const SYNC_TAG = 'tolmirak-outbox';
/** What the service worker posts to the open app when Background Sync fires. */
export const SYNC_MESSAGE = 'tolmirak-outbox-sync';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The outbox in IndexedDB: it outlives a reload and a closed app. */
export function createBrowserOutbox(win: BrowserWindow): Outbox {
  // Holds the promise, not the database, so calls made while it is still opening share one
  // connection. A failed open clears it, and the next call tries again.
  let opened: Promise<IDBDatabase> | null = null;
  const database = () =>
    (opened ??= new Promise((resolve, reject) => {
      const request = win.indexedDB.open(DATABASE, 1);
      // Runs only when the browser holds no database of this version yet, so a change to the
      // store's shape takes effect only with a higher version number in open.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        opened = null;
        reject(request.error);
      };
    }));
  async function write(work: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await database()).transaction(STORE, 'readwrite');
    // Must queue its request at once: an IndexedDB transaction left with nothing to do commits by
    // itself, and later requests on it throw.
    work(tx.objectStore(STORE));
    // Kept only once the transaction has completed: nothing is promised before.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('the outbox write was aborted'));
    });
  }
  return {
    async list() {
      const items = await done((await database()).transaction(STORE).objectStore(STORE).getAll() as IDBRequest<PendingContribution[]>);
      // getAll returns items in `id` order, so they are sorted again by `kept`, lowest first: 30,
      // 10, 20 becomes 10, 20, 30.
      return items.sort((a, b) => a.kept - b.kept);
    },
    // An item whose `id` is already stored is replaced, not added twice.
    put: (item) => write((store) => store.put(item)),
    remove: (id) => write((store) => store.delete(id)),
  };
}

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export function createBrowserConnectivity(win: BrowserWindow): Connectivity {
  return {
    onOnline: (handler) => win.addEventListener('online', handler),
    async requestSync() {
      try {
        // Without a worker in charge (a development build) the registration would never be ready.
        if (!win.navigator.serviceWorker?.controller) return false;
        const registration = (await win.navigator.serviceWorker?.ready) as (ServiceWorkerRegistration & SyncRegistration) | undefined;
        if (!registration?.sync) return false;
        await registration.sync.register(SYNC_TAG);
        return true;
      } catch {
        return false;
      }
    },
    onSync(handler) {
      win.navigator.serviceWorker?.addEventListener('message', (event) => {
        // The guide's messages arrive on the same channel as objects; only this exact string
        // counts here.
        if ((event as MessageEvent).data === SYNC_MESSAGE) handler();
      });
    },
  };
}
