/**
 * Flood control of failed logins: at most 5 failures per account in 6 hours and 50 per
 * address in an hour; beyond that the login is refused without checking the password.
 * Kept in the database so every server process sharing it counts the same failures.
 */
import type { Store } from '../db/store';

export const FLOOD_RULES = {
  account: { event: 'failed_login_attempt_user', limit: 5, window: 6 * 3600 },
  address: { event: 'failed_login_attempt_ip', limit: 50, window: 3600 },
} as const;

type Rule = keyof typeof FLOOD_RULES;

export async function isFlooded(store: Store, rule: Rule, identifier: string, now: number): Promise<boolean> {
  const { event, limit, window } = FLOOD_RULES[rule];
  return (await store.floodCount(event, identifier, now - window)) >= limit;
}

export async function registerFailure(store: Store, rule: Rule, identifier: string, now: number): Promise<void> {
  const { event, window } = FLOOD_RULES[rule];
  await store.floodRegister(event, identifier, now, now + window);
}

export async function clearFailures(store: Store, rule: Rule, identifier: string): Promise<void> {
  await store.floodClear(FLOOD_RULES[rule].event, identifier);
}
