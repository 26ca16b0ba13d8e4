/**
 * An attraction's place as text and as the field carries it: light enough for every screen, where
 * the province outlines (place-map.ts) load only with a map.
 */
import type { Place } from '../../contract/places';

/** Degrees as the coordinates line shows them and a map app takes them: Latin digits, five places (about a metre). */
export function coordinatesText({ lat, lon }: Place): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/**
 * Where "directions" sends the phone: a `geo:` address where the platform opens it in its own map
 * app, else an ordinary map address that phones open in theirs.
 */
export function directionsAddress(place: Place, title: string, geoLinks: boolean): string {
  const at = `${place.lat.toFixed(6)},${place.lon.toFixed(6)}`;
  if (geoLinks) return `geo:${at}?q=${at}(${encodeURIComponent(title)})`;
  return `https://www.google.com/maps/dir/?api=1&destination=${at}`;
}

/** A location field's place, when it holds one that names a point on the earth. */
export function placeOfField(field: unknown): Place | undefined {
  const first = (field as { und?: Array<{ lat?: unknown; lon?: unknown }> } | undefined)?.und?.[0];
  const lat = Number(first?.lat);
  const lon = Number(first?.lon);
  if (first?.lat === undefined || first?.lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lat, lon };
}
