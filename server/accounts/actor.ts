/** Who is making a request: the anonymous visitor (uid 0), a user, or an administrator (uid 1, or an account promoted to one). */
import type { UserRow } from '../db/store';

export interface Actor {
  uid: number;
  name: string;
  status: number;
  isAdmin: boolean;
}

export const ANONYMOUS: Actor = Object.freeze({ uid: 0, name: '', status: 0, isAdmin: false });

/** The first account: always an administrator, never demoted or blocked. */
export const ADMIN_UID = 1;

export function isAdministrator(user: Pick<UserRow, 'uid' | 'admin'>): boolean {
  return user.uid === ADMIN_UID || Number(user.admin) === 1;
}

export function actorOf(user: UserRow): Actor {
  return { uid: user.uid, name: user.name, status: user.status, isAdmin: isAdministrator(user) };
}
