/**
 * The one data layer of the server. Two engines implement it (SQLite and PostgreSQL, see
 * open-store.ts); callers never see SQL. Times are whole seconds since 1970.
 * Each method that writes several rows does it in one transaction.
 */
import type { LogEntry, ModerationLog } from './moderation-log';
import type { PasswordResets } from './password-resets';
import type { SearchIndex } from './search-index';
import type { NodeDetails } from '../attraction-kinds';

export interface UserRow {
  uid: number;
  name: string;
  mail: string | null;
  /** scrypt hash with its salt and parameters; never leaves the server. */
  pass: string;
  /** 1 active, 0 blocked (or waiting for the administrator's approval). */
  status: number;
  created: number;
  /** Time of the last login, 0 before the first. */
  login: number;
  /** 1 for an administrator (uid 1 always is one), else 0. */
  admin: number;
}

export interface NewUser {
  name: string;
  mail: string | null;
  pass: string;
  status: number;
  created: number;
}

export interface FileRow {
  fid: number;
  uid: number;
  filename: string;
  /** "public://uploadedimages/<filename>" */
  uri: string;
  /** The copy about 480 pixels wide that lists show, "public://styles/small/public/uploadedimages/<filename>". */
  small_uri: string | null;
  filemime: string;
  filesize: number;
  width: number | null;
  height: number | null;
  timestamp: number;
  /** The copy about 1024 pixels wide that the attraction's page shows, with a WebP twin; null for older photos. */
  middle_uri: string | null;
}

export type NewFile = Omit<FileRow, 'fid' | 'middle_uri'> & { middle_uri?: string | null };

export type NodeType = 'item' | 'contactus';

export interface NodeRow {
  nid: number;
  type: NodeType;
  title: string;
  uid: number;
  /** 1 published, 0 waiting for the administrator's approval, 2 rejected by the administrator. */
  status: number;
  created: number;
  changed: number;
  body: string | null;
  address: string | null;
  fid: number | null;
  /** Province term id, 1 to 31. */
  tid: number | null;
  /** The category's key (attraction-kinds.ts), null when none was given. */
  kind: string | null;
  /** The practical details as JSON of NodeDetails, null when none was given. */
  details: string | null;
}

export type NewNode = Omit<NodeRow, 'nid' | 'kind' | 'details'> & Partial<Pick<NodeRow, 'kind' | 'details'>> & {
  /** The more photos' file ids, in order. */
  gallery?: number[];
};

/** How many more photos an attraction may have besides its main one. */
export const GALLERY_MAX = 5;

/** What may change in a node; a member left out stays as it is. */
export type NodeChanges = Partial<Pick<NodeRow, 'title' | 'status' | 'changed' | 'body' | 'address' | 'fid' | 'tid'>>;

export const WAITING = 0;
export const PUBLISHED = 1;
export const REJECTED = 2;

/** An author's edit of a published attraction, waiting for approval while the published row stays public. */
export interface NodeDraft {
  title: string;
  body: string | null;
  address: string | null;
  fid: number | null;
  tid: number | null;
  kind: string | null;
  details: string | null;
  changed: number;
}

/** A node with its author's name and its photo's file, as the node retrieve needs it. */
export interface NodeDetail extends NodeRow {
  /** null when the author's account is gone, "" for the anonymous visitor. */
  author_name: string | null;
  file: FileRow | null;
  /** The more photos, in order. */
  gallery: FileRow[];
  /** The waiting edit of a published node, with its photo's file and its gallery. */
  draft: (NodeDraft & { file: FileRow | null; gallery: FileRow[] }) | null;
  /** The administrator's reason for the last rejection ("" when none was given); null when there was none. */
  rejection: string | null;
}

/** The state of an attraction as its author sees it: a waiting edit makes a published one pending. */
export type NodeState = 'pending' | 'published' | 'rejected';

export function stateOf(node: Pick<NodeDetail, 'status' | 'draft'>): NodeState {
  if (node.draft || node.status === WAITING) return 'pending';
  return node.status === REJECTED ? 'rejected' : 'published';
}

/** What an edit writes; a member left out keeps the value the editor saw (the waiting edit's, else the node's). */
export type NodeEdit = Partial<Pick<NodeRow, 'title' | 'body' | 'address' | 'fid' | 'tid' | 'status' | 'kind'>> & {
  changed: number;
  /** The details given; one given as "" is removed, one left out stays. */
  details?: NodeDetails;
  /** The more photos' file ids in their new order; left out, they stay. */
  gallery?: number[];
};

/** One entry of a province's list page. */
export interface ListedItem {
  nid: number;
  title: string;
  small_uri: string | null;
  uri: string | null;
}

