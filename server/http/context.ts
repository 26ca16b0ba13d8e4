/** What every operation of the endpoint is handed: the site's parts and the request. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import type { Actor } from '../accounts/actor';
import type { SessionState } from '../accounts/sessions';
import type { ServerConfig } from '../config/config';
import type { Store } from '../db/store';
import type { PhotoFiles } from '../files/photo-files';

export interface Site {
  config: ServerConfig;
  store: Store;
  photos: PhotoFiles;
  /** Where photo addresses redirect to (PHOTO_REDIRECT), for the pages' picture policy. */
  photoOrigins?: string[];
  cookieName: string;
  /** Whole seconds since 1970. */
  now(): number;
}

export interface Call<Params = Record<string, string>, Query = Record<string, unknown>, Body = unknown> {
  site: Site;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The named parts of the resource path (`nid` of "node/<nid>.json"), as sent. */
  params: Params;
  /** Query parameters besides `q`. */
  query: Query;
  /** The parsed form or JSON body; undefined without one. */
  body: Body;
  /** Throws the refusal of a query that failed its schema, for an operation marked `checksLater`. */
  checked(): void;
  /** The login session, read once per request. */
  session(): Promise<SessionState>;
  /** Scheme, host and port the request was made to, no trailing slash ("http://127.0.0.1:8080"). */
  baseUrl: string;
  /** The request came over https (the session cookie is then Secure). */
  secure: boolean;
}

export type Handler<Params = Record<string, string>, Query = Record<string, unknown>, Body = unknown> = (call: Call<Params, Query, Body>) => Promise<unknown>;

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Operation {
  method: Method;
  /** The resource path below the endpoint as the app sends it; "<name>" marks a part taken as a parameter. */
  path: string;
  handler: Handler<never, never, never>;
  /**
   * `params` and `query` are checked before the handler runs (or where it calls `checked()`, with
   * `checksLater`), and `body` too with `checksBody`; `headers`, another `body` and `answer` only
   * describe the operation in the OpenAPI document.
   */
  schema?: { summary: string; params?: TSchema; query?: TSchema; headers?: TSchema; body?: TSchema; checksBody?: boolean; answer?: TSchema };
  /** The operation's own checks (a login) come before its query's and body's. */
  checksLater?: boolean;
  /**
   * Whether a body over LARGE_BODY_BYTES may come (endpoint.ts): up to `limit` bytes (else the
   * server's body limit), once `check` of the sender has passed (it throws its refusal: no login,
   * no room left). Without it, such a body is refused unread.
   */
  largeBody?: { limit?: number; check?: (site: Site, actor: Actor) => Promise<void> };
}
