/**
 * The content server: the "trelvasco" endpoint, the photos, and the built app, on one address.
 *
 * `buildServer(config)` opens the database (creating or migrating its schema), makes the
 * administrator account at first start, and gives a Fastify instance that is not yet listening.
 * Its `close()` stops the periodic sweep and closes the database. Tests and other tools use it
 * with a fresh data folder and a free port:
 *
 *   const app = await buildServer(loadConfig({ DATA_DIR: dir, ADMIN_PASSWORD: 'admin-pass-1234', LOG_LEVEL: 'silent' }));
 *   await app.listen({ host: '127.0.0.1', port: 0 });
 *   ...
 *   await app.close();
 *
 * The instance also carries `app.store` (the data layer) and `app.sweep(now?)` (the housekeeping
 * that otherwise runs every 10 minutes; `now` in seconds).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { nameKey, nameProblem } from '../accounts/names';
import { hashPassword, randomPassword } from '../accounts/passwords';
import { sessionCookieName } from '../accounts/sessions';
import { fillNameSkeletons } from '../accounts/skeletons';
import { appPagePolicy, securityHeaders } from './app-csp';
import { jsonBodyLimit, registerBodyParsers } from './body-parsers';
import { cachingStore, watchChanges, watchOf } from '../cache/answer-cache';
import { compressAnswers } from './compression';
import { databasePoolSize, type ServerConfig } from '../config/config';
import type { Site } from './context';
import { openStore, whenNotBusy } from '../db/open-store';
import type { Store } from '../db/store';
import { registerEndpoint } from './endpoint';
import { registerOpenApi } from './openapi';
import { restoreUrl, routedUrl } from './rewrite';
import { REFUSAL } from './schemas';
import { sendServiceError, ServiceError, unavailableAnswer } from './errors';
import { setDecodeConcurrency } from '../files/images';
import { loadNoPhoto, NOPHOTO_PATH } from '../files/nophoto';
import { PhotoFiles } from '../files/photo-files';
import { openPhotoStore } from '../files/photo-store';
import { photoOrigins, registerPhotoRoute } from '../files/photo-store-route';
import { registerHealth } from './health';
import { logKept, loggedTime, logOutput } from '../process/log-output';
import { operations } from './routes';
import { closeMailer } from '../mail/mailer';
import { registerPasswordResetPage } from '../pages/password-reset-page';
import { registerSharePage } from '../pages/share-page';
import { SITE_PAGES_CSS, STYLE_PATH } from '../pages/site-page';
import { adminRoutes } from '../admin/plugin';
import { serveAppFiles } from './static';
import { startSearchIndexing } from '../search/search-indexing';
import { startSweeping, sweep, type SweepResult } from '../files/sweep';
import { guardBodyRate, serverTimeouts, SlowBodyError } from './slow-requests';
import { fastifyTrustProxy } from '../config/config-limits';
import { FastPath } from '../fast';
import { frontDoor } from '../fast/front-door';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    sweep(now?: number): Promise<SweepResult>;
  }
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  // One line for the operator, however many steps of the start wait (the log is not made yet).
  let told = false;
  const onBusy = (line: string) => {
    if (!told) console.error(`Tolmirak: ${line}`);
    told = true;
  };
  const opened = await openStore({ ...config, databasePoolSize: databasePoolSize(config), backgroundCheckpoints: true, onBusy });
  const fast = new FastPath(config.fastPath);
  let store: Store;
  try {
    // Answers that are the same for everyone are kept until the database changes.
    store = cachingStore(opened, await watchChanges(config, opened, fast));
  } catch (fault) {
    await opened.close();
    throw fault;
  }
  try {
    return await assemble(config, store, fast, onBusy);
  } catch (fault) {
    await store.close();
    throw fault;
  }
}

async function assemble(config: ServerConfig, store: Store, fast: FastPath, onBusy: (line: string) => void): Promise<FastifyInstance> {
  const clock = config.clock ?? Date.now;
  const photoStore = openPhotoStore(config.photos, config.dataDir);
  await photoStore.checkSettings?.().catch((fault: unknown) => {
    photoStore.close();
    throw fault;
  });
  const site: Site = {
    config,
    store,
    photos: new PhotoFiles(photoStore, (uris) => store.notePhotoWrites(uris, Math.floor(clock() / 1000))),
    photoOrigins: await photoOrigins(photoStore, config.photos.redirect),
    cookieName: sessionCookieName(config.siteName),
    now: () => Math.floor(clock() / 1000),
  };
  await whenNotBusy(async () => {
    await ensureAdministrator(site);
    await fillNameSkeletons(store);
  }, onBusy);
  setDecodeConcurrency(config.limits.uploadDecodes);
  const noPhoto = await loadNoPhoto();

  const timeouts = serverTimeouts(config.limits);
  // What meets a request before the framework does (server/fast/).
  const door = await frontDoor({ config, fast, cookieName: site.cookieName, now: site.now, watch: watchOf(store), timeouts, kept: logKept(config.logSampleReads) });

  const trusted = fastifyTrustProxy(config.trustProxy);
  // A few kilobytes at a time, and never in the way of a request or a shutdown (see log-output.ts).
  const output = config.logLevel === 'silent' || config.logStream ? undefined : logOutput(1);

  const app = Fastify({
    serverFactory: door.serverFactory,
    // The default request serialiser logs method, URL, host and address: never a body, a cookie or a header.
    // The host name is left to the journal, which notes it once, and the visitor's port is of no use: bytes off every line.
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, stream: config.logStream ?? output, base: { pid: process.pid }, serializers: { req: requestFields } },
    // One line a request, written when it is answered, whichever way it was answered.
    logController: new OneLineLog(door.kept),
    genReqId: door.nextId,
    trustProxy: trusted,
    ...timeouts,
    bodyLimit: jsonBodyLimit(config.uploadMaxBytes),
    routerOptions: { maxParamLength: 1000 },
    // The "?q=" form of the endpoint is routed as its path form.
    rewriteUrl: (request) => routedUrl(request.url ?? '/'),
    // A query or parameter is taken as sent: never turned into another type, nor filled in.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allowUnionTypes: true, keywords: [REFUSAL] } },
    // An address that does not decode (a broken %-sequence) is bad input like any other.
    frameworkErrors: (_fault, request, reply) => {
      restoreUrl(request.raw);
      void sendServiceError(reply, new ServiceError(406, 'The address is malformed.'));
    },
  });
  fast.logTo(app.log);
  door.attach(app);
  app.decorate('store', store);
  app.decorate('sweep', (now?: number) => sweep(site, now));
  registerHealth(app, { store, photos: photoStore, dataDir: config.databaseUrl && photoStore.kind !== 'local' ? undefined : config.dataDir, graceMs: config.shutdownGraceMs });
  // The upload process listens on no port, so the framework's close would not wait for the
  // uploads under way there; the grace time set just above still cuts them short.
  if (config.uploads === 'received') app.addHook('preClose', door.idle);

  await app.register(fastifyCookie);
  await compressAnswers(app);
  registerBodyParsers(app, config.uploadMaxBytes, fast);
  guardBodyRate(app, config.limits.bodyMinRate);
  await securityHeaders(app);
  appPagePolicy(app, config.limits.appConnectOrigins, site.photoOrigins);
  app.setErrorHandler((fault, request, reply) => sendServiceError(reply, asServiceError(fault, request)));
  app.setNotFoundHandler((_request, reply) => sendServiceError(reply, new ServiceError(404, 'The requested page could not be found.')));

  app.addHook('onRequest', async (request, reply) => {
    restoreUrl(request.raw);
    const origin = request.headers.origin;
    if (origin && config.allowedOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
    }
  });

  const appIndex = existsSync(join(config.appDir, 'index.html'));

  // Any "q" that is not the endpoint's (rewrite.ts routes that) is no page.
  const serveApp = async (request: FastifyRequest, reply: FastifyReply) => {
    if ((request.query as Record<string, unknown>).q !== undefined) throw new ServiceError(404, 'The requested page could not be found.');
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new ServiceError(404, 'The requested page could not be found.');
    if (!appIndex) return reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build" (or "npm start"), then reload.\n');
    return reply.sendFile('index.html', config.appDir);
  };
  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (!origin || !config.allowedOrigins.includes(origin)) throw new ServiceError(403, 'Requests from another site are not accepted.');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
    reply.header('Access-Control-Allow-Headers', 'Content-Type, Idempotency-Key');
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  };

  await registerOpenApi(app, site.cookieName);
  registerEndpoint(app, site, operations, door.front);
  app.route({ method: ['GET', 'POST', 'PUT', 'DELETE'], url: '/', handler: serveApp });
  app.route({ method: 'OPTIONS', url: '/', handler: preflight });
  app.route({ method: 'OPTIONS', url: '/trelvasco/*', handler: preflight });

  app.get(NOPHOTO_PATH, async (_request, reply) => reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(noPhoto));
  registerPhotoRoute(app, photoStore, config.photos.redirect, { store, cookieName: site.cookieName, now: site.now }, config.photos.accel);
  if (appIndex) {
    await serveAppFiles(app, config.appDir);
  } else {
    // reply.sendFile is still needed by serveApp's type; nothing is served from here.
    app.decorateReply('sendFile', function () {
      throw new ServiceError(404, 'The requested page could not be found.');
    });
  }

  await app.register(adminRoutes, { site });
  registerSharePage(app, site);
  registerPasswordResetPage(app, site);
  app.get(STYLE_PATH, async (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(SITE_PAGES_CSS));
  // In a cluster one process sweeps for all.
  const stopSweeping = config.sweeps === false ? async () => {} : startSweeping(site, app.log);
  const stopIndexing = config.sweeps === false ? async () => {} : startSearchIndexing(store, app.log);
  app.addHook('onClose', async () => {
    await stopSweeping();
    await stopIndexing();
    photoStore.close();
    closeMailer(config.mail);
    await store.close();
    await output?.close();
  });
  return app;
}

/** The request and its answer in one line, as the answers sent from memory are logged. */
class OneLineLog extends LogController {
  constructor(private readonly kept: (method: string, status: number) => boolean) {
    super();
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: loggedTime(reply.elapsedTime) }, 'request errored');
    else if (this.kept(request.method, reply.statusCode)) reply.log.info({ req: request, res: reply, responseTime: loggedTime(reply.elapsedTime) }, 'request completed');
  }
}

