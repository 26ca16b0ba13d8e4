/**
 * Answers that are the same for every visitor, kept in memory and dropped whenever the database
 * changes, whichever process changed it:
 *   - SQLite: the header of the log's shared index, which every commit of any connection (this
 *     process's own included) rewrites, is read on each look-up, a cheap call (fast/wal-index.ts);
 *     without the fast path, SQLite's own PRAGMA data_version.
 *   - PostgreSQL: every write of a server process carries a NOTIFY in its own transaction on a
 *     channel that every process LISTENs to (on a connection of its own, DATABASE_LISTEN_URL), and
 *     is answered once that notice has come back to the writer itself, or a bounded wait later;
 *     while a process is not sure it hears every notice (watchPostgres) nothing is kept.
 *
 * Only what no visitor's rights change goes in: the list pages (published attractions only) and
 * the node rows, and who may see each photo; each request's own rights are checked on them as before. The account of a
 * login session is kept too, under the session's hash and no longer than the session lasts.
 *
 *   const watch = await watchChanges(config, store, fast);    // at start
 *   const store = cachingStore(await openStore(...), watch);
 *   const lists = answerCache<ListAnswer>(watch, 512); lists.get(key) / lists.set(key, answer)
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import type { ServerConfig } from '../config/config';
import { CHANGES_CHANNEL, withNotices } from '../db/change-notices';
import { sqliteFile } from '../db/open-store';
import type { FastPath } from '../fast';
import { walIndex } from '../fast/wal-index';
import type { NewNode, Store, StoreReads, StoreWrites, UserRow } from '../db/store';

/**
 * What a change touches, and what a kept answer was made from: `p:<tid>` a province's list pages
 * and count, `n:<nid>` a node, `u:<uid>` an account, `s:<hash>` a login session, `f` who may see
 * the photos; a kind alone (`p`) stands for all of its kind, and `*` for anything.
 */
export type Scopes = readonly string[];
export const EVERYTHING: Scopes = ['*'];

export interface ChangeWatch {
  /** Moves on every change of the database; undefined while changes cannot be seen. */
  version(): number | undefined;
  /** Whether nothing in `scopes` changed after `version` was read (false while changes cannot be seen). */
  unchanged(scopes: Scopes, version: number): boolean;
  /** Called after this process wrote outside `write`: drops what it keeps, and tells the other processes. */
  changed(scopes?: Scopes): Promise<void>;
  /** Runs a write of this process so that every process hears of it; answered once they were told, or a bounded wait later. */
  write<T>(work: () => Promise<T>, scopes?: Scopes): Promise<T>;
  /** Whether every change is seen (nothing is served from memory while it is not). */
  hearing(): boolean;
  close(): Promise<void>;
}

/** Longest a write waits for its change notice to come back (a lost connection never holds it up longer). */
const ECHO_WAIT_MS = 1000;
/** The listener proves it hears by a notice of its own sent this often through the pool, as writes are sent. */
const HEARTBEAT_MS = 1000;
/** A heartbeat not heard back this long after it was sent: the listening connection is silent, and made afresh. */
const BEAT_WAIT_MS = 2000;
/** What was heard is vouched for this long after the last heartbeat heard back was sent. */
const LEASE_MS = 3000;
/**
 * Between heartbeats, the listening connection answers a ping this often; a listener that stops
 * answering is not vouched for past ALIVE_MS after its last answered ping was sent, so a process
 * whose listener went silent serves what it kept for well under a second (a heartbeat's lease alone
 * would let it go on for seconds). The ping goes to its own backend: no other process hears it.
 */
const PROBE_MS = 100;
const ALIVE_MS = 400;
/** Longest the listening connection takes to connect and to start listening. */
const LISTEN_CONNECT_MS = 5000;

/** Past this many remembered scopes, the oldest changes count as touching everything. */
const LEDGER_SIZE = 50_000;

/**
 * When each scope last changed, by a counter that moves with every change heard: an answer made
 * after the counter read `since` is still good while none of its scopes moved past it.
 */
