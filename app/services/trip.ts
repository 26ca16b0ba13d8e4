/**
 * "ذخیره برای سفر": a province's published attractions fetched once and kept on the phone, so
 * its list opens, pages and is searched without signal. First measured (the list pages and the
 * records are fetched then, and reused), then saved; what a cut left kept is not fetched again.
 */
import { host } from '../host/host';
import type { TripAnswer } from '../host/trips';
import { requestUrl } from '../host/percent-encode';
import { trelvasco_services_node_resource_path } from './cache';
import { trelvasco_services_resource_get_default_options, trelvasco_services_resource_url } from './settings';

/** A list page holding fewer attractions than this is the province's last. */
const LIST_PAGE_SIZE = 5;

const absolute = (url: string) => new URL(url, host.origin() + '/').href;

const serviceUrl = (resource_path: string, data?: Record<string, unknown>) =>
  absolute(requestUrl('get', trelvasco_services_resource_url(trelvasco_services_resource_get_default_options({ resource_path, type: 'get' })), data));

/** The address the list screen asks for page `page` of province `tid` (every category). */
export const tripListUrl = (tid: string, page: number) => serviceUrl('views_datasource/trelvasco_content_all', { tid, page });
export const tripNodeUrl = (nid: string) => serviceUrl(trelvasco_services_node_resource_path(nid));

/** The photo addresses of one attraction record: the small copy, the ones the view screen may ask for in its place, and the photo itself. */
export interface TripPhotos {
  small: string | null;
  view: string[];
  full: string | null;
}

interface Fetch {
  /** Its own address first, then those it answers in place of. */
  urls: string[];
  bytes: number;
  full: boolean;
}

export interface TripPlan {
  tid: string;
  name: string;
  count: number;
  /** Bytes with the small photos only, and what the full photos add. */
  bytes: number;
  fullBytes: number;
  /** Already fetched while measuring: kept as they are. */
  answers: Map<string, TripAnswer>;
  photos: Fetch[];
}

const parse = (answer: TripAnswer): unknown => {
  try {
    return JSON.parse(new TextDecoder().decode(answer.bytes));
  } catch {
    return null;
  }
};

/** No answer from the network, or a refusal: the saving stops there and says which. */
export class TripStopped extends Error {
  constructor(readonly unreachable: boolean) {
    super(unreachable ? 'no answer' : 'refused');
  }
}

async function getJson(url: string, answers: Map<string, TripAnswer>): Promise<unknown> {
  const answer = await host.trips.fetch(url);
  if (answer.status !== 200) throw new TripStopped(answer.status === 0);
  answers.set(url, answer);
  return parse(answer);
}

/** A few at a time, in order of `items`. */
async function eachFew<T>(items: readonly T[], work: (item: T) => Promise<void>, few = 4): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: few }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await work(next);
    }),
  );
}

/** Fetches the province's list pages and records, and asks the size of each photo. */
export async function measureTrip(tid: string, name: string, photosOf: (record: unknown) => TripPhotos): Promise<TripPlan> {
  const answers = new Map<string, TripAnswer>();
  const nids: Array<{ nid: string; small: string | null }> = [];
  for (let page = 0; ; page++) {
    const body = (await getJson(tripListUrl(tid, page), answers)) as { nodes?: Array<{ node?: { nid?: unknown; main_image?: unknown } }> } | null;
    const entries = Array.isArray(body?.nodes) ? body.nodes : [];
    for (const entry of entries) {
      const nid = entry?.node?.nid;
      if (nid !== undefined && nid !== null && /^\d+$/.test(String(nid)))
        nids.push({ nid: String(nid), small: typeof entry.node?.main_image === 'string' ? absolute(entry.node.main_image) : null });
    }
    if (entries.length < LIST_PAGE_SIZE) break;
  }
  const photos: Fetch[] = [];
  const listed = new Set<string>();
  const add = (photo: Fetch) => {
    if (listed.has(photo.urls[0])) return;
    listed.add(photo.urls[0]);
    photos.push(photo);
  };
  await eachFew(nids, async ({ nid, small }) => {
    const record = await getJson(tripNodeUrl(nid), answers);
    const found = photosOf(record);
    const own = found.small ? absolute(found.small) : small;
    const view = found.view.map(absolute).filter((url) => url !== own);
    const full = found.full ? absolute(found.full) : null;
    if (own) add({ urls: [own, ...view, ...(full && full !== own ? [full] : [])], bytes: 0, full: false });
    if (full && full !== own) add({ urls: [full], bytes: 0, full: true });
  });
  await eachFew(photos, async (photo) => {
    photo.bytes = (await host.trips.size(photo.urls[0])) ?? 0;
  });
  let bytes = 0;
  for (const answer of answers.values()) bytes += answer.bytes.byteLength;
  let fullBytes = 0;
  for (const photo of photos) {
    if (photo.full) fullBytes += photo.bytes;
    else bytes += photo.bytes;
  }
  return { tid, name, count: nids.length, bytes, fullBytes, answers, photos };
}

/**
 * Keeps the plan on the phone; `progress` gets the bytes done of the whole. A full photo, when
 * chosen, takes its own address back from the small copy that stood in for it.
 */
export async function saveTrip(plan: TripPlan, fullPhotos: boolean, progress: (done: number, total: number) => void): Promise<void> {
  const photos = plan.photos.filter((photo) => fullPhotos || !photo.full);
  const total = plan.bytes + (fullPhotos ? plan.fullBytes : 0);
  let done = 0;
  let kept = 0;
  const step = (bytes: number) => {
    done += bytes;
    progress(Math.min(done, total), total);
  };
  for (const [url, answer] of plan.answers) {
    await host.trips.put(plan.tid, [url], answer);
    kept += answer.bytes.byteLength;
    step(answer.bytes.byteLength);
  }
  const fullUrls = new Set(photos.filter((photo) => photo.full).map((photo) => photo.urls[0]));
  await eachFew(photos, async (photo) => {
    const urls = photo.full ? photo.urls : photo.urls.filter((url) => !fullUrls.has(url));
    if (await host.trips.has(plan.tid, urls[0])) {
      kept += photo.bytes;
      step(photo.bytes);
      return;
    }
    const answer = await host.trips.fetch(urls[0]);
    if (answer.status !== 200) throw new TripStopped(answer.status === 0);
    await host.trips.put(plan.tid, urls, answer);
    kept += answer.bytes.byteLength;
    step(photo.bytes || answer.bytes.byteLength);
  });
  await host.trips.record({ tid: plan.tid, name: plan.name, bytes: kept, saved: host.now(), count: plan.count, fullPhotos });
}
