/**
 * The look-alike form of every account's name is stored beside it (user_name_skeletons), unique,
 * so a registration can be refused when its form is taken. Accounts made before the column
 * existed, or by the admin command, get theirs here: at start and before each registration.
 */
import type { Store } from '../db/store';
import { nameSkeleton } from './names';

/** Fills in the missing forms; where two older accounts already look alike, the older one holds it. */
export async function fillNameSkeletons(store: Store): Promise<number> {
  let filled = 0;
  for (let round = 0; round < 10_000; round++) {
    const users = await store.usersWithoutSkeleton(200);
    if (!users.length) break;
    for (const user of users) {
      // "#uid" can be no name's form (names hold no "#"): it marks the account as looked at.
      if (!(await store.setNameSkeleton(user.uid, nameSkeleton(user.name)))) await store.setNameSkeleton(user.uid, `#${user.uid}`);
      filled++;
    }
  }
  return filled;
}