export function changeLedger() {
  let at = 0;
  let all = 0;
  const last = new Map<string, number>();
  const moved = (scope: string, since: number) => (last.get(scope) ?? 0) > since;
  return {
    now: () => at,
    note(scopes: Scopes) {
      at++;
      for (const scope of scopes) {
        if (scope === '*') all = at;
        else last.set(scope, at);
      }
      if (last.size > LEDGER_SIZE) {
        last.clear();
        all = at;
      }
    },
    unchanged(scopes: Scopes, since: number): boolean {
      if (all > since) return false;
      for (const scope of scopes) {
        if (scope === '*') {
          if (at > since) return false;
          continue;
        }
        if (moved(scope, since)) return false;
        const colon = scope.indexOf(':');
        if (colon > 0 && moved(scope.slice(0, colon), since)) return false;
      }
      return true;
    },
  };
}

/** `scopes` as a notice carries them after its token; `*` when they cannot be told (too many). */
export function scopesText(scopes: Scopes): string {
  const text = scopes.join(',');
  return text.length > 4000 ? '*' : text;
}

/** The scopes of a notice's payload, "<token> <scopes>"; a notice without them (an older writer, the admin command) touches everything. */
export function payloadScopes(payload: string): Scopes {
  const space = payload.indexOf(' ');
  return space < 0 ? EVERYTHING : payload.slice(space + 1).split(',').filter((scope) => scope !== '');
}

export async function watchChanges(
  config: Pick<ServerConfig, 'databaseUrl' | 'databaseListenUrl' | 'dataDir'>,
  store: Pick<Store, 'announce'>,
  fast: FastPath,
): Promise<ChangeWatch> {
  return config.databaseUrl ? watchPostgres(config.databaseListenUrl ?? config.databaseUrl, store) : watchSqlite(sqliteFile(config.dataDir), fast);
}

/** Changes of the SQLite database in `file`, whichever connection made them. */
export function watchSqlite(file: string, fast: FastPath): ChangeWatch {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // Reading once maps the log's index, and this connection keeps it from being made afresh.
  dataVersion.get();
  const index = fast.on ? walIndex(file, fast) : undefined;
  const read = index ? index.version : () => dataVersion.get() as number;
  // SQLite says only that something changed: every change touches everything here.
  const ledger = changeLedger();
  let seen: number | undefined;
  // Asked once per run of the event loop's task: no other process's commit can be seen to land
  // before the task and its promise callbacks are done, as no outside event is taken meanwhile.
  let fresh = false;
  const forget = () => (fresh = false);
  const current = () => {
    if (!fresh) {
      const now = read();
      if (now !== seen) {
        seen = now;
        ledger.note(EVERYTHING);
      }
      fresh = true;
      queueMicrotask(forget);
    }
    return seen === undefined ? undefined : ledger.now();
  };
  return {
    version: current,
    unchanged: (scopes, version) => current() !== undefined && ledger.unchanged(scopes, version),
    async changed() {
      ledger.note(EVERYTHING);
    },
    async write(work) {
      try {
        return await work();
      } finally {
        ledger.note(EVERYTHING);
      }
    },
    hearing: () => current() !== undefined,
    async close() {
      index?.close();
      db.close();
    },
  };
}

/**
 * Every write's transaction carries its notice (change-notices.ts), so a change reaches every
 * listener whatever the writer's own listener does. A process is sure it hears every notice only
 * while a heartbeat it sent through the pool came back to its listener within LEASE_MS: the
 * notices arrive in the order of their commits, so hearing it proves every earlier one heard.
 * A listener behind a transaction pooler, stopped or on a dead link never proves it, and that
 * process then serves nothing from memory until it hears again. Between heartbeats a ping on the
 * listening connection itself (PROBE_MS) shows it still answers: a notice committed before the ping
 * was sent reaches this process before the ping's answer does.
 */
