/**
 * The search without signal: attractions the phone keeps (seen on line, or saved for a trip) are
 * searched by title here, from the list pages and records it holds.
 */
import { kilometresBetween } from '../../contract/distance';
import type { Place } from '../../contract/places';
import { host } from '../host/host';
import { placeOfField } from '../shared/place-text';
import { nameMatches, nameWords, searchWords } from '../shared/search-text';
import { current_settings } from './settings';

export interface PhoneHit {
  /** `field_location` only when the kept answer has a place. */
  node: { nid: string; title: string; main_image: string; tid: string; field_location?: unknown };
  /** Saved for a trip, not only seen. */
  saved: boolean;
}

const LIST = /[?&]q=trelvasco\/views_datasource\/trelvasco_content_all(&|$)/;
const NODE = /[?&]q=trelvasco\/node\/(\d+)\.json$/;

type Image = { uri?: unknown; small_uri?: unknown };
const firstOf = <T>(field: unknown): T | undefined => (field && typeof field === 'object' ? ((field as { und?: T[] }).und ?? [])[0] : undefined);

/**
 * Attractions kept on the phone whose title holds what was typed, one per attraction: those saved
 * for a trip first; from `near`, those with a place nearest first and the others after them.
 */
export async function searchOnPhone(keys: string, near?: Place): Promise<PhoneHit[]> {
  const typed = searchWords(keys);
  if (typed.length === 0) return [];
  const found = new Map<string, PhoneHit>();
  const add = (hit: PhoneHit) => {
    const had = found.get(hit.node.nid);
    if (!had || (hit.saved && !had.saved)) found.set(hit.node.nid, hit);
  };
  const files = `${current_settings().site_path}/sites/default/files/`;
  for (const { url, body, saved } of await host.trips.keptJson((address) => LIST.test(address) || NODE.test(address))) {
    if (NODE.test(url)) {
      const record = body as { nid?: unknown; title?: unknown; field_main_image?: unknown; field_category?: unknown; field_location?: unknown } | null;
      if (typeof record?.title !== 'string' || !nameMatches(nameWords(record.title), typed)) continue;
      const image = firstOf<Image>(record.field_main_image);
      const uri = image?.small_uri ?? image?.uri;
      const tid = firstOf<{ tid?: unknown }>(record.field_category)?.tid;
      add({
        node: {
          nid: String(record.nid ?? NODE.exec(url)![1]),
          title: record.title,
          main_image: typeof uri === 'string' ? uri.replace('public://', files) : '',
          tid: tid === undefined ? '' : String(tid),
          ...placed(record.field_location),
        },
        saved,
      });
      continue;
    }
    const tid = new URL(url).searchParams.get('tid') ?? '';
    const nodes = (body as { nodes?: unknown } | null)?.nodes;
    for (const entry of Array.isArray(nodes) ? (nodes as Array<{ node?: { nid?: unknown; title?: unknown; main_image?: unknown; field_location?: unknown } }>) : []) {
      const node = entry?.node;
      if (!node || typeof node.title !== 'string' || node.nid === undefined || !nameMatches(nameWords(node.title), typed)) continue;
      add({ node: { nid: String(node.nid), title: node.title, main_image: typeof node.main_image === 'string' ? node.main_image : '', tid, ...placed(node.field_location) }, saved });
    }
  }
  const usual = [...found.values()].sort((a, b) => Number(b.saved) - Number(a.saved) || a.node.title.localeCompare(b.node.title, 'fa'));
  if (!near) return usual;
  const away = new Map(usual.map((hit) => [hit, distanceFrom(near, hit.node.field_location)]));
  // A stable sort: the ones without a place keep the usual order after the others.
  return usual.sort((a, b) => (away.get(a) === away.get(b) ? 0 : away.get(a)! - away.get(b)!));
}

const placed = (field: unknown) => (placeOfField(field) ? { field_location: field } : {});

function distanceFrom(near: Place, field: unknown): number {
  const place = placeOfField(field);
  return place ? kilometresBetween(near, place) : Infinity;
}
