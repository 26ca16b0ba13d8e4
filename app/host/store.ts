/** Persistent key-value store of strings (the browser's localStorage on a phone). */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws StoreWriteError when the store refuses the write (for example when it is full). */
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export class StoreWriteError extends Error {
  constructor(readonly key: string, readonly cause: unknown) {
    super(`the key-value store refused to write "${key}" (storage full or unavailable)`);
    this.name = 'StoreWriteError';
  }
}
