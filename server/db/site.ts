/** What the servers of one site share: their secrets, and the jobs only one of them runs at a time. */
import type { Driver } from './driver';

/** How long a lease of `alone` lasts when its holder dies before it ends the work. */
const LEASE_SECONDS = 3600;

export interface SiteWrites {
  /** Commits nothing but the change notice due, if any (an empty transaction; nothing on SQLite). */
  announce(): Promise<void>;
  /** The secret kept under `name`; `fresh` is kept first when there is none (the first server to ask wins). */
  siteSecret(name: string, fresh: string): Promise<string>;
  /**
   * Runs `work` unless another process of the site is running work of the same `lock` (then
   * gives undefined). On PostgreSQL a lease taken under an advisory lock, so one server of many
   * does the job; SQLite serves one machine, whose processes take turns otherwise.
   */
  alone<T>(lock: number, work: () => Promise<T>): Promise<T | undefined>;
}

export function siteWrites(db: Driver): SiteWrites {
  return {
    announce: async () => {
      if (db.engine === 'postgres') await db.transaction(async () => {});
    },

    async siteSecret(name, fresh) {
      // Read first: every start asks, and on SQLite a write waits for every other process's writes.
      const kept = await db.get<{ value: string }>('SELECT value FROM site_secrets WHERE name = ?', [name]);
      if (kept) return kept.value;
      await db.run('INSERT INTO site_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, fresh]);
      return (await db.get<{ value: string }>('SELECT value FROM site_secrets WHERE name = ?', [name]))!.value;
    },

    async alone(lock, work) {
      if (db.engine === 'sqlite') return work();
      // Taken under the advisory lock, then held as a lease row, so that no connection stays busy
      // while `work` runs (a pool of one would wait on itself). A holder that dies loses it in an hour.
      const name = `lease:${lock}`;
      const holder = `${process.pid}-${Math.random().toString(36).slice(2)}`;
      const taken = await db.transaction(async (tx) => {
        await tx.run('SELECT pg_advisory_xact_lock(?)', [lock]);
        const { now } = (await tx.get<{ now: number }>('SELECT CAST(EXTRACT(EPOCH FROM now()) AS BIGINT) AS now'))!;
        const lease = await tx.get<{ value: string }>('SELECT value FROM site_secrets WHERE name = ?', [name]);
        if (lease && Number(lease.value.split(' ')[0]) > now) return undefined;
        const value = `${now + LEASE_SECONDS} ${holder}`;
        await tx.run('INSERT INTO site_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value]);
        return value;
      });
      if (taken === undefined) return undefined;
      try {
        return await work();
      } finally {
        await db.run('DELETE FROM site_secrets WHERE name = ? AND value = ?', [name, taken]).catch(() => {});
      }
    },
  };
}
