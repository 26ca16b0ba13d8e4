/**
 * What the service worker may answer from its cache. The on-line half (the content server's
 * API, uploaded files, the moderation pages) always goes to the network.
 */
export function isOnlineHalf(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return true;
  if (url.searchParams.has('q')) return true;
  const segments = url.pathname.split('/');
  if (segments.includes('trelvasco') || segments.includes('admin')) return true;
  return url.pathname.includes('/sites/default/files/');
}

/**
 * The cache entry that answers a GET, or null for the network. Opening the app at its own
 * address (with any query but `q`) gets the cached page.
 */
export function precacheEntry(url: URL, scope: URL, navigate: boolean, precached: ReadonlySet<string>): string | null {
  if (isOnlineHalf(url, scope)) return null;
  if (!url.pathname.startsWith(scope.pathname)) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(scope.pathname.length));
  } catch {
    return null;
  }
  if (navigate && (path === '' || path === 'index.html')) return precached.has('index.html') ? 'index.html' : null;
  if (url.search !== '') return null;
  return precached.has(path) ? path : null;
}

/** One file the service worker keeps: its path below the scope, and its content hash unless the name carries one. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The key a kept file is stored under: a new revision is a new key, so old and new never mix. */
export function cacheKey(entry: PrecacheEntry, scope: URL): string {
  const url = new URL(entry.url, scope);
  if (entry.revision !== null) url.searchParams.set('__revision', entry.revision);
  return url.href;
}

/**
 * What an install or activation has to do, given the keys the cache already holds: fetch the
 * entries it lacks (only what changed since the last build), then drop the keys no entry has.
 */
export function precachePlan(entries: readonly PrecacheEntry[], cachedKeys: readonly string[], scope: URL) {
  const wanted = new Map(entries.map((entry) => [cacheKey(entry, scope), entry]));
  const cached = new Set(cachedKeys);
  return {
    fetch: [...wanted].filter(([key]) => !cached.has(key)).map(([key, entry]) => ({ key, entry })),
    drop: cachedKeys.filter((key) => !wanted.has(key)),
  };
}