async function watchPostgres(listenUrl: string, store: Pick<Store, 'announce'>): Promise<ChangeWatch> {
  const ledger = changeLedger();
  let client: pg.Client | undefined;
  let sure = false;
  let closed = false;
  // Sure while both a heartbeat (heardUntil) and a ping (aliveUntil) vouch for the listener.
  let heardUntil = 0;
  let aliveUntil = 0;
  let expiry: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;
  let beating: NodeJS.Timeout | undefined;
  // Our own notices, by their payload: those a write or a heartbeat waits for, and those heard
  // before their writer saw its commit (a few, the oldest dropped).
  const waiting = new Map<string, (heard: boolean) => void>();
  const early = new Set<string>();
  const own = `${process.pid}.${randomBytes(4).toString('hex')}:`;
  const beatOwn = `beat:${own}`;
  let sent = 0;

  const recheck = () => {
    clearTimeout(expiry);
    const now = performance.now();
    const until = Math.min(heardUntil, aliveUntil);
    const nowSure = !closed && client !== undefined && now < until;
    // Whatever changed while not sure is unknown: start afresh either way.
    if (nowSure !== sure) ledger.note(EVERYTHING);
    sure = nowSure;
    if (sure) {
      expiry = setTimeout(recheck, until - now);
      expiry.unref();
    }
  };
  const lose = () => {
    heardUntil = 0;
    recheck();
  };
  const vouch = (sentAt: number) => {
    heardUntil = sentAt + LEASE_MS;
    recheck();
  };
  const answered = (sentAt: number) => {
    aliveUntil = sentAt + ALIVE_MS;
    recheck();
  };
  // One ping at a time: an unanswered one lets the vouching run out, and the heartbeat cuts the connection.
  let pinging = false;
  const ping = () => {
    const listening = client;
    if (pinging || !listening || closed) return;
    pinging = true;
    const sentAt = performance.now();
    listening.query('SELECT 1').then(
      () => {
        pinging = false;
        if (client === listening) answered(sentAt);
      },
      () => (pinging = false),
    );
  };
  const expect = (token: string, ms: number): Promise<boolean> => {
    if (early.delete(token)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(false), ms);
      const done = (heard: boolean) => {
        clearTimeout(timer);
        waiting.delete(token);
        resolve(heard);
      };
      waiting.set(token, done);
    });
  };
  const heard = (payload: string) => {
    const waiter = waiting.get(payload);
    if (waiter) return waiter(true);
    early.add(payload);
    if (early.size > 256) early.delete(early.values().next().value!);
  };

  const connect = async () => {
    // Named, so an operator can tell which process listens.
    const next = new pg.Client({ connectionString: listenUrl, application_name: `tolmirak-changes-${process.pid}`, keepAlive: true, connectionTimeoutMillis: LISTEN_CONNECT_MS });
    next.on('notification', ({ payload = '' }) => {
      if (payload.startsWith('beat:')) {
        if (payload.startsWith(beatOwn)) heard(payload);
        return;
      }
      ledger.note(payloadScopes(payload));
      if (payload.startsWith(own)) heard(payload.split(' ')[0]);
    });
    next.on('error', () => drop(next));
    next.on('end', () => drop(next));
    let timer: NodeJS.Timeout | undefined;
    const sentAt = performance.now();
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the listening connection did not start in time')), LISTEN_CONNECT_MS)));
    try {
      await Promise.race([next.connect().then(() => next.query(`LISTEN ${CHANGES_CHANNEL}`)), late]);
    } catch (fault) {
      cut(next);
      throw fault;
    } finally {
      clearTimeout(timer);
    }
    if (closed) return void (await next.end());
    client = next;
    pinging = false;
    answered(sentAt);
    await beat();
  };
  /** Ends a listening connection at once, whether its peer answers or not. */
  const cut = (which: pg.Client) => {
    (which as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    void which.end().catch(() => {});
  };
  const drop = (which: pg.Client) => {
    if (client !== which) return;
    client = undefined;
    lose();
    for (const waiter of [...waiting.values()]) waiter(false);
    cut(which);
    if (!closed) schedule();
  };
  const schedule = () => {
    clearTimeout(retry);
    retry = setTimeout(() => void connect().catch(schedule), 1000);
    retry.unref();
  };

  // One heartbeat at a time, each waited for BEAT_WAIT_MS at most: one stuck on a dead link of
  // the pool holds up no other (their number is bounded by the pool's own size and connect time).
  let inFlight = false;
  const beat = async () => {
    const listening = client;
    if (inFlight || !listening || closed) return;
    inFlight = true;
    const token = `${beatOwn}${++sent}`;
    const sentAt = performance.now();
    const back = expect(token, BEAT_WAIT_MS);
    let committed = false;
    // The database out of reach: nothing is vouched for, and the lease runs out.
    void withNotices({ token: () => token, committed: () => (committed = true) }, () => store.announce()).catch(() => {});
    if (await back) vouch(sentAt);
    // Sent and never heard: the listener is silent, however open its connection looks.
    else if (committed && client === listening) drop(listening);
    inFlight = false;
  };
  const heartbeat = () => {
    beating = setTimeout(() => {
      void beat();
      heartbeat();
    }, HEARTBEAT_MS);
    beating.unref();
  };

  // Sure from the start, unless it cannot be.
  await connect().catch(schedule);
  heartbeat();
  const probing = setInterval(ping, PROBE_MS);
  probing.unref();

  const settle = async (tokens: string[]) => {
    const last = tokens.at(-1);
    // Not sure it hears: its own notice proves nothing either, and the heartbeat will tell.
    if (last === undefined || !sure) return;
    for (const token of tokens.slice(0, -1)) early.delete(token);
    // Ours back means PostgreSQL has handed it to every listener, so a request sent after the
    // write was answered finds the others told. Not back in time: this process is not sure it
    // hears (the heartbeat tells whether the connection is to be made afresh).
    if (!(await expect(last, ECHO_WAIT_MS))) lose();
  };

  const write = async <T>(work: () => Promise<T>, scopes: Scopes = EVERYTHING): Promise<T> => {
    // A write that touches nothing kept (a login's new session, a registration) tells no one.
    if (scopes.length === 0) return work();
    const tokens: string[] = [];
    const touched = [...scopes];
    const scope = { token: () => `${own}${++sent} ${scopesText(touched)}`, committed: (token: string) => tokens.push(token.split(' ')[0]), touch: (more: string[]) => touched.push(...more) };
    try {
      return await withNotices(scope, work);
    } finally {
      ledger.note(touched);
      await settle(tokens);
    }
  };

  return {
    version: () => (sure ? ledger.now() : undefined),
    unchanged: (scopes, version) => sure && ledger.unchanged(scopes, version),
    changed: (scopes = EVERYTHING) => write(() => store.announce(), scopes),
    write,
    hearing: () => sure,
    async close() {
      closed = true;
      clearTimeout(retry);
      clearTimeout(beating);
      clearTimeout(expiry);
      clearInterval(probing);
      const listening = client;
      client = undefined;
      sure = false;
      if (!listening) return;
      // Ended politely when the database answers, else cut.
      const polite = listening.end().then(() => true, () => false);
      if (!(await Promise.race([polite, new Promise<false>((resolve) => setTimeout(resolve, 1000, false))]))) cut(listening);
    },
  };
}

