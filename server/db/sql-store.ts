/** The Store over either engine: the same SQL, "?" placeholders, values always bound. */
import type { Driver, SqlValue } from './driver';
import { ConstraintError } from './store';
import type { FileRow, ListedItem, NewFile, NewNode, NodeChanges, NodeDetail, NodeFilter, NodeRow, SessionRecord, Store, UserRow, WaitingAccount } from './store';

const USER = 'uid, name, mail, pass, status, created, login';
const NODE = 'n.nid, n.type, n.title, n.uid, n.status, n.created, n.changed, n.body, n.address, n.fid, n.tid';
const FILE = 'fid, uid, filename, uri, small_uri, filemime, filesize, width, height, timestamp';
const FILE_AS_F = FILE.split(', ')
  .map((column) => `f.${column} AS f_${column}`)
  .join(', ');
const DETAIL = `SELECT ${NODE}, u.name AS author_name, ${FILE_AS_F}
  FROM nodes n LEFT JOIN users u ON u.uid = n.uid LEFT JOIN files f ON f.fid = n.fid`;
const NEWEST_FIRST = 'ORDER BY n.created DESC, n.nid DESC';
const WAITING = `FROM users u WHERE u.status = 0 AND u.login = 0 AND u.uid <> 1
  AND NOT EXISTS (SELECT 1 FROM admin_account_decisions d WHERE d.uid = u.uid)`;

/** Columns that NodeChanges may set, so no other name ever reaches the SQL text. */
const CHANGEABLE: ReadonlyArray<keyof NodeChanges> = ['title', 'status', 'changed', 'body', 'address', 'fid', 'tid'];

/** How long a lease of `alone` lasts when its holder dies before it ends the work. */
const LEASE_SECONDS = 3600;

/** Rows per INSERT statement when loading in bulk. */
const BATCH = 500;

