/**
 * The editor's optional place: a tap on the province's map (a drag corrects it), the phone's own
 * position, or where the photo was taken. The same check as the server's keeps it in the province,
 * off line too, so a save is never refused for it.
 */
import { placeFits, type Place } from '../../contract/places';
import type { DevicePlace } from '../host/device';
import { host } from '../host/host';
import { byId, hide, show } from '../host/screens';
import { coordinatesText, placeOfField, placeOfTap, provinceMap } from '../shared/place-map';
import { provinces } from '../shared/provinces';
import type { NodeRecord } from './node';

/** The place as a save sends it: decimal text; "" in both removes one the attraction had. */
export interface EditedPlace {
  lat: string;
  lon: string;
  accuracy?: string;
}

export const USE_PHOTO_PLACE = 'از موقعیت عکس استفاده شود؟';
export const HERE_DENIED = 'برنامه اجازهٔ دانستن موقعیت گوشی را ندارد؛ می‌توانید جای آن را روی نقشه بزنید.';
export const HERE_UNKNOWN = 'موقعیت گوشی پیدا نشد؛ دوباره امتحان کنید یا جای آن را روی نقشه بزنید.';
const nameOf = (tid: number) => provinces.find((p) => p.id === tid)?.name ?? '';
export const outsideLine = (tid: number, yours: boolean) =>
  yours ? `موقعیت کنونی شما در استان ${nameOf(tid)} نیست.` : `این نقطه در استان ${nameOf(tid)} نیست.`;

const input = (root: HTMLElement, part: 'lat' | 'lon' | 'accuracy') => byId<HTMLInputElement>(root, `node_edit_place_${part}`);
const provinceOf = (root: HTMLElement) => Number(byId(root, 'node_edit_place').dataset.province);

function say(root: HTMLElement, line: string | null): void {
  const error = byId(root, 'node_edit_place_error');
  error.textContent = line ?? '';
  (line ? show : hide)(error);
}

function draw(root: HTMLElement, place: Place | undefined): void {
  const tid = provinceOf(root);
  const map = provinceMap(root.ownerDocument, tid, place ? [{ place, kind: 'here' }] : [], `نقشهٔ استان ${nameOf(tid)}؛ برای نشانه گذاشتن بزنید`);
  byId(root, 'node_edit_place_map').replaceChildren(...(map ? [map] : []));
}

/** Puts the pin at `place` (none removes it) and keeps it for the save. */
function setPlace(root: HTMLElement, place: DevicePlace | undefined): void {
  input(root, 'lat').value = place ? place.lat.toFixed(6) : '';
  input(root, 'lon').value = place ? place.lon.toFixed(6) : '';
  input(root, 'accuracy').value = place?.accuracy !== undefined ? String(Math.round(place.accuracy)) : '';
  const text = byId(root, 'node_edit_place_text');
  text.textContent = place ? coordinatesText(place) : '';
  (place ? show : hide)(text);
  (place ? show : hide)(byId(root, 'node_edit_place_remove'));
  say(root, null);
  draw(root, place);
}

/** A place for this province, or the line that says why not. */
function tryPlace(root: HTMLElement, place: DevicePlace, yours = false): boolean {
  if (placeFits(place, provinceOf(root)) !== 'fits') {
    say(root, outsideLine(provinceOf(root), yours));
    return false;
  }
  setPlace(root, place);
  return true;
}

async function askHere(root: HTMLElement): Promise<void> {
  const button = byId<HTMLButtonElement>(root, 'node_edit_place_here');
  button.disabled = true;
  try {
    const here = await host.device.position();
    if (here === 'denied') say(root, HERE_DENIED);
    else if (here === 'unavailable') say(root, HERE_UNKNOWN);
    else tryPlace(root, here, true);
  } finally {
    button.disabled = false;
  }
}

/** The place under a pointer on the map, if the map is drawn. */
function placeOfPointer(root: HTMLElement, event: PointerEvent): Place | undefined {
  const svg = byId(root, 'node_edit_place_map').querySelector('svg');
  if (!svg) return undefined;
  const box = svg.getBoundingClientRect();
  return placeOfTap(provinceOf(root), { x: event.clientX - box.left, y: event.clientY - box.top }, box);
}

export function bindPlace(root: HTMLElement): void {
  byId(root, 'node_edit_place_here').addEventListener('click', () => {
    askHere(root).catch((fault: unknown) => host.log.error(`node_edit_place_here - ${String(fault)}`));
  });
  byId(root, 'node_edit_place_remove').addEventListener('click', () => setPlace(root, undefined));
  // A press places the pin, and it follows the finger until lifted; only a place in the province is taken.
  const holder = byId(root, 'node_edit_place_map');
  let dragging = false;
  const follow = (event: PointerEvent) => {
    const place = placeOfPointer(root, event);
    if (place) tryPlace(root, place);
  };
  holder.addEventListener('pointerdown', (event) => {
    dragging = true;
    follow(event);
  });
  holder.addEventListener('pointermove', (event) => {
    if (dragging) follow(event);
  });
  for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const) holder.addEventListener(end, () => (dragging = false));
}

/** The province's map with the attraction's place, if it has one; a new attraction starts with none. */
export function fillPlace(root: HTMLElement, node: NodeRecord | null, tid: number): void {
  byId(root, 'node_edit_place').dataset.province = String(tid);
  const place = node ? placeOfField(node.field_location) : undefined;
  const accuracy = Number((node?.field_location as { und?: Array<{ accuracy?: string }> } | undefined)?.und?.[0]?.accuracy);
  setPlace(root, place && { ...place, ...(Number.isFinite(accuracy) ? { accuracy } : {}) });
}

/** The place the user set, or null for none. */
export function readPlace(root: HTMLElement): EditedPlace | null {
  const [lat, lon, accuracy] = (['lat', 'lon', 'accuracy'] as const).map((part) => input(root, part).value);
  if (!lat || !lon) return null;
  return accuracy ? { lat, lon, accuracy } : { lat, lon };
}

/** On update: the place when there is one; its removal when the attraction had one; else nothing. */
export function changedPlace(node: NodeRecord, place: EditedPlace | null | undefined): EditedPlace | undefined {
  if (place) return place;
  return placeOfField(node.field_location) ? { lat: '', lon: '' } : undefined;
}

/** A photo that says where it was taken: offered as the place when that is in the province. */
export function offerPhotoPlace(root: HTMLElement, takenAt: DevicePlace | undefined): void {
  if (!takenAt || placeFits(takenAt, provinceOf(root)) !== 'fits') return;
  if (host.dialogs.confirm(USE_PHOTO_PLACE)) setPlace(root, takenAt);
}
