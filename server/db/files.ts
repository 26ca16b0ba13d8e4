/** File rows of the photos, and the record of photo objects written, for the sweep. */
import { withKey } from './create-keys';
import type { Driver, Queryable, SqlValue } from './driver';
import { batches, placeholders } from './sql-parts';
import { PUBLISHED } from './store';
import type { FileRow, KeyedCreate, NewFile, PhotoUse, UnusedFilesMark } from './store';

export const FILE = 'fid, uid, filename, uri, small_uri, filemime, filesize, width, height, timestamp, middle_uri';

/** The file columns of `table`, each named `<table>_<column>` (read back by fileOf). */
export const fileAs = (table: string) =>
  FILE.split(', ')
    .map((column) => `${table}.${column} AS ${table}_${column}`)
    .join(', ');

/** A file row that neither a node nor a waiting edit uses. */
export const UNUSED = `NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.fid = files.fid) AND NOT EXISTS (SELECT 1 FROM node_drafts WHERE node_drafts.fid = files.fid)
  AND NOT EXISTS (SELECT 1 FROM node_gallery WHERE node_gallery.fid = files.fid) AND NOT EXISTS (SELECT 1 FROM node_draft_gallery WHERE node_draft_gallery.fid = files.fid)`;

export interface FilesReads {
  fileById(fid: number): Promise<FileRow | undefined>;
  /** How many nodes use the file. */
  fileUsage(fid: number): Promise<number>;
  /** Which of these "public://" URIs a file row holds, as its photo or its small copy. */
  knownPhotoUris(uris: string[]): Promise<Set<string>>;
  /** Who may see the photo of this "public://" URI (either copy); undefined when no file row holds it. */
  photoUse(uri: string): Promise<PhotoUse | undefined>;
  /** The next `limit` noted URIs written before `before` ("*": every file is to be looked at once). */
  notedPhotoWrites(before: number, limit: number): Promise<string[]>;
  /** How many photos, and their bytes, account `uid` stored from `since` on that no node uses. */
  unattachedUploads(uid: number, since: number): Promise<{ count: number; bytes: number }>;
}

export interface FilesWrites {
  /**
   * Gives the new fid; throws ConstraintError('unique') when the uri is taken. With `keyed`, the key
   * is kept with the fid in the same transaction; KeyTakenError when the account used it already.
   */
  insertFile(file: NewFile, keyed?: KeyedCreate): Promise<number>;
  /** Bulk loading (benchmark, imports), in one transaction, batched: gives the new fids in the order of `files`. */
  insertFiles(files: NewFile[]): Promise<number[]>;
  /**
   * Deletes the file's row unless a node or a waiting edit uses it; gives the deleted row, 'in_use',
   * 'released' when only published nodes whose waiting edit replaces it still show it (it goes
   * when the edit is approved), or undefined when there is none.
   */
  deleteFileIfUnused(fid: number): Promise<FileRow | 'in_use' | 'released' | undefined>;
  /**
   * One batch of the sweep: of the files stored before `before` that nothing uses, the next `limit`
   * after `after` in upload order, found by the record of unattached files. Deletes their rows and
   * gives them, so their photos can go too, with where the next batch starts (undefined: none is left).
   */
  deleteUnusedFiles(before: number, limit: number, after?: UnusedFilesMark): Promise<{ files: FileRow[]; next?: UnusedFilesMark }>;
  /** Notes photo objects ("public://" URIs) about to be written at `at`, for the sweep to look at once they are old. */
  notePhotoWrites(uris: string[], at: number): Promise<void>;
  /** The sweep has looked at these. */
  forgetPhotoWrites(uris: string[]): Promise<void>;
}

