/** Attractions and messages (nodes): their rows, their authors' waiting edits, and their galleries. */
import { mergeDetails } from '../resources/attraction-kinds';
import { withKey } from './create-keys';
import type { Driver, Queryable, SqlValue } from './driver';
import { noteTouched } from './change-notices';
import { deleteUnusedFiles, fileAs, fileOf } from './files';
import { batches, forUpdate, oneAtATime, placeholders } from './sql-parts';
import { nearest } from './near';
import type { Place } from '../../contract/places';
import { PUBLISHED, REJECTED, stateOf, WAITING } from './store';
import type { FileRow, KeyedCreate, ListedItem, NewNode, NodeChanges, NodeDetail, NodeDraft, NodeEdit, NodeFilter, NodeRow, NodeState, Page } from './store';

export const NODE = 'n.nid, n.type, n.title, n.uid, n.status, n.created, n.changed, n.body, n.address, n.fid, n.tid, n.kind, n.details, n.lat, n.lon, n.accuracy';
export const DRAFT = 'title, body, address, fid, tid, kind, details, lat, lon, accuracy, changed';
const DRAFT_AS_D = DRAFT.split(', ')
  .map((column) => `d.${column} AS d_${column}`)
  .join(', ');
const DETAIL = `SELECT ${NODE}, u.name AS author_name, ${fileAs('f')}, ${DRAFT_AS_D}, ${fileAs('df')}, r.reason AS rejection
  FROM nodes n LEFT JOIN users u ON u.uid = n.uid LEFT JOIN files f ON f.fid = n.fid
  LEFT JOIN node_drafts d ON d.nid = n.nid LEFT JOIN files df ON df.fid = d.fid
  LEFT JOIN node_rejections r ON r.nid = n.nid`;
const HAS_DRAFT = 'EXISTS (SELECT 1 FROM node_drafts d2 WHERE d2.nid = n.nid)';
const NEWEST_FIRST = 'ORDER BY n.created DESC, n.nid DESC';

/** Columns that NodeChanges may set, so no other name ever reaches the SQL text. */
export const CHANGEABLE: ReadonlyArray<keyof NodeChanges> = ['title', 'status', 'changed', 'body', 'address', 'fid', 'tid'];

/** The advisory lock space (the two-number form) of createNodeIfFewerWaiting. */
const WAITING_LOCK = 774422;

export interface NodesReads {
  nodeById(nid: number): Promise<NodeRow | undefined>;
  nodeDetail(nid: number): Promise<NodeDetail | undefined>;
  /** Published attractions of a province, newest first. */
  publishedItems(tid: number, page: Page, kind?: string): Promise<ListedItem[]>;
  /**
   * Nodes of a type, newest first, of one province when `tid` is given (moderation lists), with author
   * and photo; `waiting_longest` puts first the one that has waited longest (a waiting edit since it was made).
   */
  listNodes(filter: NodeFilter & Page & { order?: 'waiting_longest' }): Promise<NodeDetail[]>;
  /** Published attractions with a place, nearest `near` first, of one province (and category). */
  nearestItems(near: Place, tid: number, page: Page, kind?: string): Promise<ListedItem[]>;
  countNodes(filter: NodeFilter): Promise<number>;
}

export interface NodesWrites {
  /** Gives the new nid; `keyed` as for insertFile. */
  createNode(node: NewNode, keyed?: KeyedCreate): Promise<number>;
  /** createNode unless the author has `limit` attractions waiting for review already (then undefined); one at a time for each author. */
  createNodeIfFewerWaiting(node: NewNode, limit: number, keyed?: KeyedCreate): Promise<number | undefined>;
  /** Bulk loading (benchmark, imports), in one transaction, batched. */
  insertNodes(nodes: NewNode[]): Promise<void>;
  /** false when there is no such node. */
  updateNode(nid: number, changes: NodeChanges): Promise<boolean>;
  /** Gives the deleted node; its photo's file stays (the periodic sweep takes unused files). */
  deleteNode(nid: number): Promise<NodeRow | undefined>;
  /** Deletes the node and, unless another node uses them, its photo's and its waiting edit's file rows, in one transaction. */
  deleteNodeWithFile(nid: number): Promise<{ node: NodeRow; files: FileRow[] } | undefined>;
  /**
   * An edit, in one transaction: `asDraft` on a published node keeps the published row and stores the
   * edit as its waiting version; otherwise the node itself changes and a waiting edit is dropped.
   * Either way a rejection's reason goes. Gives the node's state after it, or undefined when it is gone,
   * with the file rows no node uses any more: the published photo that a waiting edit had replaced,
   * when the edit is made the node itself (as approval frees it).
   */
  editNode(nid: number, edit: NodeEdit, options: { asDraft: boolean }): Promise<{ state: NodeState; files: FileRow[] } | undefined>;
}

