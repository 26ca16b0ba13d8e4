import type { HttpOutcome, RequestHandle } from './http';

/** Success is a 2xx answer whose body parses as JSON; everything else is a failure. */
export function outcomeOf(xhr: RequestHandle): HttpOutcome {
  if (xhr.status === 0) return { ok: false, xhr, textStatus: 'error', errorThrown: '' };
  if (xhr.status < 200 || xhr.status > 299) return { ok: false, xhr, textStatus: 'error', errorThrown: xhr.statusText };
  try {
    return { ok: true, data: JSON.parse(xhr.responseText), xhr };
  } catch (fault) {
    return { ok: false, xhr, textStatus: 'parsererror', errorThrown: String(fault) };
  }
}

/** The reason phrase of a status line, as a server that writes only the code would imply. */
export const standardPhrases: Record<number, string> = {
  200: 'OK', 201: 'Created', 204: 'No Content', 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden',
  404: 'Not found', 406: 'Not Acceptable', 409: 'Conflict', 413: 'Payload Too Large', 500: 'Internal Server Error',
};
