import { StoreWriteError, type KeyValueStore } from '../store';

/** The key-value store over the browser's localStorage (or any Storage). */
export function createBrowserStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set(key, value) {
      try {
        storage.setItem(key, String(value));
      } catch (fault) {
        // A full store (QuotaExceededError) or one the browser has switched off.
        throw new StoreWriteError(key, fault);
      }
    },
    remove: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
  };
}
