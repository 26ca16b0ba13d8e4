/**
 * An attraction's place as the form sends it: node[field_location][und][0][lat], [lon] and, when a
 * phone measured it, [accuracy] in metres; lat and lon sent empty (or [und] empty) remove it. The
 * point must lie in Iran's land or islands and in the attraction's province, with the outlines'
 * margin at borders and coasts.
 */
import { placeFits } from '../../contract/places';
import type { NodePlace } from '../db/store';
import { formError } from '../http/errors';
import { provinceName } from './provinces';
import { dig, isRecord, text } from './input';

export const LOCATION_FIELD = 'field_location][und';

/** Tenths of a micro-degree are a centimetre: finer digits mean nothing on the ground. */
const DECIMALS = 7;
const DEGREES = /^-?\d{1,3}(?:\.\d{1,20})?$/;
const METRES = /^\d{1,7}(?:\.\d{1,20})?$/;
const PERSIAN_DIGITS = /[۰-۹٠-٩]/g;

/** The place sent: undefined when the form leaves it out, null when it is removed. */
export function readLocation(node: Record<string, unknown>, errors: Record<string, string>): NodePlace | null | undefined {
  const und = dig(node, 'field_location', 'und');
  if (und === undefined || und === null) return undefined;
  if (und === '' || (Array.isArray(und) && und.length === 0)) return null;
  const first = Array.isArray(und) ? und[0] : isRecord(und) ? und['0'] : undefined;
  if (!isRecord(first)) {
    errors[LOCATION_FIELD] = 'The location must be given as a latitude and a longitude.';
    return undefined;
  }
  const lat = latin(text(first.lat, 'node[field_location][und][0][lat]'));
  const lon = latin(text(first.lon, 'node[field_location][und][0][lon]'));
  const accuracy = latin(text(first.accuracy, 'node[field_location][und][0][accuracy]'));
  if (lat === '' && lon === '') return null;
  if (lat === '' || lon === '') {
    errors[LOCATION_FIELD] = 'The location needs both a latitude and a longitude.';
    return undefined;
  }
  const place = { lat: Number(lat), lon: Number(lon) };
  if (!DEGREES.test(lat) || !DEGREES.test(lon) || Math.abs(place.lat) > 90 || Math.abs(place.lon) > 180) {
    errors[LOCATION_FIELD] = 'The latitude and longitude must be decimal degrees, from -90 to 90 and from -180 to 180.';
    return undefined;
  }
  if (accuracy !== '' && !METRES.test(accuracy)) {
    errors[LOCATION_FIELD] = 'The accuracy must be a number of metres.';
    return undefined;
  }
  return { lat: rounded(place.lat), lon: rounded(place.lon), accuracy: accuracy === '' ? null : Math.round(Number(accuracy)) };
}

/** Refuses a place abroad, at sea, or outside the province the attraction is tagged with. */
export function checkLocation(place: NodePlace | null | undefined, tid: number | null | undefined): void {
  if (!place || tid === null || tid === undefined) return;
  const fits = placeFits(place, tid);
  if (fits === 'outside-iran') throw formError({ [LOCATION_FIELD]: 'The location lies outside Iran: abroad or at sea.' });
  if (fits === 'outside-province') throw formError({ [LOCATION_FIELD]: `The location lies outside the province of ${provinceName(tid) ?? tid}.` });
}

/** The field as answers carry it; nothing for a node that has no place. */
export function locationField(row: { lat?: number | null; lon?: number | null; accuracy?: number | null }) {
  if (row.lat === null || row.lat === undefined || row.lon === null || row.lon === undefined) return {};
  const value = { lat: degreesText(row.lat), lon: degreesText(row.lon), ...(row.accuracy === null || row.accuracy === undefined ? {} : { accuracy: String(row.accuracy) }) };
  return { field_location: { und: [value] } };
}

/** Decimal degrees as the fields carry them: no exponent, no trailing zeros. */
export function degreesText(value: number): string {
  return value.toFixed(DECIMALS).replace(/\.?0+$/, '');
}

function rounded(value: number): number {
  return Number(value.toFixed(DECIMALS));
}

/** A phone's Persian digits and decimal separator, read as Latin ones; missing reads as empty. */
function latin(value: string | undefined): string {
  return (value ?? '').trim().replace(PERSIAN_DIGITS, (digit) => String(digit.charCodeAt(0) & 0xf)).replace('٫', '.');
}