export function filesReads(db: Driver): FilesReads {
  return {
    fileById: (fid) => db.get<FileRow>(`SELECT ${FILE} FROM files WHERE fid = ?`, [fid]),

    async fileUsage(fid) {
      const row = await db.get<{ n: number }>(
        `SELECT (SELECT COUNT(*) FROM nodes WHERE fid = ?) + (SELECT COUNT(*) FROM node_drafts WHERE fid = ?)
           + (SELECT COUNT(*) FROM node_gallery WHERE fid = ?) + (SELECT COUNT(*) FROM node_draft_gallery WHERE fid = ?) AS n`,
        [fid, fid, fid, fid],
      );
      return Number(row?.n ?? 0);
    },

    async knownPhotoUris(uris) {
      const known = new Set<string>();
      for (const batch of batches(uris)) {
        const list = new Array(batch.length).fill('?').join(', ');
        const rows = await db.all<{ u: string }>(
          `SELECT uri AS u FROM files WHERE uri IN (${list}) UNION SELECT small_uri AS u FROM files WHERE small_uri IN (${list})` +
            ` UNION SELECT middle_uri AS u FROM files WHERE middle_uri IN (${list})`,
          [...batch, ...batch, ...batch],
        );
        for (const row of rows) known.add(row.u);
      }
      return known;
    },

    async photoUse(uri) {
      const file = 'FROM files f WHERE (f.uri = ? OR f.small_uri = ? OR f.middle_uri = ?)';
      const rows = await db.all<{ uid: number; shown: number }>(
        `SELECT f.uid AS uid, 0 AS shown ${file}
         UNION ALL SELECT n.uid, CASE WHEN n.status = ${PUBLISHED} AND n.type = 'item' THEN 1 ELSE 0 END AS shown ${file.replace('f WHERE', 'f JOIN nodes n ON n.fid = f.fid WHERE')}
         UNION ALL SELECT n.uid, 0 AS shown ${file.replace('f WHERE', 'f JOIN node_drafts d ON d.fid = f.fid JOIN nodes n ON n.nid = d.nid WHERE')}
         UNION ALL SELECT n.uid, CASE WHEN n.status = ${PUBLISHED} AND n.type = 'item' THEN 1 ELSE 0 END AS shown ${file.replace('f WHERE', 'f JOIN node_gallery g ON g.fid = f.fid JOIN nodes n ON n.nid = g.nid WHERE')}
         UNION ALL SELECT n.uid, 0 AS shown ${file.replace('f WHERE', 'f JOIN node_draft_gallery g ON g.fid = f.fid JOIN nodes n ON n.nid = g.nid WHERE')}`,
        new Array(15).fill(uri),
      );
      if (rows.length === 0) return undefined;
      return { published: rows.some((row) => Number(row.shown) === 1), uids: [...new Set(rows.map((row) => Number(row.uid)))] };
    },

    async notedPhotoWrites(before, limit) {
      const rows = await db.all<{ uri: string }>('SELECT uri FROM photo_writes WHERE written_at < ? ORDER BY written_at, uri LIMIT ?', [before, limit]);
      return rows.map((row) => row.uri);
    },

    async unattachedUploads(uid, since) {
      const row = await db.get<{ n: number; bytes: number | string | null }>(
        `SELECT COUNT(*) AS n, SUM(filesize) AS bytes FROM files
         WHERE uid = ? AND timestamp >= ? AND ${UNUSED}`,
        [uid, since],
      );
      return { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
  };
}

export function filesWrites(db: Driver): FilesWrites {
  return {
    async insertFile(file, keyed) {
      const insert = async (q: Queryable) => (await q.get<{ fid: number }>(`INSERT INTO files (${FILE.replace('fid, ', '')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING fid`, fileValues(file)))!.fid;
      return keyed ? db.transaction((tx) => withKey(tx, keyed, insert)) : insert(db);
    },

    insertFiles(files) {
      return db.transaction(async (tx) => {
        if (db.engine === 'sqlite') {
          const fids: number[] = [];
          for (const file of files) {
            const row = await tx.get<{ fid: number }>(`INSERT INTO files (${FILE.replace('fid, ', '')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING fid`, fileValues(file));
            fids.push(row!.fid);
          }
          return fids;
        }
        const byUri = new Map<string, number>();
        for (const batch of batches(files)) {
          const rows = await tx.all<{ fid: number; uri: string }>(
            `INSERT INTO files (${FILE.replace('fid, ', '')}) VALUES ${placeholders(batch.length, 10)} RETURNING fid, uri`,
            batch.flatMap(fileValues),
          );
          for (const row of rows) byUri.set(row.uri, row.fid);
        }
        return files.map((file) => byUri.get(file.uri)!);
      });
    },

    async deleteFileIfUnused(fid) {
      const deleted = await db.get<FileRow>(`DELETE FROM files WHERE fid = ? AND ${UNUSED} RETURNING ${FILE}`, [fid]);
      if (deleted) return deleted;
      if (!(await db.get('SELECT 1 AS hit FROM files WHERE fid = ?', [fid]))) return undefined;
      // Shown only by published nodes whose waiting edit brings another photo: approval frees it.
      const held = await db.get(
        `SELECT 1 AS hit FROM files WHERE fid = ? AND (EXISTS (SELECT 1 FROM node_drafts WHERE node_drafts.fid = files.fid)
           OR EXISTS (SELECT 1 FROM node_gallery WHERE node_gallery.fid = files.fid) OR EXISTS (SELECT 1 FROM node_draft_gallery WHERE node_draft_gallery.fid = files.fid)
           OR EXISTS (SELECT 1 FROM nodes n LEFT JOIN node_drafts d ON d.nid = n.nid
                      WHERE n.fid = files.fid AND NOT (n.status = ${PUBLISHED} AND d.fid IS NOT NULL AND d.fid <> n.fid)))`,
        [fid],
      );
      return held ? 'in_use' : 'released';
    },

    async deleteUnusedFiles(before, limit, after) {
      const marks = await db.all<UnusedFilesMark>(
        `SELECT timestamp, fid FROM unattached_files WHERE timestamp < ?${after ? ' AND (timestamp, fid) > (?, ?)' : ''} ORDER BY timestamp, fid LIMIT ?`,
        after ? [before, after.timestamp, after.fid, limit] : [before, limit],
      );
      if (marks.length === 0) return { files: [] };
      // The record is looked at again: a photo taken meanwhile stays.
      const files = await db.all<FileRow>(`DELETE FROM files WHERE fid IN (${marks.map(() => '?').join(', ')}) AND ${UNUSED} RETURNING ${FILE}`, marks.map((mark) => mark.fid));
      return { files, next: marks.length < limit ? undefined : marks[marks.length - 1] };
    },

    async notePhotoWrites(uris, at) {
      for (const uri of uris) await db.run('INSERT INTO photo_writes (uri, written_at) VALUES (?, ?) ON CONFLICT (uri) DO UPDATE SET written_at = excluded.written_at', [uri, at]);
    },

    async forgetPhotoWrites(uris) {
      for (const batch of batches(uris)) await db.run(`DELETE FROM photo_writes WHERE uri IN (${batch.map(() => '?').join(', ')})`, batch);
    },
  };
}

/** Deletes those of these file rows that nothing uses any more; gives them, so their photos can go too. */
export async function deleteUnusedFiles(tx: Queryable, fids: Array<number | null | undefined>): Promise<FileRow[]> {
  const gone: FileRow[] = [];
  for (const fid of new Set(fids)) {
    if (fid === null || fid === undefined) continue;
    const row = await tx.get<FileRow>(`DELETE FROM files WHERE fid = ? AND ${UNUSED} RETURNING ${FILE}`, [fid]);
    if (row) gone.push(row);
  }
  return gone;
}

function fileValues(file: NewFile): SqlValue[] {
  return [file.uid, file.filename, file.uri, file.small_uri, file.filemime, file.filesize, file.width, file.height, file.timestamp, file.middle_uri ?? null];
}

/** The file read back from the columns that fileAs(`prefix`) named; null when the row has none. */
export function fileOf(row: Record<string, unknown>, prefix: string): FileRow | null {
  const at = (column: string) => row[`${prefix}_${column}`];
  if (at('fid') === null || at('fid') === undefined) return null;
  return {
    fid: at('fid') as number,
    uid: at('uid') as number,
    filename: at('filename') as string,
    uri: at('uri') as string,
    small_uri: at('small_uri') as string | null,
    filemime: at('filemime') as string,
    filesize: at('filesize') as number,
    width: at('width') as number | null,
    height: at('height') as number | null,
    timestamp: at('timestamp') as number,
    middle_uri: (at('middle_uri') ?? null) as string | null,
  };
}
