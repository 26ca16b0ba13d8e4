import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import type { Driver } from './driver';
import { openSqlite } from './sqlite';

let dir: string | undefined;
let driver: Driver | undefined;
afterEach(async () => {
  await driver?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  driver = dir = undefined;
});

it("copies a server's log into the database file by itself, with no commit waiting for it", async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolmirak-checkpoints-'));
  const file = join(dir, 'site.sqlite');
  driver = openSqlite(file, { backgroundCheckpoints: true });
  await driver.run('CREATE TABLE notes (text TEXT NOT NULL)');
  const before = statSync(file).size;
  // Well under the size at which a commit would copy the log itself.
  for (let i = 0; i < 50; i++) await driver.transaction((tx) => tx.run('INSERT INTO notes (text) VALUES (?)', ['ثبت '.repeat(2000)]));
  expect(statSync(`${file}-wal`).size).toBeGreaterThan(400_000);
  let after = before;
  for (let tries = 0; tries < 50 && after <= before + 400_000; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    after = statSync(file).size;
  }
  expect(after).toBeGreaterThan(before + 400_000);
  expect((await driver.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))!.n).toBe(50);
});

it('lets a process whose last work is closing the database finish that work', async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolmirak-checkpoints-'));
  const sqlite = join(dirname(fileURLToPath(import.meta.url)), 'sqlite.ts');
  const script = `
    const { openSqlite } = await import(${JSON.stringify(sqlite)});
    const driver = openSqlite(${JSON.stringify(join(dir, 'site.sqlite'))}, { backgroundCheckpoints: true });
    await driver.run('CREATE TABLE notes (text TEXT)');
    await driver.close();
    console.log('closed');`;
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
  expect(stdout.trim()).toBe('closed');
});
