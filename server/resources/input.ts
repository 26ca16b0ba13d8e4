/** Reading parsed bodies, where any member may be missing or of the wrong kind. */
import { ServiceError } from '../errors';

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
  if (value.includes('\u0000')) throw new ServiceError(406, `The value of ${label} is not valid.`);
  return value;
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
