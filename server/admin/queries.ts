/**
 * The moderation queries the data layer does not offer: published attractions of one province
 * with their authors and photos, and the accounts still waiting for the administrator's decision.
 * Plain SQL with "?" placeholders, the same on both engines.
 *
 * An account waits while it is blocked, has never logged in, and the administrator has not yet
 * decided on it; `admin_account_decisions` remembers the decisions, so an account the
 * administrator chose to keep blocked leaves the waiting list.
 */
import type { Driver, Queryable } from '../db/driver';
import type { NodeDetail, Page, UserRow } from '../db/store';

export type WaitingAccount = Pick<UserRow, 'uid' | 'name' | 'status' | 'created' | 'login'>;

export interface ModerationQueries {
  /** Published attractions, newest first, of one province or (tid null) of all. */
  publishedAttractions(tid: number | null, page: Page): Promise<NodeDetail[]>;
  countPublished(tid: number | null): Promise<number>;
  waitingAccounts(page: Page): Promise<WaitingAccount[]>;
  countWaitingAccounts(): Promise<number>;
  /** Remembers that the administrator has decided on these accounts (approved or kept blocked). */
  recordDecisions(uids: number[], time: number): Promise<void>;
}

const DECISIONS_TABLE = (engine: Driver['engine']) =>
  `CREATE TABLE IF NOT EXISTS admin_account_decisions (
    uid ${engine === 'sqlite' ? 'INTEGER' : 'BIGINT'} PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
    decided ${engine === 'sqlite' ? 'INTEGER' : 'BIGINT'} NOT NULL
  )`;

/** Creates the table of decisions when missing; safe when several processes start at once. */
export async function prepareModerationTables(db: Driver): Promise<void> {
  await db.transaction(async (tx) => {
    if (db.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(774412)');
    await tx.run(DECISIONS_TABLE(db.engine));
  });
}

const DETAIL = `SELECT n.nid, n.type, n.title, n.uid, n.status, n.created, n.changed, n.body, n.address, n.fid, n.tid,
  u.name AS author_name,
  f.uid AS file_uid, f.filename, f.uri, f.small_uri, f.filemime, f.filesize, f.width, f.height, f.timestamp
  FROM nodes n LEFT JOIN users u ON u.uid = n.uid LEFT JOIN files f ON f.fid = n.fid`;

function publishedFilter(tid: number | null): [string, (number | string)[]] {
  return tid === null
    ? ["WHERE n.type = 'item' AND n.status = 1", []]
    : ["WHERE n.type = 'item' AND n.status = 1 AND n.tid = ?", [tid]];
}

function toDetail(row: Record<string, unknown>): NodeDetail {
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  const fid = num(row.fid);
  return {
    nid: Number(row.nid),
    type: row.type as NodeDetail['type'],
    title: String(row.title),
    uid: Number(row.uid),
    status: Number(row.status),
    created: Number(row.created),
    changed: Number(row.changed),
    body: (row.body as string | null) ?? null,
    address: (row.address as string | null) ?? null,
    fid,
    tid: num(row.tid),
    author_name: row.uid !== null && Number(row.uid) === 0 ? '' : ((row.author_name as string | null) ?? null),
    file:
      fid !== null && row.uri
        ? {
            fid,
            uid: Number(row.file_uid),
            filename: String(row.filename),
            uri: String(row.uri),
            small_uri: (row.small_uri as string | null) ?? null,
            filemime: String(row.filemime),
            filesize: Number(row.filesize),
            width: num(row.width),
            height: num(row.height),
            timestamp: Number(row.timestamp),
          }
        : null,
  };
}

const WAITING = `FROM users u WHERE u.status = 0 AND u.login = 0 AND u.uid <> 1
  AND NOT EXISTS (SELECT 1 FROM admin_account_decisions d WHERE d.uid = u.uid)`;

export function moderationQueries(db: Queryable & { engine: Driver['engine'] }): ModerationQueries {
  return {
    async publishedAttractions(tid, { limit, offset }) {
      const [where, params] = publishedFilter(tid);
      const rows = await db.all<Record<string, unknown>>(`${DETAIL} ${where} ORDER BY n.created DESC, n.nid DESC LIMIT ? OFFSET ?`, [...params, limit, offset]);
      return rows.map(toDetail);
    },
    async countPublished(tid) {
      const [where, params] = publishedFilter(tid);
      const row = await db.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM nodes n ${where}`, params);
      return Number(row?.n ?? 0);
    },
    async waitingAccounts({ limit, offset }) {
      const rows = await db.all<WaitingAccount>(`SELECT u.uid, u.name, u.status, u.created, u.login ${WAITING} ORDER BY u.created DESC, u.uid DESC LIMIT ? OFFSET ?`, [limit, offset]);
      return rows.map((u) => ({ ...u, uid: Number(u.uid), status: Number(u.status), created: Number(u.created), login: Number(u.login) }));
    },
    async countWaitingAccounts() {
      const row = await db.get<{ n: number | string }>(`SELECT COUNT(*) AS n ${WAITING}`);
      return Number(row?.n ?? 0);
    },
    async recordDecisions(uids, time) {
      for (const uid of uids) {
        await db.run('INSERT INTO admin_account_decisions (uid, decided) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET decided = excluded.decided', [uid, time]);
      }
    },
  };
}
