/**
 * The search over published attractions, on either engine: SQLite's FTS5 or a PostgreSQL
 * tsvector with a GIN index, both over the normalised words of title, body and address.
 *
 * The schema's triggers note every attraction that changes, whatever wrote it; before it looks,
 * a search brings the noted ones up to date (a few hundred at a time). The hits are joined to the
 * node as it is now, so an attraction that was unpublished a moment ago is never shown, even
 * while its index row waits to be dropped.
 */
import { normaliseText } from '../search/normalise';
import type { Driver, Queryable } from './driver';
import type { ListedItem, Page } from './store';

/** An attraction found, with its province. */
export type SearchHit = ListedItem & { tid: number | null };

export interface SearchIndex {
  /**
   * Published attractions holding every word, the last one as the start of a word (the one being
   * typed, when it has two letters or more), newest first. `words` are normalised.
   */
  find(words: string[], page: Page): Promise<SearchHit[]>;
  /** The same match over an author's own attractions that are not published, newest first. */
  findUnpublishedOf(uid: number, words: string[], limit: number): Promise<SearchHit[]>;
  /** Brings up to `limit` noted attractions up to date; gives how many notes it took. */
  catchUp(limit?: number): Promise<number>;
}

const BATCH = 500;
/** PostgreSQL refuses a lexeme over 2 KB; no real word is that long. */
const LONGEST_WORD = 100;
const LISTED = 'n.nid, n.title, n.tid, f.small_uri, f.uri';

export function searchIndex(db: Driver): SearchIndex {
  const sqlite = db.engine === 'sqlite';
  const index: SearchIndex = {
    async find(words, { limit, offset }) {
      if (words.length === 0) return [];
      // By the key's index: after a bulk catch-up the table's pages hold many dead rows until a vacuum.
      if (await db.get('SELECT id FROM search_pending ORDER BY id LIMIT 1')) await index.catchUp(BATCH);
      const from = sqlite
        ? 'FROM search_text s JOIN nodes n ON n.nid = s.rowid WHERE search_text MATCH ?'
        : 'FROM search_text s JOIN nodes n ON n.nid = s.nid WHERE s.words @@ CAST(? AS tsquery)';
      const order = sqlite ? 's.rowid' : 's.nid';
      return db.all<SearchHit>(
        `SELECT ${LISTED} ${from.replace(' WHERE', ' LEFT JOIN files f ON f.fid = n.fid WHERE')}
         AND n.type = 'item' AND n.status = 1 ORDER BY ${order} DESC LIMIT ? OFFSET ?`,
        [sqlite ? ftsQuery(words) : tsQuery(words), limit, offset],
      );
    },

    async findUnpublishedOf(uid, words, limit) {
      if (words.length === 0) return [];
      // An author has few of these: they are matched here, word by word, as the index would.
      const rows = await db.all<SearchHit & { body: string | null; address: string | null }>(
        `SELECT ${LISTED}, n.body, n.address FROM nodes n LEFT JOIN files f ON f.fid = n.fid
         WHERE n.uid = ? AND n.type = 'item' AND n.status <> 1 ORDER BY n.nid DESC LIMIT 500`,
        [uid],
      );
      return rows
        .filter((row) => holdsWords(normaliseText([row.title, row.body ?? '', row.address ?? ''].join(' ')).split(' '), words))
        .slice(0, limit)
        .map(({ nid, title, tid, small_uri, uri }) => ({ nid, title, tid, small_uri, uri }));
    },

    catchUp(limit = BATCH) {
      return db.transaction(async (tx) => {
        const noted = await takeNotes(tx, sqlite, limit);
        const nids = [...new Set(noted)];
        if (nids.length === 0) return 0;
        const list = nids.map(() => '?').join(', ');
        // FOR SHARE: a change of one of these rows waits for this commit, and its own note comes after it.
        const rows = await tx.all<{ nid: number; title: string; body: string | null; address: string | null }>(
          `SELECT nid, title, body, address FROM nodes WHERE nid IN (${list}) AND type = 'item' AND status = 1${sqlite ? '' : ' FOR SHARE'}`,
          nids,
        );
        await tx.run(`DELETE FROM search_text WHERE ${sqlite ? 'rowid' : 'nid'} IN (${list})`, nids);
        const entries = rows.flatMap((row) => {
          const words = [...new Set(normaliseText([row.title, row.body ?? '', row.address ?? ''].join(' ')).split(' '))].filter(
            (word) => word !== '' && word.length <= LONGEST_WORD,
          );
          return words.length ? [[row.nid, words.join(' ')]] : [];
        });
        const one = sqlite ? '(?, ?)' : "(CAST(? AS BIGINT), array_to_tsvector(string_to_array(?, ' ')))";
        for (let start = 0; start < entries.length; start += BATCH) {
          const batch = entries.slice(start, start + BATCH);
          await tx.run(`INSERT INTO search_text (${sqlite ? 'rowid, text' : 'nid, words'}) VALUES ${batch.map(() => one).join(', ')}`, batch.flat());
        }
        return noted.length;
      });
    },
  };
  return index;
}

async function takeNotes(tx: Queryable, sqlite: boolean, limit: number): Promise<number[]> {
  if (!sqlite) {
    // SKIP LOCKED: searches that catch up at once take different notes instead of waiting on each other.
    const rows = await tx.all<{ nid: number }>(
      'DELETE FROM search_pending WHERE id IN (SELECT id FROM search_pending ORDER BY id LIMIT ? FOR UPDATE SKIP LOCKED) RETURNING nid',
      [limit],
    );
    return rows.map((row) => row.nid);
  }
  const rows = await tx.all<{ id: number; nid: number }>('SELECT id, nid FROM search_pending ORDER BY id LIMIT ?', [limit]);
  if (rows.length) await tx.run('DELETE FROM search_pending WHERE id <= ?', [rows[rows.length - 1].id]);
  return rows.map((row) => row.nid);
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

