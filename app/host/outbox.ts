/**
 * Contributions made without signal, kept on the phone until they reach the server (IndexedDB in
 * a browser). Everything a later send needs is in the record, so it can go at the next start.
 */
export interface PendingContribution {
  /** Made on the phone; the keys of its photo upload and its create come from it. */
  id: string;
  /** Where the photo and the create go, fixed when it was kept. */
  uploadUrl: string;
  createUrl: string;
  /** The create's body form ("6" flat, else the "7" form). */
  core: string;
  tid: string;
  province: string;
  title: string;
  body: string;
  address: string;
  /** The prepared photo (base64 JPEG) until it is uploaded. */
  photo: string | null;
  /** The uploaded photo's file id, once the server has it. */
  fid: string | null;
  /** The optional fields (category, details) by field name; on an edit only those changed, "" removing one. */
  extras?: Record<string, string>;
  /** Where it stands, as the save sends it; on an edit "" in both removes it. */
  location?: { lat: string; lon: string; accuracy?: string };
  /** When it was kept, in milliseconds since 1970. */
  kept: number;
  /** The server's refusal of the last try; such an item waits for "ارسال دوباره". */
  refused: string | null;
  /** The account it was made by, when known: it goes only with that account's session. */
  uid: number | null;
  /** An edit of this attraction (its `createUrl` is then the attraction's own address); absent for a new one. */
  nid?: string;
  /** The server's version ("changed") the edit was made on: a newer one there is not overwritten unasked. */
  base?: string;
  /** The attraction changed on the server since: the user's text waits for their word. */
  conflict?: boolean;
}

export interface Outbox {
  /** Oldest first. */
  list(): Promise<PendingContribution[]>;
  put(item: PendingContribution): Promise<void>;
  remove(id: string): Promise<void>;
}

/** The network's comings and goings, as the platform reports them. */
export interface Connectivity {
  /** The connection came back. */
  onOnline(handler: () => void): void;
  /**
   * Asks the platform to wake the app when a connection is there (Background Sync); false where
   * it has none. `onSync` runs then, while the app is open.
   */
  requestSync(): Promise<boolean>;
  onSync(handler: () => void): void;
}