/** A bounded map of answers, each valid while nothing it was made from changes. */
export function answerCache<T>(watch: ChangeWatch, size: number) {
  // The least recently used goes first.
  const entries = new LRUCache<string, { version: number; scopes: Scopes; value: T }>({ max: size });
  return {
    /** The answer kept for `key`, if what it was made from has not changed since. */
    get(key: string): T | undefined {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (!watch.unchanged(entry.scopes, entry.version)) {
        entries.delete(key);
        return undefined;
      }
      return entry.value;
    },
    /** The version to file an answer under, read before the database is asked. */
    version: () => watch.version(),
    /** Keeps `value`, made from what `scopes` name, unless they changed since `version` was read. */
    set(key: string, version: number | undefined, value: T, scopes: Scopes = EVERYTHING) {
      if (version === undefined || !watch.unchanged(scopes, version)) return;
      entries.set(key, { version, scopes, value });
    },
  };
}

export type AnswerCache<T> = ReturnType<typeof answerCache<T>>;

/**
 * One cache of `size` answers for each caching store, made at its first use:
 *
 *   const pages = keptPerStore<ReadyAnswer>(512);
 *   const page = await keptOrMade(pages(store), key, [`p:${tid}`], () => makePage());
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
export async function keptOrMade<T>(cache: AnswerCache<T> | undefined, key: string, scopes: Scopes, make: () => Promise<T | undefined>): Promise<T | undefined> {
  const kept = cache?.get(key);
  if (kept !== undefined) return kept;
  const version = cache?.version();
  const made = await make();
  if (made !== undefined) cache?.set(key, version, made, scopes);
  return made;
}

/** A write to what nothing kept is made from: passed on as it is, with no notice. */
const UNKEPT = 'unkept';

