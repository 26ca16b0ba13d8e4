/**
 * Request bodies: form-encoded with PHP-style bracket names (node[body][und][0][value]) parsed
 * into nested records, and JSON. An empty body is no body. Any other content type is refused.
 * A large JSON body (a photo upload) is decoded in a thread pool, its base64 `file` member into
 * bytes (a DecodedBase64), so that reading it never holds the main thread.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Piscina } from 'piscina';
import qs from 'qs';
import { ServiceError } from './errors';
import { wellFormed } from './resources/input';

/** Forms carry text only; photos come as JSON. */
export const FORM_BODY_LIMIT = 1024 * 1024;

/** The JSON limit: a photo of `uploadMaxBytes` in base64, and room for the other members. */
export function jsonBodyLimit(uploadMaxBytes: number): number {
  return Math.ceil(uploadMaxBytes / 3) * 4 + 64 * 1024;
}

/** JSON bodies from this size on are decoded in the pool; a smaller one takes well under a millisecond. */
export const POOLED_JSON_BYTES = 64 * 1024;

/** The `file` member of a large JSON body, decoded from base64 off the main thread. */
export class DecodedBase64 {
  /** `state` says why there are no bytes: the text held a NUL, or was not base64. */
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

function malformed(cause?: unknown) {
  return new ServiceError(406, 'The request body is malformed.', { cause });
}

export function parseForm(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, {
      depth: 6,
      strictDepth: true,
      parameterLimit: 200,
      arrayLimit: 50,
      throwOnLimitExceeded: true,
      allowPrototypes: false,
      // Strict decoding: a broken %-sequence or invalid UTF-8 is refused, not passed on garbled.
      decoder: (text: string) => decodeURIComponent(text.replace(/\+/g, ' ')),
    }) as Record<string, unknown>;
  } catch (fault) {
    throw malformed(fault);
  }
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (fault) {
    throw malformed(fault);
  }
  // "\ud800" parses, but it is no text: refused as the form path refuses %ED%A0%80.
  if (!wellFormed(parsed)) throw malformed();
  return parsed;
}

export function registerBodyParsers(app: FastifyInstance, uploadMaxBytes: number) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, (body as string) === '' ? undefined : parseForm(body as string));
    } catch (fault) {
      done(fault as Error, undefined);
    }
  });

  // Two threads a process: decoding takes a fraction of what the photo's encoding that follows does.
  // Idle threads end, so a server that takes no uploads keeps none.
  const pool = new Piscina({ filename: new URL('./json-decode-worker.mjs', import.meta.url).href, minThreads: 0, maxThreads: 2, idleTimeout: 30_000 });
  app.addHook('onClose', () => pool.destroy());

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: jsonBodyLimit(uploadMaxBytes) }, async (_request: FastifyRequest, body: Buffer) => {
    if (body.length < POOLED_JSON_BYTES) return parseJson(body.toString('utf8'));
    // Fastify gives a Buffer of its own for a body this large; it is moved to the thread, not copied.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Buffer.from(body);
    const decoded = (await pool.run({ body: whole.buffer }, { transferList: [whole.buffer as ArrayBuffer] })) as Decoded;
    switch (decoded.kind) {
      case 'empty':
        return undefined;
      case 'malformed':
        throw malformed(decoded.reason === undefined ? undefined : new SyntaxError(decoded.reason));
      case 'deep':
        return parseJson(decoded.text);
      case 'parsed': {
        const { value, file } = decoded;
        if (file) {
          const bytes = file.bytes && Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
          (value as Record<string, unknown>).file = new DecodedBase64(file.state, bytes);
        }
        return value;
      }
    }
  });

  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', (request, _payload, done) => {
    const type = String(request.headers['content-type'] ?? '').split(';')[0].trim();
    const shown = /^[\x20-\x7e]{0,100}$/.test(type) ? type : '';
    done(new ServiceError(406, `Unsupported request content type ${shown}`.trim()), undefined);
  });
}
