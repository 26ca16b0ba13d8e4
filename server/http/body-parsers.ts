/**
 * Request bodies: form-encoded with PHP-style bracket names (node[body][und][0][value]) parsed
 * into nested records, and JSON. An empty body is no body. Any other content type is refused.
 * A large JSON body (a photo upload) is decoded in a thread pool (fast/pooled-json.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import qs from 'qs';
import { ServiceError } from './errors';
import { jsonShapeProblem } from './json-shape.mjs';
import type { FastPath } from '../fast';
import { registerJsonParser } from '../fast/pooled-json';
import { wellFormed } from '../resources/input';

/** Forms carry text only; photos come as JSON. */
export const FORM_BODY_LIMIT = 1024 * 1024;

/** The JSON limit: a photo of `uploadMaxBytes` in base64, and room for the other members. */
export function jsonBodyLimit(uploadMaxBytes: number): number {
  return Math.ceil(uploadMaxBytes / 3) * 4 + 64 * 1024;
}

function malformed(cause?: unknown, message = 'The request body is malformed.') {
  return new ServiceError(406, message, { cause });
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

function parseJson(bytes: Buffer): unknown {
  // Refused before it is parsed, as the decoding threads refuse a large one.
  const problem = jsonShapeProblem(bytes);
  if (problem) throw malformed(undefined, problem);
  const text = bytes.toString('utf8');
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

/** Whether the request carries a body, by its head alone. */
export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Refuses a request before its body is read; the connection then closes, so the rest of the
 * body is not read either.
 */
export function refuseUnread(reply: FastifyReply, fault: ServiceError): never {
  reply.header('Connection', 'close');
  throw fault;
}

export function registerBodyParsers(app: FastifyInstance, uploadMaxBytes: number, fast: FastPath) {
  // The app sends no compressed body: inflating one cost the process a 14 MB value for 13 KB sent.
  app.addHook('onRequest', async (request, reply) => {
    const encoding = request.headers['content-encoding'];
    if (encoding === undefined || /^\s*identity\s*$/i.test(encoding) || !hasBody(request)) return;
    refuseUnread(reply, new ServiceError(415, 'Compressed request bodies are not accepted.'));
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, (body as string) === '' ? undefined : parseForm(body as string));
    } catch (fault) {
      done(fault as Error, undefined);
    }
  });

  registerJsonParser(app, parseJson, malformed, jsonBodyLimit(uploadMaxBytes), fast);

  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', (request, _payload, done) => {
    const type = String(request.headers['content-type'] ?? '').split(';')[0].trim();
    const shown = /^[\x20-\x7e]{0,100}$/.test(type) ? type : '';
    done(new ServiceError(406, `Unsupported request content type ${shown}`.trim()), undefined);
  });
}
