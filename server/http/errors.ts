/**
 * Refusals as the app reads them: the status line's reason phrase is the standard phrase,
 * " : " and the message (the app shows it as `errorThrown`); the body is `["message"]`, or
 * `{"form_errors": {field: message}}` for a form that did not validate.
 */
import type { FastifyReply } from 'fastify';
import { DatabaseUnavailableError, StorageFullError } from '../db/store';

const STANDARD_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Request Entity Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

export class ServiceError extends Error {
  readonly status: number;
  readonly formErrors: Record<string, string> | undefined;
  /**
   * The message for the status line when `message` holds text that a status line cannot carry
   * (a Persian user name): Node refuses such a line, and clients decode one differently anyway.
   */
  readonly asciiMessage: string | undefined;
  /** Seconds the client is told to wait before it tries again (`Retry-After`). */
  readonly retryAfter: number | undefined;

  constructor(status: number, message: string, options: { formErrors?: Record<string, string>; asciiMessage?: string; retryAfter?: number; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'ServiceError';
    this.status = status;
    this.formErrors = options.formErrors;
    this.asciiMessage = options.asciiMessage;
    this.retryAfter = options.retryAfter;
  }

  body(): unknown {
    return this.formErrors ? { form_errors: this.formErrors } : [this.message];
  }
}

/** A 406 for a form: each field's message, all of them in the reason phrase. */
export function formError(errors: Record<string, string>, asciiMessage?: string): ServiceError {
  return new ServiceError(406, Object.values(errors).join(' '), { formErrors: errors, asciiMessage });
}

export function accessDenied(name: string): ServiceError {
  return new ServiceError(403, `Access denied for user ${name || 'anonymous'}`, { asciiMessage: 'Access denied for this user' });
}

/** Visible ASCII and blanks only: what may stand in a status line everywhere. */
function isStatusLineSafe(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

export function reasonPhrase(status: number, message: string, asciiMessage?: string): string {
  const standard = STANDARD_PHRASES[status] ?? 'Error';
  const shown = isStatusLineSafe(message) ? message : asciiMessage !== undefined && isStatusLineSafe(asciiMessage) ? asciiMessage : '';
  const phrase = shown === '' ? standard : `${standard} : ${shown}`;
  // Long messages (several form errors) are cut so the status line stays a reasonable size.
  return phrase.length > 400 ? `${phrase.slice(0, 397)}...` : phrase;
}

/** Seconds a client is told to wait before it tries again after a 503. */
const RETRY_AFTER = 5;

/**
 * The answer for a fault of the database or the disk that the client can do nothing about but
 * wait: 503, so the app does not take it for a refusal of what it sent. Undefined for any other fault.
 */
export function unavailableAnswer(fault: unknown): ServiceError | undefined {
  if (fault instanceof DatabaseUnavailableError) return new ServiceError(503, 'The database is unavailable, try again shortly.', { cause: fault });
  if (fault instanceof StorageFullError) return new ServiceError(503, 'The server has no room to store this, try again later.', { cause: fault });
  return undefined;
}

export function sendServiceError(reply: FastifyReply, error: ServiceError): FastifyReply {
  if (error.status === 503) reply.header('Retry-After', String(RETRY_AFTER));
  if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
  reply.raw.statusMessage = reasonPhrase(error.status, error.message, error.asciiMessage);
  return reply.code(error.status).type('application/json; charset=utf-8').send(error.body());
}