export function nodesReads(db: Driver): NodesReads {
  return {
    nodeById: (nid) => db.get<NodeRow>(`SELECT ${NODE} FROM nodes n WHERE n.nid = ?`, [nid]),

    async nodeDetail(nid) {
      const row = await db.get<Record<string, unknown>>(`${DETAIL} WHERE n.nid = ?`, [nid]);
      return row && (await withGalleries(db, [toDetail(row)]))[0];
    },

    // The skipped rows are walked in the covering index alone; only the page's rows are joined.
    publishedItems: (tid, { limit, offset }, kind) =>
      db.all<ListedItem>(
        `SELECT n.nid, n.title, f.small_uri, f.uri, n.lat, n.lon, n.accuracy FROM nodes n LEFT JOIN files f ON f.fid = n.fid
         WHERE n.nid IN (SELECT nid FROM nodes WHERE type = 'item' AND status = 1 AND tid = ?${kind === undefined ? '' : ' AND kind = ?'}
                         ORDER BY created DESC, nid DESC LIMIT ? OFFSET ?)
         ${NEWEST_FIRST}`,
        kind === undefined ? [tid, limit, offset] : [tid, kind, limit, offset],
      ),

    async nearestItems(near, tid, { limit, offset }, kind) {
      const hits = await nearest(db, near, offset + limit, { tid, kind }, offset);
      return inOrder(await listedOf(db, hits.map((hit) => hit.nid)), hits);
    },

    async listNodes({ limit, offset, order, ...filter }) {
      const [where, params] = nodeFilter(filter);
      const sort = order === 'waiting_longest' ? 'ORDER BY COALESCE(d.changed, n.changed) ASC, n.nid ASC' : NEWEST_FIRST;
      const rows = await db.all<Record<string, unknown>>(`${DETAIL} ${where} ${sort} LIMIT ? OFFSET ?`, [...params, limit, offset]);
      return withGalleries(db, rows.map(toDetail));
    },

    async countNodes(filter) {
      const [where, params] = nodeFilter(filter);
      const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM nodes n ${where}`, params);
      return Number(row?.n ?? 0);
    },
  };
}

export function nodesWrites(db: Driver): NodesWrites {
  return {
    createNode: (node, keyed) =>
      keyed || node.gallery?.length ? db.transaction((tx) => (keyed ? withKey(tx, keyed, (q) => insertNode(q, node)) : insertNode(tx, node))) : insertNode(db, node),

    createNodeIfFewerWaiting(node, limit, keyed) {
      return db.transaction(async (tx) => {
        await oneAtATime(tx, db.engine, WAITING_LOCK, String(node.uid));
        const waiting = await tx.get<{ n: number | string }>(
          'SELECT COUNT(*) AS n FROM (SELECT 1 FROM nodes WHERE uid = ? AND type = ? AND status = ? LIMIT ?) AS w',
          [node.uid, 'item', WAITING, limit],
        );
        if (Number(waiting?.n ?? 0) >= limit) return undefined;
        return keyed ? withKey(tx, keyed, (q) => insertNode(q, node)) : insertNode(tx, node);
      });
    },

    async insertNodes(nodes) {
      await db.transaction(async (tx) => {
        const columns = 'type, title, uid, status, created, changed, body, address, fid, tid, kind, details, lat, lon, accuracy';
        if (db.engine === 'sqlite') {
          for (const node of nodes) await tx.run(`INSERT INTO nodes (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, nodeValues(node));
          return;
        }
        for (const batch of batches(nodes)) {
          await tx.run(`INSERT INTO nodes (${columns}) VALUES ${placeholders(batch.length, 15)}`, batch.flatMap(nodeValues));
        }
      });
    },

    async updateNode(nid, changes) {
      const columns = CHANGEABLE.filter((column) => changes[column] !== undefined);
      if (columns.length === 0) return (await db.get('SELECT 1 AS hit FROM nodes WHERE nid = ?', [nid])) !== undefined;
      const values = columns.map((column) => changes[column] as SqlValue);
      const changed = await db.run(`UPDATE nodes SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE nid = ?`, [...values, nid]);
      return changed > 0;
    },

    deleteNode: (nid) => db.get<NodeRow>(`DELETE FROM nodes WHERE nid = ? RETURNING ${NODE.replace(/n\./g, '')}`, [nid]),

    deleteNodeWithFile(nid) {
      return db.transaction(async (tx) => {
        const draft = await tx.get<{ fid: number | null }>('SELECT fid FROM node_drafts WHERE nid = ?', [nid]);
        const galleries = await bothGalleries(tx, nid);
        const node = await tx.get<NodeRow>(`DELETE FROM nodes WHERE nid = ? RETURNING ${NODE.replace(/n\./g, '')}`, [nid]);
        if (!node) return undefined;
        if (node.status === PUBLISHED) noteTouched(`p:${node.tid}`);
        return { node, files: await deleteUnusedFiles(tx, [node.fid, draft?.fid, ...galleries]) };
      });
    },

    editNode(nid, edit, { asDraft }) {
      return db.transaction(async (tx) => {
        const node = await tx.get<NodeRow>(`SELECT ${NODE} FROM nodes n WHERE n.nid = ?${forUpdate(db.engine)}`, [nid]);
        if (!node) return undefined;
        const draft = await tx.get<NodeDraft>(`SELECT ${DRAFT} FROM node_drafts WHERE nid = ?`, [nid]);
        // The editor was shown the waiting edit where there is one: what it leaves out stays as that.
        const base = draft ?? node;
        const merged = {
          title: edit.title ?? base.title,
          body: edit.body !== undefined ? edit.body : base.body,
          address: edit.address !== undefined ? edit.address : base.address,
          fid: edit.fid ?? base.fid,
          tid: edit.tid ?? base.tid,
          kind: edit.kind !== undefined ? edit.kind : base.kind,
          details: mergeDetails(base.details, edit.details),
          ...(edit.place === undefined ? { lat: base.lat, lon: base.lon, accuracy: base.accuracy } : (edit.place ?? { lat: null, lon: null, accuracy: null })),
        };
        await tx.run('DELETE FROM node_rejections WHERE nid = ?', [nid]);
        const nodeGallery = await galleryFids(tx, 'node_gallery', nid);
        const draftGallery = draft ? await galleryFids(tx, 'node_draft_gallery', nid) : [];
        const gallery = edit.gallery ?? (draft ? draftGallery : nodeGallery);
        if (asDraft && node.status === PUBLISHED) {
          await tx.run(
            `INSERT INTO node_drafts (nid, ${DRAFT}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (nid) DO UPDATE SET title = excluded.title, body = excluded.body, address = excluded.address,
               fid = excluded.fid, tid = excluded.tid, kind = excluded.kind, details = excluded.details,
               lat = excluded.lat, lon = excluded.lon, accuracy = excluded.accuracy, changed = excluded.changed`,
            [nid, merged.title, merged.body, merged.address, merged.fid, merged.tid, merged.kind, merged.details, merged.lat, merged.lon, merged.accuracy, edit.changed],
          );
          await setGallery(tx, 'node_draft_gallery', nid, gallery);
          // The earlier waiting edit's photos that this one leaves out are no one's.
          return { state: 'pending' as const, files: await deleteUnusedFiles(tx, draftGallery.filter((fid) => !gallery.includes(fid))) };
        }
        const status = asDraft ? WAITING : (edit.status ?? node.status);
        if (node.status === PUBLISHED || status === PUBLISHED) noteTouched(`p:${node.tid}`, `p:${merged.tid}`);
        await tx.run('UPDATE nodes SET title = ?, body = ?, address = ?, fid = ?, tid = ?, kind = ?, details = ?, lat = ?, lon = ?, accuracy = ?, status = ?, changed = ? WHERE nid = ?', [
          merged.title,
          merged.body,
          merged.address,
          merged.fid,
          merged.tid,
          merged.kind,
          merged.details,
          merged.lat,
          merged.lon,
          merged.accuracy,
          status,
          edit.changed,
          nid,
        ]);
        await setGallery(tx, 'node_gallery', nid, gallery);
        await tx.run('DELETE FROM node_drafts WHERE nid = ?', [nid]);
        // The published photo that the waiting edit had replaced is no one's to delete any more: the
        // editor was shown the edit's. One the editor saw and replaced is deleted by the app.
        const replaced = draft && node.fid !== draft.fid ? [node.fid] : [];
        // A gallery photo taken out is the server's to free: the app deletes only the main photo.
        const leftOut = [...nodeGallery, ...draftGallery].filter((fid) => !gallery.includes(fid));
        return { state: stateOf({ status, draft: null }), files: await deleteUnusedFiles(tx, [...replaced, ...leftOut]) };
      });
    },
  };
}

