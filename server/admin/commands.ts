/**
 * What the admin command does, on an open database: reset a password, create the administrator,
 * or hand the administrator's place (account uid 1, which the app and the server treat as the
 * administrator) to another account. Each gives the lines to print; refusals throw CommandError.
 */
import { ADMIN_UID } from '../accounts/actor';
import { clearNameFailures, FLOOD_RULES } from '../accounts/flood';
import { nameKey, nameProblem, passwordProblem } from '../accounts/names';
import { hashPassword } from '../accounts/passwords';
import { ConstraintError, type Store } from '../db/store';

export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

export interface Database {
  store: Store;
  now(): number;
}

function checkPassword(password: string) {
  const problem = passwordProblem(password);
  if (problem) throw new CommandError(problem);
}

async function accountNamed(db: Database, name: string) {
  const user = await db.store.userByNameKey(nameKey(name));
  if (!user) throw new CommandError(`There is no account named "${name}".`);
  return user;
}

/** Sets a new password, ends the account's sessions and lifts its failed-login lock. */
export async function resetPassword(db: Database, name: string, password: string): Promise<string> {
  checkPassword(password);
  const user = await accountNamed(db, name);
  await db.store.setUserPassword(user.uid, await hashPassword(password));
  await clearNameFailures(db.store, nameKey(user.name));
  return `The password of "${user.name}" (uid ${user.uid}) is changed; its sessions are ended.`;
}

/** Creates the administrator (uid 1) where there is none yet, as the first start would. */
export async function createAdmin(db: Database, name: string, password: string): Promise<string> {
  const existing = await db.store.userById(ADMIN_UID);
  if (existing) {
    throw new CommandError(`The administrator already exists: "${existing.name}". Use "reset-password ${existing.name}" for a new password, or "promote <name>" to hand the role to another account.`);
  }
  const problem = nameProblem(name);
  if (problem) throw new CommandError(problem);
  checkPassword(password);
  try {
    await db.store.ensureAdmin({ name, nameKey: nameKey(name), mail: null, pass: await hashPassword(password), status: 1, created: db.now() });
  } catch (fault) {
    if (fault instanceof ConstraintError) throw new CommandError(`The name "${name}" is taken by another account: use "promote ${name}" to make that account the administrator.`);
    throw fault;
  }
  return `The administrator "${name}" (uid 1) is created.`;
}

/**
 * Makes `name`'s account the administrator. The administrator is account uid 1, so the two
 * accounts trade uids: each keeps its name, password and its own attractions, messages and
 * photos; the former administrator becomes an ordinary account. Both are logged out.
 */
export async function promote(db: Database, name: string): Promise<string> {
  const user = await accountNamed(db, name);
  if (user.uid === ADMIN_UID) throw new CommandError(`"${user.name}" is already the administrator.`);
  const admin = await db.store.userById(ADMIN_UID);
  if (!admin) throw new CommandError(`There is no administrator yet: use "create-admin <name>" first.`);
  await db.store.promoteToAdmin(user.uid, FLOOD_RULES.name.event);
  await clearNameFailures(db.store, nameKey(user.name));
  await clearNameFailures(db.store, nameKey(admin.name));
  return `"${user.name}" is now the administrator (uid 1); "${admin.name}" is an ordinary account (uid ${user.uid}). Both were logged out.`;
}
