import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '..');
const probe = 'server/test-support/threadpool-probe.mjs';
const scripts: Record<string, string> = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).scripts;

/** The node options of the script's last command ("vite build && exec node A B entry ..." gives [A, B]). */
function nodeOptions(script: string): string[] {
  const command = script.split('&&').at(-1)!.trim().replace(/^exec\s+/, '').split(/\s+/);
  expect(command[0]).toBe('node');
  const options: string[] = [];
  for (let i = 1; i < command.length && command[i].startsWith('--'); i += 2) options.push(command[i], command[i + 1]);
  return options;
}

describe('the thread pool setting', () => {
  // libuv sizes its pool once, at its first use, and the module loader uses it before our code
  // runs: a size set from a module comes too late and the pool keeps its 4 threads.
  it.each(['start', 'serve', 'admin', 'test:server', 'test:server:framework', 'test:e2e', 'bench:server'])('takes effect in "npm run %s"', async (name) => {
    const { stdout } = await run('node', [...nodeOptions(scripts[name]), probe], {
      cwd: repoRoot,
      env: { ...process.env, UV_THREADPOOL_SIZE: '', WORKERS: '1' },
    });
    const { wanted, free } = JSON.parse(stdout.trim().split('\n').at(-1)!);
    expect(wanted).toBeGreaterThan(4);
    expect(free).toBe(true);
  });

  it.each([
    ['1', 15, 15],
    ['3', 15, 5],
    ['8', 15, 4],
  ])('is shared out among WORKERS=%s on %i cores, at least 4 each', async (workers, cores, expected) => {
    const { stdout } = await run('node', ['-e', `require('node:os').availableParallelism = () => ${cores}; console.log(require('./server/threadpool.cjs').threadPoolSize({ WORKERS: '${workers}' }))`], { cwd: repoRoot });
    expect(Number(stdout)).toBe(expected);
  });
});
