import { afterEach, describe, expect, it, vi } from 'vitest';

/** How many hashes are under way at once, as the thread pool sees them. */
const seen = vi.hoisted(() => ({ running: 0, most: 0 }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (fault: Error | null, key: Buffer) => void;
    seen.most = Math.max(seen.most, ++seen.running);
    (crypto.scrypt as (...a: unknown[]) => void)(...args, (fault: Error | null, key: Buffer) => {
      seen.running--;
      done(fault, key);
    });
  };
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

const { HASHES_AT_ONCE, hashPassword, verifyNothing, verifyPassword } = await import('./passwords');

describe('password hashing', () => {
  afterEach(() => Object.assign(seen, { running: 0, most: 0 }));

  it('runs a bounded number of hashes at once, however many logins come together, and each is right', async () => {
    const stored = await hashPassword('a-good-password');
    seen.most = 0;
    const checks = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 4 === 3 ? verifyNothing('x').then(() => false) : verifyPassword(i % 2 ? 'a-good-password' : 'wrong-password', stored))));
    expect(checks).toEqual(Array.from({ length: 16 }, (_, i) => i % 4 !== 3 && i % 2 === 1));
    expect(seen.most).toBeGreaterThanOrEqual(1);
    expect(seen.most).toBeLessThanOrEqual(HASHES_AT_ONCE);
    expect(HASHES_AT_ONCE).toBeLessThan(16);
  });
});
