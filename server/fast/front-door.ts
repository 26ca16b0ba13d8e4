/**
 * The HTTP server under the framework, and what meets a request before the framework does: the
 * front memo's answers (front-memo.ts) with their log line (request-line.ts), and in a server
 * process of the cluster the hand-off of uploads (upload-handoff.ts). Without the fast path it
 * is a plain Node server handing every request to the framework.
 *
 *   const door = await frontDoor({ config, fast, cookieName, now, watch, timeouts });
 *   const app = Fastify({ serverFactory: door.serverFactory, genReqId: door.nextId, ... });
 *   door.attach(app);            // the log, and the memo's stop when the server closes
 *   endpoint(site, operations, door.front);
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { FastPath } from '.';
import type { ChangeWatch } from '../cache/answer-cache';
import type { ServerConfig } from '../config/config';
import { fastifyTrustProxy } from '../config/config-limits';
import type { serverTimeouts } from '../http/slow-requests';
import { frontAnswers, type FrontAnswers } from './front-memo';
import { loggedTime } from '../process/log-output';
import { requestLine } from './request-line';
import { connectionHandOff, probeHandOff, receiveHandedConnections } from './upload-handoff';

export interface FrontDoorSettings {
  config: Pick<ServerConfig, 'allowedOrigins' | 'trustProxy' | 'uploads' | 'logLevel'>;
  fast: FastPath;
  cookieName: string;
  /** Whole seconds of site time. */
  now(): number;
  /** What tells the memo the database changed; without it nothing is served from memory. */
  watch: ChangeWatch | undefined;
  timeouts: ReturnType<typeof serverTimeouts>;
  /** Which answers get a log line (LOG_SAMPLE_READS): one count for the lines of both ways of answering. */
  kept: (method: string | undefined, status: number) => boolean;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export async function frontDoor(settings: FrontDoorSettings) {
  const { config, fast, watch, timeouts } = settings;
  let closing = false;
  let requests = 0;
  const nextId = () => `req-${(++requests).toString(36)}`;
  let logSent: (request: IncomingMessage, response: ServerResponse, started: number) => void = () => {};

  if (fast.on && !watch) fast.fallBack('front-memo', 'the database changes cannot be seen');
  const front: FrontAnswers | undefined =
    fast.on && watch
      ? frontAnswers({
          cookieName: settings.cookieName,
          allowedOrigins: config.allowedOrigins,
          trustProxy: config.trustProxy,
          version: () => watch.version(),
          unchanged: (scopes, version) => watch.unchanged(scopes, version),
          now: settings.now,
          closing: () => closing,
          sent: (request, response, started) => logSent(request, response, started),
        })
      : undefined;
  const handsOff = fast.on && config.uploads === 'elsewhere' && (await probeHandOff(fast));

  let handed: ReturnType<typeof receiveHandedConnections> | undefined;
  // Answers in the front memo go out before the framework is asked; the rest are its.
  const serverFactory = (handler: Handler) => {
    const served: Handler = front ? (request, response) => void (front.serve(request, response) || handler(request, response)) : handler;
    const handOff = handsOff && connectionHandOff(served);
    const uploadsHere: Handler = (request, response) => {
      // The visitor's next requests go to a server process again.
      response.setHeader('Connection', 'close');
      handler(request, response);
    };
    const server = createServer(
      timeouts.http,
      handOff ? (request, response) => handOff.takes(request, response) || served(request, response) : config.uploads === 'received' ? uploadsHere : served,
    );
    if (config.uploads) handed = receiveHandedConnections(server);
    server.requestTimeout = timeouts.requestTimeout;
    // The framework's own default for idle connections between requests.
    server.keepAliveTimeout = 72_000;
    return server;
  };

  /** The log line of each answer sent from memory, in the framework's form; the memo stops as the server closes. */
  const attach = (app: FastifyInstance) => {
    app.addHook('preClose', async () => {
      closing = true;
    });
    if (!front || !['info', 'debug', 'trace'].includes(config.logLevel)) return;
    // The address logged is the visitor's, read from the proxy's headers as the framework reads it.
    const trusted = fastifyTrustProxy(config.trustProxy);
    const trust = typeof trusted === 'boolean' ? (trusted ? () => true : undefined) : typeof trusted === 'function' ? trusted : proxyAddr.compile(trusted);
    const line = requestLine(app.log, fast);
    logSent = (request, response, started) => {
      if (!settings.kept(request.method, response.statusCode)) return;
      const socket = request.socket;
      const reqId = nextId();
      const ip = trust ? proxyAddr(request, trust) : socket.remoteAddress;
      const responseTime = loggedTime(performance.now() - started);
      if (line) return line(reqId, request, ip, response.statusCode, responseTime);
      app.log.info({ reqId, req: { method: request.method, url: request.url, host: request.headers.host, ip, socket }, res: response, responseTime }, 'request completed');
    };
  };

  return {
    serverFactory,
    nextId,
    front,
    kept: settings.kept,
    attach,
    /** Resolves once no connection handed to this process is open. */
    idle: () => handed?.idle() ?? Promise.resolve(),
  };
}
