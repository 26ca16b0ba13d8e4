/**
 * The administrator's decisions on nodes, each made only if the node is still as the administrator
 * was shown it. A moderation action's `log` entry (moderation-log.ts) is written in the same
 * transaction, and only when the change is made.
 */
import type { Driver, Queryable, SqlValue } from './driver';
import { deleteUnusedFiles } from './files';
import { writeLogEntry, type LogEntry } from './moderation-log';
import { bothGalleries, CHANGEABLE, DRAFT, galleryFids, NODE, placeOf, sameList, setGallery, UNCHANGED, unchangedValues } from './nodes';
import { forUpdate, type Engine } from './sql-parts';
import { PUBLISHED, REJECTED } from './store';
import type { FileRow, NodeChanges, NodeDetail, NodeDraft, NodeRow } from './store';

export interface ReviewsWrites {
  /**
   * Approval, only if the node and its waiting edit are still as in `seen`: the waiting edit becomes
   * the published node. Gives the file rows no node uses any more (a replaced photo), or undefined.
   */
  approveIfUnchanged(seen: NodeDetail, log?: LogEntry): Promise<{ files: FileRow[] } | undefined>;
  /**
   * Rejection, only if still as in `seen`, with the administrator's reason ('' for none): a waiting
   * edit of a published node is dropped and the published node stays; any other node is kept as
   * rejected. Gives the file rows no node uses any more (the dropped edit's photo), or undefined.
   */
  rejectIfUnchanged(seen: NodeDetail, reason: string, time: number, log?: LogEntry): Promise<{ files: FileRow[] } | undefined>;
  /** Changes the node only if every column is still as in `seen`; false when it has changed or is gone. */
  updateNodeIfUnchanged(seen: NodeRow, changes: NodeChanges, log?: LogEntry): Promise<boolean>;
  /** deleteNodeWithFile, only if every column of the node is still as in `seen`. */
  deleteNodeWithFileIfUnchanged(seen: NodeRow, log?: LogEntry): Promise<{ node: NodeRow; files: FileRow[] } | undefined>;
}

export function reviewsWrites(db: Driver): ReviewsWrites {
  return {
    approveIfUnchanged(seen, log) {
      return db.transaction(async (tx) => {
        if (!(await stillAsSeen(tx, db.engine, seen))) return undefined;
        if (log) await writeLogEntry(tx, log);
        await tx.run('DELETE FROM node_rejections WHERE nid = ?', [seen.nid]);
        const draft = seen.draft;
        if (!draft) {
          await tx.run('UPDATE nodes SET status = ? WHERE nid = ?', [PUBLISHED, seen.nid]);
          return { files: [] };
        }
        await tx.run('UPDATE nodes SET title = ?, body = ?, address = ?, fid = ?, tid = ?, kind = ?, details = ?, lat = ?, lon = ?, accuracy = ?, status = ?, changed = ? WHERE nid = ?', [
          draft.title,
          draft.body,
          draft.address,
          draft.fid,
          draft.tid,
          draft.kind,
          draft.details,
          draft.lat,
          draft.lon,
          draft.accuracy,
          PUBLISHED,
          draft.changed,
          seen.nid,
        ]);
        const published = await galleryFids(tx, 'node_gallery', seen.nid);
        const gallery = draft.gallery.map((file) => file.fid);
        await setGallery(tx, 'node_gallery', seen.nid, gallery);
        await tx.run('DELETE FROM node_drafts WHERE nid = ?', [seen.nid]);
        return { files: await deleteUnusedFiles(tx, [seen.fid, ...published.filter((fid) => !gallery.includes(fid))]) };
      });
    },

    rejectIfUnchanged(seen, reason, time, log) {
      return db.transaction(async (tx) => {
        if (!(await stillAsSeen(tx, db.engine, seen))) return undefined;
        if (log) await writeLogEntry(tx, log);
        await tx.run('DELETE FROM node_drafts WHERE nid = ?', [seen.nid]);
        if (!(seen.draft && seen.status === PUBLISHED)) await tx.run('UPDATE nodes SET status = ? WHERE nid = ?', [REJECTED, seen.nid]);
        await tx.run('INSERT INTO node_rejections (nid, reason, rejected) VALUES (?, ?, ?) ON CONFLICT (nid) DO UPDATE SET reason = excluded.reason, rejected = excluded.rejected', [
          seen.nid,
          reason,
          time,
        ]);
        return { files: await deleteUnusedFiles(tx, [seen.draft?.fid, ...(seen.draft?.gallery ?? []).map((file) => file.fid)]) };
      });
    },

    async updateNodeIfUnchanged(seen, changes, log) {
      const columns = CHANGEABLE.filter((column) => changes[column] !== undefined);
      if (columns.length === 0) return (await db.get(`SELECT 1 AS hit FROM nodes n WHERE ${UNCHANGED}`, unchangedValues(seen))) !== undefined;
      const values = columns.map((column) => changes[column] as SqlValue);
      const sets = columns.map((column) => `${column} = ?`).join(', ');
      const update = (q: Queryable) => q.run(`UPDATE nodes AS n SET ${sets} WHERE ${UNCHANGED}`, [...values, ...unchangedValues(seen)]);
      if (!log) return (await update(db)) > 0;
      return db.transaction(async (tx) => {
        if ((await update(tx)) === 0) return false;
        await writeLogEntry(tx, log);
        return true;
      });
    },

    deleteNodeWithFileIfUnchanged(seen, log) {
      return db.transaction(async (tx) => {
        const draft = await tx.get<{ fid: number | null }>('SELECT fid FROM node_drafts WHERE nid = ?', [seen.nid]);
        const galleries = await bothGalleries(tx, seen.nid);
        const node = await tx.get<NodeRow>(`DELETE FROM nodes AS n WHERE ${UNCHANGED} RETURNING ${NODE.replace(/n\./g, '')}`, unchangedValues(seen));
        if (!node) return undefined;
        if (log) await writeLogEntry(tx, log);
        return { node, files: await deleteUnusedFiles(tx, [node.fid, draft?.fid, ...galleries]) };
      });
    },
  };
}

/** The node and its waiting edit are still as the administrator was shown them (the row is locked for the rest of `tx`). */
async function stillAsSeen(tx: Queryable, engine: Engine, seen: NodeDetail): Promise<boolean> {
  if (!(await tx.get(`SELECT 1 AS hit FROM nodes n WHERE ${UNCHANGED}${forUpdate(engine)}`, unchangedValues(seen)))) return false;
  const draft = await tx.get<NodeDraft>(`SELECT ${DRAFT} FROM node_drafts WHERE nid = ?`, [seen.nid]);
  if (!draft || !seen.draft) return !draft && !seen.draft;
  if (!sameList(await galleryFids(tx, 'node_draft_gallery', seen.nid), seen.draft.gallery.map((file) => file.fid))) return false;
  const place = placeOf(draft as unknown as Record<string, unknown>, '');
  if (place.lat !== seen.draft.lat || place.lon !== seen.draft.lon || place.accuracy !== seen.draft.accuracy) return false;
  return (['title', 'body', 'address', 'fid', 'tid', 'kind', 'details', 'changed'] as const).every((column) => draft[column] === seen.draft![column]);
}
