/**
 * The search over attractions, on either engine: SQLite's FTS5 or a PostgreSQL tsvector, both
 * over the normalised words of title, body and address; on PostgreSQL also each word with its row
 * (search_postings), kept in step by triggers, for the deep pages of one word. Published attractions are in
 * `search_text`; the others in `search_own`, found by their author.
 *
 * The schema's triggers note every attraction that changes, whatever wrote it; the notes are
 * brought into the index in the background (search-indexing.ts), in batches bounded by the text
 * they hold. Until then a search looks at the newest noted rows itself, within a bound, and says
 * when more were left. The hits are joined to the node as it is now, so an attraction that was
 * unpublished a moment ago is never shown, even while its index row waits to be dropped.
 */
import { ATTRACTION_KINDS } from '../resources/attraction-kinds';
import { ftsMatch, gramsOf, holdsForms, indexForms, prefixed, spellable, tsMatch, type Forms, type Term } from '../search/forms';
import { searchWords } from '../search/normalise';
import type { Driver, Queryable } from './driver';
import type { ListedItem, Page } from './store';
import type { Place } from '../../contract/places';
import { nearest } from './near';
import { inOrder, listedOf } from './nodes';

/** An attraction found, with its province. */
export type SearchHit = ListedItem & { tid: number | null };

/** What a search found among the rows not indexed yet. */
export interface Unindexed {
  /** Published ones holding the words, newest first. */
  published: SearchHit[];
  /** The author's own unpublished ones holding them, newest first. */
  own: SearchHit[];
  /** The rows looked at: the index's rows for them may be out of date and must be left out. */
  looked: number[];
  /** Whether every noted row was looked at; if not, the answer may miss some. */
  whole: boolean;
}

export interface SearchIndex {
  /**
   * Published attractions matching `forms` (search/forms.ts: every term of a variant, the last
   * one as the start of a word), newest first, but none of `skip`.
   */
  find(forms: Forms, page: Page, skip?: number[]): Promise<SearchHit[]>;
  /** The same match over published attractions with a place, nearest `near` first (db/near.ts), but none of `skip`. */
  findNear(forms: Forms, near: Place, page: Page, skip?: number[]): Promise<SearchHit[]>;
  /** The same match over an author's own attractions that are not published, newest first. */
  findUnpublishedOf(uid: number, forms: Forms, limit: number, skip?: number[]): Promise<SearchHit[]>;
  /** The same match over the newest noted rows, as they are now: published ones, and `uid`'s own others. */
  findUnindexed(forms: Forms, uid: number): Promise<Unindexed>;
  /** Which of `words` some title or address has. */
  knownWords(words: string[]): Promise<Set<string>>;
  /**
   * Words of titles and addresses that share letter triples with `word`, most shared first, of a
   * length at most `by` letters away: the few to measure a misspelling against.
   */
  lookAlikes(word: string, by: number): Promise<string[]>;
  /**
   * Brings noted attractions up to date, as many as `rows` notes and `chars` characters of text
   * allow (at least one); gives how many notes it took, 0 when none wait or another server is at it.
   */
  catchUp(budget?: { rows?: number; chars?: number }): Promise<number>;
}

/** A batch of the background catch-up: about 10 ms of normalising on the event loop. */
const BATCH_ROWS = 200;
const BATCH_CHARS = 100_000;
/** What one search may look at itself: a few milliseconds. */
const LOOK_ROWS = 100;
const LOOK_CHARS = 50_000;
/** How many of the newest index rows PostgreSQL walks before it asks the index of the words. */
const NEWEST_ROWS = 1000;
/** Look-alike words measured for one misspelt word. */
const LOOK_ALIKES = 40;
/** A tsvector holds at most 1 MB; each word costs its bytes and 4 more. */
const MOST_WORD_BYTES = 900_000;
/** The advisory lock that makes one server of a site catch up at a time (the sweep holds 774412). */
const CATCH_UP_LOCK = 774414;
const LISTED = 'n.nid, n.title, n.tid, f.small_uri, f.uri, n.lat, n.lon, n.accuracy';
const SIZE = 'length(n.title) + COALESCE(length(n.body), 0) + COALESCE(length(n.address), 0)';

