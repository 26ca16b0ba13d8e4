/**
 * Password hashes: scrypt with a per-user salt, run asynchronously (on libuv's thread pool, a few
 * at a time) so a login never holds up other requests. Stored as "scrypt$N$r$p$salt$hash" so the cost
 * can be raised later without breaking old hashes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit from 'p-limit';

// A row of OWASP's table of equal costs: N=2^14, r=8, p=5 (16 MiB per hash). Of the rows, the
// smaller memory runs the most logins at once, as each hash stays nearer the processor's cache.
const COST = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LENGTH = 32;

/**
 * Hashes run at once in a process, a quarter of its share of the thread pool (at least one); the
 * others wait their turn. Sixteen logins at once took every thread, and with them the cores the
 * readers' answers need, and the files and photos waited behind them.
 */
export const HASHES_AT_ONCE = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 4));
const hashing = pLimit(HASHES_AT_ONCE);

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (fault, key) => (fault ? reject(fault) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, Buffer.from(parts[4], 'base64'), { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the time of a real check when there is no account, so timing does not tell names apart. */
export async function verifyNothing(password: string): Promise<void> {
  dummy ??= hashPassword('no account has this password');
  await verifyPassword(password, await dummy);
}

/** A password for the administrator when none is set: 18 random characters. */
export function randomPassword(): string {
  return randomBytes(14).toString('base64url').slice(0, 18);
}
