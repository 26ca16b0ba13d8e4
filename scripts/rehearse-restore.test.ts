/** The guide's point-in-time recovery, rehearsed on a throwaway cluster by the script operators run. */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), 'rehearse-restore.sh');
/**
 * An absent directory throws, and the empty list returned instead turns into a reason to skip
 * rather than a crash while the tests are being collected.
 */
const versions = (() => {
  try {
    return readdirSync('/usr/lib/postgresql');
  } catch {
    return [];
  }
})();
const missing = versions.length ? undefined : "Debian's postgresql server binaries are not installed";

/**
 * The given variables are spread last, so they win over inherited ones; the second test relies on
 * this for PG_BIN. A run past two minutes is killed and has a null status, which fails the checks.
 */
const run = (env: Record<string, string> = {}) => spawnSync('bash', [script], { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 120000 });

describe.skipIf(missing)(`a restore from a base backup and archived WAL${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('comes back at a moment between two writes: the first is kept and the second is not', () => {
    const { status, stdout, stderr } = run();
    // Status and stderr are compared together so that a failure shows what the script complained
    // of.
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout).toMatch(/^restored to .+: the first write is there, the second is not\n$/);
  });

  it('says which binaries it lacks rather than rehearsing nothing', () => {
    const { status, stderr } = run({ PG_BIN: '/nonexistent' });
    expect([status, stderr]).toEqual([1, expect.stringContaining('no PostgreSQL server binaries')]);
  });
});
