/**
 * An attraction's place on the moderation pages: its province drawn with the pin, the
 * coordinates, and a flag when the address names a province the pin is not in.
 */
import { frameOf, outlineOf, provincesAt, type Place } from '../../contract/places';
import { PROVINCES, provinceName } from '../resources/provinces';
import { html, type SafeHtml } from './html';

// Words that are province names and also everyday words of an address ("خیابان مرکزی").
const EVERYDAY = new Set(['مرکزی']);

/** The provinces an address names, by their ids; the name as a whole word. */
export function provincesNamed(address: string): number[] {
  const words = ` ${address.replace(/[\s،,.؛:()«»"-]+/g, ' ')} `;
  return PROVINCES.flatMap((name, at) => (!EVERYDAY.has(name) && words.includes(` ${name} `) ? [at + 1] : []));
}

/** The line for the moderator when the address and the pin disagree; null when they do not. */
export function placeFlag(address: string, place: Place): string | null {
  const named = provincesNamed(address);
  if (named.length === 0) return null;
  const at = provincesAt(place);
  if (named.some((tid) => at.includes(tid))) return null;
  const where = at.length ? `در استان ${provinceName(at[0]!)!}` : 'بیرون از ایران';
  return `نشانی از ${named.map((tid) => `«${provinceName(tid)!}»`).join('، ')} نام می‌برد، ولی نشانه ${where} است.`;
}

export function placeBlock(tid: number | null, place: Place, address: string): SafeHtml {
  const outline = tid === null ? undefined : outlineOf(tid);
  const flag = placeFlag(address, place);
  let map: SafeHtml | string = '';
  if (outline) {
    const [x, y, w, h] = outline.box;
    const room = Math.max(w, h) * 0.06;
    const [px, py] = frameOf(place);
    const view = [x - room, y - room, w + 2 * room, h + 2 * room].map((n) => n.toFixed(1)).join(' ');
    const r = (Math.max(w, h) * 0.03).toFixed(2);
    map = html`<svg class="place_map" viewBox="${view}" role="img" aria-label="جای جاذبه روی نقشهٔ استان"><path d="${outline.d}" class="place_land"/><circle cx="${px.toFixed(2)}" cy="${py.toFixed(2)}" r="${r}" class="place_pin"/></svg>`;
  }
  return html`<div class="place">${map}<p class="place_text">موقعیت: <bdi dir="ltr">${place.lat.toFixed(5)}, ${place.lon.toFixed(5)}</bdi></p>${flag ? html`<p class="badge place_flag" role="status">${flag}</p>` : ''}</div>`;
}
