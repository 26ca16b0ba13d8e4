/** Who is making a request: the anonymous visitor (uid 0), a user, or the administrator (uid 1). */
import type { UserRow } from '../db/store';

export interface Actor {
  uid: number;
  name: string;
  status: number;
  isAdmin: boolean;
}

export const ANONYMOUS: Actor = Object.freeze({ uid: 0, name: '', status: 0, isAdmin: false });

export const ADMIN_UID = 1;

export function actorOf(user: UserRow): Actor {
  return { uid: user.uid, name: user.name, status: user.status, isAdmin: user.uid === ADMIN_UID };
}
