/** `near=<lat>,<lon>`: the point a list or a search is ordered from, nearest first. */
import type { Place } from '../../contract/places';
import { ServiceError } from '../http/errors';

/** About 100 m: what a kept answer is keyed by, and the point it is answered for. */
const KEY_DECIMALS = 3;
const POINT = /^(-?\d{1,3}(?:\.\d{1,20})?),(-?\d{1,3}(?:\.\d{1,20})?)$/;

export interface Near {
  place: Place;
  key: string;
}

/** The point asked for, rounded; undefined when none is. */
export function readNear(text: unknown): Near | undefined {
  if (text === undefined || text === '') return undefined;
  const match = typeof text === 'string' ? POINT.exec(text.trim()) : null;
  const lat = Number(match?.[1]);
  const lon = Number(match?.[2]);
  if (!match || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new ServiceError(406, 'The point (near) must be a latitude and a longitude in decimal degrees, as near=35.7,51.4.');
  }
  const place = { lat: Number(lat.toFixed(KEY_DECIMALS)), lon: Number(lon.toFixed(KEY_DECIMALS)) };
  return { place, key: `near ${place.lat},${place.lon}` };
}
