/**
 * How many writes one visitor may make: contact messages and registrations from one address, new
 * attractions of one account, each in the last hour (CONTACT_PER_HOUR, REGISTER_PER_HOUR,
 * CREATE_PER_HOUR); and how many of an account's attractions may wait for review at once
 * (WAITING_MAX). Counted in the database, as failed logins are, so every server process sharing
 * it counts the same writes. The administrator is never held.
 *
 *   await takeWrite(call, actor, 'contact');   // throws a 429 with Retry-After past the limit
 */
import { isIP } from 'node:net';
import type { Actor } from '../accounts/actor';
import type { Limits } from '../config/config-limits';
import type { Call } from '../http/context';
import { ServiceError } from '../http/errors';

export const WRITE_WINDOW = 3600;

const RULES = {
  contact: { event: 'write_contact_ip', setting: 'contactPerHour', what: 'contact messages from your address' },
  register: { event: 'write_register_ip', setting: 'registerPerHour', what: 'registrations from your address' },
  create: { event: 'write_create_uid', setting: 'createPerHour', what: 'new attractions from your account' },
} as const satisfies Record<string, { event: string; setting: keyof Limits; what: string }>;

export type WriteKind = keyof typeof RULES;

/** Counts one write of `kind`, or refuses it with 429 and the seconds until one is allowed again. */
export async function takeWrite(call: Call, actor: Actor, kind: WriteKind): Promise<void> {
  if (actor.isAdmin) return;
  const { event, setting, what } = RULES[kind];
  const limit = call.site.config.limits[setting];
  const identifier = kind === 'create' ? String(actor.uid) : addressKey(call.request.ip);
  const wait = await call.site.store.floodTake(event, identifier, limit, call.site.now(), WRITE_WINDOW);
  if (wait !== undefined) {
    throw new ServiceError(429, `Too many ${what}: at most ${limit} an hour. Try again later.`, { retryAfter: wait });
  }
}

/** The refusal of a new attraction while `limit` of its author's wait for review. */
export function tooManyWaiting(limit: number): ServiceError {
  return new ServiceError(429, `You have ${limit} attractions waiting for review: add more once the administrator has reviewed some.`);
}

/**
 * What an address is counted under. One IPv6 machine is usually given a whole /64, so its
 * addresses count as one; an IPv4 address written as IPv6 counts as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (isIP(address) !== 6) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const [head, tail] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
