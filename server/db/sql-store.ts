/** The Store over either engine: the same SQL, "?" placeholders, values always bound. */
import type { Driver, Queryable, SqlValue } from './driver';
import { noteTouched } from './change-notices';
import { moderationLog, writeLogEntry } from './moderation-log';
import { passwordResets } from './password-resets';
import { searchIndex } from './search-index';
import { mergeDetails } from '../attraction-kinds';
import { ConstraintError, KeyTakenError, PUBLISHED, REJECTED, stateOf, WAITING as NODE_WAITING } from './store';
import type { FileRow, KeyedCreate, ListedItem, NewFile, NewNode, NodeChanges, NodeDetail, NodeDraft, NodeFilter, NodeRow, SessionRecord, Store, UnusedFilesMark, UserRow, WaitingAccount } from './store';

const USER = 'uid, name, mail, pass, status, created, login, admin';
const NODE = 'n.nid, n.type, n.title, n.uid, n.status, n.created, n.changed, n.body, n.address, n.fid, n.tid, n.kind, n.details';
const FILE = 'fid, uid, filename, uri, small_uri, filemime, filesize, width, height, timestamp, middle_uri';
const fileAs = (table: string) =>
  FILE.split(', ')
    .map((column) => `${table}.${column} AS ${table}_${column}`)
    .join(', ');
const DRAFT = 'title, body, address, fid, tid, kind, details, changed';
const DRAFT_AS_D = DRAFT.split(', ')
  .map((column) => `d.${column} AS d_${column}`)
  .join(', ');
const DETAIL = `SELECT ${NODE}, u.name AS author_name, ${fileAs('f')}, ${DRAFT_AS_D}, ${fileAs('df')}, r.reason AS rejection
  FROM nodes n LEFT JOIN users u ON u.uid = n.uid LEFT JOIN files f ON f.fid = n.fid
  LEFT JOIN node_drafts d ON d.nid = n.nid LEFT JOIN files df ON df.fid = d.fid
  LEFT JOIN node_rejections r ON r.nid = n.nid`;
/** A file row that neither a node nor a waiting edit uses. */
const UNUSED = `NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.fid = files.fid) AND NOT EXISTS (SELECT 1 FROM node_drafts WHERE node_drafts.fid = files.fid)
  AND NOT EXISTS (SELECT 1 FROM node_gallery WHERE node_gallery.fid = files.fid) AND NOT EXISTS (SELECT 1 FROM node_draft_gallery WHERE node_draft_gallery.fid = files.fid)`;
const HAS_DRAFT = 'EXISTS (SELECT 1 FROM node_drafts d2 WHERE d2.nid = n.nid)';
const NEWEST_FIRST = 'ORDER BY n.created DESC, n.nid DESC';
const WAITING = `FROM users u WHERE u.status = 0 AND u.login = 0 AND u.uid <> 1 AND u.admin = 0
  AND NOT EXISTS (SELECT 1 FROM admin_account_decisions d WHERE d.uid = u.uid)`;

/** Columns that NodeChanges may set, so no other name ever reaches the SQL text. */
const CHANGEABLE: ReadonlyArray<keyof NodeChanges> = ['title', 'status', 'changed', 'body', 'address', 'fid', 'tid'];

/** How long a lease of `alone` lasts when its holder dies before it ends the work. */
const LEASE_SECONDS = 3600;

/** Rows per INSERT statement when loading in bulk. */
const BATCH = 500;