async function insertNode(q: Queryable, node: NewNode): Promise<number> {
  const row = await q.get<{ nid: number }>(
    'INSERT INTO nodes (type, title, uid, status, created, changed, body, address, fid, tid, kind, details, lat, lon, accuracy) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING nid',
    nodeValues(node),
  );
  if (node.gallery?.length) await setGallery(q, 'node_gallery', row!.nid, node.gallery);
  return row!.nid;
}

type GalleryTable = 'node_gallery' | 'node_draft_gallery';

export async function galleryFids(q: Queryable, table: GalleryTable, nid: number): Promise<number[]> {
  const rows = await q.all<{ fid: number }>(`SELECT fid FROM ${table} WHERE nid = ? ORDER BY position`, [nid]);
  return rows.map((row) => Number(row.fid));
}

export async function bothGalleries(q: Queryable, nid: number): Promise<number[]> {
  return [...(await galleryFids(q, 'node_gallery', nid)), ...(await galleryFids(q, 'node_draft_gallery', nid))];
}

/** Replaces a gallery by these photos in this order. */
export async function setGallery(q: Queryable, table: GalleryTable, nid: number, fids: number[]): Promise<void> {
  if (sameList(await galleryFids(q, table, nid), fids)) return;
  await q.run(`DELETE FROM ${table} WHERE nid = ?`, [nid]);
  for (const [position, fid] of fids.entries()) await q.run(`INSERT INTO ${table} (nid, position, fid) VALUES (?, ?, ?)`, [nid, position, fid]);
}

