/**
 * The shape of a JSON body, read from its bytes before it is parsed: a body nested deeper than
 * MAX_JSON_DEPTH, or of more than MAX_JSON_VALUES values, is refused without parsing it. Parsing
 * 14 MB of "[[[…" held a thread for seconds, and 600,000 keys made as many values; the app sends
 * an upload of three members.
 * Plain JavaScript, shared by the main thread and the decoding threads (json-decode-worker.mjs).
 *
 *   const problem = jsonShapeProblem(bytes); // undefined, or the message of the refusal
 */

export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_VALUES = 1000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Why `bytes` (JSON text, valid or not) is refused unparsed, or undefined. */
export function jsonShapeProblem(bytes) {
  let depth = 0;
  let separators = 0;
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at];
    if (byte === QUOTE) {
      // Strings are skipped at memchr's pace: a photo's base64 is the most of an upload.
      let end = at;
      for (;;) {
        end = bytes.indexOf(QUOTE, end + 1);
        if (end < 0) return undefined;
        let slashes = 0;
        while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      at = end;
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return `The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`;
    } else if (byte === 0x5d || byte === 0x7d) {
      depth--;
    } else if (byte === 0x2c) {
      if (++separators >= MAX_JSON_VALUES) return `The request body holds more than ${MAX_JSON_VALUES} values.`;
    }
  }
  return undefined;
}