type TextRow = { nid: number; uid: number; status: number; title: string; body: string | null; address: string | null; kind: string | null };

export function searchIndex(db: Driver): SearchIndex {
  const sqlite = db.engine === 'sqlite';
  const list = (values: unknown[]) => values.map(() => '?').join(', ');
  const notIn = (skip: number[]) => (skip.length ? ` AND n.nid NOT IN (${list(skip)})` : '');

  return {
    async find(forms, { limit, offset }, skip = []) {
      if (forms.length === 0) return [];
      // The page is taken from the index alone and only its rows are read: the index holds only
      // published attractions, and the ones changed since are skipped.
      // SQLite's CROSS JOIN keeps the page as the outer loop: left to itself it walks every published node.
      const listed = (hits: string) =>
        `SELECT ${LISTED} FROM (${hits}) s ${sqlite ? 'CROSS JOIN' : 'JOIN'} nodes n ON n.nid = s.nid LEFT JOIN files f ON f.fid = n.fid WHERE n.type = 'item' AND n.status = 1 ORDER BY s.nid DESC`;
      const skipped = skip.length ? ` AND nid NOT IN (${list(skip)})` : '';
      if (sqlite) {
        return db.all<SearchHit>(
          listed(`SELECT rowid AS nid FROM search_text WHERE search_text MATCH ?${skipped.replace('nid', 'rowid')} ORDER BY rowid DESC LIMIT ? OFFSET ?`),
          [ftsMatch(forms), ...skip, limit, offset],
        );
      }
      const query = tsMatch(forms);
      // The newest rows first, within a bound: enough for words that are common alone or together.
      // A walk by the node over all of them would read the whole index for two common words that
      // are rarely together, so past the bound the index of the words finds them all.
      if (offset + limit <= NEWEST_ROWS / 8) {
        const newest = await db.all<SearchHit>(
          listed(`SELECT nid FROM (SELECT nid, words FROM search_text ORDER BY nid DESC LIMIT ${NEWEST_ROWS}) w WHERE words @@ CAST(? AS tsquery)${skipped} ORDER BY nid DESC LIMIT ? OFFSET ?`),
          [query, ...skip, limit, offset],
        );
        if (newest.length === limit) return newest;
      }
      // One word (each variant one term): its pairs in order, read from the index up to the page.
      if (forms.every((variant) => variant.length === 1)) {
        const words = postingsOf(forms.map((variant) => variant[0]));
        // A DISTINCT would be planned as a hash of every row; a row twice in the merge is twice in a row.
        const rows = words.overlap
          ? `SELECT nid FROM (SELECT nid, lag(nid) OVER (ORDER BY nid DESC) AS before FROM (${words.sql}) p WHERE true${skipped}) d WHERE before IS DISTINCT FROM nid`
          : `SELECT nid FROM (${words.sql}) p WHERE true${skipped}`;
        return db.all<SearchHit>(listed(`${rows} ORDER BY nid DESC LIMIT ? OFFSET ?`), [...words.params, ...skip, limit, offset]);
      }
      // Several words: materialised, so the planner cannot turn it back into that walk. Its cost is
      // one page of search_text read for each row holding them all: a deep page of two common words
      // often together reads every such row.
      return db.all<SearchHit>(
        `WITH m AS MATERIALIZED (SELECT nid FROM search_text WHERE words @@ CAST(? AS tsquery))
         ${listed(`SELECT nid FROM m WHERE true${skipped} ORDER BY nid DESC LIMIT ? OFFSET ?`)}`,
        [query, ...skip, limit, offset],
      );
    },

    async findNear(forms, near, { limit, offset }, skip = []) {
      if (forms.length === 0) return [];
      const where = sqlite
        ? { sql: 'n.nid IN (SELECT rowid FROM search_text WHERE search_text MATCH ?)', params: [ftsMatch(forms)] }
        : { sql: 'n.nid IN (SELECT nid FROM search_text WHERE words @@ CAST(? AS tsquery))', params: [tsMatch(forms)] };
      const hits = await nearest(db, near, offset + limit, { where, skip }, offset);
      return inOrder(await listedOf(db, hits.map((hit) => hit.nid)), hits);
    },

    async findUnpublishedOf(uid, forms, limit, skip = []) {
      if (forms.length === 0) return [];
      const from = sqlite
        ? 'FROM search_own s JOIN nodes n ON n.nid = s.rowid LEFT JOIN files f ON f.fid = n.fid WHERE search_own MATCH ?'
        : 'FROM search_own s JOIN nodes n ON n.nid = s.nid LEFT JOIN files f ON f.fid = n.fid WHERE s.words @@ CAST(? AS tsquery)';
      // The author is one of the words in SQLite's index, so only their rows are walked.
      const query = sqlite ? `owner : "u${uid}" AND text : (${ftsMatch(forms)})` : tsMatch(forms);
      return db.all<SearchHit>(
        // In the index's order: a sort by the node would read each row's province past its long body.
        `SELECT ${LISTED} ${from} AND n.uid = ? AND n.type = 'item' AND n.status <> 1${notIn(skip)} ORDER BY ${sqlite ? 's.rowid' : 'n.nid'} DESC LIMIT ?`,
        [query, uid, ...skip, limit],
      );
    },

    async findUnindexed(forms, uid) {
      const noted = (await db.all<{ nid: number }>('SELECT DISTINCT nid FROM search_pending ORDER BY nid DESC LIMIT ?', [LOOK_ROWS + 1])).map((row) => Number(row.nid));
      const found: Unindexed = { published: [], own: [], looked: noted.slice(0, LOOK_ROWS), whole: noted.length <= LOOK_ROWS };
      if (noted.length === 0 || forms.length === 0) return found;
      // Only rows this search may show are read, newest first, within the bound.
      const reader = uid > 0 ? uid : -1;
      const sizes = await db.all<{ nid: number; size: number }>(
        `SELECT n.nid, ${SIZE} AS size FROM nodes n WHERE n.nid IN (${list(found.looked)}) AND n.type = 'item' AND (n.status = 1 OR n.uid = ?) ORDER BY n.nid DESC`,
        [...found.looked, reader],
      );
      const read: number[] = [];
      let chars = 0;
      for (const { nid, size } of sizes) {
        if (chars + Number(size) > LOOK_CHARS) {
          found.looked = found.looked.filter((looked) => looked !== Number(nid));
          found.whole = false;
          continue;
        }
        chars += Number(size);
        read.push(Number(nid));
      }
      if (read.length === 0) return found;
      const rows = await db.all<SearchHit & { uid: number; status: number; body: string | null; address: string | null; kind: string | null }>(
        `SELECT ${LISTED}, n.uid, n.status, n.body, n.address, n.kind FROM nodes n LEFT JOIN files f ON f.fid = n.fid
         WHERE n.nid IN (${list(read)}) AND n.type = 'item' ORDER BY n.nid DESC`,
        read,
      );
      for (const { uid: author, status, body, address, kind, ...hit } of rows) {
        const shown = Number(status) === 1 ? found.published : Number(author) === reader ? found.own : undefined;
        if (shown && holdsForms(indexWords(hit.title, body, withKind(address, kind)), forms)) shown.push({ ...hit, nid: Number(hit.nid) });
      }
      return found;
    },

    async knownWords(words) {
      if (words.length === 0) return new Set();
      return new Set((await db.all<{ word: string }>(`SELECT word FROM search_words WHERE word IN (${list(words)})`, words)).map((row) => row.word));
    },

    async lookAlikes(word, by) {
      const grams = gramsOf(word);
      const size = [...word].length;
      const rows = await db.all<{ word: string }>(
        `SELECT word FROM search_grams WHERE gram IN (${list(grams)}) AND size BETWEEN ? AND ? GROUP BY word ORDER BY COUNT(*) DESC, word LIMIT ${LOOK_ALIKES}`,
        [...grams, size - by, size + by],
      );
      return rows.map((row) => row.word);
    },

    async catchUp({ rows = BATCH_ROWS, chars = BATCH_CHARS } = {}) {
      // Read first: an idle index takes no write lock.
      if (!(await db.get('SELECT id FROM search_pending ORDER BY id LIMIT 1'))) return 0;
      return db.transaction(async (tx) => {
        // One lock per schema: sites that share a database do not wait on each other's turn.
        if (!sqlite && !(await tx.get<{ taken: boolean }>('SELECT pg_try_advisory_xact_lock(?, hashtext(current_schema())) AS taken', [CATCH_UP_LOCK]))?.taken) return 0;
        const notes = await tx.all<{ id: number; nid: number }>('SELECT id, nid FROM search_pending ORDER BY id LIMIT ?', [rows]);
        if (notes.length === 0) return 0;
        const noted = [...new Set(notes.map((note) => Number(note.nid)))];
        const sizes = new Map(
          (await tx.all<{ nid: number; size: number }>(`SELECT n.nid, ${SIZE} AS size FROM nodes n WHERE n.nid IN (${list(noted)})`, noted)).map((row) => [Number(row.nid), Number(row.size)]),
        );
        // Notes in order, as far as the text allows; the rest wait for the next batch.
        const nids = new Set<number>();
        let taken = 0;
        let used = 0;
        for (const note of notes) {
          const nid = Number(note.nid);
          if (!nids.has(nid)) {
            const size = sizes.get(nid) ?? 0;
            if (taken > 0 && used + size > chars) break;
            used += size;
            nids.add(nid);
          }
          taken++;
        }
        const ids = notes.slice(0, taken).map((note) => note.id);
        // By id: a note written meanwhile stays for the next batch.
        await tx.run(`DELETE FROM search_pending WHERE id IN (${list(ids)})`, ids);
        const done = [...nids];
        const texts = await tx.all<TextRow>(`SELECT nid, uid, status, title, body, address, kind FROM nodes WHERE nid IN (${list(done)}) AND type = 'item'`, done);
        await learnWords(tx, texts);
        const key = sqlite ? 'rowid' : 'nid';
        await tx.run(`DELETE FROM search_text WHERE ${key} IN (${list(done)})`, done);
        await tx.run(`DELETE FROM search_own WHERE ${key} IN (${list(done)})`, done);
        for (const row of texts) {
          const words = indexWords(row.title, row.body, withKind(row.address, row.kind));
          if (words.length === 0) continue;
          if (Number(row.status) === 1) {
            await tx.run(sqlite ? 'INSERT INTO search_text (rowid, text) VALUES (?, ?)' : `INSERT INTO search_text (nid, words) VALUES (CAST(? AS BIGINT), ${TSVECTOR})`, [row.nid, words.join(' ')]);
          } else {
            await tx.run(
              sqlite ? 'INSERT INTO search_own (rowid, text, owner) VALUES (?, ?, ?)' : `INSERT INTO search_own (nid, words) VALUES (CAST(? AS BIGINT), ${TSVECTOR})`,
              sqlite ? [row.nid, words.join(' '), `u${row.uid}`] : [row.nid, words.join(' ')],
            );
          }
        }
        return taken;
      });
    },
  };
}

