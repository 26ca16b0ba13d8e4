/**
 * Answers made once and sent many times: the JSON bytes of an answer, with their ETag and
 * compressed copies made on first demand. An operation returns a ReadyAnswer in place of a
 * value; if it marks it as shared, the endpoint also files it in the front memo (frontAnswers),
 * which sends it to the next visitors of the same address before the framework sees their
 * request at all, until the database changes:
 *
 *   return new ReadyAnswer(answer, { etag: true, shared: 'anyone' });   // or 'visitor'
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashSessionId, ID_FORM, type SessionState } from './accounts/sessions';
import type { TrustProxy } from './config-limits';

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

interface Filed {
  answer: ReadyAnswer;
  version: number;
  scopes: readonly string[];
  /** The request's own origin, which an Origin header may name. */
  origin: string;
  /** The end of the login session it was made for (site time). */
  expires?: number;
}

export interface FrontSettings {
  cookieName: string;
  allowedOrigins: string[];
  trustProxy: TrustProxy;
  /** The database version now; undefined while changes cannot be seen (nothing is served then). */
  version(): number | undefined;
  /** Whether nothing in `scopes` changed after `version` was read. */
  unchanged(scopes: readonly string[], version: number): boolean;
  /** Whole seconds of site time. */
  now(): number;
  /** The server is closing: its answers must say so, which the framework does. */
  closing(): boolean;
  /** Told of each answer sent (the request log). */
  sent(request: IncomingMessage, response: ServerResponse, started: number): void;
}

const ANONYMOUS = 'anonymous';

/**
 * The front memo: shared answers by what decides them (method, address, the request's own
 * origin as the framework reads it, the body's type, and for some the visitor), each valid for
 * one database version.
 */
export function frontAnswers(settings: FrontSettings, size = 2048) {
  const filed = new Map<string, Filed>();
  const { cookieName } = settings;
  const sessionCookie = new RegExp(`(?:^|;) *${cookieName}=([^;]*)(?:;|$)`);

  /** What decides the origin the framework finds for this request, and so the addresses in an answer. */
  const originInputs = (request: IncomingMessage): string => {
    const { headers } = request;
    const tls = (request.socket as TLSSocket).encrypted === true ? 's' : '';
    const trust = settings.trustProxy;
    if (trust === false || trust === 0) return `${tls} ${headers.host}`;
    // A list trusts by the peer's address; a hop count trusts the first hop, whoever it is.
    const peer = typeof trust === 'number' ? '' : request.socket.remoteAddress;
    return `${tls} ${headers.host} ${peer} ${headers['x-forwarded-proto']} ${headers['x-forwarded-host']}`;
  };
  /** What decides the answer but the visitor: undefined for a request that is never served from here. */
  const requestKey = (request: IncomingMessage): string | undefined => {
    const { method, headers } = request;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') return undefined;
    // Only requests without a body: a body is never judged here.
    if (headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0')) return undefined;
    const content = method === 'POST' ? ` ${headers['content-type']}` : '';
    return `${method === 'HEAD' ? 'GET' : method} ${request.url} ${originInputs(request)}${content}`;
  };
  /**
   * "anonymous" without the session cookie, the hash of its id with exactly one plain one, and
   * undefined for anything else, which the framework then reads.
   */
  const visitorOf = (request: IncomingMessage): string | undefined => {
    const cookie = request.headers.cookie;
    const at = cookie?.indexOf(cookieName) ?? -1;
    if (at < 0) return ANONYMOUS;
    if (cookie!.indexOf(cookieName, at + 1) >= 0) return undefined;
    const id = sessionCookie.exec(cookie!)?.[1];
    return id !== undefined && ID_FORM.test(id) ? hashSessionId(id) : undefined;
  };

  const fresh = (key: string): Filed | undefined => {
    const entry = filed.get(key);
    if (!entry) return undefined;
    const { second } = entry.answer.options;
    if (settings.unchanged(entry.scopes, entry.version) && (second === undefined || second === settings.now()) && (entry.expires === undefined || settings.now() < entry.expires)) return entry;
    filed.delete(key);
    return undefined;
  };

  return {
    /**
     * Files an answer the framework just made for this request, under the version read before it
     * was made. Only an answer that sets no cookie and concerns no other site is filed; one for a
     * visitor only under the session the framework found for the request.
     */
    file(request: FastifyRequest, reply: FastifyReply, answer: ReadyAnswer, version: number | undefined, origin: string, session: SessionState | undefined) {
      const shared = answer.options.shared;
      if (!shared || version === undefined || reply.hasHeader('set-cookie') || reply.hasHeader('access-control-allow-origin')) return;
      let who = 'anyone';
      let expires: number | undefined;
      let scopes = answer.options.scopes ?? ['*'];
      if (shared === 'visitor') {
        const visitor = visitorOf(request.raw);
        if (!session) return;
        if (visitor === ANONYMOUS && session.sidHash === undefined) who = ANONYMOUS;
        else if (visitor !== undefined && visitor === session.sidHash && session.actor.uid !== 0 && session.expires !== undefined) {
          [who, expires] = [visitor, session.expires];
          // Made for this login: it goes with the session and with any change to the account.
          scopes = [...scopes, `s:${visitor}`, `u:${session.actor.uid}`];
        }
        else return;
      }
      const rest = requestKey(request.raw);
      if (rest === undefined) return;
      const key = `${who} ${rest}`;
      filed.delete(key);
      if (!settings.unchanged(scopes, version)) return;
      filed.set(key, { answer, version, scopes, origin, expires });
      if (filed.size > size) filed.delete(filed.keys().next().value!);
    },

    /** Sends the filed answer for this request, if there is one; false leaves it to the framework. */
    serve(request: IncomingMessage, response: ServerResponse): boolean {
      if (filed.size === 0 || settings.closing()) return false;
      const origin = request.headers.origin;
      // Another site's page gets its answer with the cross-site headers, which the framework adds.
      if (origin !== undefined && settings.allowedOrigins.includes(origin)) return false;
      const started = performance.now();
      const version = settings.version();
      if (version === undefined) return false;
      const rest = requestKey(request);
      if (rest === undefined) return false;
      let entry = fresh(`anyone ${rest}`);
      if (!entry) {
        const visitor = visitorOf(request);
        entry = visitor === undefined ? undefined : fresh(`${visitor} ${rest}`);
      }
      // A change from another site's page is refused by the framework.
      if (!entry || (origin !== undefined && origin !== entry.origin)) return false;
      const { status, headers, bytes } = entry.answer.reply(request.headers);
      response.writeHead(status, headers);
      response.end(request.method === 'HEAD' || status === 304 ? undefined : bytes);
      settings.sent(request, response, started);
      return true;
    },
  };
}

export type FrontAnswers = ReturnType<typeof frontAnswers>;