export function sqlStore(db: Driver): Store {
  return {
    engine: db.engine,
    close: () => db.close(),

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
        const made = await tx.run('INSERT INTO users (uid, name, name_key, mail, mail_key, pass, status, created) VALUES (1, ?, ?, ?, NULL, ?, ?, ?) ON CONFLICT DO NOTHING', [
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

    setUserStatus(uid, status) {
      return db.transaction(async (tx) => {
        const changed = await tx.run('UPDATE users SET status = ? WHERE uid = ?', [status, uid]);
        if (status !== 1) await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
        return changed > 0;
      });
    },

    setUserPassword(uid, pass) {
      return db.transaction(async (tx) => {
        const changed = await tx.run('UPDATE users SET pass = ? WHERE uid = ?', [pass, uid]);
        await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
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

    async promoteToAdmin(uid, accountFloodEvent) {
      const TEMP = -1;
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM sessions WHERE uid IN (1, ?)', [uid]);
        await tx.run('DELETE FROM admin_account_decisions WHERE uid IN (1, ?)', [uid]);
        await tx.run("DELETE FROM flood WHERE event = ? AND identifier IN ('1', ?)", [accountFloodEvent, String(uid)]);
        await tx.run('UPDATE users SET uid = ? WHERE uid = 1', [TEMP]);
        await tx.run('UPDATE users SET uid = 1, status = 1 WHERE uid = ?', [uid]);
        await tx.run('UPDATE users SET uid = ? WHERE uid = ?', [uid, TEMP]);
        for (const table of ['nodes', 'files']) {
          await tx.run(`UPDATE ${table} SET uid = CASE WHEN uid = 1 THEN CAST(? AS BIGINT) ELSE 1 END WHERE uid IN (1, ?)`, [uid, uid]);
        }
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
        `SELECT u.uid, u.name, u.mail, u.pass, u.status, u.created, u.login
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

    async insertFile(file) {
      const row = await db.get<{ fid: number }>(`INSERT INTO files (${FILE.replace('fid, ', '')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING fid`, fileValues(file));
      return row!.fid;
    },

    fileById: (fid) => db.get<FileRow>(`SELECT ${FILE} FROM files WHERE fid = ?`, [fid]),

    async fileUsage(fid) {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM nodes WHERE fid = ?', [fid]);
      return Number(row?.n ?? 0);
    },

    async deleteFileIfUnused(fid) {
      const deleted = await db.get<FileRow>(
        `DELETE FROM files WHERE fid = ? AND NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.fid = files.fid) RETURNING ${FILE}`,
        [fid],
      );
      if (deleted) return deleted;
      return (await db.get('SELECT 1 AS hit FROM files WHERE fid = ?', [fid])) ? 'in_use' : undefined;
    },

    deleteUnusedFilesBefore: (before) =>
      db.all<FileRow>(`DELETE FROM files WHERE timestamp < ? AND NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.fid = files.fid) RETURNING ${FILE}`, [before]),

    async knownPhotoUris(uris) {
      const known = new Set<string>();
      for (const batch of batches(uris)) {
        const list = new Array(batch.length).fill('?').join(', ');
        const rows = await db.all<{ u: string }>(
          `SELECT uri AS u FROM files WHERE uri IN (${list}) UNION SELECT small_uri AS u FROM files WHERE small_uri IN (${list})`,
          [...batch, ...batch],
        );
        for (const row of rows) known.add(row.u);
      }
      return known;
    },

    async createNode(node) {
      const row = await db.get<{ nid: number }>(
        'INSERT INTO nodes (type, title, uid, status, created, changed, body, address, fid, tid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING nid',
        nodeValues(node),
      );
      return row!.nid;
    },

    nodeById: (nid) => db.get<NodeRow>(`SELECT ${NODE} FROM nodes n WHERE n.nid = ?`, [nid]),

    async nodeDetail(nid) {
      const row = await db.get<Record<string, unknown>>(`${DETAIL} WHERE n.nid = ?`, [nid]);
      return row && toDetail(row);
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
        const node = await tx.get<NodeRow>(`DELETE FROM nodes WHERE nid = ? RETURNING ${NODE.replace(/n\./g, '')}`, [nid]);
        if (!node) return undefined;
        const file =
          node.fid === null
            ? undefined
            : await tx.get<FileRow>(`DELETE FROM files WHERE fid = ? AND NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.fid = files.fid) RETURNING ${FILE}`, [node.fid]);
        return { node, file };
      });
    },

    // The skipped rows are walked in the covering index alone; only the page's rows are joined.
    publishedItems: (tid, { limit, offset }) =>
      db.all<ListedItem>(
        `SELECT n.nid, n.title, f.small_uri, f.uri FROM nodes n LEFT JOIN files f ON f.fid = n.fid
         WHERE n.nid IN (SELECT nid FROM nodes WHERE type = 'item' AND status = 1 AND tid = ?
                         ORDER BY created DESC, nid DESC LIMIT ? OFFSET ?)
         ${NEWEST_FIRST}`,
        [tid, limit, offset],
      ),

    async listNodes({ limit, offset, ...filter }) {
      const [where, params] = nodeFilter(filter);
      const rows = await db.all<Record<string, unknown>>(`${DETAIL} ${where} ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [...params, limit, offset]);
      return rows.map(toDetail);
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
            const row = await tx.get<{ fid: number }>(`INSERT INTO files (${FILE.replace('fid, ', '')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING fid`, fileValues(file));
            fids.push(row!.fid);
          }
          return fids;
        }
        const byUri = new Map<string, number>();
        for (const batch of batches(files)) {
          const rows = await tx.all<{ fid: number; uri: string }>(
            `INSERT INTO files (${FILE.replace('fid, ', '')}) VALUES ${placeholders(batch.length, 9)} RETURNING fid, uri`,
            batch.flatMap(fileValues),
          );
          for (const row of rows) byUri.set(row.uri, row.fid);
        }
        return files.map((file) => byUri.get(file.uri)!);
      });
    },

    async insertNodes(nodes) {
      await db.transaction(async (tx) => {
        const columns = 'type, title, uid, status, created, changed, body, address, fid, tid';
        if (db.engine === 'sqlite') {
          for (const node of nodes) await tx.run(`INSERT INTO nodes (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, nodeValues(node));
          return;
        }
        for (const batch of batches(nodes)) {
          await tx.run(`INSERT INTO nodes (${columns}) VALUES ${placeholders(batch.length, 10)}`, batch.flatMap(nodeValues));
        }
      });
    },

    async floodClearStartingWith(event, prefix) {
      await db.run('DELETE FROM flood WHERE event = ? AND substr(identifier, 1, ?) = ?', [event, prefix.length, prefix]);
    },

    async unattachedUploads(uid, since) {
      const row = await db.get<{ n: number; bytes: number | string | null }>(
        `SELECT COUNT(*) AS n, SUM(filesize) AS bytes FROM files
         WHERE uid = ? AND timestamp >= ? AND NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.fid = files.fid)`,
        [uid, since],
      );
      return { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
    },

    async updateNodeIfUnchanged(seen, changes) {
      const columns = CHANGEABLE.filter((column) => changes[column] !== undefined);
      if (columns.length === 0) return (await db.get(`SELECT 1 AS hit FROM nodes n WHERE ${UNCHANGED}`, unchangedValues(seen))) !== undefined;
      const values = columns.map((column) => changes[column] as SqlValue);
      const sets = columns.map((column) => `${column} = ?`).join(', ');
      return (await db.run(`UPDATE nodes AS n SET ${sets} WHERE ${UNCHANGED}`, [...values, ...unchangedValues(seen)])) > 0;
    },

    deleteNodeWithFileIfUnchanged(seen) {
      return db.transaction(async (tx) => {
        const node = await tx.get<NodeRow>(`DELETE FROM nodes AS n WHERE ${UNCHANGED} RETURNING ${NODE.replace(/n\./g, '')}`, unchangedValues(seen));
        if (!node) return undefined;
        const file =
          node.fid === null
            ? undefined
            : await tx.get<FileRow>(`DELETE FROM files WHERE fid = ? AND NOT EXISTS (SELECT 1 FROM nodes WHERE nodes.fid = files.fid) RETURNING ${FILE}`, [node.fid]);
        return { node, file };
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
  };
}

/** Every column of a node as it was seen: the row is the one the administrator was shown. */
const UNCHANGED = `n.nid = ? AND n.type = ? AND n.title = ? AND n.uid = ? AND n.status = ? AND n.created = ? AND n.changed = ?
  AND n.body IS NOT DISTINCT FROM ? AND n.address IS NOT DISTINCT FROM ? AND n.fid IS NOT DISTINCT FROM ? AND n.tid IS NOT DISTINCT FROM ?`;

function unchangedValues(seen: NodeRow): SqlValue[] {
  return [seen.nid, seen.type, seen.title, seen.uid, seen.status, seen.created, seen.changed, seen.body, seen.address, seen.fid, seen.tid];
}

function nodeFilter({ type, status, tid }: NodeFilter): [string, SqlValue[]] {
  const conditions = ['n.type = ?'];
  const params: SqlValue[] = [type];
  if (status !== undefined) {
    conditions.push('n.status = ?');
    params.push(status);
  }
  if (tid !== undefined) {
    conditions.push('n.tid = ?');
    params.push(tid);
  }
  return [`WHERE ${conditions.join(' AND ')}`, params];
}

function fileValues(file: NewFile): SqlValue[] {
  return [file.uid, file.filename, file.uri, file.small_uri, file.filemime, file.filesize, file.width, file.height, file.timestamp];
}

function nodeValues(node: NewNode): SqlValue[] {
  return [node.type, node.title, node.uid, node.status, node.created, node.changed, node.body, node.address, node.fid, node.tid];
}

function toDetail(row: Record<string, unknown>): NodeDetail {
  const file: FileRow | null =
    row.f_fid === null || row.f_fid === undefined
      ? null
      : {
          fid: row.f_fid as number,
          uid: row.f_uid as number,
          filename: row.f_filename as string,
          uri: row.f_uri as string,
          small_uri: row.f_small_uri as string | null,
          filemime: row.f_filemime as string,
          filesize: row.f_filesize as number,
          width: row.f_width as number | null,
          height: row.f_height as number | null,
          timestamp: row.f_timestamp as number,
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
    author_name: row.uid === 0 ? '' : ((row.author_name as string | null) ?? null),
    file,
  };
}

function* batches<T>(rows: T[]): Generator<T[]> {
  for (let start = 0; start < rows.length; start += BATCH) yield rows.slice(start, start + BATCH);
}

function placeholders(rows: number, columns: number): string {
  const row = `(${new Array(columns).fill('?').join(', ')})`;
  return new Array(rows).fill(row).join(', ');
}

