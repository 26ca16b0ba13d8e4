/**
 * The one data layer of the server. Two engines implement it (SQLite and PostgreSQL, see
 * open-store.ts); callers never see SQL. Times are whole seconds since 1970.
 * Each method that writes several rows does it in one transaction.
 */
import type { CreateKeysReads, CreateKeysWrites } from './create-keys';
import type { FilesReads, FilesWrites } from './files';
import type { FloodReads, FloodWrites } from './flood';
import type { ModerationLog } from './moderation-log';
import type { NodesReads, NodesWrites } from './nodes';
import type { PasswordResets } from './password-resets';
import type { ReviewsWrites } from './reviews';
import type { SearchIndex } from './search-index';
import type { SessionsReads, SessionsWrites } from './sessions';
import type { SiteWrites } from './site';
import type { UsersReads, UsersWrites } from './users';
import type { NodeDetails } from '../resources/attraction-kinds';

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
  /** Where it stands (degrees), and the phone's accuracy in metres; null when not given. */
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
}

/** A point on the ground, with the accuracy (metres) when a phone measured it. */
export interface NodePlace {
  lat: number;
  lon: number;
  accuracy: number | null;
}

export type NewNode = Omit<NodeRow, 'nid' | 'kind' | 'details' | 'lat' | 'lon' | 'accuracy'> & Partial<Pick<NodeRow, 'kind' | 'details' | 'lat' | 'lon' | 'accuracy'>> & {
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
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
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
  /** The new place; null removes it, left out it stays. */
  place?: NodePlace | null;
};

/** One entry of a province's list page. */
export interface ListedItem {
  nid: number;
  title: string;
  small_uri: string | null;
  uri: string | null;
  lat?: number | null;
  lon?: number | null;
  accuracy?: number | null;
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
  /** Only those with a place. */
  placed?: boolean;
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

/**
 * What the store is besides its reads and writes: its engine, its end, and the parts with tables of
 * their own. The answer cache does not see the parts' writes: where a kept answer hangs on one (a
 * password reset ends sessions), its caller tells the watch.
 */
export interface StoreParts {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** The search over attractions (search-index.ts); not a method, so the answer cache leaves it alone. */
  readonly search: SearchIndex;
  /** Forgotten-password tokens (password-resets.ts). */
  readonly passwordResets: PasswordResets;
  /** The moderation log and the authors' notices (moderation-log.ts). */
  readonly moderationLog: ModerationLog;
}

/** Every method that only reads, by aggregate; each aggregate's file holds its SQL. */
export type StoreReads = UsersReads & SessionsReads & FloodReads & FilesReads & CreateKeysReads & NodesReads;

/** Every method that may write: the answer cache must say, for each, what it touches (see cachingStore). */
export type StoreWrites = SiteWrites & UsersWrites & SessionsWrites & FloodWrites & FilesWrites & CreateKeysWrites & NodesWrites & ReviewsWrites;

export type Store = StoreParts & StoreReads & StoreWrites;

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
