/** Photos in a local folder (DATA_DIR/files): the store of a single machine. */
import { randomBytes } from 'node:crypto';
import { constants, mkdirSync } from 'node:fs';
import { access, mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { isPhotoKey, type ListedObject, type PhotoStore, type StoredObject } from './photo-store';

export class LocalPhotoStore implements PhotoStore {
  readonly kind = 'local';
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true });
  }

  /**
   * Guards `put` and `remove` by throwing, while `open` tests the key first and answers undefined.
   */
  private pathOf(key: string): string {
    if (!isPhotoKey(key)) throw new Error(`not a photo key: ${JSON.stringify(key)}`);
    return join(this.root, key);
  }

  async put(key: string, data: Buffer): Promise<void> {
    const path = this.pathOf(key);
    const folder = dirname(path);
    await mkdir(folder, { recursive: true });
    // Written whole under a draft name, flushed, then renamed: a crash leaves the old object or the
    // new one, never half of one. The draft's name follows from the object's, so removing the object
    // (as the sweep does for a noted upload no row knows) takes a draft a crash left too; a second
    // write of the same name at once (the server never makes one: stored names are new) drafts
    // under a name of its own.
    let draft = draftOf(path);
    const handle = await open(draft, 'wx', 0o644).catch((fault: NodeJS.ErrnoException) => {
      if (fault.code !== 'EEXIST') throw fault;
      draft = `${draft}-${randomBytes(6).toString('hex')}`;
      return open(draft, 'wx', 0o644);
    });
    try {
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(draft, path);
    } catch (fault) {
      await rm(draft, { force: true });
      throw fault;
    }
    await syncFolder(folder);
  }

  async open(key: string, ifNoneMatch?: string): Promise<StoredObject | undefined> {
    if (!isPhotoKey(key)) return undefined;
    let handle;
    try {
      handle = await open(this.pathOf(key), 'r');
    } catch (fault) {
      if (['ENOENT', 'ENOTDIR', 'EISDIR'].includes((fault as NodeJS.ErrnoException).code ?? '')) return undefined;
      throw fault;
    }
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return undefined;
    }
    // The same form as nginx's own tag, so a copy it served revalidates here and the other way round.
    const etag = `"${Math.floor(stat.mtimeMs / 1000).toString(16)}-${stat.size.toString(16)}"`;
    if (ifNoneMatch !== undefined && ifNoneMatch === etag) {
      await handle.close();
      return { body: Readable.from([]), size: stat.size, modified: stat.mtimeMs, etag, notModified: true };
    }
    return { body: handle.createReadStream({ autoClose: true }), size: stat.size, modified: stat.mtimeMs, etag };
  }

  async remove(key: string): Promise<void> {
    const path = this.pathOf(key);
    await rm(path, { force: true });
    await rm(draftOf(path), { force: true });
  }

  /**
   * `listing/` becomes `listing`, and an empty prefix walks the whole root. Being a generator, it
   * throws for a bad prefix only once iteration starts.
   */
  async *list(prefix: string): AsyncIterable<ListedObject> {
    const start = prefix.replace(/\/+$/, '');
    if (start !== '' && !isPhotoKey(start)) throw new Error(`not a photo folder: ${JSON.stringify(prefix)}`);
    yield* walk(this.root, start);
  }

  async check(): Promise<void> {
    await access(this.root, constants.R_OK | constants.W_OK);
  }

  close(): void {}
}

/**
 * A folder that is missing, or vanishes before it is opened, yields nothing.
 */
async function* walk(root: string, folder: string): AsyncIterable<ListedObject> {
  let entries;
  try {
    entries = await opendir(join(root, folder));
  } catch (fault) {
    if (['ENOENT', 'ENOTDIR'].includes((fault as NodeJS.ErrnoException).code ?? '')) return;
    throw fault;
  }
  for await (const entry of entries) {
    const key = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      yield* walk(root, key);
    } else if (entry.isFile() && isPhotoKey(key)) {
      const info = await stat(join(root, key)).catch(() => undefined);
      if (info) yield { key, modified: info.mtimeMs }; // else removed meanwhile
    }
  }
}

/** Makes a rename inside `folder` survive a power cut. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const draftOf = (path: string) => `${path}.part`;
