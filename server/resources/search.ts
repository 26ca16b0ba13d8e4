/**
 * `GET views_datasource/trelvasco_search&keys=<text>&page=<n>`: published attractions of every
 * province whose name, description or address hold every word typed (the last one as the start
 * of a word), newest first, 10 to a page, as the list answers them (with each one's province
 * `tid`, and `status` "0" for the author's own unpublished ones); on page 0 also the provinces
 * whose name matches. A logged-in author also finds their own attractions that are not published
 * yet, ahead of the others. The text is matched in its normalised form (search/normalise.ts), so
 * ي/ی, ك/ک, ZWNJ, diacritics and Persian or Latin digits make no difference. While the index is
 * catching up on more changes than a search looks at itself, the answer carries `incomplete: true`.
 */
import type { Handler } from '../http/context';
import type { SearchHit } from '../db/search-index';
import type { Store } from '../db/store';
import type { Static } from 'typebox';
import type { SearchQuery } from '../http/schemas';
import { NOPHOTO_PATH } from '../files/nophoto';
import { PhotoFiles } from '../files/photo-files';
import { PROVINCES } from './provinces';
import { editDistance, editsAllowed, holdsForms, nameForms, queryForms, spellable, termOf, type Term } from '../search/forms';
import { searchWords } from '../search/normalise';
import { LATIN_PROVINCE_NAMES } from '../search/province-names';
import { kilometresBetween, type Place } from '../../contract/places';
import { locationField } from './node-location';
import { readNear } from './near-query';

export const SEARCH_PAGE_SIZE = 10;
const MOST_WORDS = 8;
const MOST_OWN = 50;

/** Misspelt words are tried as this many of the closest words. */
const CLOSEST_WORDS = 3;
/** Attractions found by the closest words that are ranked by how close their titles are. */
const CLOSE_HITS = 50;

/** Each province's index words: its name's, and those of its Latin names. */
const PROVINCE_WORDS = PROVINCES.map((name, i) => {
  const names = [name, ...LATIN_PROVINCE_NAMES[i]].map((text) => searchWords(text));
  return new Set(names.flatMap((words) => [...words, ...nameForms(words)]));
});
const PROVINCE_SPELLINGS = [...new Set(PROVINCES.flatMap((name) => searchWords(name)).filter(spellable))];

/** The query has passed its schema (http/schemas.ts): at most 200 characters, a page up to 1000. */
export const search: Handler<unknown, Static<typeof SearchQuery>> = async (call) => {
  const keys = call.query.keys;
  const page = Number(call.query.page ?? '0');
  const near = readNear(call.query.near);
  const typed = searchWords(keys).slice(0, MOST_WORDS);
  // A first letter of the word being typed after others would match most words: the others are asked alone.
  const words = typed.length > 1 && [...typed[typed.length - 1]].length === 1 ? typed.slice(0, -1) : typed;
  if (words.length === 0) return { nodes: [], provinces: [] };

  const { store } = call.site;
  const { actor } = await call.session();
  // What the index does not hold yet is looked at here, within a bound; the answer says when more was left.
  const forms = queryForms(words);
  const unindexed = await store.search.findUnindexed(forms, actor.uid);
  const own = actor.uid === 0 || near ? [] : newestFirst([...unindexed.own, ...(await store.search.findUnpublishedOf(actor.uid, forms, MOST_OWN, unindexed.looked))]).slice(0, MOST_OWN);
  // A logged-in author's answer holds their own unpublished attractions.
  if (actor.uid !== 0) call.reply.header('Cache-Control', 'private, no-store');
  const start = page * SEARCH_PAGE_SIZE;
  const listed = (item: SearchHit, status: string) => {
    const photo = item.small_uri ?? item.uri;
    const main_image = photo ? PhotoFiles.address(call.baseUrl, photo) : call.baseUrl + NOPHOTO_PATH;
    return { node: { nid: String(item.nid), title: item.title, main_image, tid: item.tid === null ? '' : String(item.tid), status, ...locationField(item) } };
  };
  const provinces = page === 0 ? PROVINCE_WORDS.flatMap((held, i) => (holdsForms(held, forms) ? [i] : [])) : [];
  if (near) {
    // Near me: the published ones with a place, nearest first; those not indexed yet are measured here.
    const nearest = await nearestPage(unindexed.published, (limit) => store.search.findNear(forms, near.place, { limit, offset: 0 }, unindexed.looked), near.place, start);
    return {
      nodes: nearest.map((item) => listed(item, '1')),
      provinces: provinces.map((i) => ({ tid: String(i + 1), name: PROVINCES[i] })),
      ...(unindexed.whole ? {} : { incomplete: true }),
    };
  }
  const ownHere = own.slice(start, start + SEARCH_PAGE_SIZE);
  const published =
    ownHere.length === SEARCH_PAGE_SIZE
      ? []
      : await mergedPage(
          unindexed.published,
          (offset, limit) => store.search.find(forms, { limit, offset }, unindexed.looked),
          Math.max(0, start - own.length),
          SEARCH_PAGE_SIZE - ownHere.length,
        );

  const found = ownHere.length + published.length;
  // A first page with room left is filled by what the closest spellings find, after the exact ones.
  const close = page === 0 && found < SEARCH_PAGE_SIZE ? await closeMatches(store, words) : undefined;
  const shownNids = new Set([...ownHere, ...published].map((hit) => Number(hit.nid)));
  const closeHits = (close?.hits ?? []).filter((hit) => !shownNids.has(Number(hit.nid))).slice(0, SEARCH_PAGE_SIZE - found);
  const closeProvinces = (close?.provinces ?? []).filter((i) => !provinces.includes(i));
  return {
    nodes: [...ownHere.map((item) => listed(item, '0')), ...published.map((item) => listed(item, '1')), ...closeHits.map((item) => listed(item, '1'))],
    provinces: [...provinces, ...closeProvinces].map((i) => ({ tid: String(i + 1), name: PROVINCES[i] })),
    ...(unindexed.whole ? {} : { incomplete: true }),
    // Nothing matched as typed: the closest title, for "did you mean".
    ...(found === 0 && provinces.length === 0 && close?.closest ? { suggestion: close.closest } : {}),
  };
};

