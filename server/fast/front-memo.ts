/**
 * The front memo: shared answers (ReadyAnswer, ready-answers.ts) sent to the next visitors of the
 * same address straight from the HTTP server's request event, before the framework sees the
 * request at all, until the database changes. It reads only the request's head, and gives up
 * (false) on anything it cannot judge exactly as the framework would; the framework then answers.
 *
 *   const front = frontAnswers(settings);
 *   front.file(request, reply, answer, version, origin, session);   // in the endpoint
 *   if (!front.serve(request, response)) handler(request, response); // in the server's factory
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { hashSessionId, ID_FORM, type SessionState } from '../accounts/sessions';
import type { TrustProxy } from '../config/config-limits';
import type { ReadyAnswer } from '../cache/ready-answers';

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
  // The least recently served goes first.
  const filed = new LRUCache<string, Filed>({ max: size });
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
