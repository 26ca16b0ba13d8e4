/**
 * JSON bodies decoded off the main thread. A photo upload is a 13 MB JSON text with the photo in
 * base64: parsing and decoding it on the main thread held every other request for tens of
 * milliseconds, and every fresh 13 MB buffer made the main thread's garbage collector run again.
 *
 * So a body from POOLED_JSON_BYTES on is read, as it arrives, into a body buffer kept for reuse
 * (BodyBuffers, shared memory); a thread of the pool decodes the JSON from it, and decodes the
 * base64 `file` member into the same buffer, over the text it no longer needs
 * (json-decode-worker.mjs). The photo's bytes are then read from there until the upload is done
 * with them (DecodedBase64.take). A smaller body is read and decoded here.
 *
 * It relies on no internal of Node, only on what the framework's own body reader does (its
 * error codes, which are refused alike) and on shared memory and a decoding thread being there.
 * Checked once at start (pooledJsonProblem); without them, or without the fast path, bodies are
 * read by the framework's reader and decoded on the main thread, as a small one always is.
 *
 *   registerJsonParser(app, parseBytes, malformed, bodyLimit, fast);
 */
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { Piscina } from 'piscina';
import type { FastPath } from '.';

const WORKER = new URL('./json-decode-worker.mjs', import.meta.url);

/** Why a body cannot be decoded in the pool here; undefined when it can. */
export function pooledJsonProblem(codes: Partial<typeof errorCodes> = errorCodes, worker: URL = WORKER): string | undefined {
  if (typeof SharedArrayBuffer !== 'function') return 'no shared memory (SharedArrayBuffer)';
  if (typeof codes.FST_ERR_CTP_BODY_TOO_LARGE !== 'function' || typeof codes.FST_ERR_CTP_INVALID_CONTENT_LENGTH !== 'function') {
    return "the framework's body reader errors (FST_ERR_CTP_BODY_TOO_LARGE, FST_ERR_CTP_INVALID_CONTENT_LENGTH) are not there";
  }
  if (!existsSync(fileURLToPath(worker))) return `the decoding thread's script ${basename(fileURLToPath(worker))} is missing`;
  return undefined;
}

/**
 * JSON bodies for `app`: read into a kept buffer and decoded in the pool from POOLED_JSON_BYTES
 * on, with the fast path; else (or when pooledJsonProblem finds something amiss) read by the
 * framework and decoded by `parseBytes` on the main thread. Either way a body over `limit`
 * bytes is refused as the framework refuses one.
 */
export function registerJsonParser(
  app: FastifyInstance,
  parseBytes: (bytes: Buffer) => unknown,
  malformed: (cause?: unknown, message?: string) => Error,
  limit: number,
  fast: FastPath,
  problem = pooledJsonProblem,
): void {
  app.removeContentTypeParser('application/json');
  const why = fast.on ? problem() : undefined;
  if (why) fast.fallBack('pooled-json', why);
  if (!fast.on || why) {
    app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: limit }, (_request, body, done) => {
      try {
        done(null, parseBytes(body as Buffer));
      } catch (fault) {
        done(fault as Error, undefined);
      }
    });
    return;
  }
  const json = pooledJsonParser(parseBytes, malformed, limit);
  app.addHook('onClose', json.close);
  app.addHook('onResponse', async (request) => json.done(request));
  app.addContentTypeParser('application/json', json.parse);
}

/** JSON bodies from this size on are decoded in the pool; a smaller one takes well under a millisecond. */
export const POOLED_JSON_BYTES = 64 * 1024;

/** Body buffers kept for the next uploads: a burst needs one for each upload under way. */
const KEPT_BUFFERS = 8;
/** Kept buffers that no upload took for this long are let go, so a quiet server holds none. */
const KEEP_MS = 30_000;

/** Reusable buffers of `size` bytes for large bodies. */
export class BodyBuffers {
  private free: SharedArrayBuffer[] = [];
  private taken = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;

  constructor(readonly size: number) {
    this.timer = setInterval(() => {
      if (!this.taken) this.free = [];
      this.taken = false;
    }, KEEP_MS);
    this.timer.unref();
  }

  take(): SharedArrayBuffer {
    this.taken = true;
    return this.free.pop() ?? new SharedArrayBuffer(this.size);
  }

  /** Only once nothing reads or writes `buffer` any more: the next body is written into it. */
  give(buffer: SharedArrayBuffer): void {
    if (!this.closed && this.free.length < KEPT_BUFFERS) this.free.push(buffer);
  }

  get kept(): number {
    return this.free.length;
  }

  close(): void {
    this.closed = true;
    this.free = [];
    clearInterval(this.timer);
  }
}

/** The `file` member of a large JSON body, decoded from base64 off the main thread. */
export class DecodedBase64 {
  private release?: () => void;

  /** Without bytes, `state` says why: the text held a NUL, or was not base64. */
  constructor(
    readonly state: 'bytes' | 'nul' | 'invalid',
    private bytes?: Buffer,
    release?: () => void,
  ) {
    this.release = release;
  }

  get length(): number {
    return this.bytes?.length ?? 0;
  }

  /**
   * The photo's bytes, which stay valid until `done` is called (then the buffer holding them
   * takes another body). Undefined without bytes, or once the request was answered without them.
   */
  take(): { bytes: Buffer; done: () => void } | undefined {
    const { bytes, release = () => {} } = this;
    if (!bytes) return undefined;
    this.bytes = undefined;
    this.release = undefined;
    let done = false;
    return {
      bytes,
      done: () => {
        if (done) return;
        done = true;
        release();
      },
    };
  }

  /** Gives the buffer back when no handler took the bytes. */
  drop(): void {
    const release = this.release;
    this.bytes = undefined;
    this.release = undefined;
    release?.();
  }
}

