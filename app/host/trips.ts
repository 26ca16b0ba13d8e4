/**
 * Provinces saved for a trip: their list pages, attraction records and photos, kept on the phone
 * apart from what was merely seen (which a bound may drop), until the user removes them.
 */

/** One saved province, as the saved list shows it. */
export interface SavedTrip {
  tid: string;
  name: string;
  /** Bytes kept on the phone for it. */
  bytes: number;
  /** When its saving ended, in milliseconds since 1970. */
  saved: number;
  /** How many attractions it holds. */
  count: number;
  fullPhotos: boolean;
}

/** One answer fetched for a trip. */
export interface TripAnswer {
  status: number;
  type: string;
  bytes: Uint8Array;
}

export interface TripShelf {
  /** A GET as the page would make it; status 0 when no answer came. */
  fetch(url: string): Promise<TripAnswer>;
  /** The size the server gives for `url` without sending it (HEAD), or null when it says none. */
  size(url: string): Promise<number | null>;
  /** Whether the trip of `tid` already keeps `url` (a save cut halfway goes on from there). */
  has(tid: string, url: string): Promise<boolean>;
  /** Keeps an answer under each of `urls` (the first is its own address; the others show it in their place). */
  put(tid: string, urls: readonly string[], answer: TripAnswer): Promise<void>;
  /** Saved provinces, most recent first. */
  list(): Promise<SavedTrip[]>;
  record(trip: SavedTrip): Promise<void>;
  /** Drops the province's copies and its entry. */
  remove(tid: string): Promise<void>;
  /** JSON answers kept on the phone (seen or saved) whose address passes `wanted`, with whether a trip keeps them. */
  keptJson(wanted: (url: string) => boolean): Promise<Array<{ url: string; body: unknown; saved: boolean }>>;
}
