/*
 * Exercises PhotoFiles against a real temporary folder, made anew before each test and deleted
 * after it. The record callback stands in for the database: it hands out rising ids or throws,
 * which decides whether store keeps its files or takes them back.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoFiles, type StoredPhoto } from './photo-files';

const photo = { full: Buffer.from('full'), small: Buffer.from('small'), middle: Buffer.from('middle'), middleWebp: Buffer.from('webp'), width: 1, height: 1 };

describe('PhotoFiles.store', () => {
  let root: string;
  let photos: PhotoFiles;
  let fid = 0;
  const record = async () => ++fid;
  const onDisk = (stored: StoredPhoto) => [stored.uri, stored.small_uri].map((uri) => existsSync(photos.pathOf(uri)!));

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolmirak-photo-files-'));
    photos = new PhotoFiles(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('never gives a new upload the name of a photo whose removal is half done', async () => {
    const { stored: old } = await photos.store('image.jpg', photo, record);
    // A removal takes the full file first; the small copy is still there.
    await rm(photos.pathOf(old.uri)!);
    const { stored: fresh } = await photos.store('image.jpg', photo, record);
    // Removal works by name alone, so had both uploads shared one, this would delete the fresh
    // photo's files too.
    await photos.remove(old);
    expect(fresh.uri).not.toBe(old.uri);
    expect(onDisk(fresh)).toEqual([true, true]);
  });

  it('stores any number of uploads of one name', async () => {
    const uris = new Set<string>();
    // Each store call writes four files, so this leaves 4008 in the folder; a repeated name would
    // leave the set short of 1002.
    for (let i = 0; i < 1002; i++) uris.add((await photos.store('image.jpg', photo, record)).stored.uri);
    expect(uris.size).toBe(1002);
  });

  it('leaves no file behind when the row cannot be stored', async () => {
    let kept: StoredPhoto | undefined;
    const failing = async (stored: StoredPhoto) => {
      kept = stored;
      throw new Error('database gone');
    };
    await expect(photos.store('image.jpg', photo, failing)).rejects.toThrow('database gone');
    // The files are written before the row is asked for, so false here means store removed them
    // again.
    expect(onDisk(kept!)).toEqual([false, false]);
  });
});