export function sameList(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** The galleries of these nodes and their waiting edits, with their files, in one query. */
async function withGalleries(q: Queryable, nodes: NodeDetail[]): Promise<NodeDetail[]> {
  if (nodes.length === 0) return nodes;
  const nids = nodes.map((node) => node.nid);
  const list = nids.map(() => '?').join(', ');
  const rows = await q.all<Record<string, unknown>>(
    `SELECT g.nid AS g_nid, 0 AS g_draft, g.position AS g_position, ${fileAs('f')} FROM node_gallery g JOIN files f ON f.fid = g.fid WHERE g.nid IN (${list})
     UNION ALL SELECT g.nid AS g_nid, 1 AS g_draft, g.position AS g_position, ${fileAs('f')} FROM node_draft_gallery g JOIN files f ON f.fid = g.fid WHERE g.nid IN (${list})
     ORDER BY g_nid, g_draft, g_position`,
    [...nids, ...nids],
  );
  const byNid = new Map(nodes.map((node) => [node.nid, node]));
  for (const row of rows) {
    const node = byNid.get(Number(row.g_nid));
    const file = fileOf(row, 'f');
    if (!node || !file) continue;
    if (Number(row.g_draft) === 1) node.draft?.gallery.push(file);
    else node.gallery.push(file);
  }
  return nodes;
}

/** Every column of a node as it was seen: the row is the one the administrator was shown. */
export const UNCHANGED = `n.nid = ? AND n.type = ? AND n.title = ? AND n.uid = ? AND n.status = ? AND n.created = ? AND n.changed = ?
  AND n.body IS NOT DISTINCT FROM ? AND n.address IS NOT DISTINCT FROM ? AND n.fid IS NOT DISTINCT FROM ? AND n.tid IS NOT DISTINCT FROM ?
  AND n.kind IS NOT DISTINCT FROM ? AND n.details IS NOT DISTINCT FROM ?
  AND n.lat IS NOT DISTINCT FROM ? AND n.lon IS NOT DISTINCT FROM ? AND n.accuracy IS NOT DISTINCT FROM ?`;

export function unchangedValues(seen: NodeRow): SqlValue[] {
  return [seen.nid, seen.type, seen.title, seen.uid, seen.status, seen.created, seen.changed, seen.body, seen.address, seen.fid, seen.tid, seen.kind ?? null, seen.details ?? null, seen.lat ?? null, seen.lon ?? null, seen.accuracy ?? null];
}

const STATE_CONDITION = {
  pending: `(n.status = ${WAITING} OR ${HAS_DRAFT})`,
  published: `n.status = ${PUBLISHED} AND NOT ${HAS_DRAFT}`,
  rejected: `n.status = ${REJECTED}`,
} as const;

function nodeFilter({ type, status, tid, uid, state, kind, placed }: NodeFilter): [string, SqlValue[]] {
  const conditions = ['n.type = ?'];
  if (placed) conditions.push('n.lat IS NOT NULL AND n.lon IS NOT NULL');
  const params: SqlValue[] = [type];
  if (uid !== undefined) {
    conditions.push('n.uid = ?');
    params.push(uid);
  }
  if (state !== undefined) conditions.push(STATE_CONDITION[state]);
  if (status !== undefined) {
    conditions.push('n.status = ?');
    params.push(status);
  }
  if (tid !== undefined) {
    conditions.push('n.tid = ?');
    params.push(tid);
  }
  if (kind !== undefined) {
    conditions.push('n.kind = ?');
    params.push(kind);
  }
  return [`WHERE ${conditions.join(' AND ')}`, params];
}

function nodeValues(node: NewNode): SqlValue[] {
  return [node.type, node.title, node.uid, node.status, node.created, node.changed, node.body, node.address, node.fid, node.tid, node.kind ?? null, node.details ?? null, node.lat ?? null, node.lon ?? null, node.accuracy ?? null];
}

function toDetail(row: Record<string, unknown>): NodeDetail {
  const file = fileOf(row, 'f');
  const draft =
    row.d_changed === null || row.d_changed === undefined
      ? null
      : {
          title: row.d_title as string,
          body: row.d_body as string | null,
          address: row.d_address as string | null,
          fid: row.d_fid as number | null,
          tid: row.d_tid as number | null,
          kind: (row.d_kind ?? null) as string | null,
          details: (row.d_details ?? null) as string | null,
          ...placeOf(row, 'd_'),
          changed: row.d_changed as number,
          file: fileOf(row, 'df'),
          gallery: [] as FileRow[],
        };
  return {
    nid: row.nid as number,
    type: row.type as NodeDetail['type'],
    title: row.title as string,
    uid: row.uid as number,
    status: row.status as number,
    created: row.created as number,
    changed: row.changed as number,
    body: row.body as string | null,
    address: row.address as string | null,
    fid: row.fid as number | null,
    tid: row.tid as number | null,
    kind: (row.kind ?? null) as string | null,
    details: (row.details ?? null) as string | null,
    ...placeOf(row, ''),
    author_name: row.uid === 0 ? '' : ((row.author_name as string | null) ?? null),
    file,
    gallery: [],
    draft,
    rejection: (row.rejection as string | null | undefined) ?? null,
  };
}

/** The place columns as numbers (PostgreSQL's integers may come as text), or nulls. */
export function placeOf(row: Record<string, unknown>, prefix: '' | 'd_'): { lat: number | null; lon: number | null; accuracy: number | null } {
  const lat = row[`${prefix}lat`];
  const lon = row[`${prefix}lon`];
  const accuracy = row[`${prefix}accuracy`];
  if (lat === null || lat === undefined || lon === null || lon === undefined) return { lat: null, lon: null, accuracy: null };
  return { lat: Number(lat), lon: Number(lon), accuracy: accuracy === null || accuracy === undefined ? null : Number(accuracy) };
}

/** The list's columns of these nodes, with their provinces. */
export async function listedOf(q: Queryable, nids: number[]): Promise<Array<ListedItem & { tid: number | null }>> {
  if (nids.length === 0) return [];
  const rows = await q.all<ListedItem & { tid: number | null }>(
    `SELECT n.nid, n.title, n.tid, f.small_uri, f.uri, n.lat, n.lon, n.accuracy FROM nodes n LEFT JOIN files f ON f.fid = n.fid WHERE n.nid IN (${nids.map(() => '?').join(', ')})`,
    nids,
  );
  return rows.map((row) => ({ ...row, nid: Number(row.nid), tid: row.tid === null ? null : Number(row.tid), ...placeOf(row as unknown as Record<string, unknown>, '') }));
}

/** Rows in the order of the hits they were read for; one gone meanwhile is left out. */
export function inOrder<T extends { nid: number }>(rows: T[], hits: Array<{ nid: number }>): T[] {
  const byNid = new Map(rows.map((row) => [row.nid, row]));
  return hits.flatMap((hit) => byNid.get(hit.nid) ?? []);
}
