/** Reading parsed bodies, where any member may be missing or of the wrong kind. */
import { ServiceError } from '../http/errors';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Follows a path of members and list positions; undefined where one is missing. */
export function dig(value: unknown, ...path: Array<string | number>): unknown {
  let current = value;
  for (const step of path) {
    if (Array.isArray(current) && typeof step === 'number') current = current[step];
    else if (isRecord(current) && Object.hasOwn(current, String(step))) current = current[String(step)];
    else return undefined;
  }
  return current;
}

/**
 * A text value (numbers as JSON sends them become text); undefined when missing.
 * Anything else (a list, a record) is a malformed request.
 */
export function text(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new ServiceError(406, `The value of ${label} is not valid.`);
  // No store keeps a NUL, and no user types one.
  if (value.includes('\u0000') || !wellFormed(value)) throw new ServiceError(406, `The value of ${label} is not valid.`);
  return value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * False when a text or any text inside a parsed body (its names too) holds half of a UTF-16
 * pair: such a text has no UTF-8 form and would be stored as replacement characters.
 */
export function wellFormed(value: unknown): boolean {
  // A loop, not recursion: a JSON body may nest deeper than the stack goes.
  const pending = [value];
  while (pending.length) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (LONE_SURROGATE.test(item)) return false;
    } else if (Array.isArray(item)) {
      for (const member of item) pending.push(member);
    } else if (isRecord(item)) {
      for (const [name, member] of Object.entries(item)) pending.push(name, member);
    }
  }
  return true;
}

/** A top-level text member of a body. */
export function field(body: unknown, name: string): string | undefined {
  return text(dig(body, name), name);
}

/** A positive whole number given as text, or undefined when `value` is no such number. */
export function positiveId(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,15}$/.test(value)) return undefined;
  const id = Number(value);
  return id >= 1 ? id : undefined;
}
