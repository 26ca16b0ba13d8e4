/**
 * The Content-Security-Policy of the app's own pages at "/": scripts, styles and fonts from this
 * server only (and the app's one inline style, by its hash), pictures from it and from data: (the staged photo) and blob: (the photo picker's
 * fallback), connections to it and to the origins named in APP_CONNECT_ORIGINS (the site an app
 * was built to talk to, VITE_SITE_PATH). The moderation pages send their own, stricter one.
 *
 * The other security headers come from helmet, each named below: off unless this server sends it,
 * so a new version's defaults add nothing unseen.
 *
 *   await securityHeaders(app);
 *   appPagePolicy(app, config.appConnectOrigins);
 *   reply.helmet(MODERATION_PAGES);
 */
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

type HelmetOptions = Omit<FastifyHelmetOptions, 'global' | 'enableCSPNonces'>;

/** On every answer: no guessing of a type other than the one sent. */
const EVERY_ANSWER = {
  xContentTypeOptions: true,
  // The Content-Security-Policy is written here and by the moderation pages, per kind of answer.
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} satisfies HelmetOptions;

/** The moderation pages: never in a frame, the referrer only to this site. */
export const MODERATION_PAGES = { xFrameOptions: { action: 'deny' }, referrerPolicy: { policy: 'same-origin' } } satisfies HelmetOptions;

/** A page whose address holds a secret (a reset link): no Referer for any other site to read. */
export const NO_REFERRER = { referrerPolicy: { policy: 'no-referrer' } } satisfies HelmetOptions;

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, { global: true, ...EVERY_ANSWER });
}

// The one inline style the app writes (app/host/browser/screen-defaults.ts: no transitions when
// screens change), allowed by its hash; a change to that text shows as a violation in the journeys.
const SCREEN_DEFAULTS_STYLE = "'sha256-nyn99GXz40FdlR8PxpZ+a8/hCvHTBk8qXNZjjUzOwRY='";

export function appPolicy(connectOrigins: string[], photoOrigins: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${SCREEN_DEFAULTS_STYLE}`,
    "font-src 'self'",
    ["img-src 'self' data: blob:", ...photoOrigins].join(' '),
    `connect-src ${["'self'", ...connectOrigins].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Adds the policy to every HTML answer outside /admin that has none. */
export function appPagePolicy(app: FastifyInstance, connectOrigins: string[], photoOrigins: string[] = []): void {
  const policy = appPolicy(connectOrigins, photoOrigins);
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('Content-Security-Policy') || request.url.startsWith('/admin')) return payload;
    if (!/^text\/html/i.test(String(reply.getHeader('Content-Type') ?? ''))) return payload;
    reply.header('Content-Security-Policy', policy);
    return payload;
  });
}
