/**
 * The search over attractions, on either engine: SQLite's FTS5 or a PostgreSQL tsvector, both
 * over the normalised words of title, body and address. Published attractions are in
 * `search_text`; the others in `search_own`, found by their author.
 *
 * The schema's triggers note every attraction that changes, whatever wrote it; the notes are
 * brought into the index in the background (search-indexing.ts), in batches bounded by the text
 * they hold. Until then a search looks at the newest noted rows itself, within a bound, and says
 * when more were left. The hits are joined to the node as it is now, so an attraction that was
 * unpublished a moment ago is never shown, even while its index row waits to be dropped.
 */
import { normaliseText } from '../search/normalise';
import { ATTRACTION_KINDS } from '../attraction-kinds';
import type { Driver } from './driver';
import type { ListedItem, Page } from './store';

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
   * Published attractions holding every word, the last one as the start of a word (the one being
   * typed, when it has two letters or more), newest first, but none of `skip`. `words` are normalised.
   */
  find(words: string[], page: Page, skip?: number[]): Promise<SearchHit[]>;
  /** The same match over an author's own attractions that are not published, newest first. */
  findUnpublishedOf(uid: number, words: string[], limit: number, skip?: number[]): Promise<SearchHit[]>;
  /** The same match over the newest noted rows, as they are now: published ones, and `uid`'s own others. */
  findUnindexed(words: string[], uid: number): Promise<Unindexed>;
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
/** A tsvector holds at most 1 MB; each word costs its bytes and 4 more. */
const MOST_WORD_BYTES = 900_000;
/** The advisory lock that makes one server of a site catch up at a time (the sweep holds 774412). */
const CATCH_UP_LOCK = 774414;
const LISTED = 'n.nid, n.title, n.tid, f.small_uri, f.uri';
const SIZE = 'length(n.title) + COALESCE(length(n.body), 0) + COALESCE(length(n.address), 0)';

type TextRow = { nid: number; uid: number; status: number; title: string; body: string | null; address: string | null; kind: string | null };

export function searchIndex(db: Driver): SearchIndex {
  const sqlite = db.engine === 'sqlite';
  const list = (values: unknown[]) => values.map(() => '?').join(', ');
  const notIn = (skip: number[]) => (skip.length ? ` AND n.nid NOT IN (${list(skip)})` : '');

  return {
    async find(words, { limit, offset }, skip = []) {
      if (words.length === 0) return [];
      const from = sqlite
        ? 'FROM search_text s JOIN nodes n ON n.nid = s.rowid LEFT JOIN files f ON f.fid = n.fid WHERE search_text MATCH ?'
        : 'FROM search_text s JOIN nodes n ON n.nid = s.nid LEFT JOIN files f ON f.fid = n.fid WHERE s.words @@ CAST(? AS tsquery)';
      return db.all<SearchHit>(
        `SELECT ${LISTED} ${from} AND n.type = 'item' AND n.status = 1${notIn(skip)} ORDER BY ${sqlite ? 's.rowid' : 's.nid'} DESC LIMIT ? OFFSET ?`,
        [sqlite ? ftsQuery(words) : tsQuery(words), ...skip, limit, offset],
      );
    },

    async findUnpublishedOf(uid, words, limit, skip = []) {
      if (words.length === 0) return [];
      const from = sqlite
        ? 'FROM search_own s JOIN nodes n ON n.nid = s.rowid LEFT JOIN files f ON f.fid = n.fid WHERE search_own MATCH ?'
        : 'FROM search_own s JOIN nodes n ON n.nid = s.nid LEFT JOIN files f ON f.fid = n.fid WHERE s.words @@ CAST(? AS tsquery)';
      // The author is one of the words in SQLite's index, so only their rows are walked.
      const query = sqlite ? `owner : "u${uid}" AND text : (${ftsQuery(words)})` : tsQuery(words);
      return db.all<SearchHit>(
        // In the index's order: a sort by the node would read each row's province past its long body.
        `SELECT ${LISTED} ${from} AND n.uid = ? AND n.type = 'item' AND n.status <> 1${notIn(skip)} ORDER BY ${sqlite ? 's.rowid' : 'n.nid'} DESC LIMIT ?`,
        [query, uid, ...skip, limit],
      );
    },

    async findUnindexed(words, uid) {
      const noted = (await db.all<{ nid: number }>('SELECT DISTINCT nid FROM search_pending ORDER BY nid DESC LIMIT ?', [LOOK_ROWS + 1])).map((row) => Number(row.nid));
      const found: Unindexed = { published: [], own: [], looked: noted.slice(0, LOOK_ROWS), whole: noted.length <= LOOK_ROWS };
      if (noted.length === 0 || words.length === 0) return found;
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
        if (shown && holdsWords(indexWords(hit.title, body, withKind(address, kind)), words)) shown.push({ ...hit, nid: Number(hit.nid) });
      }
      return found;
    },

    async catchUp({ rows = BATCH_ROWS, chars = BATCH_CHARS } = {}) {
      // Read first: an idle index takes no write lock.
      if (!(await db.get('SELECT id FROM search_pending ORDER BY id LIMIT 1'))) return 0;
      return db.transaction(async (tx) => {
        if (!sqlite && !(await tx.get<{ taken: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS taken', [CATCH_UP_LOCK]))?.taken) return 0;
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

/** The category is found by its Persian word, indexed with the address. */
function withKind(address: string | null, kind: string | null | undefined): string | null {
  const name = kind ? ATTRACTION_KINDS.get(kind) : undefined;
  return name ? `${address ?? ''} ${name}` : address;
}

const TSVECTOR = "array_to_tsvector(string_to_array(?, ' '))";

/** A row's distinct words, as many as a tsvector holds. */
function indexWords(title: string, body: string | null, address: string | null): string[] {
  const words: string[] = [];
  let bytes = 0;
  for (const word of new Set(normaliseText([title, body ?? '', address ?? ''].join(' ')).split(' '))) {
    if (word === '') continue;
    bytes += Buffer.byteLength(word) + 4;
    if (bytes > MOST_WORD_BYTES) break;
    words.push(word);
  }
  return words;
}

/** Whether `held` (a text's words) has every one of `words`, the last as a prefix. */
export function holdsWords(held: string[], words: string[]): boolean {
  return words.every((word, i) => (i === words.length - 1 && prefixed(word) ? held.some((h) => h.startsWith(word)) : held.includes(word)));
}

function prefixed(word: string): boolean {
  return [...word].length >= 2;
}

/** `"w1" "w2"*`: FTS5's AND of phrases; normalised words hold no quote. */
function ftsQuery(words: string[]): string {
  return words.map((word, i) => `"${word}"${i === words.length - 1 && prefixed(word) ? '*' : ''}`).join(' ');
}

/** `'w1' & 'w2':*` */
function tsQuery(words: string[]): string {
  return words.map((word, i) => `'${word.replace(/['\\]/g, (c) => c + c)}'${i === words.length - 1 && prefixed(word) ? ':*' : ''}`).join(' & ');
}