/** Who may see a stored photo: everyone while a published attraction shows it, else only these accounts (and the administrator). */
export interface PhotoUse {
  published: boolean;
  /** The uploader, and the authors of the attractions and waiting edits that use it. */
  uids: number[];
}

/** An account on the moderation page's waiting list. */
export type WaitingAccount = Pick<UserRow, 'uid' | 'name' | 'status' | 'created' | 'login'>;

export interface Page {
  limit: number;
  offset: number;
}

export interface NodeFilter {
  type: NodeType;
  status?: number;
  tid?: number;
  /** One author's nodes. */
  uid?: number;
  /** By the author's view of the state (stateOf). */
  state?: NodeState;
  /** One category's (attraction-kinds.ts). */
  kind?: string;
}

export interface SessionRecord {
  /** SHA-256 of the session id; the id itself is never stored. */
  sidHash: string;
  uid: number;
  created: number;
  expires: number;
}

/** Where a batch of the sweep stopped: the last file looked at, in upload order. */
export interface UnusedFilesMark {
  timestamp: number;
  fid: number;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** The search over attractions (search-index.ts); not a method, so the answer cache leaves it alone. */
  readonly search: SearchIndex;
  /** Forgotten-password tokens (password-resets.ts). */
  readonly passwordResets: PasswordResets;
  /** The moderation log and the authors' notices (moderation-log.ts). */
  readonly moderationLog: ModerationLog;

  /** Commits nothing but the change notice due, if any (an empty transaction; nothing on SQLite). */
  announce(): Promise<void>;

  // What the servers of one site share
  /** The secret kept under `name`; `fresh` is kept first when there is none (the first server to ask wins). */
  siteSecret(name: string, fresh: string): Promise<string>;
  /**
   * Runs `work` unless another process of the site is running work of the same `lock` (then
   * gives undefined). On PostgreSQL a lease taken under an advisory lock, so one server of many
   * does the job; SQLite serves one machine, whose processes take turns otherwise.
   */
  alone<T>(lock: number, work: () => Promise<T>): Promise<T | undefined>;

  // Accounts
  userById(uid: number): Promise<UserRow | undefined>;
  /** `nameKey` is the name in the form that makes names unique (see accounts/names.ts). */
  userByNameKey(nameKey: string): Promise<UserRow | undefined>;
  /** Which of a name and an e-mail address (by their keys) other accounts already hold. */
  accountConflicts(nameKey: string, mailKey: string | null): Promise<{ name: boolean; mail: boolean }>;
  /** Gives the new uid; throws ConstraintError('unique') when the name or mail was taken meanwhile. */
  createUser(user: NewUser & { nameKey: string; mailKey: string | null }): Promise<number>;
  /** Creates the administrator as uid 1 unless uid 1 exists; true when it was created now. */
  ensureAdmin(user: NewUser & { nameKey: string }): Promise<boolean>;
  /** Blocking an account also ends its sessions; an administrator is never blocked (false). */
  setUserStatus(uid: number, status: number, log?: LogEntry): Promise<boolean>;
  /** A new password also ends the account's sessions and its forgotten-password links. */
  setUserPassword(uid: number, pass: string): Promise<boolean>;
  recordLogin(uid: number, time: number): Promise<void>;
  /** Newest accounts first; without `status` all of them. */
  listUsers(filter: { status?: number } & Page): Promise<UserRow[]>;
  countUsers(filter: { status?: number }): Promise<number>;
  /**
   * Accounts waiting for the administrator, newest first: blocked, never logged in, and not yet
   * decided on (see recordAccountDecisions), so one kept blocked leaves the list.
   */
  waitingAccounts(page: Page): Promise<WaitingAccount[]>;
  countWaitingAccounts(): Promise<number>;
  /** Remembers that the administrator has decided on these accounts (approved or kept blocked). */
  recordAccountDecisions(uids: number[], time: number): Promise<void>;
  /**
   * Makes account `uid` an administrator (and active), or an ordinary account again; uid 1 always
   * stays one. Nobody's uid, attractions or files change. The account's sessions end. False when
   * there was nothing to change (no such account, already so, or uid 1).
   */
  setAdmin(uid: number, admin: boolean, log?: LogEntry): Promise<boolean>;

