/**
 * Requests that arrive too slowly. Node closes one whose headers and body together take longer
 * than REQUEST_TIMEOUT (answering 408); besides, a body that arrives at less than BODY_MIN_RATE
 * bytes a second on average, once its first seconds are past, is cut off with a 408, so a
 * client trickling a few bytes at a time cannot hold a connection for the whole timeout.
 *
 *   Fastify({ ...serverTimeouts(config.limits) });
 *   guardBodyRate(app, config.limits.bodyMinRate);
 */
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Limits } from '../config/config-limits';

/** Seconds a body is given before its rate counts: a phone's link may start slowly. */
export const BODY_RATE_GRACE = 5;

/** Fastify's options for the request timeout, checked often enough to hold to it. */
export function serverTimeouts(limits: Pick<Limits, 'requestTimeout'>) {
  const ms = limits.requestTimeout * 1000;
  return {
    requestTimeout: ms,
    http: { requestTimeout: ms, headersTimeout: Math.min(60_000, ms), connectionsCheckingInterval: Math.min(5000, Math.max(250, ms / 10)) },
  };
}

export class SlowBodyError extends Error {
  readonly statusCode = 408;
  constructor() {
    super('The request body arrived too slowly.');
    this.name = 'SlowBodyError';
  }
}

export function guardBodyRate(app: FastifyInstance, minRate: number): void {
  if (minRate <= 0) return;
  app.addHook('preParsing', async (request, reply, payload) => {
    const headers = request.headers;
    if (headers['transfer-encoding'] === undefined && !(Number(headers['content-length']) > 0)) return payload;
    const started = Date.now();
    let received = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(null, chunk);
      },
    });
    const timer = setInterval(() => {
      const seconds = (Date.now() - started) / 1000;
      if (seconds < BODY_RATE_GRACE || received >= minRate * seconds) return;
      stop();
      // The rest of the body is not waited for: the connection closes after the answer.
      reply.header('Connection', 'close');
      counted.destroy(new SlowBodyError());
    }, 1000);
    timer.unref();
    const stop = () => clearInterval(timer);
    counted.once('end', stop);
    counted.once('close', stop);
    request.raw.once('close', stop);
    // An answer sent without reading the body (a GET that carried one) ends the watch too.
    reply.raw.once('finish', stop);
    payload.on('error', (fault) => counted.destroy(fault));
    return payload.pipe(counted);
  });
}
