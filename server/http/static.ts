/**
 * The built app's files as the build left them: a text file's .br or .gz copy where the browser
 * takes it, a PNG's WebP copy (`tehran.png.webp`) under the PNG's own name where it takes WebP,
 * the hashed files under assets/ cached for a year, everything else checked with the server
 * on each use (its ETag makes that a 304).
 *
 *   await serveAppFiles(app, config.appDir);
 */
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const YEAR = 'public, max-age=31536000, immutable';
const CHECK = 'no-cache';

export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const assetsDir = join(appDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', path.startsWith(assetsDir) ? YEAR : CHECK);
      if (/\.png(\.webp)?$/i.test(path)) res.setHeader('Vary', 'Accept');
    },
  });

  // Each PNG with a WebP copy gets a route of its own, ahead of the plugin's catch-all.
  for (const png of pngsWithWebp(appDir)) {
    const send = (request: FastifyRequest, reply: FastifyReply) =>
      reply.sendFile(acceptsWebp(request.headers.accept) ? `${png}.webp` : png, appDir);
    app.get(`/${png}`, send);
  }
}

/** `image/webp` in Accept, not refused with q=0. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().split(';');
    if (type.trim().toLowerCase() !== 'image/webp') return false;
    const q = params.map((p) => p.trim().match(/^q=([\d.]+)$/)?.[1]).find((value) => value !== undefined);
    return q === undefined || Number(q) > 0;
  });
}

function pngsWithWebp(appDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.png\.webp$/i.test(entry.name)) found.push(relative(appDir, path).split(sep).join('/').replace(/\.webp$/, ''));
    }
  };
  walk(appDir);
  return found;
}
