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
