/**
 * Registers each operation as a route below /trelvasco/ (the "?q=" form is routed there too,
 * http/rewrite.ts) and runs it: the origin check for changes, the session read once, the answer
 * as JSON. A large body is read only once the operation takes one from this sender (`beforeBody`).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Actor } from '../accounts/actor';
import { isSecure, readSession, type SessionState } from '../accounts/sessions';
import { hasBody, refuseUnread } from './body-parsers';
import type { Call, Handler, Operation, Site } from './context';
import { watchOf } from '../cache/answer-cache';
import { accessDenied, ServiceError } from './errors';
import { ReadyAnswer, type FrontAnswers } from '../cache/ready-answers';
import { refusalFormatter } from './refusals';
import { ENDPOINT } from './rewrite';
import { RefusalAnswer } from './schemas';

/** The tag of the endpoint's routes: only they are in the OpenAPI document. */
export const ENDPOINT_TAG = 'trelvasco';

/** Route config of an operation: what the OpenAPI document adds to its schema (http/openapi.ts). */
export interface Described {
  described?: { headers?: unknown; body?: unknown; response: Record<string, unknown> };
}

/** The route's address: "node/<nid>.json" is /trelvasco/node/:nid. */
export function routeUrl(operation: Operation): string {
  return ENDPOINT + operation.path.replace(/\.json$/, '').replace(/<([a-z]+)>/g, ':$1');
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
export function registerEndpoint(app: FastifyInstance, site: Site, operations: Operation[], front?: FrontAnswers): void {
  const watch = watchOf(site.store);
  const sessionOf = (request: FastifyRequest) => readSession(request, site.store, site.cookieName, site.now());
  const changes = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD';

  /** Before the body is read: refuses a large one that the operation (none: no such operation) would refuse anyway. */
  const beforeBody = async (request: FastifyRequest, reply: FastifyReply, operation: Operation | undefined) => {
    const length = declaredLength(request);
    if (length <= LARGE_BODY_BYTES) return;
    try {
      if (!operation) throw noController();
      if (changes(request)) checkOrigin(request, site, ownOrigin(request, site));
      const large = operation.largeBody;
      // One sent without a length may be small: it is held to the parser's limit as it is read.
      const limit = large ? (large.limit ?? Infinity) : length === Infinity ? Infinity : LARGE_BODY_BYTES;
      if (length !== Infinity && length > limit) throw new ServiceError(413, 'The request body is too large.');
      if (large?.check) await large.check(site, (await sessionOf(request)).actor);
    } catch (fault) {
      if (fault instanceof ServiceError) refuseUnread(reply, fault);
      throw fault;
    }
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply, operation: Operation) => {
    const origin = ownOrigin(request, site);
    // Read again, once the body is in: the account may have been blocked while it came.
    let session: Promise<SessionState> | undefined;
    const call: Call = {
      site,
      request,
      reply,
      params: request.params as Record<string, string>,
      query: request.query as Record<string, unknown>,
      body: request.body,
      session: () => (session ??= sessionOf(request)),
      checked: () => {
        if (request.validationError) throw request.validationError;
      },
      baseUrl: origin,
      secure: isSecure(request),
    };
    // Read before the operation asks the database, so a change meanwhile makes the answer stale.
    const version = front && watch?.version();
    const answer = await (operation.handler as Handler)(call);
    if (answer instanceof ReadyAnswer) {
      // Only an answer for the visitor needs to know whose session it was made for.
      if (front && answer.options.shared) front.file(request, reply, answer, version, origin, answer.options.shared === 'visitor' ? await call.session() : undefined);
      return answer.send(request, reply);
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
  };

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  for (const operation of operations) {
    const { summary, params, query, headers, body, answer, checksBody } = operation.schema ?? { summary: operation.path };
    const schema: FastifySchema = { summary, tags: [ENDPOINT_TAG], ...(params && { params }), ...(query && { querystring: query }), ...(checksBody && { body }) };
    const config: Described = { described: { headers, body: checksBody ? undefined : body, response: { 200: answer ?? {}, '4XX': RefusalAnswer, '5XX': RefusalAnswer } } };
    typed.route({
      method: operation.method,
      url: routeUrl(operation),
      schema,
      config,
      attachValidation: operation.checksLater === true,
      schemaErrorFormatter: refusalFormatter(schema),
      onRequest: (request, reply) => beforeBody(request, reply, operation),
      // After the body is read and before its parameters are checked, as the origin always was.
      preValidation: async (request) => {
        if (changes(request)) checkOrigin(request, site, ownOrigin(request, site));
      },
      handler: (request, reply) => handle(request, reply, operation),
    });
  }
  // Any other resource path, and one whose parameter is longer than the router takes (maxParamLength),
  // which is refused as its operation refuses it.
  const withParams = operations.flatMap((operation) => {
    const names = [...routeUrl(operation).matchAll(/:([a-z]+)/g)].map((hit) => hit[1]);
    const source = routeUrl(operation).slice(ENDPOINT.length).replace(/:[a-z]+/g, '([^/]*)');
    return names.length && operation.schema?.params ? [{ operation, names, pattern: new RegExp(`^${source}$`) }] : [];
  });
  const overlong = (request: FastifyRequest) => {
    const path = (request.params as { '*': string })['*'];
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    for (const { operation, names, pattern } of withParams) {
      const hit = operation.method === method && pattern.exec(path);
      if (hit) return { operation, params: Object.fromEntries(names.map((name, i) => [name, hit[i + 1]])) };
    }
    return undefined;
  };
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: `${ENDPOINT}*`,
    onRequest: (request, reply) => beforeBody(request, reply, overlong(request)?.operation),
    handler: async (request) => {
      const long = overlong(request);
      const schema = long?.operation.schema?.params;
      if (!long || !schema) throw noController();
      if (changes(request)) checkOrigin(request, site, ownOrigin(request, site));
      const valid = request.compileValidationSchema(schema);
      if (valid(long.params)) throw noController();
      throw refusalFormatter({ params: schema })(valid.errors ?? [], 'params');
    },
  });
}

function noController() {
  return new ServiceError(404, 'Could not find the controller.');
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
