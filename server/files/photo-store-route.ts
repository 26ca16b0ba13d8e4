/**
 * GET /sites/default/files/<key>: a stored photo, streamed from the photo store with a year-long
 * cache header (a stored name is never used twice), or a redirect to its public or pre-signed
 * address when PHOTO_REDIRECT asks for one, so a CDN or the bucket itself can serve it.
 *
 *   registerPhotoRoute(app, store, config.photos.redirect);
 */
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors';
import { isPhotoKey, PHOTO_CACHE_CONTROL, type PhotoStore } from './photo-store';
import type { PhotoRedirect } from './photo-store-settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where this server keeps its photos. */
    photoStore: PhotoStore;
  }
}

export const PHOTO_PREFIX = '/sites/default/files/';

export function registerPhotoRoute(app: FastifyInstance, store: PhotoStore, redirect: PhotoRedirect): void {
  app.decorate('photoStore', store);
  app.get(`${PHOTO_PREFIX}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    if (!isPhotoKey(key)) throw notFound();
    const encoded = key.split('/').map(encodeURIComponent).join('/');

    if (redirect.mode === 'public') {
      return reply.header('Cache-Control', 'public, max-age=86400').redirect(`${redirect.baseUrl}/${encoded}`, 302);
    }
    if (redirect.mode === 'presigned') {
      if (!store.presignedUrl) throw notFound();
      const url = await store.presignedUrl(key, redirect.seconds).catch(unavailable);
      // The signed address stays valid for at least half of its time; let a phone reuse the redirect a minute.
      return reply.header('Cache-Control', 'private, max-age=60').redirect(url, 302);
    }

    const object = await store.open(key).catch(unavailable);
    if (!object) throw notFound();
    reply
      .header('Cache-Control', PHOTO_CACHE_CONTROL)
      .header('ETag', object.etag)
      .header('Last-Modified', new Date(object.modified).toUTCString())
      .type(/\.jpe?g$/i.test(key) ? 'image/jpeg' : /\.webp$/i.test(key) ? 'image/webp' : 'application/octet-stream');
    if (request.headers['if-none-match'] === object.etag) {
      object.body.destroy();
      return reply.code(304).send();
    }
    // A HEAD request gets the same headers; fastify leaves the stream unsent.
    return reply.header('Content-Length', object.size).send(object.body);
  });
}

/**
 * The origins photo addresses redirect to, which the pages' Content-Security-Policy must allow
 * for pictures (a browser checks where a redirect leads too).
 */
export async function photoOrigins(store: PhotoStore, redirect: PhotoRedirect): Promise<string[]> {
  if (redirect.mode === 'public') return [new URL(redirect.baseUrl).origin];
  // Signing is done here, without the network: the address shows where the bucket answers.
  if (redirect.mode === 'presigned' && store.presignedUrl) return [new URL(await store.presignedUrl('uploadedimages/x.jpg', 60)).origin];
  return [];
}

function notFound() {
  return new ServiceError(404, 'The requested page could not be found.');
}

function unavailable(fault: unknown): never {
  throw new ServiceError(503, 'The photo store is unavailable, try again shortly.', { cause: fault });
}
