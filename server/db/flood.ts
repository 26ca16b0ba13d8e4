/** Flood control: the events (failed logins, writes) counted against a limit, by their identifier. */
import type { Driver } from './driver';
import { oneAtATime } from './sql-parts';

/** The advisory lock space (the two-number form) of floodTake. */
const FLOOD_TAKE_LOCK = 774421;

export interface FloodReads {
  floodCount(event: string, identifier: string, since: number): Promise<number>;
}

export interface FloodWrites {
  floodRegister(event: string, identifier: string, time: number, expiration: number): Promise<void>;
  floodClear(event: string, identifier: string): Promise<void>;
  floodPurge(now: number): Promise<number>;
  /** Clears the flood records of `event` whose identifier begins with `prefix`. */
  floodClearStartingWith(event: string, prefix: string): Promise<void>;
  /**
   * Records an event of `identifier` at `time` unless `limit` of them fall within the `window`
   * seconds before it; then gives the seconds until the oldest of those leaves the window. One at
   * a time for each event and identifier, whichever process asks.
   */
  floodTake(event: string, identifier: string, limit: number, time: number, window: number): Promise<number | undefined>;
}

export function floodReads(db: Driver): FloodReads {
  return {
    async floodCount(event, identifier, since) {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM flood WHERE event = ? AND identifier = ? AND timestamp > ?', [event, identifier, since]);
      return Number(row?.n ?? 0);
    },
  };
}

export function floodWrites(db: Driver): FloodWrites {
  return {
    async floodRegister(event, identifier, time, expiration) {
      await db.run('INSERT INTO flood (event, identifier, timestamp, expiration) VALUES (?, ?, ?, ?)', [event, identifier, time, expiration]);
    },

    async floodClear(event, identifier) {
      await db.run('DELETE FROM flood WHERE event = ? AND identifier = ?', [event, identifier]);
    },

    floodPurge: (now) => db.run('DELETE FROM flood WHERE expiration <= ?', [now]),

    async floodClearStartingWith(event, prefix) {
      await db.run('DELETE FROM flood WHERE event = ? AND substr(identifier, 1, ?) = ?', [event, prefix.length, prefix]);
    },

    floodTake(event, identifier, limit, time, window) {
      return db.transaction(async (tx) => {
        await oneAtATime(tx, db.engine, FLOOD_TAKE_LOCK, `${event} ${identifier}`);
        // The limit-th newest event still counted: while there is one, the limit is reached.
        const oldest = await tx.get<{ timestamp: number | string }>(
          'SELECT timestamp FROM flood WHERE event = ? AND identifier = ? AND timestamp > ? ORDER BY timestamp DESC LIMIT 1 OFFSET ?',
          [event, identifier, time - window, limit - 1],
        );
        if (oldest) return Math.max(1, Number(oldest.timestamp) + window - time);
        await tx.run('INSERT INTO flood (event, identifier, timestamp, expiration) VALUES (?, ?, ?, ?)', [event, identifier, time, time + window]);
        return undefined;
      });
    },
  };
}
