/**
 * JSON bodies decoded off the main thread. A photo upload is a 13 MB JSON text with the photo in
 * base64: parsing and decoding it on the main thread held every other request for tens of
 * milliseconds. A body from POOLED_JSON_BYTES on is moved (not copied) to a thread of the pool,
 * which decodes the JSON and the base64 `file` member (json-decode-worker.mjs) and moves the
 * photo's bytes back. A smaller body is decoded here, as before.
 *
 *   const json = pooledJsonParser(parseText, malformed);
 *   app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, json.parse);
 *   app.addHook('onClose', json.close);
 */
import type { FastifyRequest } from 'fastify';
import { Piscina } from 'piscina';

/** JSON bodies from this size on are decoded in the pool; a smaller one takes well under a millisecond. */
export const POOLED_JSON_BYTES = 64 * 1024;

/** The `file` member of a large JSON body, decoded from base64 off the main thread. */
export class DecodedBase64 {
  /** Without bytes, `state` says why: the text held a NUL, or was not base64. */
  constructor(
    readonly state: 'bytes' | 'nul' | 'invalid',
    readonly bytes?: Buffer,
  ) {}
}

type Decoded =
  | { kind: 'empty' }
  | { kind: 'malformed'; reason?: string }
  | { kind: 'deep'; text: string }
  | { kind: 'parsed'; value: unknown; file?: { state: 'bytes' | 'nul' | 'invalid'; bytes?: Uint8Array } };

/**
 * A parser for Fastify's addContentTypeParser with `parseAs: 'buffer'`, and `close` that ends the
 * pool's threads. `parseText` decodes a small body's text; `malformed` makes the fault of a body
 * that is no JSON.
 */
export function pooledJsonParser(parseText: (text: string) => unknown, malformed: (cause?: unknown) => Error) {
  // Two threads a process: decoding takes a fraction of what the photo's encoding that follows does.
  // Idle threads end, so a server that takes no uploads keeps none.
  const pool = new Piscina({ filename: new URL('./json-decode-worker.mjs', import.meta.url).href, minThreads: 0, maxThreads: 2, idleTimeout: 30_000 });

  function fromPool(decoded: Decoded): unknown {
    switch (decoded.kind) {
      case 'empty':
        return undefined;
      case 'malformed':
        throw malformed(decoded.reason === undefined ? undefined : new SyntaxError(decoded.reason));
      case 'deep':
        return parseText(decoded.text);
      case 'parsed': {
        const { value, file } = decoded;
        if (file) {
          const bytes = file.bytes && Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
          (value as Record<string, unknown>).file = new DecodedBase64(file.state, bytes);
        }
        return value;
      }
    }
  }

  /** The body's value; `body` is a Buffer of its own (Fastify's, gathered), which a large body gives up to the pool. */
  async function parse(_request: FastifyRequest, body: Buffer): Promise<unknown> {
    if (body.length < POOLED_JSON_BYTES) return parseText(body.toString('utf8'));
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Buffer.from(body);
    const buffer = whole.buffer as ArrayBuffer;
    return fromPool((await pool.run({ body: buffer }, { transferList: [buffer] })) as Decoded);
  }

  return { parse, close: () => pool.destroy() };
}
