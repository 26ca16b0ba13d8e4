/**
 * How many list pages one address may have made afresh. A page past the end costs what a page
 * sent from memory costs (the count is kept); a real page deeper than the first is made from the
 * database unless someone asked for it since the last change, so a crawler walking every page of
 * every province made one page after another and took a third of a process. Each address may have
 * BURST such pages made at once and RATE a second after that; past it, 429 with Retry-After, which
 * costs no more than an answer from memory. Page 0 and every page already kept are never counted,
 * and a visitor reading page after page never comes near.
 *
 *   takePageBuild(call.site.store, call.request.ip, call.site.now() * 1000);   // throws the 429 past the bound
 */
import { ServiceError } from '../http/errors';
import { addressKey } from './write-limits';

// Many phones may share one address (a carrier's NAT): the bound is far above one reader's pace.
const BURST = 100;
const RATE = 5;
/** Addresses remembered at most; past it the record starts over (each address with a full burst). */
const MOST_ADDRESSES = 10_000;

type Buckets = Map<string, { tokens: number; at: number }>;
/** Per site (its store), as the pages kept are. */
const sites = new WeakMap<object, Buckets>();

export function takePageBuild(site: object, ip: string, nowMs: number): void {
  let buckets = sites.get(site);
  if (!buckets) sites.set(site, (buckets = new Map()));
  const key = addressKey(ip);
  let bucket = buckets.get(key);
  if (!bucket) {
    if (buckets.size >= MOST_ADDRESSES) buckets.clear();
    bucket = { tokens: BURST, at: nowMs };
    buckets.set(key, bucket);
  }
  bucket.tokens = Math.min(BURST, bucket.tokens + ((nowMs - bucket.at) / 1000) * RATE);
  bucket.at = nowMs;
  if (bucket.tokens < 1) {
    throw new ServiceError(429, 'Too many pages of lists from your address: try again in a moment.', { retryAfter: Math.ceil((1 - bucket.tokens) / RATE) });
  }
  bucket.tokens -= 1;
}