  // Login sessions
  /** Stores a session; `replacing` (a session hash the request came with) is removed in the same step. */
  createSession(session: SessionRecord, replacing?: string): Promise<void>;
  /** The account of a live session. */
  sessionUser(sidHash: string, now: number): Promise<UserRow | undefined>;
  /** The same, with the time (seconds) the session ends, so it can be kept in memory until then. */
  sessionUserUntil(sidHash: string, now: number): Promise<(UserRow & { expires: number }) | undefined>;
  deleteSession(sidHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<number>;

  // Flood control of failed logins
  floodCount(event: string, identifier: string, since: number): Promise<number>;
  floodRegister(event: string, identifier: string, time: number, expiration: number): Promise<void>;
  floodClear(event: string, identifier: string): Promise<void>;
  floodPurge(now: number): Promise<number>;

  // Files
  /**
   * Gives the new fid; throws ConstraintError('unique') when the uri is taken. With `keyed`, the key
   * is kept with the fid in the same transaction; KeyTakenError when the account used it already.
   */
  insertFile(file: NewFile, keyed?: KeyedCreate): Promise<number>;
  fileById(fid: number): Promise<FileRow | undefined>;
  /** How many nodes use the file. */
  fileUsage(fid: number): Promise<number>;
  /**
   * Deletes the file's row unless a node or a waiting edit uses it; gives the deleted row, 'in_use',
   * 'released' when only published nodes whose waiting edit replaces it still show it (it goes
   * when the edit is approved), or undefined when there is none.
   */
  deleteFileIfUnused(fid: number): Promise<FileRow | 'in_use' | 'released' | undefined>;
  /**
   * One batch of the sweep: of the files stored before `before` that nothing uses, the next `limit`
   * after `after` in upload order, found by the record of unattached files. Deletes their rows and
   * gives them, so their photos can go too, with where the next batch starts (undefined: none is left).
   */
  deleteUnusedFiles(before: number, limit: number, after?: UnusedFilesMark): Promise<{ files: FileRow[]; next?: UnusedFilesMark }>;
  /** Which of these "public://" URIs a file row holds, as its photo or its small copy. */
  knownPhotoUris(uris: string[]): Promise<Set<string>>;
  /** Who may see the photo of this "public://" URI (either copy); undefined when no file row holds it. */
  photoUse(uri: string): Promise<PhotoUse | undefined>;
  /** Notes photo objects ("public://" URIs) about to be written at `at`, for the sweep to look at once they are old. */
  notePhotoWrites(uris: string[], at: number): Promise<void>;
  /** The next `limit` noted URIs written before `before` ("*": every file is to be looked at once). */
  notedPhotoWrites(before: number, limit: number): Promise<string[]>;
  /** The sweep has looked at these. */
  forgetPhotoWrites(uris: string[]): Promise<void>;

  // Nodes
  /** Gives the new nid; `keyed` as for insertFile. */
  createNode(node: NewNode, keyed?: KeyedCreate): Promise<number>;
  /** What the account's create with this key made, if one did. */
  keyedCreate(uid: number, key: string): Promise<{ kind: string; fingerprint: string; made: number } | undefined>;
  /** Forgets one key (what it made is gone), or every key made before `before`; gives how many. */
  forgetCreateKeys(before: number, one?: { uid: number; key: string }): Promise<number>;
  nodeById(nid: number): Promise<NodeRow | undefined>;
  nodeDetail(nid: number): Promise<NodeDetail | undefined>;
  /** false when there is no such node. */
  updateNode(nid: number, changes: NodeChanges): Promise<boolean>;
  /** Gives the deleted node; its photo's file stays (the periodic sweep takes unused files). */
  deleteNode(nid: number): Promise<NodeRow | undefined>;
  /** Deletes the node and, unless another node uses them, its photo's and its waiting edit's file rows, in one transaction. */
  deleteNodeWithFile(nid: number): Promise<{ node: NodeRow; files: FileRow[] } | undefined>;
  /**
   * An edit, in one transaction: `asDraft` on a published node keeps the published row and stores the
   * edit as its waiting version; otherwise the node itself changes and a waiting edit is dropped.
   * Either way a rejection's reason goes. Gives the node's state after it, or undefined when it is gone,
   * with the file rows no node uses any more: the published photo that a waiting edit had replaced,
   * when the edit is made the node itself (as approval frees it).
   */
  editNode(nid: number, edit: NodeEdit, options: { asDraft: boolean }): Promise<{ state: NodeState; files: FileRow[] } | undefined>;
  /**
   * Approval, only if the node and its waiting edit are still as in `seen`: the waiting edit becomes
   * the published node. Gives the file rows no node uses any more (a replaced photo), or undefined.
   */
  approveIfUnchanged(seen: NodeDetail, log?: LogEntry): Promise<{ files: FileRow[] } | undefined>;
  /**
   * Rejection, only if still as in `seen`, with the administrator's reason ('' for none): a waiting
   * edit of a published node is dropped and the published node stays; any other node is kept as
   * rejected. Gives the file rows no node uses any more (the dropped edit's photo), or undefined.
   */
  rejectIfUnchanged(seen: NodeDetail, reason: string, time: number, log?: LogEntry): Promise<{ files: FileRow[] } | undefined>;
  /** Published attractions of a province, newest first. */
  publishedItems(tid: number, page: Page, kind?: string): Promise<ListedItem[]>;
  /**
   * Nodes of a type, newest first, of one province when `tid` is given (moderation lists), with author
   * and photo; `waiting_longest` puts first the one that has waited longest (a waiting edit since it was made).
   */
  listNodes(filter: NodeFilter & Page & { order?: 'waiting_longest' }): Promise<NodeDetail[]>;
  countNodes(filter: NodeFilter): Promise<number>;

  // Bulk loading (benchmark, imports): one transaction each, batched.
  /** Gives the new fids in the order of `files`. */
  insertFiles(files: NewFile[]): Promise<number[]>;
  insertNodes(nodes: NewNode[]): Promise<void>;

  // Holding against abuse
  /** Clears the flood records of `event` whose identifier begins with `prefix`. */
  floodClearStartingWith(event: string, prefix: string): Promise<void>;
  /** How many photos, and their bytes, account `uid` stored from `since` on that no node uses. */
  unattachedUploads(uid: number, since: number): Promise<{ count: number; bytes: number }>;
  /**
   * Changes the node only if every column is still as in `seen`; false when it has changed or is gone.
   * A moderation action's `log` entry (moderation-log.ts), here and in the methods above, is written
   * in the same transaction, and only when the change is made.
   */
  updateNodeIfUnchanged(seen: NodeRow, changes: NodeChanges, log?: LogEntry): Promise<boolean>;
  /** deleteNodeWithFile, only if every column of the node is still as in `seen`. */
  deleteNodeWithFileIfUnchanged(seen: NodeRow, log?: LogEntry): Promise<{ node: NodeRow; files: FileRow[] } | undefined>;
  /** Whether an account holds this look-alike form of a name (see accounts/names.ts). */
  nameSkeletonTaken(skeleton: string): Promise<boolean>;
  /** createUser that also stores the name's look-alike form; ConstraintError('unique') when either is taken. */
  createAccount(user: NewUser & { nameKey: string; nameSkeleton: string; mailKey: string | null }): Promise<number>;
  /** Accounts whose look-alike form is not stored yet (made before it was, or by the admin command), oldest first. */
  usersWithoutSkeleton(limit: number): Promise<Array<Pick<UserRow, 'uid' | 'name'>>>;
  /** Stores an account's look-alike form; false when another account holds it already. */
  setNameSkeleton(uid: number, skeleton: string): Promise<boolean>;
  /**
   * Records an event of `identifier` at `time` unless `limit` of them fall within the `window`
   * seconds before it; then gives the seconds until the oldest of those leaves the window. One at
   * a time for each event and identifier, whichever process asks.
   */
  floodTake(event: string, identifier: string, limit: number, time: number, window: number): Promise<number | undefined>;
  /** createNode unless the author has `limit` attractions waiting for review already (then undefined); one at a time for each author. */
  createNodeIfFewerWaiting(node: NewNode, limit: number, keyed?: KeyedCreate): Promise<number | undefined>;
}

/** A create sent with a key made on the phone, so that a repeat of it makes nothing new. */
export interface KeyedCreate {
  uid: number;
  key: string;
  kind: 'node' | 'file';
  /** Hash of what was sent: the same key with another request is refused. */
  fingerprint: string;
  created: number;
}

/** Another create of the account holds the key (committed, or committed meanwhile). */
export class KeyTakenError extends Error {
  constructor() {
    super('the key was used by another create');
    this.name = 'KeyTakenError';
  }
}

/** A write that broke a uniqueness or reference rule of the schema. */
export class ConstraintError extends Error {
  constructor(readonly kind: 'unique' | 'foreign_key', cause: unknown) {
    super(`database constraint (${kind}) violated`, { cause });
    this.name = 'ConstraintError';
  }
}

/** The database cannot be reached or does not answer; the request may be tried again shortly. */
export class DatabaseUnavailableError extends Error {
  /** `limit`: the limit that was reached, where one was (for the log: which setting to look at). */
  constructor(
    cause: unknown,
    readonly limit?: string,
  ) {
    super(`database unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

/** The disk that holds the database or the photos is full; nothing of the write was kept. */
export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super(`storage full: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'StorageFullError';
  }
}