interface CloseMatches {
  hits: SearchHit[];
  /** Indexes into PROVINCES. */
  provinces: number[];
  /** The title or province name closest to what was typed. */
  closest?: string;
}

/**
 * What the words find when each one not known is read as the known words closest to it (a letter
 * or two wrong, missing, extra or swapped), the closest titles first. Only the few words that share
 * letter triples with it are measured, never the whole list.
 */
async function closeMatches(store: Store, words: string[]): Promise<CloseMatches | undefined> {
  // Asked side by side: on PostgreSQL each is a round trip of its own.
  const [known, alikes] = await Promise.all([
    store.search.knownWords(words.filter(spellable)),
    Promise.all(words.map((word) => (!spellable(word) || editsAllowed(word) === 0 ? Promise.resolve([]) : store.search.lookAlikes(word, editsAllowed(word))))),
  ]);
  const terms: Term[] = [];
  let changed = false;
  for (const [i, word] of words.entries()) {
    const last = i === words.length - 1;
    const allowed = editsAllowed(word);
    const near = !spellable(word) || allowed === 0 ? [] : [...new Set([...alikes[i], ...PROVINCE_SPELLINGS])]
      .filter((candidate) => candidate !== word)
      .map((candidate) => ({ candidate, edits: editDistance(word, candidate) }))
      .filter(({ edits }) => edits <= allowed)
      .sort((a, b) => a.edits - b.edits)
      .slice(0, CLOSEST_WORDS)
      .map(({ candidate }) => candidate);
    // A known word may be a misspelling of another; the word being typed may still be the start of one.
    const itself = last || known.has(word) || PROVINCE_SPELLINGS.includes(word) || !spellable(word) || allowed === 0;
    if (near.length === 0 && !itself) return undefined;
    terms.push(itself ? [...termOf(word), ...near] : near);
    changed ||= near.length > 0;
  }
  if (!changed) return undefined;
  const forms = [terms];
  const distance = (text: string) => {
    const held = searchWords(text);
    const all = [...held, ...nameForms(held)];
    return words.reduce((sum, word, i) => {
      const prefix = i === words.length - 1;
      return sum + Math.min([...word].length, ...all.map((h) => editDistance(word, prefix && [...h].length > [...word].length ? [...h].slice(0, [...word].length).join('') : h)));
    }, 0);
  };
  // From the index alone: the words of rows not indexed yet are not among the known ones either.
  const ranked = (await store.search.find(forms, { limit: CLOSE_HITS, offset: 0 }))
    .map((hit) => ({ hit, edits: distance(hit.title) }))
    .sort((a, b) => a.edits - b.edits || Number(b.hit.nid) - Number(a.hit.nid));
  const provinces = PROVINCE_WORDS.flatMap((held, i) => (holdsForms(held, forms) ? [{ i, edits: distance(PROVINCES[i]) }] : [])).sort((a, b) => a.edits - b.edits);
  const closest = [...provinces.map(({ i, edits }) => ({ name: PROVINCES[i], edits })), ...ranked.map(({ hit, edits }) => ({ name: hit.title, edits }))].sort((a, b) => a.edits - b.edits)[0];
  return { hits: ranked.map(({ hit }) => hit), provinces: provinces.map(({ i }) => i), closest: closest?.name };
}

/** A page of hits nearest `near`: the index's first ones and the extra ones, measured together. */
async function nearestPage(extra: SearchHit[], indexed: (limit: number) => Promise<SearchHit[]>, near: Place, start: number): Promise<SearchHit[]> {
  const placed = extra.filter((hit) => hit.lat !== null && hit.lat !== undefined && hit.lon !== null && hit.lon !== undefined);
  const km = (hit: SearchHit) => kilometresBetween(near, { lat: Number(hit.lat), lon: Number(hit.lon) });
  const all = [...placed, ...(await indexed(start + SEARCH_PAGE_SIZE))].map((hit) => ({ hit, km: km(hit) }));
  return all
    .sort((a, b) => a.km - b.km || Number(b.hit.nid) - Number(a.hit.nid))
    .slice(start, start + SEARCH_PAGE_SIZE)
    .map(({ hit }) => hit);
}

const newestFirst = (hits: SearchHit[]) => hits.sort((a, b) => Number(b.nid) - Number(a.nid));

/**
 * A page of the hits found among the rows not indexed yet (`extra`, newest first) and those of the
 * index, in one order. The index's page is asked from as far back as the extra hits could have
 * moved it, so the merged page is exact without counting what comes before.
 */
async function mergedPage(extra: SearchHit[], indexed: (offset: number, limit: number) => Promise<SearchHit[]>, offset: number, limit: number): Promise<SearchHit[]> {
  const from = Math.max(0, offset - extra.length);
  const page = await indexed(from, extra.length + limit);
  if (from > 0 && page.length === 0) return [];
  // Past the start, the extra hits newer than the first one asked for come before the page.
  const before = from > 0 ? extra.filter((hit) => Number(hit.nid) > Number(page[0].nid)).length : 0;
  const skip = offset - from - before;
  return newestFirst([...extra.slice(before), ...page]).slice(skip, skip + limit);
}
