/** Login sessions, kept by the SHA-256 of their id. */
import type { Driver } from './driver';
import type { SessionRecord, UserRow } from './store';

export interface SessionsReads {
  /** The account of a live session. */
  sessionUser(sidHash: string, now: number): Promise<UserRow | undefined>;
  /** The same, with the time (seconds) the session ends, so it can be kept in memory until then. */
  sessionUserUntil(sidHash: string, now: number): Promise<(UserRow & { expires: number }) | undefined>;
}

export interface SessionsWrites {
  /** Stores a session; `replacing` (a session hash the request came with) is removed in the same step. */
  createSession(session: SessionRecord, replacing?: string): Promise<void>;
  deleteSession(sidHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<number>;
}

export function sessionsReads(db: Driver): SessionsReads {
  return {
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
  };
}

export function sessionsWrites(db: Driver): SessionsWrites {
  return {
    async createSession(session, replacing) {
      await db.transaction(async (tx) => {
        if (replacing) await tx.run('DELETE FROM sessions WHERE sid_hash = ?', [replacing]);
        await tx.run('INSERT INTO sessions (sid_hash, uid, created, expires) VALUES (?, ?, ?, ?)', [session.sidHash, session.uid, session.created, session.expires]);
      });
    },

    async deleteSession(sidHash) {
      await db.run('DELETE FROM sessions WHERE sid_hash = ?', [sidHash]);
    },

    deleteExpiredSessions: (now) => db.run('DELETE FROM sessions WHERE expires <= ?', [now]),
  };
}
