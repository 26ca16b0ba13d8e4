/**
 * Photos on disk, under DATA_DIR/files, which the server serves at /sites/default/files/.
 * "public://x" names DATA_DIR/files/x. A name is claimed by creating its file exclusively, so
 * two uploads of the same name at the same moment end up as name.jpg and name_0.jpg.
 */
import { mkdirSync } from 'node:fs';
import { open, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { ConstraintError } from '../db/store';
import type { Photo } from './images';
import { renamed } from './stored-names';

const UPLOADS = 'uploadedimages';
const SMALL = 'styles/small/public/uploadedimages';
const MAX_ATTEMPTS = 1000;

export interface StoredPhoto {
  filename: string;
  uri: string;
  small_uri: string;
}

export class PhotoFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    mkdirSync(join(this.root, UPLOADS), { recursive: true });
    mkdirSync(join(this.root, SMALL), { recursive: true });
  }

  /** The file a "public://" URI names, or undefined for one that would lead outside the files folder. */
  pathOf(uri: string): string | undefined {
    if (!uri.startsWith('public://')) return undefined;
    const path = resolve(this.root, uri.slice('public://'.length));
    const inside = relative(this.root, path);
    if (inside === '' || inside.startsWith('..') || inside.startsWith(sep)) return undefined;
    return path;
  }

  /** Address of a "public://" URI on this server. */
  static address(baseUrl: string, uri: string): string {
    return `${baseUrl}/sites/default/files/${uri.slice('public://'.length).split('/').map(encodeURIComponent).join('/')}`;
  }

  /**
   * Writes the photo under `name` (or the first free name_0.jpg, name_1.jpg, ...) and records it
   * with `record`, which gives the file id; a name that the database already holds is skipped too.
   */
  async store(name: string, photo: Photo, record: (stored: StoredPhoto) => Promise<number>): Promise<{ fid: number; stored: StoredPhoto }> {
    for (let attempt = -1; attempt < MAX_ATTEMPTS; attempt++) {
      const filename = attempt < 0 ? name : renamed(name, attempt);
      const stored = { filename, uri: `public://${UPLOADS}/${filename}`, small_uri: `public://${SMALL}/${filename}` };
      const fullPath = join(this.root, UPLOADS, filename);
      let handle;
      try {
        handle = await open(fullPath, 'wx');
      } catch (fault) {
        if ((fault as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw fault;
      }
      try {
        try {
          await handle.writeFile(photo.full);
        } finally {
          await handle.close();
        }
        await writeFile(join(this.root, SMALL, filename), photo.small);
        const fid = await record(stored);
        return { fid, stored };
      } catch (fault) {
        await this.remove(stored);
        if (fault instanceof ConstraintError && fault.kind === 'unique') continue;
        throw fault;
      }
    }
    throw new Error(`no free name for ${name} after ${MAX_ATTEMPTS} attempts`);
  }

  /** Removes a photo and its small copy; one already gone is no fault. */
  async remove(file: { uri: string; small_uri: string | null }): Promise<void> {
    for (const uri of [file.uri, file.small_uri]) {
      const path = uri && this.pathOf(uri);
      if (path) await rm(path, { force: true });
    }
  }
}
