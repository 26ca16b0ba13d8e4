/**
 * Flood control of failed logins, kept in the database so every server process sharing it
 * counts the same failures:
 * - an address may fail 50 times in an hour, then it is refused without a check;
 * - one account name from one address may fail 5 times in 6 hours, then that pair is refused, so
 *   strangers cannot lock the owner out: the right password from another address still gets in;
 * - past 5 failures of an account name from anywhere, each attempt at it waits before its password
 *   is checked, 1 s doubling to 16 s, which slows guessing from many addresses without a wall.
 * Names are counted by their key whether an account has them or not, so what the limits answer
 * never tells which names exist.
 */
import { createHash } from 'node:crypto';
import type { Store } from '../db/store';

export const FLOOD_RULES = {
  address: { event: 'failed_login_attempt_ip', limit: 50, window: 3600 },
  pair: { event: 'failed_login_attempt_name_ip', limit: 5, window: 6 * 3600 },
  name: { event: 'failed_login_attempt_name', limit: 5, window: 6 * 3600 },
} as const;

/** The wait before checking a password: none for the first `free` failures of the name, then doubling to `longest`. */
export const LOGIN_DELAY = { free: FLOOD_RULES.name.limit, firstMs: 1000, longestMs: 16_000 } as const;

type Rule = keyof typeof FLOOD_RULES;

/** Milliseconds to wait before checking a password of a name that has failed `failures` times. */
export function loginDelay(failures: number): number {
  if (failures < LOGIN_DELAY.free) return 0;
  return Math.min(LOGIN_DELAY.longestMs, LOGIN_DELAY.firstMs * 2 ** Math.min(30, failures - LOGIN_DELAY.free));
}

/** What the counts of a name are kept under: a hash, so any text typed as a name makes a short key. */
export function nameIdentifier(nameKey: string): string {
  return createHash('sha256').update(nameKey).digest('hex').slice(0, 32);
}

export function pairIdentifier(nameKey: string, address: string): string {
  return `${nameIdentifier(nameKey)} ${address}`;
}

export async function failureCount(store: Store, rule: Rule, identifier: string, now: number): Promise<number> {
  return store.floodCount(FLOOD_RULES[rule].event, identifier, now - FLOOD_RULES[rule].window);
}

export async function isFlooded(store: Store, rule: Rule, identifier: string, now: number): Promise<boolean> {
  return (await failureCount(store, rule, identifier, now)) >= FLOOD_RULES[rule].limit;
}

export async function registerFailure(store: Store, rule: Rule, identifier: string, now: number): Promise<void> {
  const { event, window } = FLOOD_RULES[rule];
  await store.floodRegister(event, identifier, now, now + window);
}

export async function clearFailures(store: Store, rule: Rule, identifier: string): Promise<void> {
  await store.floodClear(FLOOD_RULES[rule].event, identifier);
}

/** Lifts every lock on a name: its own count and those of each address it failed from. */
export async function clearNameFailures(store: Store, nameKey: string): Promise<void> {
  const name = nameIdentifier(nameKey);
  await store.floodClear(FLOOD_RULES.name.event, name);
  await store.floodClearStartingWith(FLOOD_RULES.pair.event, `${name} `);
}