/** The request's fields in the log: as the framework's own, less the visitor's port. */
function requestFields(request: FastifyRequest) {
  return { method: request.method, url: request.url, host: request.host, remoteAddress: request.ip };
}

/** Makes the administrator (uid 1) at first start; a random password is printed once. */
async function ensureAdministrator(site: Site) {
  const { config, store } = site;
  if (await store.userById(1)) return;
  const problem = nameProblem(config.adminName);
  if (problem) throw new Error(`ADMIN_NAME "${config.adminName}" is not a valid user name: ${problem}`);
  const password = config.adminPassword ?? randomPassword();
  const created = await store.ensureAdmin({
    name: config.adminName,
    nameKey: nameKey(config.adminName),
    mail: null,
    pass: await hashPassword(password),
    status: 1,
    created: site.now(),
  });
  if (created && config.adminPassword === undefined) {
    console.log(
      `\nThe administrator account "${config.adminName}" was created with the password:\n\n    ${password}\n\n` +
        'It is shown only this once. Log in with it in the app or at /admin.\n',
    );
  }
}

/** Faults of the framework (body too large, unknown content type...) in the endpoint's form. */
function asServiceError(fault: unknown, request: FastifyRequest): ServiceError {
  if (fault instanceof ServiceError) {
    if (fault.status >= 500) request.log.error({ err: fault.cause ?? fault }, fault.message);
    return fault;
  }
  const status = (fault as { statusCode?: number }).statusCode;
  const code = (fault as { code?: string }).code;
  if (fault instanceof SlowBodyError) return new ServiceError(408, fault.message);
  if (status === 413 || code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ServiceError(413, 'The request body is too large.');
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new ServiceError(406, 'Unsupported request content type');
  if (status !== undefined && status >= 400 && status < 500) {
    return new ServiceError(status === 404 ? 404 : 406, status === 404 ? 'The requested page could not be found.' : 'The request is malformed.');
  }
  const unavailable = unavailableAnswer(fault);
  if (unavailable) {
    // One line per request without a stack: an outage can last thousands of requests.
    request.log.error({ cause: (fault as Error).message, limit: (fault as { limit?: string }).limit }, unavailable.message);
    return unavailable;
  }
  request.log.error({ err: fault }, 'request failed');
  return new ServiceError(500, 'The server could not handle the request.');
}
