/**
 * Photos on disk, under DATA_DIR/files, which the server serves at /sites/default/files/.
 * "public://x" names DATA_DIR/files/x. Every stored photo gets a name of its own (see
 * uniqueName), claimed by creating its file exclusively.
 */
import { mkdirSync } from 'node:fs';
import { open, opendir, rm, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { ConstraintError, StorageFullError } from '../db/store';
import type { Photo } from './images';
import { uniqueName } from './stored-names';

const UPLOADS = 'uploadedimages';
const SMALL = 'styles/small/public/uploadedimages';
// A clash of 72 random bits is not expected at all; the bound only keeps a broken disk from looping.
const MAX_ATTEMPTS = 5;

export interface StoredPhoto {
  filename: string;
  uri: string;
  small_uri: string;
}

/** A file in one of the photo folders, with its modification time in seconds. */
export interface PhotoOnDisk {
  uri: string;
  modified: number;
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
   * Writes the photo and its small copy under a fresh name made from `name`, both on disk before
   * `record` stores the row and gives the file id. On any failure nothing of it stays.
   */
  async store(name: string, photo: Photo, record: (stored: StoredPhoto) => Promise<number>): Promise<{ fid: number; stored: StoredPhoto }> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const filename = uniqueName(name);
      const stored = { filename, uri: `public://${UPLOADS}/${filename}`, small_uri: `public://${SMALL}/${filename}` };
      try {
        await writeNew(join(this.root, UPLOADS, filename), photo.full);
      } catch (fault) {
        if ((fault as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw diskFault(fault);
      }
      try {
        await writeNew(join(this.root, SMALL, filename), photo.small).catch((fault) => {
          throw diskFault(fault);
        });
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

  /** Removes a photo and its small copy; one already gone is no fault. */
  async remove(file: { uri: string; small_uri: string | null }): Promise<void> {
    for (const uri of [file.uri, file.small_uri]) {
      const path = uri && this.pathOf(uri);
      if (path) await rm(path, { force: true });
    }
  }

  /** Every file in the two photo folders, as "public://" URIs. */
  async *files(): AsyncGenerator<PhotoOnDisk> {
    for (const folder of [UPLOADS, SMALL]) {
      const dir = await opendir(join(this.root, folder));
      for await (const entry of dir) {
        if (!entry.isFile()) continue;
        const info = await stat(join(this.root, folder, entry.name)).catch(() => undefined);
        if (info) yield { uri: `public://${folder}/${entry.name}`, modified: Math.floor(info.mtimeMs / 1000) };
      }
    }
  }
}

/** Creates `path` (never one that exists) with `data`, on disk before it returns. */
async function writeNew(path: string, data: Buffer): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(data);
    await handle.datasync();
  } catch (fault) {
    await handle.close().catch(() => {});
    await rm(path, { force: true }).catch(() => {});
    throw fault;
  }
  await handle.close();
}

function diskFault(fault: unknown): unknown {
  const code = (fault as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new StorageFullError(fault) : fault;
}
