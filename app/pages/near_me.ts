/**
 * "نزدیک‌ترین‌ها" as the attraction list and the search box share it: the phone's position asked
 * through the host, the point the server orders from, and each attraction's distance as a reader
 * takes it in.
 */
import { kilometresBetween } from '../../contract/distance';
import type { Place } from '../../contract/places';
import { host } from '../host/host';
import { hide, show } from '../host/screens';
import { persianDigits } from '../shared/persian-digits';
import { placeOfField } from '../shared/place-text';

export const NEAR_LINE = 'به ترتیب نزدیکی به شما؛ فقط جاذبه‌هایی که جایشان روی نقشه نشانه خورده است.';
export const NEAR_DENIED = 'برنامه اجازهٔ دانستن موقعیت گوشی را ندارد.';
export const NEAR_UNKNOWN = 'موقعیت گوشی پیدا نشد؛ دوباره امتحان کنید.';

/** A point as `near` takes it, rounded as the server keeps its pages ("" for none). */
export function nearText(place: Place | undefined): string {
  return place ? `${place.lat.toFixed(3)},${place.lon.toFixed(3)}` : '';
}

/** A distance as a reader takes it in: "۲٫۴ کیلومتر", whole kilometres from ten on. */
export function distanceText(km: number): string {
  const shown = km < 10 ? Math.max(0.1, Math.round(km * 10) / 10) : Math.round(km);
  return `${persianDigits(shown)} کیلومتر`;
}

/** How far an attraction's location field lies from `from`, for under its name; none when either is unknown. */
export function distanceLine(doc: Document, from: Place | undefined, field: unknown): HTMLElement | undefined {
  const place = from && placeOfField(field);
  if (!from || !place) return undefined;
  const distance = doc.createElement('span');
  distance.className = 'photo_distance';
  distance.textContent = distanceText(kilometresBetween(from, place));
  return distance;
}

/** A "نزدیک‌ترین‌ها" button and its status line: pressed, it holds where the phone is. */
export class NearToggle {
  private here: Place | undefined;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly line: HTMLElement,
  ) {}

  /** Where the order is from; undefined while off. */
  get from(): Place | undefined {
    return this.here;
  }

  /** Off with no line, or on from `here` (as a screen shown again had it). */
  set(here: Place | undefined, line: string | null = here ? NEAR_LINE : null): void {
    this.here = here;
    this.button.setAttribute('aria-pressed', here ? 'true' : 'false');
    this.line.textContent = line ?? '';
    (line ? show : hide)(this.line);
  }

  /** Pressed: off again, or on once the phone says where it is; `changed` runs when the order changed. */
  async toggle(changed: () => void): Promise<void> {
    if (this.here) {
      this.set(undefined);
      changed();
      return;
    }
    this.button.disabled = true;
    try {
      const here = await host.device.position();
      if (here === 'denied' || here === 'unavailable') return this.set(undefined, here === 'denied' ? NEAR_DENIED : NEAR_UNKNOWN);
      this.set({ lat: here.lat, lon: here.lon });
      changed();
    } finally {
      this.button.disabled = false;
    }
  }
}
