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
import type { Handler } from '../context';
import { holdsWords, type SearchHit } from '../db/search-index';
import { ServiceError } from '../errors';
import { NOPHOTO_PATH } from '../files/nophoto';
import { PhotoFiles } from '../files/photo-files';
import { PROVINCES } from '../provinces';
import { searchWords } from '../search/normalise';

export const SEARCH_PAGE_SIZE = 10;
const LONGEST_TEXT = 200;
const MOST_WORDS = 8;
const LAST_PAGE = 1000;
const MOST_OWN = 50;

const PROVINCE_WORDS = PROVINCES.map((name) => searchWords(name));

export const search: Handler = async (call) => {
  const keys = call.query.keys;
  if (typeof keys !== 'string') throw new ServiceError(406, 'The search text (keys) is missing.');
  if ([...keys].length > LONGEST_TEXT) throw new ServiceError(406, `The search text must be at most ${LONGEST_TEXT} characters long.`);
  const pageText = call.query.page ?? '0';
  if (typeof pageText !== 'string' || !/^\d{1,9}$/.test(pageText) || Number(pageText) > LAST_PAGE) {
    throw new ServiceError(406, `The page must be a whole number from 0 to ${LAST_PAGE}.`);
  }
  const page = Number(pageText);
  const words = searchWords(keys).slice(0, MOST_WORDS);
  if (words.length === 0) return { nodes: [], provinces: [] };

  const { store } = call.site;
  const { actor } = await call.session();
  // What the index does not hold yet is looked at here, within a bound; the answer says when more was left.
  const unindexed = await store.search.findUnindexed(words, actor.uid);
  const own = actor.uid === 0 ? [] : newestFirst([...unindexed.own, ...(await store.search.findUnpublishedOf(actor.uid, words, MOST_OWN, unindexed.looked))]).slice(0, MOST_OWN);
  // A logged-in author's answer holds their own unpublished attractions.
  if (actor.uid !== 0) call.reply.header('Cache-Control', 'private, no-store');
  const start = page * SEARCH_PAGE_SIZE;
  const ownHere = own.slice(start, start + SEARCH_PAGE_SIZE);
  const published =
    ownHere.length === SEARCH_PAGE_SIZE
      ? []
      : await mergedPage(
          unindexed.published,
          (offset, limit) => store.search.find(words, { limit, offset }, unindexed.looked),
          Math.max(0, start - own.length),
          SEARCH_PAGE_SIZE - ownHere.length,
        );

  const listed = (item: SearchHit, status: string) => {
    const photo = item.small_uri ?? item.uri;
    const main_image = photo ? PhotoFiles.address(call.baseUrl, photo) : call.baseUrl + NOPHOTO_PATH;
    return { node: { nid: String(item.nid), title: item.title, main_image, tid: item.tid === null ? '' : String(item.tid), status } };
  };
  return {
    nodes: [...ownHere.map((item) => listed(item, '0')), ...published.map((item) => listed(item, '1'))],
    provinces:
      page === 0
        ? PROVINCE_WORDS.flatMap((held, i) => (holdsWords(held, words) ? [{ tid: String(i + 1), name: PROVINCES[i] }] : []))
        : [],
    ...(unindexed.whole ? {} : { incomplete: true }),
  };
};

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
