/** The moderation pages' style, script and font, read once at start. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyReply } from 'fastify';

const here = new URL('.', import.meta.url);

/**
 * Takes a callback so that a failed package lookup is caught as well as a failed read.
 */
function tryRead(load: () => Buffer): Buffer | undefined {
  try {
    return load();
  } catch {
    // Without the font package the pages fall back to Tahoma.
    return undefined;
  }
}

/**
 * A missing style or script throws while the module loads; only the font may be left without a
 * body.
 */
const ASSETS: Record<string, { type: string; body: Buffer | undefined }> = {
  'admin.css': { type: 'text/css; charset=utf-8', body: readFileSync(new URL('admin.css', here)) },
  'admin.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(new URL('admin.js', here)) },
  'vazirmatn.woff2': {
    type: 'font/woff2',
    body: tryRead(() => readFileSync(createRequire(import.meta.url).resolve('vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2'))),
  },
};

export function serveAsset(reply: FastifyReply, name: string) {
  // Own keys only, so a name like "constructor" does not find an inherited member.
  const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
  // Reached by an unknown name, and by the font when it could not be loaded.
  if (!asset?.body) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  return reply.type(asset.type).header('Cache-Control', 'public, max-age=3600').send(asset.body);
}
