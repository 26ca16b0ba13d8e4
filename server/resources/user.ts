/** Login, logout and registration; the companion forms answer with a fresh connect answer. */
import { ANONYMOUS, actorOf } from '../accounts/actor';
import { FLOOD_RULES } from '../accounts/flood';
import { attemptLogin } from '../accounts/login';
import { mailKey, mailProblem, nameKey, nameProblem, nameSkeleton, passwordProblem } from '../accounts/names';
import { fillNameSkeletons } from '../accounts/skeletons';
import { hashPassword } from '../accounts/passwords';
import { closeSession, openSession } from '../accounts/sessions';
import type { Call, Handler } from '../http/context';
import { ConstraintError } from '../db/store';
import { formError, ServiceError } from '../http/errors';
import { connectAnswer, publicUser } from './connect';
import { takeWrite } from '../limits/write-limits';
import { dig, field, isRecord } from './input';

export const companionLogin: Handler = async (call) => {
  const actor = await logIn(call);
  return { user: publicUser(actor), trelvasco_system_connect: connectAnswer(actor, call.site.config, call.site.cookieName, call.site.now()) };
};

export const companionLogout: Handler = async (call) => {
  await logOut(call);
  return { trelvasco_system_connect: connectAnswer(ANONYMOUS, call.site.config, call.site.cookieName, call.site.now()) };
};

export const plainLogout: Handler = async (call) => {
  await logOut(call);
  return [true];
};

async function logIn(call: Call) {
  const session = await call.session();
  if (session.actor.uid !== 0) {
    throw new ServiceError(406, `Already logged in as ${session.actor.name}.`, { asciiMessage: 'Already logged in.' });
  }
  const username = field(call.body, 'username');
  const password = field(call.body, 'password');
  if (!username) throw new ServiceError(401, 'Missing required argument username');
  if (!password) throw new ServiceError(401, 'Missing required argument password');

  const result = await attemptLogin(call.site, call.reply, { name: username, password, address: call.request.ip, replacing: session.sidHash, secure: call.secure });
  if (result.ok) return actorOf(result.user);
  switch (result.refused) {
    case 'address_flooded':
      throw new ServiceError(401, 'Sorry, too many failed login attempts from your IP address. This IP address is temporarily blocked. Try again later.');
    case 'account_flooded':
      throw new ServiceError(
        401,
        `Sorry, there have been more than ${FLOOD_RULES.pair.limit} failed login attempts for this account. It is temporarily blocked. Try again later.`,
      );
    case 'wrong_password':
      throw new ServiceError(401, 'Wrong username or password.');
    default:
      throw new ServiceError(403, `The username ${result.user.name} has not been activated or is blocked.`, {
        asciiMessage: 'The username has not been activated or is blocked.',
      });
  }
}

/**
 * Idempotent: a session that has already ended (expired, blocked account, logged out elsewhere)
 * is a done logout too, so the app never shows a logged-in footer to an anonymous visitor.
 * The cookie is cleared and a stored session row dropped all the same.
 */
async function logOut(call: Call) {
  const session = await call.session();
  await closeSession(call.reply, call.site.store, { cookieName: call.site.cookieName, sidHash: session.sidHash, secure: call.secure });
}

/**
 * USER_REGISTER 1: an active account, logged in at once. 2: a blocked account that waits for the
 * administrator; the visitor stays anonymous. 0: refused, except for the administrator.
 */
export const companionRegister: Handler = async (call) => {
  const { store, config } = call.site;
  const session = await call.session();
  const actor = session.actor;
  if (actor.uid !== 0 && !actor.isAdmin) {
    throw new ServiceError(406, `Already logged in as ${actor.name}.`, { asciiMessage: 'Already logged in.' });
  }
  if (!actor.isAdmin && config.userRegister === 0) throw new ServiceError(403, 'Access denied for user anonymous');

  // The account may come as the body itself or as its member `account`.
  const account = isRecord(dig(call.body, 'account')) ? dig(call.body, 'account') : call.body;
  const name = field(account, 'name') ?? '';
  const mail = (field(account, 'mail') ?? '').trim();
  const pass = field(account, 'pass') ?? '';

  const errors: Record<string, string> = {};
  const nameIssue = nameProblem(name);
  const mailIssue = mailProblem(mail);
  if (nameIssue) errors.name = nameIssue;
  if (mailIssue) errors.mail = mailIssue;
  // A look-alike of a name taken ("аdmin" with a Cyrillic а, "ａｄｍｉｎ") is taken too.
  await fillNameSkeletons(store);
  const skeleton = nameSkeleton(name);
  const conflicts = await store.accountConflicts(nameKey(name), mail === '' ? null : mailKey(mail));
  if (!nameIssue && (conflicts.name || (await store.nameSkeletonTaken(skeleton)))) errors.name = `The name ${name} is already taken.`;
  if (!mailIssue && conflicts.mail) errors.mail = `The e-mail address ${mail} is already registered.`;
  const passIssue = passwordProblem(pass);
  if (passIssue) errors.pass = passIssue;
  if (Object.keys(errors).length) throw formError(errors, asciiSummary(errors));
  await takeWrite(call, actor, 'register');

  const now = call.site.now();
  const status = actor.isAdmin || config.userRegister === 1 ? 1 : 0;
  let uid: number;
  try {
    uid = await store.createAccount({ name, nameKey: nameKey(name), nameSkeleton: skeleton, mail, mailKey: mailKey(mail), pass: await hashPassword(pass), status, created: now });
  } catch (fault) {
    // Someone took the name or address between the check and the insert.
    if (fault instanceof ConstraintError && fault.kind === 'unique') {
      const late = await store.accountConflicts(nameKey(name), mailKey(mail));
      late.name ||= await store.nameSkeletonTaken(skeleton);
      const taken: Record<string, string> = {};
      if (late.name) taken.name = `The name ${name} is already taken.`;
      if (late.mail || !late.name) taken.mail = `The e-mail address ${mail} is already registered.`;
      throw formError(taken, asciiSummary(taken));
    }
    throw fault;
  }

  let answerActor = actor;
  if (!actor.isAdmin && status === 1) {
    await openSession(call.reply, store, { cookieName: call.site.cookieName, uid, now, replacing: session.sidHash, secure: call.secure });
    await store.recordLogin(uid, now);
    answerActor = { uid, name, status, isAdmin: false };
  }
  return {
    _user_resource_create: { uid: String(uid), uri: `${call.baseUrl}/trelvasco/user/${uid}` },
    trelvasco_system_connect: connectAnswer(answerActor, config, call.site.cookieName, now),
  };
};

/** The form errors without the visitor's own text, for a status line when that text is not ASCII. */
function asciiSummary(errors: Record<string, string>): string {
  const generic: Record<string, string> = {
    name: 'The username is not valid or is already taken.',
    mail: 'The e-mail address is not valid or is already registered.',
  };
  return Object.entries(errors)
    .map(([key, message]) => (/^[\x20-\x7e]*$/.test(message) ? message : (generic[key] ?? 'A field is not valid.')))
    .join(' ');
}
