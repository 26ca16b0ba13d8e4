/**
 * Finds the operation for a method and resource path and runs it: the origin check for
 * changes, the session read once, the answer as JSON. A large body is read only once the
 * operation takes one from this sender (`beforeBody`, from the route's onRequest hook).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from './accounts/actor';
import { isSecure, readSession, type SessionState } from './accounts/sessions';
import { hasBody, refuseUnread } from './body-parsers';
import type { Call, Method, Operation, Site } from './context';
import { watchOf } from './answer-cache';
import { accessDenied, ServiceError } from './errors';
import { ReadyAnswer, type FrontAnswers } from './ready-answers';

interface CompiledOperation extends Operation {
  pattern: RegExp;
  names: string[];
}

export interface Endpoint {
  /** Runs the operation for `resourcePath` ("node/12.json") and sends its answer. */
  handle(request: FastifyRequest, reply: FastifyReply, resourcePath: string, query: Record<string, unknown>): Promise<unknown>;
  /** Before the body is read: refuses a large one that the operation would refuse anyway. */
  beforeBody(request: FastifyRequest, reply: FastifyReply, resourcePath: string): Promise<void>;
}

/**
 * Bodies over this size are read only after the checks of `largeBody`: parsing eight anonymous
 * 7 MB bodies held a logged-in user's upload for seconds before each was refused. The app's
 * forms but an attraction's are far smaller.
 */
export const LARGE_BODY_BYTES = 64 * 1024;

/** The `largeBody.check` of operations that need a login. */
export async function loggedIn(_site: Site, actor: Actor): Promise<void> {
  if (actor.uid === 0) throw accessDenied(actor.name);
}

/** The body's length by its head; Infinity when it is sent without one (known only once read). */
function declaredLength(request: FastifyRequest): number {
  const length = request.headers['content-length'];
  if (length === undefined) return hasBody(request) ? Infinity : 0;
  return /^\d{1,15}$/.test(length) ? Number(length) : Infinity;
}

/** `front` is handed the shared answers, to send to the next visitors itself. */
export function endpoint(site: Site, operations: Operation[], front?: FrontAnswers): Endpoint {
  const compiled = operations.map(compile);
  const watch = watchOf(site.store);
  const sessionOf = (request: FastifyRequest) => readSession(request, site.store, site.cookieName, site.now());
  return {
    async beforeBody(request, reply, resourcePath) {
      const length = declaredLength(request);
      if (length <= LARGE_BODY_BYTES) return;
      try {
        const match = find(compiled, request.method === 'HEAD' ? 'GET' : request.method, resourcePath);
        if (!match) throw new ServiceError(404, 'Could not find the controller.');
        if (request.method !== 'GET' && request.method !== 'HEAD') checkOrigin(request, site, ownOrigin(request, site));
        const large = match.operation.largeBody;
        // One sent without a length may be small: it is held to the parser's limit as it is read.
        const limit = large ? (large.limit ?? Infinity) : length === Infinity ? Infinity : LARGE_BODY_BYTES;
        if (length !== Infinity && length > limit) throw new ServiceError(413, 'The request body is too large.');
        if (large?.check) await large.check(site, (await sessionOf(request)).actor);
      } catch (fault) {
        if (fault instanceof ServiceError) refuseUnread(reply, fault);
        throw fault;
      }
    },

    async handle(request, reply, resourcePath, query) {
      const match = find(compiled, request.method === 'HEAD' ? 'GET' : request.method, resourcePath);
      if (!match) throw new ServiceError(404, 'Could not find the controller.');
      const origin = ownOrigin(request, site);
      if (request.method !== 'GET' && request.method !== 'HEAD') checkOrigin(request, site, origin);

      // Read again, once the body is in: the account may have been blocked while it came.
      let session: Promise<SessionState> | undefined;
      const call: Call = {
        site,
        request,
        reply,
        params: match.params,
        query,
        body: request.body,
        session: () => (session ??= sessionOf(request)),
        baseUrl: origin,
        secure: isSecure(request),
      };
      // Read before the operation asks the database, so a change meanwhile makes the answer stale.
      const version = front && watch?.version();
      const answer = await match.operation.handler(call);
      if (answer instanceof ReadyAnswer) {
        // Only an answer for the visitor needs to know whose session it was made for.
        if (front && answer.options.shared) front.file(request, reply, answer, version, origin, answer.options.shared === 'visitor' ? await call.session() : undefined);
        return answer.send(request, reply);
      }
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
    },
  };
}

function compile(operation: Operation): CompiledOperation {
  const names: string[] = [];
  const base = operation.path.replace(/\.json$/, '');
  const source = base
    .split(/(<[a-z]+>)/)
    .map((part) => {
      const name = /^<([a-z]+)>$/.exec(part)?.[1];
      if (name) {
        names.push(name);
        return '([^/]*?)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return { ...operation, pattern: new RegExp(`^${source}(?:\\.json)?$`), names };
}

function find(operations: CompiledOperation[], method: string, path: string) {
  for (const operation of operations) {
    if (operation.method !== (method as Method)) continue;
    const hit = operation.pattern.exec(path);
    if (!hit) continue;
    const params: Record<string, string> = {};
    operation.names.forEach((name, i) => (params[name] = hit[i + 1]));
    return { operation, params };
  }
  return undefined;
}

const HOST_FORM = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The scheme, host and port the request was sent to; a malformed Host falls back to the listening address. */
export function ownOrigin(request: FastifyRequest, site: Site): string {
  const host = request.host;
  const safeHost = host && HOST_FORM.test(host) ? host : `${site.config.host}:${site.config.port}`;
  return `${request.protocol}://${safeHost}`;
}

/**
 * A change sent from a page of another site is refused (CSRF), unless that site is listed in
 * ALLOWED_ORIGINS. Requests without an Origin header come from no browser page.
 */
function checkOrigin(request: FastifyRequest, site: Site, own: string) {
  const origin = request.headers.origin;
  if (origin === undefined) return;
  if (origin === own || site.config.allowedOrigins.includes(origin)) return;
  throw new ServiceError(403, 'Requests from another site are not accepted.');
}
