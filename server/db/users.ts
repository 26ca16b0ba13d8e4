/** Accounts: their rows, the administrator's decisions on waiting ones, and the look-alike forms of their names. */
import type { Driver, SqlValue } from './driver';
import { writeLogEntry, type LogEntry } from './moderation-log';
import { ConstraintError } from './store';
import type { NewUser, Page, UserRow, WaitingAccount } from './store';

const USER = 'uid, name, mail, pass, status, created, login, admin';
const WAITING = `FROM users u WHERE u.status = 0 AND u.login = 0 AND u.uid <> 1 AND u.admin = 0
  AND NOT EXISTS (SELECT 1 FROM admin_account_decisions d WHERE d.uid = u.uid)`;

export interface UsersReads {
  userById(uid: number): Promise<UserRow | undefined>;
  /** `nameKey` is the name in the form that makes names unique (see accounts/names.ts). */
  userByNameKey(nameKey: string): Promise<UserRow | undefined>;
  /** Which of a name and an e-mail address (by their keys) other accounts already hold. */
  accountConflicts(nameKey: string, mailKey: string | null): Promise<{ name: boolean; mail: boolean }>;
  /** Newest accounts first; without `status` all of them. */
  listUsers(filter: { status?: number } & Page): Promise<UserRow[]>;
  countUsers(filter: { status?: number }): Promise<number>;
  /**
   * Accounts waiting for the administrator, newest first: blocked, never logged in, and not yet
   * decided on (see recordAccountDecisions), so one kept blocked leaves the list.
   */
  waitingAccounts(page: Page): Promise<WaitingAccount[]>;
  countWaitingAccounts(): Promise<number>;
  /** Whether an account holds this look-alike form of a name (see accounts/names.ts). */
  nameSkeletonTaken(skeleton: string): Promise<boolean>;
  /** Accounts whose look-alike form is not stored yet (made before it was, or by the admin command), oldest first. */
  usersWithoutSkeleton(limit: number): Promise<Array<Pick<UserRow, 'uid' | 'name'>>>;
}

export interface UsersWrites {
  // A moderation action's `log` entry (moderation-log.ts) is written in the same transaction, and only when the change is made.
  /** Gives the new uid; throws ConstraintError('unique') when the name or mail was taken meanwhile. */
  createUser(user: NewUser & { nameKey: string; mailKey: string | null }): Promise<number>;
  /** createUser that also stores the name's look-alike form; ConstraintError('unique') when either is taken. */
  createAccount(user: NewUser & { nameKey: string; nameSkeleton: string; mailKey: string | null }): Promise<number>;
  /** Creates the administrator as uid 1 unless uid 1 exists; true when it was created now. */
  ensureAdmin(user: NewUser & { nameKey: string }): Promise<boolean>;
  /** Blocking an account also ends its sessions; an administrator is never blocked (false). */
  setUserStatus(uid: number, status: number, log?: LogEntry): Promise<boolean>;
  /** A new password also ends the account's sessions and its forgotten-password links. */
  setUserPassword(uid: number, pass: string): Promise<boolean>;
  recordLogin(uid: number, time: number): Promise<void>;
  /** Remembers that the administrator has decided on these accounts (approved or kept blocked). */
  recordAccountDecisions(uids: number[], time: number): Promise<void>;
  /**
   * Makes account `uid` an administrator (and active), or an ordinary account again; uid 1 always
   * stays one. Nobody's uid, attractions or files change. The account's sessions end. False when
   * there was nothing to change (no such account, already so, or uid 1).
   */
  setAdmin(uid: number, admin: boolean, log?: LogEntry): Promise<boolean>;
  /** Stores an account's look-alike form; false when another account holds it already. */
  setNameSkeleton(uid: number, skeleton: string): Promise<boolean>;
}

export function usersReads(db: Driver): UsersReads {
  return {
    userById: (uid) => db.get<UserRow>(`SELECT ${USER} FROM users WHERE uid = ?`, [uid]),
    userByNameKey: (nameKey) => db.get<UserRow>(`SELECT ${USER} FROM users WHERE name_key = ?`, [nameKey]),

    async accountConflicts(nameKey, mailKey) {
      const name = await db.get('SELECT 1 AS hit FROM users WHERE name_key = ?', [nameKey]);
      const mail = mailKey === null ? undefined : await db.get('SELECT 1 AS hit FROM users WHERE mail_key = ?', [mailKey]);
      return { name: name !== undefined, mail: mail !== undefined };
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

    async nameSkeletonTaken(skeleton) {
      return (await db.get('SELECT 1 AS hit FROM user_name_skeletons WHERE skeleton = ?', [skeleton])) !== undefined;
    },

    usersWithoutSkeleton: (limit) =>
      db.all<Pick<UserRow, 'uid' | 'name'>>(
        'SELECT u.uid, u.name FROM users u WHERE NOT EXISTS (SELECT 1 FROM user_name_skeletons s WHERE s.uid = u.uid) ORDER BY u.uid LIMIT ?',
        [limit],
      ),
  };
}

export function usersWrites(db: Driver): UsersWrites {
  return {
    async createUser(user) {
      const row = await db.get<{ uid: number }>(
        'INSERT INTO users (name, name_key, mail, mail_key, pass, status, created) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING uid',
        [user.name, user.nameKey, user.mail, user.mailKey, user.pass, user.status, user.created],
      );
      return row!.uid;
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
