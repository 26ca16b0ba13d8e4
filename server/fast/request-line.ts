/**
 * The log line of an answer sent from the front memo, the most frequent of all, put together
 * here in the very form the logger gives the framework's lines, at a fraction of its cost: the
 * logger's own fields and stream, then the framework's request and reply fields.
 *
 * It relies on two of the logger's internals, reached by its exported symbols: the text of its
 * bindings (`chindingsSym`, `,"pid":…,"hostname":…`) and its destination (`streamSym`, with
 * write()). Checked once at start; when either is not as expected, the line goes through the
 * logger like any other (undefined here).
 */
import type { IncomingMessage } from 'node:http';
import pino from 'pino';
import type { FastPath } from '.';

export type RequestLine = (reqId: string, request: IncomingMessage, ip: string | undefined, status: number, responseTime: number) => void;

/** Why the logger's internals are not those this line relies on; undefined when they are. */
export function loggerProblem(log: object): string | undefined {
  const symbols = pino.symbols as Partial<typeof pino.symbols> | undefined;
  if (typeof symbols?.chindingsSym !== 'symbol' || typeof symbols.streamSym !== 'symbol') return 'the logger exports no symbols for its bindings and stream';
  const own = log as Record<symbol, unknown>;
  const bindings = own[symbols.chindingsSym];
  if (typeof bindings !== 'string') return "the logger's bindings are not kept as text";
  if (bindings !== '' && !bindings.startsWith(',"')) return "the logger's bindings are not JSON members";
  const stream = own[symbols.streamSym] as { write?: unknown } | undefined;
  if (typeof stream?.write !== 'function') return "the logger's stream has no write()";
  return undefined;
}

/** The line writer for `log`; undefined, with the reason given to `fast`, where the logger is not as expected. */
export function requestLine(log: object, fast: FastPath): RequestLine | undefined {
  const problem = loggerProblem(log);
  if (problem) {
    fast.fallBack('request-line', problem);
    return undefined;
  }
  const own = log as Record<symbol, unknown>;
  const bindings = own[pino.symbols.chindingsSym] as string;
  const out = own[pino.symbols.streamSym] as { write(line: string): unknown };
  const text = (value: string) => JSON.stringify(value);
  return (reqId, request, ip, status, responseTime) => {
    // The visitor's port is of no use in the log: bytes off every line.
    const { method, url, headers } = request;
    const host = headers.host === undefined ? '' : `,"host":${text(headers.host)}`;
    const address = ip === undefined ? '' : `,"remoteAddress":${text(ip)}`;
    out.write(
      `{"level":30,"time":${Date.now()}${bindings},"reqId":"${reqId}","req":{"method":${text(method!)},"url":${text(url!)}${host}${address}},` +
        `"res":{"statusCode":${status}},"responseTime":${responseTime},"msg":"request completed"}\n`,
    );
  };
}
