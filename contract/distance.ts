/** Distances along the earth, apart from the province outlines so a list can measure without loading them. */
import type { Place } from './places';

const EARTH_KM = 6371;

/** Kilometres between two places along the earth (haversine): what "near me" orders by. */
export function kilometresBetween(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
