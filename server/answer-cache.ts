/**
 * Answers that are the same for every visitor, kept in memory and dropped whenever the database
 * changes, whichever process changed it:
 *   - SQLite: the header of the log's shared index, which every commit of any connection (this
 *     process's own included) rewrites, is read on each look-up; a cheap call.
 *   - PostgreSQL: every write of a server process is followed by a NOTIFY on a channel that
 *     every process LISTENs to, and answered once that notice has come back to the writer itself;
 *     while the listening connection is down nothing is kept.
 *
 * Only what no visitor's rights change goes in: the list pages (published attractions only) and
 * the node rows, and who may see each photo; each request's own rights are checked on them as before. The account of a
 * login session is kept too, under the session's hash and no longer than the session lasts.
 *
 *   const watch = await watchChanges(config);           // at start
 *   const store = cachingStore(await openStore(...), watch);
 *   const lists = answerCache<ListAnswer>(watch, 512); lists.get(key) / lists.set(key, answer)
 */
import { closeSync, openSync, readSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ServerConfig } from './config';
import { sqliteFile } from './db/open-store';
import type { Store, UserRow } from './db/store';

export interface ChangeWatch {
  /** Moves on every change of the database; undefined while changes cannot be seen. */
  version(): number | undefined;
  /** Called after this process wrote: drops what it keeps, and tells the other processes. */
  changed(): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = 'tolmirak_changes';
/** Longest a write waits for its change notice to come back (a lost connection never holds it up longer). */
const ECHO_WAIT_MS = 1000;

export async function watchChanges(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Promise<ChangeWatch> {
  return config.databaseUrl ? watchPostgres(config.databaseUrl) : watchSqlite(sqliteFile(config.dataDir));
}

function watchSqlite(file: string): ChangeWatch {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // Reading once maps the log's index, and this connection keeps it from being made afresh.
  dataVersion.get();
  const index = walIndex(file);
  const read = index ? index.version : () => dataVersion.get() as number;
  let own = 0;
  // Asked once per run of the event loop's task: no other process's commit can be seen to land
  // before the task and its promise callbacks are done, as no outside event is taken meanwhile.
  let asked: number | undefined;
  let fresh = false;
  const forget = () => (fresh = false);
  const current = () => {
    if (!fresh) {
      asked = read();
      fresh = true;
      queueMicrotask(forget);
    }
    return asked;
  };
  return {
    // The counter fits in 32 bits; own writes count above it, so both move the sum.
    version: () => {
      const version = current();
      return version === undefined ? undefined : version + own * 2 ** 32;
    },
    async changed() {
      own++;
    },
    async close() {
      index?.close();
      db.close();
    },
  };
}

/** The index's two copies of its header: every commit and every restart of the log rewrites them. */
const INDEX_HEADER_BYTES = 96;

/**
 * The header of the write-ahead log's shared index (the `-shm` file), read from the file: a
 * commit rewrites it before it returns, and a read of the file sees the memory the writers map.
 * A third of the cost of asking SQLite, which takes and drops a read lock to answer. Undefined
 * where there is no index to read (SQLite is asked then); its version is undefined, and nothing
 * kept is served, while the header cannot be read.
 */
function walIndex(file: string) {
  let fd: number;
  try {
    fd = openSync(`${file}-shm`, 'r');
  } catch {
    return undefined;
  }
  const seen = Buffer.alloc(INDEX_HEADER_BYTES);
  const read = Buffer.alloc(INDEX_HEADER_BYTES);
  let version = 0;
  return {
    version(): number | undefined {
      try {
        if (readSync(fd, read, 0, INDEX_HEADER_BYTES, 0) !== INDEX_HEADER_BYTES) return undefined;
      } catch {
        return undefined;
      }
      // A header caught half written differs too: at worst one change too many is counted.
      if (!read.equals(seen)) {
        read.copy(seen);
        version = (version + 1) % 2 ** 32;
      }
      return version;
    },
    close: () => closeSync(fd),
  };
}

async function watchPostgres(connectionString: string): Promise<ChangeWatch> {
  let version = 1;
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  // Our own notices coming back, by their payload: once ours is back, PostgreSQL has handed it to
  // every listener, so a request sent after the write was answered finds the others told.
  const echoes = new Map<string, () => void>();
  let sent = 0;

  const connect = async () => {
    // Named, so an operator can tell which process listens.
    const next = new pg.Client({ connectionString, application_name: `tolmirak-changes-${process.pid}`, keepAlive: true });
    next.on('notification', (message) => {
      version++;
      const echo = message.payload ? echoes.get(message.payload) : undefined;
      echo?.();
    });
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    await next.connect();
    await next.query(`LISTEN ${CHANNEL}`);
    if (closed) return void (await next.end());
    client = next;
    // Whatever changed while nobody listened is unknown: start afresh.
    version++;
  };
  const lost = (which: pg.Client) => {
    if (client !== which) return;
    client = undefined;
    version++;
    if (!closed) schedule();
  };
  const schedule = () => {
    retry = setTimeout(() => void connect().catch(schedule), 1000);
    retry.unref();
  };
  await connect().catch(schedule);

  // One query at a time on the listening connection: writes that end while a NOTIFY is being
  // sent share the next one.
  let chain: Promise<void> = Promise.resolve();
  let next: Promise<void> | undefined;
  const send = async () => {
    const listening = client;
    if (!listening) return;
    const token = `${process.pid}:${++sent}`;
    const echoed = new Promise<void>((resolve) => {
      const timer = setTimeout(done, ECHO_WAIT_MS);
      function done() {
        clearTimeout(timer);
        echoes.delete(token);
        resolve();
      }
      echoes.set(token, done);
    });
    try {
      await listening.query('SELECT pg_notify($1, $2)', [CHANNEL, token]);
    } catch {
      echoes.get(token)?.();
    }
    await echoed;
  };
  const notify = () => {
    next ??= chain.then(() => {
      next = undefined;
      return send();
    });
    chain = next;
    return next;
  };

  return {
    version: () => (client ? version : undefined),
    async changed() {
      version++;
      await notify();
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}

/** A bounded map of answers, each valid for the database version it was made at. */
export function answerCache<T>(watch: ChangeWatch, size: number) {
  const entries = new Map<string, { version: number; value: T }>();
  return {
    /** The answer kept for `key`, if the database has not changed since. */
    get(key: string): T | undefined {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.version !== watch.version()) {
        entries.delete(key);
        return undefined;
      }
      // Most recently used last, so the first key is the one to drop.
      entries.delete(key);
      entries.set(key, entry);
      return entry.value;
    },
    /** The version to file an answer under, read before the database is asked. */
    version: () => watch.version(),
    set(key: string, version: number | undefined, value: T) {
      if (version === undefined || version !== watch.version()) return;
      entries.delete(key);
      entries.set(key, { version, value });
      if (entries.size > size) entries.delete(entries.keys().next().value!);
    },
  };
}

export type AnswerCache<T> = ReturnType<typeof answerCache<T>>;

/**
 * One cache of `size` answers for each caching store, made at its first use:
 *
 *   const pages = keptPerStore<ReadyAnswer>(512);
 *   const page = await keptOrMade(pages(store), key, () => makePage());
 */
export function keptPerStore<T>(size: number): (store: Store) => AnswerCache<T> | undefined {
  const made = new WeakMap<ChangeWatch, AnswerCache<T>>();
  return (store) => {
    const watch = caches.get(store);
    if (!watch) return undefined;
    let cache = made.get(watch);
    if (!cache) made.set(watch, (cache = answerCache<T>(watch, size)));
    return cache;
  };
}

/** The answer kept for `key`, else what `make` gives, kept under the version read before it asked. */
export async function keptOrMade<T>(cache: AnswerCache<T> | undefined, key: string, make: () => Promise<T | undefined>): Promise<T | undefined> {
  const kept = cache?.get(key);
  if (kept !== undefined) return kept;
  const version = cache?.version();
  const made = await make();
  if (made !== undefined) cache?.set(key, version, made);
  return made;
}

// Store methods that only read; every other one may change what is kept.
const READS = new Set<string | symbol>([
  'engine',
  'close',
  'userById',
  'userByNameKey',
  'accountConflicts',
  'listUsers',
  'countUsers',
  'waitingAccounts',
  'countWaitingAccounts',
  'sessionUser',
  'sessionUserUntil',
  'floodCount',
  'fileById',
  'fileUsage',
  'nodeById',
  'publishedItems',
  'listNodes',
  'countNodes',
  'knownPhotoUris',
  'photoUse',
  'unattachedUploads',
  'nameSkeletonTaken',
  'usersWithoutSkeleton',
  'keyedCreate',
]);

// Writes to what nothing kept is made from: failed-login counts, and a new photo that no
// attraction uses yet. On PostgreSQL, uploads and failed logins then leave the kept answers of
// every process in place; SQLite's change counter moves with any commit all the same.
const UNKEPT_WRITES = new Set<string | symbol>(['floodRegister', 'floodClear', 'floodPurge', 'floodClearStartingWith', 'insertFile']);

const caches = new WeakMap<Store, ChangeWatch>();

function withoutExpiry({ expires: _expires, ...user }: UserRow & { expires: number }): UserRow {
  return user;
}

/** The watch of a store made by cachingStore. */
export function watchOf(store: Store): ChangeWatch | undefined {
  return caches.get(store);
}

/** The store with node rows kept in memory, and every write reported to `watch`; its close() closes the watch too. */
export function cachingStore(store: Store, watch: ChangeWatch, nodes = 4096): Store {
  const details = answerCache<Awaited<ReturnType<Store['nodeDetail']>>>(watch, nodes);
  // Keyed by the session's hash: only requests bearing that session ever get its account.
  const sessions = answerCache<NonNullable<Awaited<ReturnType<Store['sessionUserUntil']>>>>(watch, nodes);
  const wrapped = new Proxy(store, {
    get(target, name, receiver) {
      const member = Reflect.get(target, name, receiver);
      if (name === 'close') {
        return async () => {
          try {
            await target.close();
          } finally {
            await watch.close();
          }
        };
      }
      if (name === 'sessionUser' || name === 'sessionUserUntil') {
        return async (sidHash: string, now: number) => {
          const kept = sessions.get(sidHash);
          let row = kept && now < kept.expires ? structuredClone(kept) : undefined;
          if (!row) {
            const version = sessions.version();
            row = await target.sessionUserUntil(sidHash, now);
            if (row) sessions.set(sidHash, version, structuredClone(row));
          }
          return row && (name === 'sessionUser' ? withoutExpiry(row) : row);
        };
      }
      if (name === 'nodeDetail') {
        return async (nid: number) => {
          const key = String(nid);
          // A copy each time, so no caller can change what the next one gets.
          const kept = details.get(key);
          if (kept) return structuredClone(kept);
          const version = details.version();
          const row = await target.nodeDetail(nid);
          if (row) details.set(key, version, structuredClone(row));
          return row;
        };
      }
      if (typeof member !== 'function' || READS.has(name) || UNKEPT_WRITES.has(name)) return member;
      return async (...args: unknown[]) => {
        try {
          return await member.apply(target, args);
        } finally {
          await watch.changed();
        }
      };
    },
  });
  caches.set(wrapped, watch);
  return wrapped;
}

/**
 * Tells running servers that the database changed under them (the admin command's writes): on
 * PostgreSQL they hear it at once; on SQLite they see it by themselves.
 */
export async function announceChange(config: Pick<ServerConfig, 'databaseUrl'>): Promise<void> {
  if (!config.databaseUrl) return;
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(`SELECT pg_notify('${CHANNEL}', '')`);
  } finally {
    await client.end();
  }
}
