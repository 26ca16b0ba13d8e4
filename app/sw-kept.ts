/**
 * What the service worker keeps of the on-line half that the user has seen, so it stays readable
 * without signal: list pages, attraction records, their photos and the connect answer. Always
 * fetched from the network first; the kept copy answers only when no answer comes.
 */

export type KeptKind = 'list' | 'node' | 'photo' | 'connect';

/** Which kept kind a request is, or null for one never kept. */
export function keptKind(method: string, url: URL, scope: URL): KeptKind | null {
  if (url.origin !== scope.origin) return null;
  const q = url.searchParams.get('q') ?? '';
  if (method === 'POST') return q === 'trelvasco/trelvasco_system/connect.json' ? 'connect' : null;
  if (method !== 'GET') return null;
  if (q.startsWith('trelvasco/views_datasource/trelvasco_content_all')) return 'list';
  if (/^trelvasco\/node\/\d+\.json$/.test(q)) return 'node';
  if (q === '' && url.pathname.includes('/sites/default/files/')) return 'photo';
  return null;
}

/** The key a kept answer is stored under: a POST's under a GET of its own address. */
export function keptKey(url: URL): string {
  return url.href;
}

/** The member a kept JSON answer carries: when it was fetched, in milliseconds since 1970. */
export const KEPT_AT = 'kept_at';

/**
 * The kept answers' sizes and last use, to stay within `maxBytes`: the least recently used go
 * first. An answer larger than the whole bound is not kept.
 */
export class KeptIndex {
  private readonly entries = new Map<string, { size: number; used: number }>();

  constructor(
    readonly maxBytes: number,
    entries: Array<[string, { size: number; used: number }]> = [],
  ) {
    for (const [key, entry] of entries) this.entries.set(key, entry);
  }

  get bytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.size;
    return total;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Records a use. */
  touch(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (entry) entry.used = now;
  }

  /** Records a stored answer; gives the keys to drop to stay within the bound (the new one itself when it cannot fit). */
  add(key: string, size: number, now: number): string[] {
    if (size > this.maxBytes) {
      this.entries.delete(key);
      return [key];
    }
    this.entries.set(key, { size, used: now });
    const dropped: string[] = [];
    let total = this.bytes;
    const oldestFirst = [...this.entries].sort((a, b) => a[1].used - b[1].used);
    for (const [other, entry] of oldestFirst) {
      if (total <= this.maxBytes) break;
      if (other === key) continue;
      this.entries.delete(other);
      total -= entry.size;
      dropped.push(other);
    }
    return dropped;
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  toJSON(): Array<[string, { size: number; used: number }]> {
    return [...this.entries];
  }
}

/** The bound from the build setting (megabytes), 50 MB when unset or not a positive number. */
export function keptMaxBytes(setting: string | undefined): number {
  const megabytes = Number(setting);
  return (Number.isFinite(megabytes) && megabytes > 0 ? megabytes : 50) * 1024 * 1024;
}
