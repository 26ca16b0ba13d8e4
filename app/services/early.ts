import { host } from '../host/host';
import type { HttpCallbacks, HttpOutcome, HttpRequest } from '../host/http';
import { requestUrl } from '../host/percent-encode';
import { trelvasco_services_node_resource_path } from './cache';
import { fresh_resource_url } from './settings';

/**
 * Requests sent by the entry for a screen opened by its address, while that screen's code and
 * the connect are still on their way: the screen's own request of the same address takes the
 * answer (once) instead of sending again. A phone on a slow road saves two round trips.
 */
interface Early {
  outcome: HttpOutcome | null;
  answeredAt: number;
  waiting: HttpCallbacks | null;
}

const early = new Map<string, Early>();

/** An answer no screen took within this time is left: a later screen asks afresh. */
const EARLY_ANSWER_KEPT_MS = 30_000;

const keyOf = (request: HttpRequest) => `${request.method.toUpperCase()} ${requestUrl(request.method, request.url, request.data)}`;

function deliver(callbacks: HttpCallbacks, outcome: HttpOutcome): void {
  if (outcome.ok) callbacks.success(outcome.data, outcome.xhr);
  else callbacks.error(outcome.xhr, outcome.textStatus, outcome.errorThrown);
}

/**
 * Sends a GET ahead of the screen that will make it; one already ahead is not sent again.
 * `answered` sees a good answer first (to fetch what the screen will paint from it). Settles once
 * the answer, or the failure, is in.
 */
export function send_early(request: HttpRequest, answered?: (data: unknown) => void): Promise<void> {
  if (request.method.toUpperCase() !== 'GET') return Promise.resolve();
  const key = keyOf(request);
  if (early.has(key)) return Promise.resolve();
  const entry: Early = { outcome: null, answeredAt: 0, waiting: null };
  early.set(key, entry);
  let settled!: () => void;
  const done = new Promise<void>((resolve) => (settled = resolve));
  const settle = (outcome: HttpOutcome) => {
    entry.outcome = outcome;
    entry.answeredAt = host.now();
    const waiting = entry.waiting;
    entry.waiting = null;
    settled();
    if (waiting) deliver(waiting, outcome);
  };
  host.http.send(request, {
    success: (data, xhr) => {
      try {
        answered?.(data);
      } catch (fault) {
        host.log.error(`send_early - ${String(fault)}`);
      }
      settle({ ok: true, data, xhr });
    },
    error: (xhr, textStatus, errorThrown) => settle({ ok: false, xhr, textStatus, errorThrown }),
  });
  return done;
}

/**
 * Whether a request sent ahead answers this one: then its answer goes to `callbacks`, at once
 * (in a microtask, so a screen shown now paints with it) or when it arrives.
 */
export function take_early(request: HttpRequest, callbacks: HttpCallbacks): boolean {
  const key = keyOf(request);
  const entry = early.get(key);
  if (!entry) return false;
  early.delete(key);
  const { outcome } = entry;
  if (!outcome) {
    entry.waiting = callbacks;
    return true;
  }
  if (host.now() - entry.answeredAt > EARLY_ANSWER_KEPT_MS) return false;
  queueMicrotask(() => deliver(callbacks, outcome));
  return true;
}

/** Forgets every request sent ahead (a fresh start in tests). */
export function forget_early(): void {
  early.clear();
}

/** The first page of a province's attraction list, as the list asks it. */
export function early_list_page(tid: number): HttpRequest {
  return { method: 'get', url: fresh_resource_url('views_datasource/trelvasco_content_all'), data: { tid: String(tid), page: 0 } };
}

/** The photos of a list page's top row, which the list paints first. */
export function top_row_photos(page: unknown): string[] {
  const nodes = (page as { nodes?: unknown } | null)?.nodes;
  if (!Array.isArray(nodes)) return [];
  return (nodes as Array<{ node?: { main_image?: unknown } } | null>)
    .slice(0, 2)
    .map((entry) => entry?.node?.main_image)
    .filter((url): url is string => typeof url === 'string' && url !== '');
}

/** An attraction's record, as its view asks it. */
export function early_node(nid: string): HttpRequest {
  return { method: 'get', url: fresh_resource_url(trelvasco_services_node_resource_path(nid)) };
}
