/**
 * The logged-in user's own attractions waiting for approval that have a place, as last seen, by
 * province: kept on the phone so that the province's map pins them off line too. Their list is
 * never kept with the other answers (one account's answer must not answer another's), so this
 * small record names its account and is read only by that account.
 */
import { host } from '../host/host';
import { placeOfField } from '../shared/place-text';
import { currentUid } from './outbox';

const KEY = 'trelvasco_waiting_places';

/** At most this many of one province, so the record stays small beside the answers the store keeps. */
const MOST = 100;

export interface WaitingPlace {
  nid: string;
  title: string;
  main_image: string;
  field_location: unknown;
}

interface Kept {
  uid: number;
  provinces: Record<string, WaitingPlace[]>;
}

/** The logged-in account, or null for a visitor. */
export function signedInUid(): number | null {
  const uid = currentUid();
  return uid === null || !Number.isInteger(uid) || uid <= 0 ? null : uid;
}

function read(): Kept | null {
  const text = host.store.get(KEY);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<Kept> | null;
    if (typeof kept?.uid !== 'number' || !kept.provinces || typeof kept.provinces !== 'object') return null;
    return kept as Kept;
  } catch {
    return null;
  }
}

/** "7" and 7 are one province. */
const provinceKey = (tid: string | number) => String(Number(tid));

function write(kept: Kept): void {
  try {
    host.store.set(KEY, JSON.stringify(kept));
  } catch (fault) {
    // A full store loses only this copy: the map on line is whole without it.
    host.log.error(`waiting_places - ${String(fault)}`);
  }
}

/** Those of a page of the user's own attractions that have a place. */
export function waitingPlacesOf(nodes: unknown): WaitingPlace[] {
  const entries = Array.isArray(nodes) ? (nodes as Array<{ node?: Partial<Record<keyof WaitingPlace, unknown>> } | null>) : [];
  return entries.flatMap((entry) => {
    const node = entry?.node;
    if (!node || node.nid === undefined || !placeOfField(node.field_location)) return [];
    return [{ nid: String(node.nid), title: String(node.title ?? ''), main_image: typeof node.main_image === 'string' ? node.main_image : '', field_location: node.field_location }];
  });
}

/** The whole of the user's waiting attractions of province `tid` that have a place, as the server says now. */
export function keepWaitingPlaces(tid: string | number, places: readonly WaitingPlace[]): void {
  const uid = signedInUid();
  if (uid === null) return;
  const kept = read();
  const provinces = kept?.uid === uid ? kept.provinces : {};
  write({ uid, provinces: { ...provinces, [provinceKey(tid)]: places.slice(0, MOST) } });
}

/** The user's waiting attractions of province `tid` as last seen; none for another account's record. */
export function waitingPlacesKept(tid: string | number): WaitingPlace[] {
  const uid = signedInUid();
  const kept = read();
  if (uid === null || kept?.uid !== uid) return [];
  const places = kept.provinces[provinceKey(tid)];
  return Array.isArray(places) ? places : [];
}

/**
 * Empties the store as every way into a province's list does, but the record of the user logged
 * in now stays: its list is not kept elsewhere, so off line later it is all the map has.
 */
export function clearStoreKeepingWaitingPlaces(): void {
  const uid = signedInUid();
  const kept = read();
  host.store.clear();
  if (uid !== null && kept?.uid === uid) write(kept);
}