export function sqlStore(db: Driver): Store {
  // PostgreSQL's transactions see others' commits between statements: an edit locks the row it reads.
  const forUpdate = db.engine === 'postgres' ? ' FOR UPDATE' : '';

  /** The node and its waiting edit are still as the administrator was shown them (the row is locked for the rest of `tx`). */
  async function stillAsSeen(tx: Queryable, seen: NodeDetail): Promise<boolean> {
    if (!(await tx.get(`SELECT 1 AS hit FROM nodes n WHERE ${UNCHANGED}${forUpdate}`, unchangedValues(seen)))) return false;
    const draft = await tx.get<NodeDraft>(`SELECT ${DRAFT} FROM node_drafts WHERE nid = ?`, [seen.nid]);
    if (!draft || !seen.draft) return !draft && !seen.draft;
    if (!sameList(await galleryFids(tx, 'node_draft_gallery', seen.nid), seen.draft.gallery.map((file) => file.fid))) return false;
    return (['title', 'body', 'address', 'fid', 'tid', 'kind', 'details', 'changed'] as const).every((column) => draft[column] === seen.draft![column]);
  }

  return {
    engine: db.engine,
    search: searchIndex(db),
    passwordResets: passwordResets(db),
    moderationLog: moderationLog(db),
    close: () => db.close(),
    announce: async () => {
      if (db.engine === 'postgres') await db.transaction(async () => {});
    },

    async siteSecret(name, fresh) {
      await db.run('INSERT INTO site_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, fresh]);
      return (await db.get<{ value: string }>('SELECT value FROM site_secrets WHERE name = ?', [name]))!.value;
    },

    async alone(lock, work) {
      if (db.engine === 'sqlite') return work();
      // Taken under the advisory lock, then held as a lease row, so that no connection stays busy
      // while `work` runs (a pool of one would wait on itself). A holder that dies loses it in an hour.
      const name = `lease:${lock}`;
      const holder = `${process.pid}-${Math.random().toString(36).slice(2)}`;
      const taken = await db.transaction(async (tx) => {
        await tx.run('SELECT pg_advisory_xact_lock(?)', [lock]);
        const { now } = (await tx.get<{ now: number }>('SELECT CAST(EXTRACT(EPOCH FROM now()) AS BIGINT) AS now'))!;
        const lease = await tx.get<{ value: string }>('SELECT value FROM site_secrets WHERE name = ?', [name]);
        if (lease && Number(lease.value.split(' ')[0]) > now) return undefined;
        const value = `${now + LEASE_SECONDS} ${holder}`;
        await tx.run('INSERT INTO site_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value]);
        return value;
      });
      if (taken === undefined) return undefined;
      try {
        return await work();
      } finally {
        await db.run('DELETE FROM site_secrets WHERE name = ? AND value = ?', [name, taken]).catch(() => {});
      }
    },

    userById: (uid) => db.get<UserRow>(`SELECT ${USER} FROM users WHERE uid = ?`, [uid]),
    userByNameKey: (nameKey) => db.get<UserRow>(`SELECT ${USER} FROM users WHERE name_key = ?`, [nameKey]),

    async accountConflicts(nameKey, mailKey) {
      const name = await db.get('SELECT 1 AS hit FROM users WHERE name_key = ?', [nameKey]);
      const mail = mailKey === null ? undefined : await db.get('SELECT 1 AS hit FROM users WHERE mail_key = ?', [mailKey]);
      return { name: name !== undefined, mail: mail !== undefined };
    },

    async createUser(user) {
      const row = await db.get<{ uid: number }>(
        'INSERT INTO users (name, name_key, mail, mail_key, pass, status, created) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING uid',
        [user.name, user.nameKey, user.mail, user.mailKey, user.pass, user.status, user.created],
      );
      return row!.uid;
    },

    ensureAdmin(user) {
      return db.transaction(async (tx) => {
        if (await tx.get('SELECT 1 AS hit FROM users WHERE uid = 1')) return false;
        // Servers starting at once on a new database all get here: the first one makes it.
        const made = await tx.run('INSERT INTO users (uid, name, name_key, mail, mail_key, pass, status, created, admin) VALUES (1, ?, ?, ?, NULL, ?, ?, ?, 1) ON CONFLICT DO NOTHING', [
          user.name,
          user.nameKey,
          user.mail,
          user.pass,
          user.status,
          user.created,
        ]);
        if (made === 0) return false;
        if (db.engine === 'postgres') {
          // uid 1 was given by hand: the identity must carry on after it.
          await tx.run("SELECT setval(pg_get_serial_sequence('users', 'uid'), (SELECT MAX(uid) FROM users))");
        }
        return true;
      });
    },

    setUserStatus(uid, status, log) {
      return db.transaction(async (tx) => {
        // An administrator is never blocked, even one promoted since the page checked.
        const changed = await tx.run(`UPDATE users SET status = ? WHERE uid = ?${status === 1 ? '' : ' AND admin = 0'}`, [status, uid]);
        if (status !== 1 && changed > 0) await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
        if (changed > 0 && log) await writeLogEntry(tx, log);
        return changed > 0;
      });
    },

    setUserPassword(uid, pass) {
      return db.transaction(async (tx) => {
        const changed = await tx.run('UPDATE users SET pass = ? WHERE uid = ?', [pass, uid]);
        await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
        // A reset link mailed before would set another password over this one.
        await tx.run('DELETE FROM password_resets WHERE uid = ?', [uid]);
        return changed > 0;
      });
    },

    async recordLogin(uid, time) {
      await db.run('UPDATE users SET login = ? WHERE uid = ?', [time, uid]);
    },

    listUsers({ status, limit, offset }) {
      const where = status === undefined ? '' : 'WHERE status = ?';
      const params: SqlValue[] = status === undefined ? [] : [status];
      return db.all<UserRow>(`SELECT ${USER} FROM users ${where} ORDER BY created DESC, uid DESC LIMIT ? OFFSET ?`, [...params, limit, offset]);
    },

    async countUsers({ status }) {
      const where = status === undefined ? '' : 'WHERE status = ?';
      const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users ${where}`, status === undefined ? [] : [status]);
      return Number(row?.n ?? 0);
    },

    waitingAccounts: ({ limit, offset }) =>
      db.all<WaitingAccount>(`SELECT u.uid, u.name, u.status, u.created, u.login ${WAITING} ORDER BY u.created DESC, u.uid DESC LIMIT ? OFFSET ?`, [limit, offset]),

    async countWaitingAccounts() {
      const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${WAITING}`);
      return Number(row?.n ?? 0);
    },

    async recordAccountDecisions(uids, time) {
      await db.transaction(async (tx) => {
        for (const uid of uids) {
          await tx.run('INSERT INTO admin_account_decisions (uid, decided) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET decided = excluded.decided', [uid, time]);
        }
      });
    },

    setAdmin(uid, admin, log) {
      return db.transaction(async (tx) => {
        // uid 1 stays an administrator whatever is asked; a new one is made active too.
        const changed = await tx.run(admin ? 'UPDATE users SET admin = 1, status = 1 WHERE uid = ? AND admin = 0' : 'UPDATE users SET admin = 0 WHERE uid = ? AND uid <> 1 AND admin = 1', [uid]);
        if (changed === 0) return false;
        // What its sessions were let do changes: they end, and the cached accounts with them.
        await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
        if (log) await writeLogEntry(tx, log);
        return true;
      });
    },

    async createSession(session: SessionRecord, replacing?: string) {
      await db.transaction(async (tx) => {
        if (replacing) await tx.run('DELETE FROM sessions WHERE sid_hash = ?', [replacing]);
        await tx.run('INSERT INTO sessions (sid_hash, uid, created, expires) VALUES (?, ?, ?, ?)', [session.sidHash, session.uid, session.created, session.expires]);
      });
    },

    sessionUser: (sidHash, now) =>
      db.get<UserRow>(
        `SELECT u.uid, u.name, u.mail, u.pass, u.status, u.created, u.login, u.admin
         FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.sid_hash = ? AND s.expires > ?`,
        [sidHash, now],
      ),

    sessionUserUntil: (sidHash, now) =>
      db.get<UserRow & { expires: number }>(
        `SELECT u.uid, u.name, u.mail, u.pass, u.status, u.created, u.login, u.admin, s.expires
         FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.sid_hash = ? AND s.expires > ?`,
        [sidHash, now],
      ),

    async deleteSession(sidHash) {
      await db.run('DELETE FROM sessions WHERE sid_hash = ?', [sidHash]);
    },

    deleteExpiredSessions: (now) => db.run('DELETE FROM sessions WHERE expires <= ?', [now]),

    async floodCount(event, identifier, since) {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM flood WHERE event = ? AND identifier = ? AND timestamp > ?', [event, identifier, since]);
      return Number(row?.n ?? 0);
    },

    async floodRegister(event, identifier, time, expiration) {
      await db.run('INSERT INTO flood (event, identifier, timestamp, expiration) VALUES (?, ?, ?, ?)', [event, identifier, time, expiration]);
    },

    async floodClear(event, identifier) {
      await db.run('DELETE FROM flood WHERE event = ? AND identifier = ?', [event, identifier]);
    },

    floodPurge: (now) => db.run('DELETE FROM flood WHERE expiration <= ?', [now]),

    async insertFile(file, keyed) {
      const insert = async (q: Queryable) => (await q.get<{ fid: number }>(`INSERT INTO files (${FILE.replace('fid, ', '')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING fid`, fileValues(file)))!.fid;
      return keyed ? db.transaction((tx) => withKey(tx, keyed, insert)) : insert(db);
    },

    fileById: (fid) => db.get<FileRow>(`SELECT ${FILE} FROM files WHERE fid = ?`, [fid]),

    async fileUsage(fid) {
      const row = await db.get<{ n: number }>(
        `SELECT (SELECT COUNT(*) FROM nodes WHERE fid = ?) + (SELECT COUNT(*) FROM node_drafts WHERE fid = ?)
           + (SELECT COUNT(*) FROM node_gallery WHERE fid = ?) + (SELECT COUNT(*) FROM node_draft_gallery WHERE fid = ?) AS n`,
        [fid, fid, fid, fid],
      );
      return Number(row?.n ?? 0);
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

    async notedPhotoWrites(before, limit) {
      const rows = await db.all<{ uri: string }>('SELECT uri FROM photo_writes WHERE written_at < ? ORDER BY written_at, uri LIMIT ?', [before, limit]);
      return rows.map((row) => row.uri);
    },

    async forgetPhotoWrites(uris) {
      for (const batch of batches(uris)) await db.run(`DELETE FROM photo_writes WHERE uri IN (${batch.map(() => '?').join(', ')})`, batch);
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

    createNode: (node, keyed) =>
      keyed || node.gallery?.length ? db.transaction((tx) => (keyed ? withKey(tx, keyed, (q) => insertNode(q, node)) : insertNode(tx, node))) : insertNode(db, node),
    forgetCreateKeys(before, one) {
      return one
        ? db.run('DELETE FROM create_keys WHERE uid = ? AND idem_key = ?', [one.uid, one.key])
        : db.run('DELETE FROM create_keys WHERE created < ?', [before]);
    },

    async keyedCreate(uid, key) {
      const row = await db.get<{ kind: string; fingerprint: string; made: number }>('SELECT kind, fingerprint, made FROM create_keys WHERE uid = ? AND idem_key = ?', [uid, key]);
      return row && { ...row, made: Number(row.made) };
    },

    nodeById: (nid) => db.get<NodeRow>(`SELECT ${NODE} FROM nodes n WHERE n.nid = ?`, [nid]),

    async nodeDetail(nid) {
      const row = await db.get<Record<string, unknown>>(`${DETAIL} WHERE n.nid = ?`, [nid]);
      return row && (await withGalleries(db, [toDetail(row)]))[0];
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
        const node = await tx.get<NodeRow>(`SELECT ${NODE} FROM nodes n WHERE n.nid = ?${forUpdate}`, [nid]);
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
        };
        await tx.run('DELETE FROM node_rejections WHERE nid = ?', [nid]);
        const nodeGallery = await galleryFids(tx, 'node_gallery', nid);
        const draftGallery = draft ? await galleryFids(tx, 'node_draft_gallery', nid) : [];
        const gallery = edit.gallery ?? (draft ? draftGallery : nodeGallery);
        if (asDraft && node.status === PUBLISHED) {
          await tx.run(
            `INSERT INTO node_drafts (nid, ${DRAFT}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (nid) DO UPDATE SET title = excluded.title, body = excluded.body, address = excluded.address,
               fid = excluded.fid, tid = excluded.tid, kind = excluded.kind, details = excluded.details, changed = excluded.changed`,
            [nid, merged.title, merged.body, merged.address, merged.fid, merged.tid, merged.kind, merged.details, edit.changed],
          );
          await setGallery(tx, 'node_draft_gallery', nid, gallery);
          // The earlier waiting edit's photos that this one leaves out are no one's.
          return { state: 'pending' as const, files: await deleteUnusedFiles(tx, draftGallery.filter((fid) => !gallery.includes(fid))) };
        }
        const status = asDraft ? NODE_WAITING : (edit.status ?? node.status);
        if (node.status === PUBLISHED || status === PUBLISHED) noteTouched(`p:${node.tid}`, `p:${merged.tid}`);
        await tx.run('UPDATE nodes SET title = ?, body = ?, address = ?, fid = ?, tid = ?, kind = ?, details = ?, status = ?, changed = ? WHERE nid = ?', [
          merged.title,
          merged.body,
          merged.address,
          merged.fid,
          merged.tid,
          merged.kind,
          merged.details,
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

    approveIfUnchanged(seen, log) {
      return db.transaction(async (tx) => {
        if (!(await stillAsSeen(tx, seen))) return undefined;
        if (log) await writeLogEntry(tx, log);
        await tx.run('DELETE FROM node_rejections WHERE nid = ?', [seen.nid]);
        const draft = seen.draft;
        if (!draft) {
          await tx.run('UPDATE nodes SET status = ? WHERE nid = ?', [PUBLISHED, seen.nid]);
          return { files: [] };
        }
        await tx.run('UPDATE nodes SET title = ?, body = ?, address = ?, fid = ?, tid = ?, kind = ?, details = ?, status = ?, changed = ? WHERE nid = ?', [
          draft.title,
          draft.body,
          draft.address,
          draft.fid,
          draft.tid,
          draft.kind,
          draft.details,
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
        if (!(await stillAsSeen(tx, seen))) return undefined;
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

    // The skipped rows are walked in the covering index alone; only the page's rows are joined.
    publishedItems: (tid, { limit, offset }, kind) =>
      db.all<ListedItem>(
        `SELECT n.nid, n.title, f.small_uri, f.uri FROM nodes n LEFT JOIN files f ON f.fid = n.fid
         WHERE n.nid IN (SELECT nid FROM nodes WHERE type = 'item' AND status = 1 AND tid = ?${kind === undefined ? '' : ' AND kind = ?'}
                         ORDER BY created DESC, nid DESC LIMIT ? OFFSET ?)
         ${NEWEST_FIRST}`,
        kind === undefined ? [tid, limit, offset] : [tid, kind, limit, offset],
      ),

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

    async insertNodes(nodes) {
      await db.transaction(async (tx) => {
        const columns = 'type, title, uid, status, created, changed, body, address, fid, tid, kind, details';
        if (db.engine === 'sqlite') {
          for (const node of nodes) await tx.run(`INSERT INTO nodes (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, nodeValues(node));
          return;
        }
        for (const batch of batches(nodes)) {
          await tx.run(`INSERT INTO nodes (${columns}) VALUES ${placeholders(batch.length, 12)}`, batch.flatMap(nodeValues));
        }
      });
    },

    async floodClearStartingWith(event, prefix) {
      await db.run('DELETE FROM flood WHERE event = ? AND substr(identifier, 1, ?) = ?', [event, prefix.length, prefix]);
    },

    async unattachedUploads(uid, since) {
      const row = await db.get<{ n: number; bytes: number | string | null }>(
        `SELECT COUNT(*) AS n, SUM(filesize) AS bytes FROM files
         WHERE uid = ? AND timestamp >= ? AND ${UNUSED}`,
        [uid, since],
      );
      return { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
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

    async nameSkeletonTaken(skeleton) {
      return (await db.get('SELECT 1 AS hit FROM user_name_skeletons WHERE skeleton = ?', [skeleton])) !== undefined;
    },

    createAccount(user) {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ uid: number }>(
          'INSERT INTO users (name, name_key, mail, mail_key, pass, status, created) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING uid',
          [user.name, user.nameKey, user.mail, user.mailKey, user.pass, user.status, user.created],
        );
        await tx.run('INSERT INTO user_name_skeletons (uid, skeleton) VALUES (?, ?)', [row!.uid, user.nameSkeleton]);
        return row!.uid;
      });
    },

    usersWithoutSkeleton: (limit) =>
      db.all<Pick<UserRow, 'uid' | 'name'>>(
        'SELECT u.uid, u.name FROM users u WHERE NOT EXISTS (SELECT 1 FROM user_name_skeletons s WHERE s.uid = u.uid) ORDER BY u.uid LIMIT ?',
        [limit],
      ),

    async setNameSkeleton(uid, skeleton) {
      try {
        return (await db.run('INSERT INTO user_name_skeletons (uid, skeleton) SELECT uid, CAST(? AS TEXT) FROM users WHERE uid = ?', [skeleton, uid])) > 0;
      } catch (fault) {
        if (fault instanceof ConstraintError && fault.kind === 'unique') return false;
        throw fault;
      }
    },

    floodTake(event, identifier, limit, time, window) {
      return db.transaction(async (tx) => {
        await oneAtATime(tx, FLOOD_TAKE_LOCK, `${event} ${identifier}`);
        // The limit-th newest event still counted: while there is one, the limit is reached.
        const oldest = await tx.get<{ timestamp: number | string }>(
          'SELECT timestamp FROM flood WHERE event = ? AND identifier = ? AND timestamp > ? ORDER BY timestamp DESC LIMIT 1 OFFSET ?',
          [event, identifier, time - window, limit - 1],
        );
        if (oldest) return Math.max(1, Number(oldest.timestamp) + window - time);
        await tx.run('INSERT INTO flood (event, identifier, timestamp, expiration) VALUES (?, ?, ?, ?)', [event, identifier, time, time + window]);
        return undefined;
      });
    },

    createNodeIfFewerWaiting(node, limit, keyed) {
      return db.transaction(async (tx) => {
        await oneAtATime(tx, WAITING_LOCK, String(node.uid));
        const waiting = await tx.get<{ n: number | string }>(
          'SELECT COUNT(*) AS n FROM (SELECT 1 FROM nodes WHERE uid = ? AND type = ? AND status = ? LIMIT ?) AS w',
          [node.uid, 'item', NODE_WAITING, limit],
        );
        if (Number(waiting?.n ?? 0) >= limit) return undefined;
        return keyed ? withKey(tx, keyed, (q) => insertNode(q, node)) : insertNode(tx, node);
      });
    },
  };

  /** Holds `tx`'s callers of one key to one at a time: SQLite's write transactions are already, PostgreSQL's take an advisory lock. */
  async function oneAtATime(tx: Queryable, space: number, key: string): Promise<void> {
    if (db.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?, hashtext(?))', [space, key]);
  }
}

async function insertNode(q: Queryable, node: NewNode): Promise<number> {
  const row = await q.get<{ nid: number }>(
    'INSERT INTO nodes (type, title, uid, status, created, changed, body, address, fid, tid, kind, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING nid',
    nodeValues(node),
  );
  if (node.gallery?.length) await setGallery(q, 'node_gallery', row!.nid, node.gallery);
  return row!.nid;
}

type GalleryTable = 'node_gallery' | 'node_draft_gallery';

async function galleryFids(q: Queryable, table: GalleryTable, nid: number): Promise<number[]> {
  const rows = await q.all<{ fid: number }>(`SELECT fid FROM ${table} WHERE nid = ? ORDER BY position`, [nid]);
  return rows.map((row) => Number(row.fid));
}

async function bothGalleries(q: Queryable, nid: number): Promise<number[]> {
  return [...(await galleryFids(q, 'node_gallery', nid)), ...(await galleryFids(q, 'node_draft_gallery', nid))];
}

/** Replaces a gallery by these photos in this order. */
async function setGallery(q: Queryable, table: GalleryTable, nid: number, fids: number[]): Promise<void> {
  if (sameList(await galleryFids(q, table, nid), fids)) return;
  await q.run(`DELETE FROM ${table} WHERE nid = ?`, [nid]);
  for (const [position, fid] of fids.entries()) await q.run(`INSERT INTO ${table} (nid, position, fid) VALUES (?, ?, ?)`, [nid, position, fid]);
}

function sameList(a: number[], b: number[]): boolean {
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

/** Advisory lock spaces (the two-number form) of floodTake and createNodeIfFewerWaiting. */
const FLOOD_TAKE_LOCK = 774421;
const WAITING_LOCK = 774422;

/** Every column of a node as it was seen: the row is the one the administrator was shown. */
const UNCHANGED = `n.nid = ? AND n.type = ? AND n.title = ? AND n.uid = ? AND n.status = ? AND n.created = ? AND n.changed = ?
  AND n.body IS NOT DISTINCT FROM ? AND n.address IS NOT DISTINCT FROM ? AND n.fid IS NOT DISTINCT FROM ? AND n.tid IS NOT DISTINCT FROM ?
  AND n.kind IS NOT DISTINCT FROM ? AND n.details IS NOT DISTINCT FROM ?`;

function unchangedValues(seen: NodeRow): SqlValue[] {
  return [seen.nid, seen.type, seen.title, seen.uid, seen.status, seen.created, seen.changed, seen.body, seen.address, seen.fid, seen.tid, seen.kind ?? null, seen.details ?? null];
}

/** Deletes those of these file rows that nothing uses any more; gives them, so their photos can go too. */
async function deleteUnusedFiles(tx: Queryable, fids: Array<number | null | undefined>): Promise<FileRow[]> {
  const gone: FileRow[] = [];
  for (const fid of new Set(fids)) {
    if (fid === null || fid === undefined) continue;
    const row = await tx.get<FileRow>(`DELETE FROM files WHERE fid = ? AND ${UNUSED} RETURNING ${FILE}`, [fid]);
    if (row) gone.push(row);
  }
  return gone;
}

const STATE_CONDITION = {
  pending: `(n.status = ${NODE_WAITING} OR ${HAS_DRAFT})`,
  published: `n.status = ${PUBLISHED} AND NOT ${HAS_DRAFT}`,
  rejected: `n.status = ${REJECTED}`,
} as const;

function nodeFilter({ type, status, tid, uid, state, kind }: NodeFilter): [string, SqlValue[]] {
  const conditions = ['n.type = ?'];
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

function fileValues(file: NewFile): SqlValue[] {
  return [file.uid, file.filename, file.uri, file.small_uri, file.filemime, file.filesize, file.width, file.height, file.timestamp, file.middle_uri ?? null];
}

function nodeValues(node: NewNode): SqlValue[] {
  return [node.type, node.title, node.uid, node.status, node.created, node.changed, node.body, node.address, node.fid, node.tid, node.kind ?? null, node.details ?? null];
}

function fileOf(row: Record<string, unknown>, prefix: string): FileRow | null {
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
    author_name: row.uid === 0 ? '' : ((row.author_name as string | null) ?? null),
    file,
    gallery: [],
    draft,
    rejection: (row.rejection as string | null | undefined) ?? null,
  };
}

function* batches<T>(rows: T[]): Generator<T[]> {
  for (let start = 0; start < rows.length; start += BATCH) yield rows.slice(start, start + BATCH);
}

function placeholders(rows: number, columns: number): string {
  const row = `(${new Array(columns).fill('?').join(', ')})`;
  return new Array(rows).fill(row).join(', ');
}

/**
 * The key's row first: a second create with it waits there (PostgreSQL) or behind the first
 * transaction (SQLite) and then fails, before it makes anything.
 */
async function withKey(tx: Queryable, keyed: KeyedCreate, insert: (q: Queryable) => Promise<number>): Promise<number> {
  try {
    await tx.run('INSERT INTO create_keys (uid, idem_key, kind, fingerprint, made, created) VALUES (?, ?, ?, ?, 0, ?)', [keyed.uid, keyed.key, keyed.kind, keyed.fingerprint, keyed.created]);
  } catch (fault) {
    if (fault instanceof ConstraintError && fault.kind === 'unique') throw new KeyTakenError();
    throw fault;
  }
  const made = await insert(tx);
  await tx.run('UPDATE create_keys SET made = ? WHERE uid = ? AND idem_key = ?', [made, keyed.uid, keyed.key]);
  return made;
}
