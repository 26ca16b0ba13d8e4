/**
 * The Content-Security-Policy of the app's own pages at "/": scripts, styles and fonts from this
 * server only (and the app's one inline style, by its hash), pictures from it and from data: (the staged photo) and blob: (the photo picker's
 * fallback), connections to it and to the origins named in APP_CONNECT_ORIGINS (the site an app
 * was built to talk to, VITE_SITE_PATH). The moderation pages send their own, stricter one.
 *
 *   appPagePolicy(app, config.appConnectOrigins);
 */
import type { FastifyInstance } from 'fastify';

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
