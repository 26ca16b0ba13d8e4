/**
 * Where photo bytes live: a local folder or an S3 bucket, behind one interface. Nothing else in
 * the server touches photo files. Objects are named by keys, the part of a "public://" URI after
 * the scheme ("uploadedimages/x.jpg"), which is also their address under /sites/default/files/.
 *
 *   const photos = openPhotoStore(config);
 *   await photos.put('uploadedimages/x.jpg', bytes);
 *   const object = await photos.open('uploadedimages/x.jpg');   // undefined when missing
 */
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import { makeDataDir } from '../config/data-dir';
import { LocalPhotoStore } from './photo-store-local';
import { S3PhotoStore } from './photo-store-s3';
import type { PhotoStoreSettings } from './photo-store-settings';

export interface StoredObject {
  /** The bytes; whoever opens the object reads them to the end or destroys the stream. */
  body: Readable;
  size: number;
  /** Milliseconds since 1970. */
  modified: number;
  /** A quoted entity tag, the same while the bytes are the same. */
  etag: string;
  /** The tag is the one the caller named: the body is empty, and the bytes were not fetched. */
  notModified?: boolean;
}

export interface ListedObject {
  key: string;
  /** Milliseconds since 1970. */
  modified: number;
}

export interface PhotoStore {
  readonly kind: 'local' | 's3';
  /** Writes the whole object, replacing one of that key; done only once it is durably kept. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The object to stream, or undefined when there is none; none of its bytes when its tag is `ifNoneMatch` (a conditional request). */
  open(key: string, ifNoneMatch?: string): Promise<StoredObject | undefined>;
  /** Removes the object; one already gone is no fault. */
  remove(key: string): Promise<void>;
  /** Every object whose key starts with `prefix` (a folder, ending in "/"), a page at a time. */
  list(prefix: string): AsyncIterable<ListedObject>;
  /** A pre-signed address that reads the object for `seconds` (S3 only), answered with `cacheControl` when given. */
  presignedUrl?(key: string, seconds: number, cacheControl?: string): Promise<string>;
  /** Throws when the store cannot be reached or used. */
  check(signal?: AbortSignal): Promise<void>;
  /** At start: throws, naming the setting, when the store refuses the configured account or bucket. */
  checkSettings?(): Promise<void>;
  close(): void;
}

/** Stored names are never reused (see uniqueName), so a copy of a photo never goes stale. */
export const PHOTO_CACHE_CONTROL = 'public, max-age=31536000, immutable';

// One segment: letters, digits, "-", "_", ".", not starting with a dot (no "..", no hidden files).
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

/** Whether `key` is one this store may hold: relative, made of plain segments, so it names no other place. */
export function isPhotoKey(key: string): boolean {
  const segments = key.split('/');
  return segments.length <= 8 && segments.every((segment) => SEGMENT.test(segment));
}

/** "public://uploadedimages/x.jpg" → "uploadedimages/x.jpg"; undefined for any other URI or an unsafe key. */
export function keyOfUri(uri: string): string | undefined {
  if (!uri.startsWith('public://')) return undefined;
  const key = uri.slice('public://'.length);
  return isPhotoKey(key) ? key : undefined;
}

export function openPhotoStore(settings: PhotoStoreSettings, dataDir: string): PhotoStore {
  if (settings.kind === 's3') return new S3PhotoStore(settings.s3!);
  makeDataDir(dataDir);
  return new LocalPhotoStore(join(dataDir, 'files'));
}