type Decoded =
  | { kind: 'empty' }
  | { kind: 'malformed'; reason?: string }
  | { kind: 'refused'; message: string }
  | { kind: 'parsed'; value: unknown; file?: { state: 'bytes' | 'nul' | 'invalid'; length?: number } };

/**
 * A parser for Fastify's addContentTypeParser (reading the body itself), `done` for the
 * onResponse hook (gives back the buffer of a photo that no handler took), and `close` that ends
 * the pool's threads. `parseBytes` decodes a small body; `malformed` makes the fault of a body
 * that is no JSON (`message` when its shape was refused, json-shape.mjs); a body over `limit`
 * bytes is refused as Fastify refuses one.
 */
export function pooledJsonParser(parseBytes: (bytes: Buffer) => unknown, malformed: (cause?: unknown, message?: string) => Error, limit: number) {
  // Two threads a process: decoding takes a fraction of what the photo's encoding that follows does.
  // Idle threads end, so a server that takes no uploads keeps none.
  const pool = new Piscina({ filename: WORKER.href, minThreads: 0, maxThreads: 2, idleTimeout: 30_000 });
  const buffers = new BodyBuffers(limit);

  /** The body's value; `keep` gives the buffer to the photo in it, else it goes back at once. */
  function fromPool(decoded: Decoded, buffer: SharedArrayBuffer): { value: unknown; keep?: boolean } {
    switch (decoded.kind) {
      case 'empty':
        return { value: undefined };
      case 'malformed':
        throw malformed(decoded.reason === undefined ? undefined : new SyntaxError(decoded.reason));
      case 'refused':
        throw malformed(undefined, decoded.message);
      case 'parsed': {
        const { value, file } = decoded;
        if (!file) return { value };
        const bytes = file.length === undefined ? undefined : file.length === 0 ? Buffer.alloc(0) : Buffer.from(buffer, 0, file.length);
        const keep = bytes !== undefined && bytes.length > 0;
        (value as Record<string, unknown>).file = new DecodedBase64(file.state, bytes, keep ? () => buffers.give(buffer) : undefined);
        return { value, keep };
      }
    }
  }

  async function parse(request: FastifyRequest, payload: Readable): Promise<unknown> {
    const body = await readBody(request, payload, limit, buffers);
    if (!body.shared) return parseBytes(body.bytes);
    const buffer = body.shared;
    let parsed;
    try {
      // Once the task is settled, the thread no longer touches the buffer (also when it failed or ended).
      parsed = fromPool((await pool.run({ body: buffer, length: body.bytes.length })) as Decoded, buffer);
    } finally {
      if (!parsed?.keep) buffers.give(buffer);
    }
    return parsed.value;
  }

  function done(request: FastifyRequest): void {
    const file = (request.body as Record<string, unknown> | undefined)?.file;
    if (file instanceof DecodedBase64) file.drop();
  }

  return { parse, done, buffers, close: () => (buffers.close(), pool.destroy()) };
}

/** Bytes kept for a body sent without a length, at first; it grows by doubling. */
const FIRST_CAPACITY = 16 * 1024;

/**
 * The body's bytes. One of POOLED_JSON_BYTES or more is in a buffer taken from `buffers`
 * (`shared`), to be given back by whoever ends up with it; a smaller one in a Buffer of its own.
 * Refused alike with Fastify's own reader: over `limit` (413), another length than
 * Content-Length said (400), a stream that fails (400 unless the fault says otherwise).
 */
export function readBody(request: FastifyRequest, payload: Readable, limit: number, buffers: BodyBuffers): Promise<{ bytes: Buffer; shared?: SharedArrayBuffer }> {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  let shared: SharedArrayBuffer | undefined;
  let buffer: Buffer;
  const share = () => {
    shared = buffers.take();
    return Buffer.from(shared);
  };
  if (declared >= POOLED_JSON_BYTES) buffer = share();
  else buffer = Buffer.alloc(Number.isInteger(declared) && declared >= 0 ? declared : FIRST_CAPACITY);
  let received = 0;

  return new Promise((resolve, reject) => {
    const fail = (fault: Error) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
      if (shared) buffers.give(shared);
      reject(fault);
    };
    function onData(data: Buffer | string) {
      const chunk = typeof data === 'string' ? Buffer.from(data) : data;
      if (received + chunk.length > limit) return fail(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (received + chunk.length > buffer.length) {
        // A shared buffer holds `limit` bytes: only a smaller body grows.
        const needed = Math.max(received + chunk.length, buffer.length * 2);
        const grown = needed >= POOLED_JSON_BYTES ? share() : Buffer.alloc(needed);
        place(grown, buffer.subarray(0, received), 0);
        buffer = grown;
      }
      place(buffer, chunk, received);
      received += chunk.length;
    }
    function onEnd(fault?: Error & { statusCode?: number }) {
      if (fault) {
        if (!(typeof fault.statusCode === 'number' && fault.statusCode >= 400)) fault.statusCode = 400;
        return fail(fault);
      }
      if (!Number.isNaN(declared) && received !== declared) return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      payload.removeListener('data', onData);
      payload.removeListener('error', onEnd);
      resolve({ bytes: buffer.subarray(0, received), shared });
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.resume();
  });
}

/**
 * Copies `bytes` into `target` at `at`. Not with copy() or set(): into shared memory those copy
 * byte by byte when the two ends are not aligned alike, several times slower; fill() with a value
 * as long as the range is one plain memcpy.
 */
function place(target: Buffer, bytes: Buffer, at: number): void {
  if (bytes.length > 0) target.fill(bytes, at, at + bytes.length);
}
