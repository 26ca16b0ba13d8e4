/** Empty as the app counts it: missing, the empty text, false, zero or null. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0 || (typeof value === 'number' && Number.isNaN(value));
}

/** Ids compare by value: the number 7 and the text "7" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a).trim() === String(b).trim() && String(a).trim() !== '';
}

/** A number or numeric text equal to `n`. */
export function isNumber(value: unknown, n: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === n;
}
