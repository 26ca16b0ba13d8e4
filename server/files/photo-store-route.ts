/**
 * GET /sites/default/files/<key>: a stored photo, streamed from the photo store with a year-long
 * cache header (a stored name is never used twice), or a redirect to its public or pre-signed
 * address when PHOTO_REDIRECT asks for one, so a CDN or the bucket itself can serve it.
 *
 * That holds for the photos that a published attraction shows. Any other photo (of an attraction
 * waiting, rejected, unpublished or deleted, or uploaded and not yet attached) is its uploader's,
 * its attraction's author's and the administrator's alone: streamed (or pre-signed) for them with a
 * header that no shared cache keeps it by, never redirected to an address that cannot be withdrawn,
 * and a 404 for everyone else, as for a photo that no file row holds.
 *
 *   registerPhotoRoute(app, store, config.photos.redirect, { store: site.store, cookieName, now });
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readSession } from '../accounts/sessions';
import { keptPerStore } from '../cache/answer-cache';
import type { PhotoUse, Store } from '../db/store';
import { ServiceError } from '../http/errors';
import { ownerOfCopy } from './photo-files';
import { isPhotoKey, PHOTO_CACHE_CONTROL, type PhotoStore } from './photo-store';
import type { PhotoRedirect } from './photo-store-settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where this server keeps its photos. */
    photoStore: PhotoStore;
  }
}

/** What decides who may see a photo: the database, and the login session the request comes with. */
export interface PhotoViewers {
  store: Store;
  cookieName: string;
  /** Whole seconds of site time. */
  now(): number;
}

/** Shown to its own viewers only; a browser asks again each time (a 304 while it is the same). */
const OWN_CACHE_CONTROL = 'private, no-cache';
/** A refusal (or a photo no row holds) is kept by no cache: it may change with the next edit. */
const NOT_KEPT = 'private, no-store';

// Who may see each photo, by key, until the database changes: a published photo costs no query.
const photoUses = keptPerStore<PhotoUse>(8192);
const PHOTO_SCOPES = ['f'];

export const PHOTO_PREFIX = '/sites/default/files/';

/**
 * `accel`: nginx's internal location for the files (PHOTO_ACCEL), which then sends a photo for
 * its own viewers once the request may see it. A published photo is streamed still: nginx keeps
 * that answer a second (docs/deploy/nginx.conf), which it cannot do with an internal redirect.
 */
export function registerPhotoRoute(app: FastifyInstance, store: PhotoStore, redirect: PhotoRedirect, viewers: PhotoViewers, accel?: string): void {
  const send = (request: FastifyRequest, reply: FastifyReply, key: string, cacheControl: string) =>
    accel === undefined ? stream(request, reply, store, key, cacheControl) : handOver(reply, accel, key, cacheControl);
  app.decorate('photoStore', store);
  app.get(`${PHOTO_PREFIX}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    if (!isPhotoKey(key)) throw notFound(reply);
    const use = await photoUse(viewers.store, key);
    if (!use) throw notFound(reply);
    if (!use.published) {
      if (!(await mayView(request, viewers, use))) throw notFound(reply);
      return sendOwn(request, reply, store, redirect, key, send);
    }

    const encoded = key.split('/').map(encodeURIComponent).join('/');
    if (redirect.mode === 'public') {
      return reply.header('Cache-Control', 'public, max-age=86400').redirect(`${redirect.baseUrl}/${encoded}`, 302);
    }
    if (redirect.mode === 'presigned') {
      if (!store.presignedUrl) throw notFound(reply);
      const url = await store.presignedUrl(key, redirect.seconds).catch(unavailable);
      // The signed address stays valid for at least half of its time; let a phone reuse the redirect a minute.
      return reply.header('Cache-Control', 'private, max-age=60').redirect(url, 302);
    }
    return stream(request, reply, store, key, PHOTO_CACHE_CONTROL);
  });
}

async function photoUse(db: Store, key: string): Promise<PhotoUse | undefined> {
  const kept = photoUses(db);
  const known = kept?.get(key);
  if (known) return known;
  const version = kept?.version();
  // A WebP twin is seen by whoever may see the middle copy it belongs to.
  const use = await db.photoUse(ownerOfCopy(`public://${key}`));
  if (use) kept?.set(key, version, use, PHOTO_SCOPES);
  return use;
}

async function mayView(request: FastifyRequest, viewers: PhotoViewers, use: PhotoUse): Promise<boolean> {
  const { actor } = await readSession(request, viewers.store, viewers.cookieName, viewers.now());
  return actor.isAdmin || (actor.uid !== 0 && use.uids.includes(actor.uid));
}

/** A photo for its own viewers: from the server, or from the bucket at an address signed for them. */
type Send = (request: FastifyRequest, reply: FastifyReply, key: string, cacheControl: string) => Promise<unknown>;

async function sendOwn(request: FastifyRequest, reply: FastifyReply, store: PhotoStore, redirect: PhotoRedirect, key: string, send: Send) {
  if (redirect.mode === 'presigned' && store.presignedUrl) {
    const url = await store.presignedUrl(key, redirect.seconds, OWN_CACHE_CONTROL).catch(unavailable);
    return reply.header('Cache-Control', NOT_KEPT).redirect(url, 302);
  }
  return send(request, reply, key, OWN_CACHE_CONTROL);
}

/**
 * An empty answer naming the file in nginx's internal location: nginx sends it, with its own
 * ETag, Last-Modified and 304s, and keeps this answer's Cache-Control. The key is a checked one
 * (isPhotoKey), so the path names nothing outside the photos.
 */
async function handOver(reply: FastifyReply, accel: string, key: string, cacheControl: string) {
  return reply.header('Cache-Control', cacheControl).header('X-Accel-Redirect', `${accel}${key}`).type(contentType(key)).send();
}

const contentType = (key: string) => (/\.jpe?g$/i.test(key) ? 'image/jpeg' : /\.webp$/i.test(key) ? 'image/webp' : 'application/octet-stream');

async function stream(request: FastifyRequest, reply: FastifyReply, store: PhotoStore, key: string, cacheControl: string) {
  const object = await store.open(key, request.headers['if-none-match']).catch(unavailable);
  if (!object) throw notFound(reply);
  reply.header('Cache-Control', cacheControl).type(contentType(key));
  if (object.notModified) {
    object.body.destroy();
    // The bucket answered without its date; the tag is the one asked about.
    if (!object.etag.includes(',')) reply.header('ETag', object.etag);
    return reply.code(304).send();
  }
  reply.header('ETag', object.etag).header('Last-Modified', new Date(object.modified).toUTCString());
  // A HEAD request gets the same headers; fastify leaves the stream unsent.
  return reply.header('Content-Length', object.size).send(object.body);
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

function notFound(reply: FastifyReply) {
  reply.header('Cache-Control', NOT_KEPT);
  return new ServiceError(404, 'The requested page could not be found.');
}

function unavailable(fault: unknown): never {
  throw new ServiceError(503, 'The photo store is unavailable, try again shortly.', { cause: fault });
}
