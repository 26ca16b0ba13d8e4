/**
 * Answers made once and sent many times: the JSON bytes of an answer, with their ETag and
 * compressed copies made on first demand. An operation returns a ReadyAnswer in place of a
 * value; if it marks it as shared, the endpoint also files it in the front memo
 * (fast/front-memo.ts), which sends it to the next visitors of the same address before the
 * framework sees their request at all, until the database changes:
 *
 *   return new ReadyAnswer(answer, { etag: true, shared: 'anyone' });   // or 'visitor'
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type { FrontAnswers } from '../fast/front-memo';

/** Below this an answer goes out as it is, as the compression of other answers does. */
const COMPRESS_FROM = 1024;
const ENCODINGS = ['br', 'gzip'];
const JSON_TYPE = 'application/json; charset=utf-8';

export interface ReadyOptions {
  /** Sent with a strong ETag; a request naming it gets a 304. */
  etag?: boolean;
  cacheControl?: string;
  /**
   * Who else may be sent these very bytes for the same address: every visitor, whatever their
   * login ('anyone'), or the same visitor again ('visitor': one login session, or every visitor
   * without one).
   */
  shared?: 'anyone' | 'visitor';
  /** The answer holds this second (site time): it is not sent in any other. */
  second?: number;
  /** What in the database it was made from (answer-cache.ts); anything when not told. */
  scopes?: readonly string[];
}

export class ReadyAnswer {
  readonly body: Buffer;
  readonly etag: string | undefined;
  private compressed = new Map<string, Buffer>();

  constructor(
    value: unknown,
    readonly options: ReadyOptions = {},
  ) {
    this.body = Buffer.from(JSON.stringify(value));
    this.etag = options.etag ? `"${createHash('sha256').update(this.body).digest('base64url').slice(0, 27)}"` : undefined;
  }

  /** The bytes for a client sending this Accept-Encoding, and their encoding if compressed. */
  private encoded(acceptEncoding: string | undefined): { bytes: Buffer; encoding?: string } {
    if (this.body.length < COMPRESS_FROM || !acceptEncoding) return { bytes: this.body };
    // Read as the compression of other answers reads it: "*" and x-gzip stand for gzip.
    const encoding = negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
    if (encoding !== 'br' && encoding !== 'gzip') return { bytes: this.body };
    let bytes = this.compressed.get(encoding);
    if (!bytes) {
      // Made once per answer: a middling brotli level, as answers change with the database.
      bytes = encoding === 'br' ? brotliCompressSync(this.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(this.body, { level: 6 });
      this.compressed.set(encoding, bytes);
    }
    return { bytes, encoding };
  }

  /** Status and headers for this request (304 when it names the ETag), and the body to send. */
  reply(headers: IncomingMessage['headers']): { status: number; headers: Readonly<Record<string, string | number>>; bytes: Buffer } {
    const accept = headers['accept-encoding'] ?? '';
    if (this.etag && headers['if-none-match'] === this.etag) {
      const { 'content-length': _none, ...unchanged } = this.whole(accept).headers;
      return { status: 304, headers: unchanged, bytes: Buffer.alloc(0) };
    }
    return this.whole(accept);
  }

  // The 200 answer for each Accept-Encoding met so far: browsers send few of them.
  private byAccept = new Map<string, { status: number; headers: Readonly<Record<string, string | number>>; bytes: Buffer }>();

  private whole(accept: string) {
    let made = this.byAccept.get(accept);
    if (made) return made;
    const { bytes, encoding } = this.encoded(accept);
    const out: Record<string, string | number> = { 'content-type': JSON_TYPE, 'x-content-type-options': 'nosniff' };
    if (this.etag) out.etag = this.etag;
    if (this.options.cacheControl) out['cache-control'] = this.options.cacheControl;
    if (this.body.length >= COMPRESS_FROM) out.vary = 'accept-encoding';
    if (encoding) out['content-encoding'] = encoding;
    out['content-length'] = bytes.length;
    made = { status: 200, headers: Object.freeze(out), bytes };
    if (this.byAccept.size < 16) this.byAccept.set(accept, made);
    return made;
  }

  /** Sends it through the framework (the first visitor, and those the front memo does not serve). */
  send(request: FastifyRequest, reply: FastifyReply) {
    const { status, headers, bytes } = this.reply(request.headers);
    const { 'content-length': _set, ...rest }: Record<string, string | number> = headers;
    // Vary is merged with what the request's Origin added.
    if (rest.vary && reply.hasHeader('vary')) rest.vary = `${String(reply.getHeader('vary'))}, ${rest.vary}`;
    return reply.code(status).headers(rest).send(status === 304 ? undefined : bytes);
  }
}