/** What a write touches, from its arguments (EVERYTHING when they do not tell), or UNKEPT. */
type WriteRule<F> = F extends (...args: infer A) => Promise<unknown> ? ((...args: A) => Scopes) | typeof UNKEPT : never;

const node = (nid: number) => `n:${nid}`;
const list = (tid: number | null | undefined) => (tid === null || tid === undefined ? [] : [`p:${tid}`]);
// A change to a node that is or was in a list whose province the arguments do not tell: every province's.
const ANY_LIST = 'p';
const PHOTOS = 'f';

/**
 * Every write of the store, by the same names: a write left out of this table does not compile, so
 * none reaches the database past the watch. The engine adds what only the transaction knows (the
 * province a node left, noteTouched).
 *
 * The UNKEPT ones write failed-login counts, and a new photo that no attraction uses yet. On
 * PostgreSQL, uploads and failed logins then leave the kept answers of every process in place;
 * SQLite's change counter moves with any commit all the same.
 */
const WRITES: { [name in keyof StoreWrites]: WriteRule<StoreWrites[name]> } = {
  announce: () => EVERYTHING,
  siteSecret: () => [],
  alone: () => [],

  createUser: () => [],
  createAccount: () => [],
  setNameSkeleton: () => [],
  ensureAdmin: () => ['u:1'],
  setUserStatus: (uid) => [`u:${uid}`],
  setUserPassword: (uid) => [`u:${uid}`],
  recordLogin: (uid) => [`u:${uid}`],
  recordAccountDecisions: () => [],
  setAdmin: () => EVERYTHING,

  createSession: (_session, replacing) => (replacing ? [`s:${replacing}`] : []),
  deleteSession: (sidHash) => [`s:${sidHash}`],
  // A kept session is never served past its end.
  deleteExpiredSessions: () => [],

  floodRegister: UNKEPT,
  floodClear: UNKEPT,
  floodPurge: UNKEPT,
  floodClearStartingWith: UNKEPT,
  floodTake: UNKEPT,

  insertFile: UNKEPT,
  insertFiles: () => EVERYTHING,
  notePhotoWrites: UNKEPT,
  forgetPhotoWrites: UNKEPT,
  // Only photos no attraction shows.
  deleteFileIfUnused: () => [PHOTOS],
  deleteUnusedFiles: () => [PHOTOS],

  forgetCreateKeys: () => EVERYTHING,

  createNode: (made) => created(made),
  createNodeIfFewerWaiting: (made) => created(made),
  insertNodes: () => EVERYTHING,
  updateNode: (nid) => [node(nid), ANY_LIST, PHOTOS],
  deleteNode: (nid) => [node(nid), ANY_LIST, PHOTOS],
  // The provinces it leaves and enters are told by the engine, as only the transaction knows them.
  deleteNodeWithFile: (nid) => [node(nid), PHOTOS],
  editNode: (nid) => [node(nid), PHOTOS],

  approveIfUnchanged: (seen) => [node(seen.nid), ...list(seen.tid), ...list(seen.draft?.tid), PHOTOS],
  rejectIfUnchanged: (seen) => [node(seen.nid), ...list(seen.tid), PHOTOS],
  updateNodeIfUnchanged: (seen, changes) => [node(seen.nid), ...list(seen.tid), ...list(changes.tid), PHOTOS],
  deleteNodeWithFileIfUnchanged: (seen) => [node(seen.nid), ...list(seen.tid), PHOTOS],
};

/** Every read of the store: asked of it as it is, or answered from memory where it is kept (cachingStore). */
const READS = {
  userById: 'asked',
  userByNameKey: 'asked',
  accountConflicts: 'asked',
  listUsers: 'asked',
  countUsers: 'asked',
  waitingAccounts: 'asked',
  countWaitingAccounts: 'asked',
  nameSkeletonTaken: 'asked',
  usersWithoutSkeleton: 'asked',
  sessionUser: 'kept',
  sessionUserUntil: 'kept',
  floodCount: 'asked',
  fileById: 'asked',
  fileUsage: 'asked',
  knownPhotoUris: 'asked',
  photoUse: 'asked',
  notedPhotoWrites: 'asked',
  unattachedUploads: 'asked',
  keyedCreate: 'asked',
  nodeById: 'asked',
  nodeDetail: 'kept',
  publishedItems: 'asked',
  nearestItems: 'asked',
  listNodes: 'asked',
  countNodes: 'asked',
} as const satisfies Record<keyof StoreReads, 'asked' | 'kept'>;

