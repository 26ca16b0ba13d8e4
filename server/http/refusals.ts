/**
 * A value that fails a route's schema gets the refusal its schema names (`x-refusal`, schemas.ts):
 * the status and reason phrase the operation has always answered with for that value.
 */
import type { FastifySchema, RouteOptions } from 'fastify';
import { ServiceError } from './errors';
import { REFUSAL, type Refusal } from './schemas';

interface SchemaFault {
  keyword: string;
  schemaPath: string;
  params: Record<string, unknown>;
}

type SchemaErrorFormatter = NonNullable<RouteOptions['schemaErrorFormatter']>;

const PARTS: Record<string, keyof FastifySchema> = { params: 'params', querystring: 'querystring', body: 'body', headers: 'headers' };

/** The route's formatter: the deepest refusal named on the way to the failed keyword. */
export function refusalFormatter(schema: FastifySchema): SchemaErrorFormatter {
  return (errors, dataVar) => {
    const fault = errors[0] as unknown as SchemaFault | undefined;
    const part = schema[PARTS[dataVar] ?? 'body'];
    const refusal = fault && refusalAt(part, fault);
    if (!refusal) return new ServiceError(406, 'The request is malformed.');
    const answer = refusal.messages[fault.keyword] ?? refusal.messages['*'];
    return typeof answer === 'string' ? new ServiceError(refusal.status ?? 406, answer) : new ServiceError(answer.status, answer.message);
  };
}

function refusalAt(root: unknown, fault: SchemaFault): Refusal | undefined {
  const steps = fault.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).map(unescape);
  // A missing member fails at its parent: the member's own refusal answers for it.
  if (fault.keyword === 'required' && typeof fault.params.missingProperty === 'string') {
    steps.splice(steps.length - 1, 1, 'properties', fault.params.missingProperty);
  }
  let node = root;
  let found: Refusal | undefined;
  for (const step of steps) {
    if (!isRecord(node)) break;
    if (isRecord(node[REFUSAL])) found = node[REFUSAL] as unknown as Refusal;
    node = node[step];
  }
  if (isRecord(node) && isRecord(node[REFUSAL])) found = node[REFUSAL] as unknown as Refusal;
  return found;
}

function unescape(step: string): string {
  return decodeURIComponent(step).replace(/~1/g, '/').replace(/~0/g, '~');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
