import type { SavedTrip, TripAnswer, TripShelf } from '../trips';

const json = (body: unknown): TripAnswer => ({ status: 200, type: 'application/json', bytes: new TextEncoder().encode(JSON.stringify(body)) });

/**
 * Trips in memory. `answers` is the network as the test scripts it (an address missing from it
 * gets no answer); `fetched` lists every GET made, in order.
 */
export class FakeTrips implements TripShelf {
  readonly answers = new Map<string, TripAnswer>();
  readonly sizes = new Map<string, number>();
  readonly kept = new Map<string, Map<string, TripAnswer>>();
  readonly saved = new Map<string, SavedTrip>();
  /** JSON answers seen on line (the service worker's bounded copies). */
  readonly seen = new Map<string, unknown>();
  readonly fetched: string[] = [];
  /** Stops the network after this many more GETs (a cut halfway); null for never. */
  cutAfter: number | null = null;

  /** Scripts a JSON answer. */
  answerJson(url: string, body: unknown): void {
    this.answers.set(url, json(body));
  }
  /** Scripts a photo of `size` bytes, its HEAD telling the size. */
  answerPhoto(url: string, size: number): void {
    this.answers.set(url, { status: 200, type: 'image/jpeg', bytes: new Uint8Array(size) });
    this.sizes.set(url, size);
  }

  async fetch(url: string) {
    this.fetched.push(url);
    if (this.cutAfter !== null && this.cutAfter-- <= 0) return { status: 0, type: '', bytes: new Uint8Array() };
    return this.answers.get(url) ?? { status: 0, type: '', bytes: new Uint8Array() };
  }
  async size(url: string) {
    return this.sizes.get(url) ?? null;
  }
  async has(tid: string, url: string) {
    return this.kept.get(tid)?.has(url) ?? false;
  }
  async put(tid: string, urls: readonly string[], answer: TripAnswer) {
    const trip = this.kept.get(tid) ?? new Map<string, TripAnswer>();
    for (const url of urls) trip.set(url, answer);
    this.kept.set(tid, trip);
  }
  async list() {
    return [...this.saved.values()].sort((a, b) => b.saved - a.saved).map((trip) => ({ ...trip }));
  }
  async record(trip: SavedTrip) {
    this.saved.set(trip.tid, { ...trip });
  }
  async remove(tid: string) {
    this.kept.delete(tid);
    this.saved.delete(tid);
  }
  async keptJson(wanted: (url: string) => boolean) {
    const found: Array<{ url: string; body: unknown; saved: boolean }> = [];
    for (const [url, body] of this.seen) if (wanted(url)) found.push({ url, body, saved: false });
    for (const trip of this.kept.values())
      for (const [url, answer] of trip)
        if (wanted(url) && answer.type === 'application/json') found.push({ url, body: JSON.parse(new TextDecoder().decode(answer.bytes)), saved: true });
    return found;
  }
}
