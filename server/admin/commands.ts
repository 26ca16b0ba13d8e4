/**
 * What the admin command does, on an open database: reset a password, create the first
 * administrator (uid 1), make another account an administrator, or make one an ordinary account
 * again. Each gives the lines to print; refusals throw CommandError.
 */
import { ADMIN_UID, isAdministrator } from '../accounts/actor';
import { clearNameFailures } from '../accounts/flood';
import { nameKey, nameProblem, passwordProblem } from '../accounts/names';
import { hashPassword } from '../accounts/passwords';
import type { LogAction } from '../db/moderation-log';
import { ConstraintError, type Store, type UserRow } from '../db/store';
import { accountVersion } from './versions';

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
    throw new CommandError(`The administrator already exists: "${existing.name}". Use "reset-password ${existing.name}" for a new password, or "promote <name>" to make another account an administrator too.`);
  }
  const problem = nameProblem(name);
  if (problem) throw new CommandError(problem);
  checkPassword(password);
  try {
    await db.store.ensureAdmin({ name, nameKey: nameKey(name), mail: null, pass: await hashPassword(password), status: 1, created: db.now() });
  } catch (fault) {
    if (fault instanceof ConstraintError) throw new CommandError(`The name "${name}" is taken by another account: use "promote ${name}" to make that account an administrator.`);
    throw fault;
  }
  return `The administrator "${name}" (uid 1) is created.`;
}

/** The log's entry for a change of rights made here: no administrator made it, so it names none (uid 0). */
function commandEntry(db: Database, action: LogAction, user: UserRow) {
  return { time: db.now(), adminUid: 0, adminName: '', action, nid: null, title: null, uid: user.uid, name: user.name, version: accountVersion(user), reason: null };
}

/**
 * Makes `name`'s account an administrator besides those there are (and active, should it be
 * blocked). Nobody's uid or content changes. Its sessions end, so it logs in again with its rights.
 */
export async function promote(db: Database, name: string): Promise<string> {
  const user = await accountNamed(db, name);
  if (isAdministrator(user)) throw new CommandError(`"${user.name}" is already an administrator.`);
  if (!(await db.store.setAdmin(user.uid, true, commandEntry(db, 'account_promote', user)))) throw new CommandError(`"${user.name}" changed meanwhile; nothing was done.`);
  return `"${user.name}" (uid ${user.uid}) is now an administrator; it was logged out.`;
}

/** Makes an administrator other than uid 1 an ordinary account again; its sessions end. */
export async function demote(db: Database, name: string): Promise<string> {
  const user = await accountNamed(db, name);
  if (user.uid === ADMIN_UID) throw new CommandError(`"${user.name}" is the first administrator (uid 1), who always stays one. To hand over, promote another account and set a new password here with "reset-password ${user.name}".`);
  if (!isAdministrator(user)) throw new CommandError(`"${user.name}" is not an administrator.`);
  if (!(await db.store.setAdmin(user.uid, false, commandEntry(db, 'account_demote', user)))) throw new CommandError(`"${user.name}" changed meanwhile; nothing was done.`);
  return `"${user.name}" (uid ${user.uid}) is no longer an administrator; it was logged out.`;
}