/**
 * The nodes holding any of the terms' words, the last term's as starts of words, in node order:
 * each word's plain pairs walked backwards, and beside them the few other rows it may be in,
 * sorted, so the planner merges them and reads no further than the page. Those others are rows
 * where the word is an extension (search_extensions, under a head shorter than it) or where a
 * longer word starts with it, plainly or as an extension of a word shorter than it; in a row with
 * the word itself none of them is, so one word's parts never hold a row twice.
 */
function postingsOf(terms: Term[]): { sql: string; params: string[]; overlap: boolean } {
  const words = [...new Set(terms.flat())];
  const parts: string[] = [];
  const params: string[] = [];
  for (const word of words) {
    parts.push('(SELECT nid FROM search_postings WHERE word = ? ORDER BY nid DESC)');
    params.push(word);
    // Numbers of our own, never outside input.
    const heads = Array.from({ length: [...word].length - 1 }, (_, i) => i + 1).join(', ');
    const others: string[] = [];
    if (heads) {
      others.push(`SELECT nid FROM search_extensions WHERE head IN (${heads}) AND word = ?`);
      params.push(word);
    }
    if (prefixed(word)) {
      const after = successor(word);
      const below = after === undefined ? '' : ' AND word < ?';
      const range = after === undefined ? [word] : [word, after];
      others.push(`SELECT nid FROM search_postings WHERE word > ?${below}`, `SELECT nid FROM search_extensions WHERE head IN (${heads}) AND word > ?${below}`);
      params.push(...range, ...range);
    }
    if (others.length > 0) parts.push(`(SELECT DISTINCT nid FROM (${others.join(' UNION ALL ')}) o ORDER BY nid DESC)`);
  }
  return { sql: parts.join(' UNION ALL '), params, overlap: words.length > 1 };
}