type KeptRead = { [name in keyof StoreReads]: (typeof READS)[name] extends 'kept' ? name : never }[keyof StoreReads];

/** A new node shows in its province's list only when published; its photo gets a user either way. */
function created(made: NewNode): Scopes {
  return [...(made.status === 1 && made.type === 'item' ? list(made.tid) : []), ...(made.fid ? [PHOTOS] : [])];
}

const caches = new WeakMap<Store, ChangeWatch>();

function withoutExpiry({ expires: _expires, ...user }: UserRow & { expires: number }): UserRow {
  return user;
}

/** The watch of a store made by cachingStore. */
export function watchOf(store: Store): ChangeWatch | undefined {
  return caches.get(store);
}

type Method = (...args: unknown[]) => Promise<unknown>;

/** The store with node rows kept in memory, and every write reported to `watch`; its close() closes the watch too. */
export function cachingStore(store: Store, watch: ChangeWatch, nodes = 4096): Store {
  const details = answerCache<Awaited<ReturnType<Store['nodeDetail']>>>(watch, nodes);
  // Keyed by the session's hash: only requests bearing that session ever get its account.
  const sessions = answerCache<NonNullable<Awaited<ReturnType<Store['sessionUserUntil']>>>>(watch, nodes);
  // Asked of the store when called, so that what stands in for one of its methods is asked too.
  const ask = (name: keyof StoreReads | keyof StoreWrites) => (...args: unknown[]) => (store[name] as Method).apply(store, args);

  const sessionUserUntil: Store['sessionUserUntil'] = async (sidHash, now) => {
    const kept = sessions.get(sidHash);
    let row = kept && now < kept.expires ? structuredClone(kept) : undefined;
    if (!row) {
      const version = sessions.version();
      row = await store.sessionUserUntil(sidHash, now);
      if (row) sessions.set(sidHash, version, structuredClone(row), [`u:${row.uid}`, `s:${sidHash}`]);
    }
    return row;
  };
  const keptReads: Pick<StoreReads, KeptRead> = {
    sessionUserUntil,
    sessionUser: async (sidHash, now) => {
      const row = await sessionUserUntil(sidHash, now);
      return row && withoutExpiry(row);
    },
    nodeDetail: async (nid) => {
      const key = String(nid);
      // A copy each time, so no caller can change what the next one gets.
      const kept = details.get(key);
      if (kept) return structuredClone(kept);
      const version = details.version();
      const row = await store.nodeDetail(nid);
      if (row) details.set(key, version, structuredClone(row), [`n:${nid}`]);
      return row;
    },
  };

  const reads: Record<string, unknown> = {};
  for (const name of Object.keys(READS) as Array<keyof StoreReads>) reads[name] = READS[name] === 'kept' ? keptReads[name as KeptRead] : ask(name);
  const writes: Record<string, unknown> = {};
  for (const name of Object.keys(WRITES) as Array<keyof StoreWrites>) {
    const rule = WRITES[name] as ((...args: unknown[]) => Scopes) | typeof UNKEPT;
    const write = ask(name);
    writes[name] = rule === UNKEPT ? write : (...args: unknown[]) => watch.write(() => write(...args), rule(...args));
  }

  const wrapped: Store = {
    engine: store.engine,
    search: store.search,
    passwordResets: store.passwordResets,
    moderationLog: store.moderationLog,
    async close() {
      try {
        await store.close();
      } finally {
        await watch.close();
      }
    },
    // Complete: the tables above name every read and every write.
    ...(reads as unknown as StoreReads),
    ...(writes as unknown as StoreWrites),
  };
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
    await client.query(`SELECT pg_notify('${CHANGES_CHANNEL}', '')`);
  } finally {
    await client.end();
  }
}
