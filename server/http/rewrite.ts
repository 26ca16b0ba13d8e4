/**
 * The endpoint's two forms onto one set of routes: "/?q=trelvasco/node/12.json&x=1" is routed as
 * "/trelvasco/node/12?x=1", and ".json" at the end of a resource path is left off. Only routing
 * sees the new address: the request keeps the one it came with (logs, the front memo's keys).
 */
import type { IncomingMessage } from 'node:http';
import { parse } from 'fast-querystring';

export const ENDPOINT = '/trelvasco/';
const PREFIX = ENDPOINT.slice(1);

export function routedUrl(url: string): string {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  if (path.startsWith(ENDPOINT)) return path.endsWith('.json') ? path.slice(0, -'.json'.length) + (mark < 0 ? '' : url.slice(mark)) : url;
  if (path !== '/' || mark < 0) return url;
  const search = url.slice(mark + 1);
  // Read as the framework reads the query: a q given twice is a list, and no resource path.
  const q = parse(search).q;
  if (typeof q !== 'string' || !q.startsWith(PREFIX)) return url;
  const resource = q.slice(PREFIX.length).replace(/\.json$/, '');
  const rest = search.split('&').filter((pair) => !Object.hasOwn(parse(pair), 'q'));
  // Each part stays one path segment, whatever it holds ("?", "%", "#").
  const routed = ENDPOINT + resource.split('/').map(encodeURIComponent).join('/');
  return rest.length ? `${routed}?${rest.join('&')}` : routed;
}

/** In the first hook: the address the request came with again, for all that reads it after routing. */
export function restoreUrl(raw: IncomingMessage & { originalUrl?: string }): void {
  if (raw.originalUrl !== undefined) raw.url = raw.originalUrl;
}
