/**
 * The moderation log: who decided what, when, on which version. Entries name the attraction and
 * the accounts by number and by the words they had then, with no reference to their rows, so an
 * entry stays when the attraction or the account goes. Each entry is written in the transaction
 * of the action it records (see the store's moderation methods), so there is no action without it.
 *
 * Also each author's notices: whether they want e-mail on decisions, and when they last looked
 * at their attractions (the app's badge counts the decisions since).
 */
import type { Queryable } from './driver';
import type { Page } from './store';

export const LOG_ACTIONS = ['approve', 'reject', 'unpublish', 'delete', 'message_delete', 'account_approve', 'account_block', 'account_unblock', 'account_promote', 'account_demote'] as const;
export type LogAction = (typeof LOG_ACTIONS)[number];

/** What the actions on an author's attractions count as news for them. */
export const NEWS_ACTIONS: readonly LogAction[] = ['approve', 'reject', 'unpublish', 'delete'];

export interface LogEntry {
  time: number;
  /** 0 (and adminName '') for a change made with the admin command. */
  adminUid: number;
  adminName: string;
  action: LogAction;
  /** The attraction or message, for actions on one. */
  nid: number | null;
  title: string | null;
  /** The attraction's author, or the account changed. */
  uid: number | null;
  name: string | null;
  /** The version of the row the administrator acted on (admin/versions.ts). */
  version: string;
  /** A rejection's reason ('' when none was given); null for other actions. */
  reason: string | null;
}

export type LogRow = LogEntry & { id: number };

export interface LogFilter {
  nid?: number;
  /** An account: the entries about it and those it made as administrator. */
  uid?: number;
  /** Only the entries about this account (its attractions, its own changes). */
  about?: number;
  action?: LogAction;
}

export interface ModerationLog {
  /** An entry for an action that was not written with it (the administrator's own saves from the app). */
  add(entry: LogEntry): Promise<void>;
  list(filter: LogFilter & Page): Promise<LogRow[]>;
  count(filter: LogFilter): Promise<number>;
  /** An author's notices; the defaults (mail on, never looked) when none were kept. */
  notices(uid: number): Promise<{ mailOff: boolean; seen: number }>;
  setMailOff(uid: number, off: boolean): Promise<void>;
  /** Remembers that the author looked at their attractions at `time`. */
  markSeen(uid: number, time: number): Promise<void>;
  /** Decisions on the author's attractions after they last looked. */
  newsCount(uid: number): Promise<number>;
}

const COLUMNS = 'time, admin_uid, admin_name, action, nid, title, uid, name, version, reason';

/** Writes `entry` with `tx`, inside the action's own transaction. */
export async function writeLogEntry(tx: Queryable, entry: LogEntry): Promise<void> {
  await tx.run(`INSERT INTO moderation_log (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
    entry.time,
    entry.adminUid,
    entry.adminName,
    entry.action,
    entry.nid,
    entry.title,
    entry.uid,
    entry.name,
    entry.version,
    entry.reason,
  ]);
}

function where(filter: LogFilter): [string, Array<string | number>] {
  const conditions: string[] = [];
  const params: Array<string | number> = [];
  if (filter.nid !== undefined) {
    conditions.push('nid = ?');
    params.push(filter.nid);
  }
  if (filter.uid !== undefined) {
    // An account's entries: those about it and those it made as administrator.
    conditions.push('(uid = ? OR admin_uid = ?)');
    params.push(filter.uid, filter.uid);
  }
  if (filter.about !== undefined) {
    conditions.push('uid = ?');
    params.push(filter.about);
  }
  if (filter.action !== undefined) {
    conditions.push('action = ?');
    params.push(filter.action);
  }
  return [conditions.length ? `WHERE ${conditions.join(' AND ')}` : '', params];
}

/** A row as the database names its columns. */
type StoredRow = Omit<LogRow, 'adminUid' | 'adminName'> & { admin_uid: number; admin_name: string };

const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export function moderationLog(db: Queryable): ModerationLog {
  return {
    add: (entry) => writeLogEntry(db, entry),
    async list({ limit, offset, ...filter }) {
      const [clause, params] = where(filter);
      const rows = await db.all<StoredRow>(`SELECT id, ${COLUMNS} FROM moderation_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`, [...params, limit, offset]);
      return rows.map((row) => ({
        id: Number(row.id),
        time: Number(row.time),
        adminUid: Number(row.admin_uid),
        adminName: row.admin_name,
        action: row.action,
        nid: num(row.nid),
        title: row.title,
        uid: num(row.uid),
        name: row.name,
        version: row.version,
        reason: row.reason,
      }));
    },
    async count(filter) {
      const [clause, params] = where(filter);
      return Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM moderation_log ${clause}`, params))?.n ?? 0);
    },
    async notices(uid) {
      const row = await db.get<{ mail_off: number; seen: number }>('SELECT mail_off, seen FROM author_notices WHERE uid = ?', [uid]);
      return { mailOff: Number(row?.mail_off ?? 0) === 1, seen: Number(row?.seen ?? 0) };
    },
    async setMailOff(uid, off) {
      await db.run('INSERT INTO author_notices (uid, mail_off, seen) VALUES (?, ?, 0) ON CONFLICT (uid) DO UPDATE SET mail_off = excluded.mail_off', [uid, off ? 1 : 0]);
    },
    async markSeen(uid, time) {
      await db.run('INSERT INTO author_notices (uid, mail_off, seen) VALUES (?, 0, ?) ON CONFLICT (uid) DO UPDATE SET seen = excluded.seen', [uid, time]);
    },
    async newsCount(uid) {
      const actions = NEWS_ACTIONS.map(() => '?').join(', ');
      const row = await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM moderation_log l WHERE l.uid = ? AND l.action IN (${actions})
           AND l.time > COALESCE((SELECT seen FROM author_notices WHERE uid = ?), 0)`,
        [uid, ...NEWS_ACTIONS, uid],
      );
      return Number(row?.n ?? 0);
    },
  };
}

/** The tables, as the schema's migration makes them. */
export function moderationLogStatements(t: { id: string; ref: string; time: string }): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS moderation_log (
      id ${t.id},
      time ${t.time} NOT NULL,
      admin_uid ${t.ref} NOT NULL,
      admin_name TEXT NOT NULL,
      action TEXT NOT NULL,
      nid ${t.ref},
      title TEXT,
      uid ${t.ref},
      name TEXT,
      version TEXT NOT NULL,
      reason TEXT
    )`,
    'CREATE INDEX IF NOT EXISTS moderation_log_nid ON moderation_log (nid, id)',
    'CREATE INDEX IF NOT EXISTS moderation_log_uid ON moderation_log (uid, id)',
    'CREATE INDEX IF NOT EXISTS moderation_log_admin ON moderation_log (admin_uid, id)',
    'CREATE INDEX IF NOT EXISTS moderation_log_action ON moderation_log (action, id)',
    `CREATE TABLE IF NOT EXISTS author_notices (
      uid ${t.ref} PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE ON UPDATE CASCADE,
      mail_off INTEGER NOT NULL DEFAULT 0,
      seen ${t.time} NOT NULL DEFAULT 0
    )`,
  ];
}