/** The least text greater than every text starting with `start`, by code point; none past the last one. */
function successor(start: string): string | undefined {
  const points = [...start].map((letter) => letter.codePointAt(0)!);
  while (points.length > 0) {
    const last = points.pop()!;
    if (last < 0x10ffff) return String.fromCodePoint(...points, last === 0xd7ff ? 0xe000 : last + 1);
  }
  return undefined;
}

/** The category is found by its Persian word, indexed with the address. */
function withKind(address: string | null, kind: string | null | undefined): string | null {
  const name = kind ? ATTRACTION_KINDS.get(kind) : undefined;
  return name ? `${address ?? ''} ${name}` : address;
}

const TSVECTOR = "array_to_tsvector(string_to_array(?, ' '))";

/** A row's distinct words and forms, as many as a tsvector holds. */
function indexWords(title: string, body: string | null, address: string | null): string[] {
  const words: string[] = [];
  let bytes = 0;
  for (const word of new Set(indexForms(title, body, address))) {
    bytes += Buffer.byteLength(word) + 4;
    if (bytes > MOST_WORD_BYTES) break;
    words.push(word);
  }
  return words;
}

/** Adds the words of the rows' titles and addresses that are new, with their letter triples. */
async function learnWords(tx: Queryable, rows: TextRow[]): Promise<void> {
  const words = [...new Set(rows.flatMap((row) => [...searchWords(row.title), ...searchWords(row.address ?? '')]).filter(spellable))];
  for (let start = 0; start < words.length; start += 500) {
    const some = words.slice(start, start + 500);
    const list = (values: unknown[]) => values.map(() => '?').join(', ');
    const known = new Set((await tx.all<{ word: string }>(`SELECT word FROM search_words WHERE word IN (${list(some)})`, some)).map((row) => row.word));
    const fresh = some.filter((word) => !known.has(word));
    if (fresh.length === 0) continue;
    await tx.run(`INSERT INTO search_words (word) VALUES ${fresh.map(() => '(?)').join(', ')} ON CONFLICT DO NOTHING`, fresh);
    const grams = fresh.flatMap((word) => gramsOf(word).map((gram) => [gram, [...word].length, word] as const));
    for (let at = 0; at < grams.length; at += 2000) {
      const batch = grams.slice(at, at + 2000);
      await tx.run(`INSERT INTO search_grams (gram, size, word) VALUES ${batch.map(() => '(?, ?, ?)').join(', ')} ON CONFLICT DO NOTHING`, batch.flat());
    }
  }
}
