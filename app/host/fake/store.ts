import { StoreWriteError, type KeyValueStore } from '../store';

/** A store in memory; `failWrites` makes every write refused, as a full browser store does. */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failWrites = false;
  get(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  set(key: string, value: string): void {
    if (this.failWrites) throw new StoreWriteError(key, new Error('quota exceeded'));
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}
