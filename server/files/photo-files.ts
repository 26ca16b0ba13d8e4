/**
 * The site's photos, kept in a photo store (a local folder or an S3 bucket, see photo-store.ts) and
 * served at /sites/default/files/. "public://x" names the object of key x. Every stored photo
 * gets a name of its own (see uniqueName), so no two uploads ever share an object.
 */
import { join } from 'node:path';
import { ConstraintError, StorageFullError } from '../db/store';
import { ServiceError } from '../http/errors';
import type { Photo } from './images';
import { keyOfUri, type PhotoStore } from './photo-store';
import { LocalPhotoStore } from './photo-store-local';
import { uniqueName } from './stored-names';

const UPLOADS = 'uploadedimages';
const SMALL = 'styles/small/public/uploadedimages';
const MIDDLE = 'styles/middle/public/uploadedimages';
// A clash of 72 random bits is not expected at all; the bound only keeps a broken store from looping.
const MAX_ATTEMPTS = 5;

export interface StoredPhoto {
  filename: string;
  uri: string;
  small_uri: string;
  middle_uri: string;
}

/** The WebP twin of a middle copy: "public://styles/middle/…/x.jpg" → "…/x.jpg.webp". */
export function webpOf(middleUri: string): string {
  return `${middleUri}.webp`;
}

/** The middle copy a WebP twin belongs to, or the URI itself for any other file. */
export function ownerOfCopy(uri: string): string {
  return uri.startsWith(`public://${MIDDLE}/`) && uri.endsWith('.webp') ? uri.slice(0, -'.webp'.length) : uri;
}

/** A stored photo object, with its modification time in seconds. */
export interface PhotoOnDisk {
  uri: string;
  modified: number;
}

export class PhotoFiles {
  readonly backend: PhotoStore;

  /**
   * `store` is the photo store, or a folder for a local one; `noteWrites` records the URIs an
   * upload is about to write, so that the sweep finds them if a crash leaves them without a row.
   */
  constructor(
    store: PhotoStore | string,
    private readonly noteWrites?: (uris: string[]) => Promise<void>,
  ) {
    this.backend = typeof store === 'string' ? new LocalPhotoStore(store) : store;
  }

  /** The file a "public://" URI names in a local store; undefined for an unsafe URI or another store. */
  pathOf(uri: string): string | undefined {
    const key = keyOfUri(uri);
    return key && this.backend instanceof LocalPhotoStore ? join(this.backend.root, key) : undefined;
  }

  /** Address of a "public://" URI on this server. */
  static address(baseUrl: string, uri: string): string {
    return `${baseUrl}/sites/default/files/${uri.slice('public://'.length).split('/').map(encodeURIComponent).join('/')}`;
  }

  /**
   * Stores the photo and its small copy under a fresh name made from `name`, both kept before
   * `record` stores the row and gives the file id. On any failure nothing of it stays.
   */
  async store(name: string, photo: Photo, record: (stored: StoredPhoto) => Promise<number>): Promise<{ fid: number; stored: StoredPhoto }> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const filename = uniqueName(name);
      const stored = { filename, uri: `public://${UPLOADS}/${filename}`, small_uri: `public://${SMALL}/${filename}`, middle_uri: `public://${MIDDLE}/${filename}` };
      await this.noteWrites?.([stored.uri, stored.small_uri, stored.middle_uri, webpOf(stored.middle_uri)]);
      try {
        await this.backend.put(`${UPLOADS}/${filename}`, photo.full, 'image/jpeg').catch((fault) => this.storeFault(fault));
        await this.backend.put(`${SMALL}/${filename}`, photo.small, 'image/jpeg').catch((fault) => this.storeFault(fault));
        await this.backend.put(`${MIDDLE}/${filename}`, photo.middle, 'image/jpeg').catch((fault) => this.storeFault(fault));
        await this.backend.put(keyOfUri(webpOf(stored.middle_uri))!, photo.middleWebp, 'image/webp').catch((fault) => this.storeFault(fault));
        const fid = await record(stored);
        return { fid, stored };
      } catch (fault) {
        await this.remove(stored).catch(() => {});
        if (fault instanceof ConstraintError && fault.kind === 'unique') continue;
        throw fault;
      }
    }
    throw new Error(`no free name for ${name} after ${MAX_ATTEMPTS} attempts`);
  }

  private storeFault(fault: unknown): never {
    const code = (fault as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new StorageFullError(fault);
    // A bucket that does not answer is the client's to wait for, like a database that does not.
    if (this.backend.kind === 's3') throw new ServiceError(503, 'The photo store is unavailable, try again shortly.', { cause: fault });
    throw fault;
  }

  /** Removes a photo and its copies; one already gone is no fault. */
  async remove(file: { uri: string; small_uri: string | null; middle_uri?: string | null }): Promise<void> {
    const middle = file.middle_uri ? [file.middle_uri, webpOf(file.middle_uri)] : [];
    for (const uri of [file.uri, file.small_uri, ...middle]) {
      const key = uri ? keyOfUri(uri) : undefined;
      if (key) await this.backend.remove(key);
    }
  }

  /** Every object in the photo folders, as "public://" URIs. */
  async *files(): AsyncGenerator<PhotoOnDisk> {
    for (const folder of [UPLOADS, SMALL, MIDDLE]) {
      for await (const object of this.backend.list(`${folder}/`)) {
        yield { uri: `public://${object.key}`, modified: Math.floor(object.modified / 1000) };
      }
    }
  }
}

