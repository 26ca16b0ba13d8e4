/**
 * A thread of the JSON decoding pool (pooled-json.ts): turns a large JSON body into values, and
 * the base64 photo in its `file` member into bytes, away from the server's main thread, which a
 * 10 MB upload would otherwise hold for tens of milliseconds. The body comes in shared memory, and
 * the photo's bytes go back in the same memory, written over the body once its text is decoded:
 * nothing large is copied between the threads, nor made anew on the main thread.
 * Plain JavaScript, so the thread starts the same under tsx, the tests and the compiled server.
 */
import { Buffer } from 'node:buffer';
import { jsonShapeProblem } from '../http/json-shape.mjs';

// The same tests as the upload handler's for a small body (../resources/file.ts).
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * `task.body` (a SharedArrayBuffer) holds the request body's bytes, its first `task.length`. Gives one of
 *   { kind: 'empty' }                            a body of white space only
 *   { kind: 'malformed', reason? }               not JSON, or a text in it holds half of a UTF-16 pair
 *   { kind: 'refused', message }                 nested too deep or too many values, left unparsed
 *   { kind: 'parsed', value, file? }             the value; `file` replaces its `file` member when
 *                                                that is text: { state: 'bytes', length } (the photo's
 *                                                bytes, now the first `length` of `task.body`) |
 *                                                { state: 'nul' } | { state: 'invalid' }
 */
export default function decode(task) {
  const bytes = Buffer.from(task.body, 0, task.length);
  const problem = jsonShapeProblem(bytes);
  if (problem) return { kind: 'refused', message: problem };
  const text = bytes.toString('utf8');
  if (text.trim() === '') return { kind: 'empty' };
  let value;
  try {
    value = JSON.parse(text);
  } catch (fault) {
    return { kind: 'malformed', reason: fault instanceof Error ? fault.message : String(fault) };
  }
  // Nested no deeper than the shape allows, the value is sent back whole (the copy recurses).
  if (!wellFormed(value)) return { kind: 'malformed' };
  if (!isRecord(value) || typeof value.file !== 'string' || value.file === '') return { kind: 'parsed', value };
  const file = decodeFile(value.file, task.body);
  delete value.file;
  return { kind: 'parsed', value, file };
}

function decodeFile(text, into) {
  // A NUL is refused as any text member's would be; lone surrogates were refused with the body.
  if (text.includes('\u0000')) return { state: 'nul' };
  const encoded = text.replace(/[\r\n]/g, '');
  if (!BASE64.test(encoded) || encoded.length % 4 === 1) return { state: 'invalid' };
  // The text was read out of `into` already; its bytes are no longer needed. The photo takes at
  // most three quarters of the room its base64 took there.
  return { state: 'bytes', length: Buffer.from(into).write(encoded, 'base64') };
}

/** False when any text (names too) holds half of a UTF-16 pair. */
function wellFormed(value) {
  if (typeof value === 'string') return value.isWellFormed();
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) return value.every(wellFormed);
  return Object.entries(value).every(([name, member]) => name.isWellFormed() && wellFormed(member));
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
