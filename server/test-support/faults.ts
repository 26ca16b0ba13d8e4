/** Faults that tests put into a real database or filesystem. */
import { execFileSync } from 'node:child_process';
import { openSync, writeSync, closeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sqliteFile } from '../db/open-store';
import type { EngineRun } from './engines';

/**
 * Makes every later commit of a change to `table` (`event`: INSERT, UPDATE or DELETE) fail, as a
 * full disk or a lost connection would at the commit: the statement itself succeeds. Gives the
 * function that takes the fault away again.
 */
export async function failCommits(engine: 'sqlite' | 'postgres', site: { dataDir: string; run: EngineRun }, table: string, event: string): Promise<() => Promise<void>> {
  const name = `fail_${table}_${event.toLowerCase()}`;
  if (engine === 'sqlite') {
    // A deferred foreign key is checked at the commit: a row that points nowhere fails it.
    const db = new Database(sqliteFile(site.dataDir));
    db.exec(`CREATE TABLE IF NOT EXISTS fault_never (id INTEGER PRIMARY KEY);
      CREATE TABLE IF NOT EXISTS fault_rows (x INTEGER REFERENCES fault_never (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN INSERT INTO fault_rows VALUES (1); END;`);
    db.close();
    return async () => {
      const again = new Database(sqliteFile(site.dataDir));
      again.exec(`DROP TRIGGER ${name}`);
      again.close();
    };
  }
  const sql = async (text: string) => {
    const client = new pg.Client({ connectionString: site.run.env.DATABASE_URL });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await sql(`CREATE OR REPLACE FUNCTION fault_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected commit failure'; END $$;
    CREATE CONSTRAINT TRIGGER ${name} AFTER ${event} ON ${table} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION fault_at_commit();`);
  return () => sql(`DROP TRIGGER ${name} ON ${table}`);
}

export interface SmallDisk {
  dir: string;
  /** Takes every free byte with one file; gives the function that frees them again. */
  fill(): () => Promise<void>;
  unmount(): Promise<void>;
}

/**
 * A real filesystem of `megabytes` (tmpfs), or the reason there can be none here: mounting
 * needs root on Linux.
 */
export async function smallDisk(megabytes: number): Promise<SmallDisk | { skip: string }> {
  if (process.platform !== 'linux') return { skip: 'tmpfs mounts need Linux' };
  if (process.getuid?.() !== 0) return { skip: 'mounting a tmpfs needs root' };
  const dir = await mkdtemp(join(tmpdir(), 'tolmirak-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (fault) {
    await rm(dir, { recursive: true, force: true });
    return { skip: `mount refused a tmpfs: ${String((fault as { stderr?: Buffer }).stderr ?? fault).trim()}` };
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (fault) {
        if ((fault as NodeJS.ErrnoException).code !== 'ENOSPC') throw fault;
      }
      // The last bytes that fit in no whole chunk.
      try {
        for (;;) writeSync(fd, chunk, 0, 512);
      } catch {
        // full
      }
      closeSync(fd);
      return () => rm(filler, { force: true });
    },
    async unmount() {
      execFileSync('umount', [dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
