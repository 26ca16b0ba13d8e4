/*
 * Drives a running server through its API as a registered user and checks what an upload leaves
 * behind: the row, the files on disk, the node that names them, and when they are removed. An
 * upload answers with a file id, `stored` turns that into the row, and `onDisk` turns the row's
 * addresses into paths. The tests of one engine share a server, its data folder and its clock,
 * which the sweep tests move forward and do not set back, so earlier uploads are still there
 * unless a sweep removed them.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerOfCopy, PhotoFiles } from './files/photo-files';
import { removeStrays } from './files/sweep';
import { engines } from './test-support/engines';
import type { ApiClient } from './test-support/client';
import { makeJpeg } from './test-support/photos';
import { expectOk, startServer, type TestServer } from './test-support/server';

describe.each(engines())('photos on $name', (engine) => {
  let server: TestServer;
  let user: ApiClient;
  beforeAll(async () => {
    server = await startServer(engine);
    user = server.client();
    expectOk(await user.register('photographer', 'photo@example.org', 'photo-password'));
  });
  afterAll(() => server?.close());

  // The `!` only quiets the compiler: a missing row comes back undefined, so tests that expect a
  // row to be gone ask the store directly.
  const stored = async (fid: string | number) => (await server.app.store.fileById(Number(fid)))!;
  const onDisk = (uri: string) => join(server.dataDir, 'files', uri.slice('public://'.length));

  it('stores a fresh encoding without EXIF, and a copy 480 pixels wide', async () => {
    const original = await makeJpeg(1200, 900, 'SECRET-GPS-MARKER');
    // Proves that the original does carry EXIF; without this the check for its absence further
    // down could pass on a picture that never had any.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const fid = expectOk(await user.upload(original, 'clean.jpg')).body.fid;
    const file = await stored(fid);
    expect(file.filename).toMatch(/^clean-[\w-]{12}\.jpg$/);
    expect([file.uri, file.small_uri, file.width, file.height, file.filemime]).toEqual([
      `public://uploadedimages/${file.filename}`,
      `public://styles/small/public/uploadedimages/${file.filename}`,
      1200,
      900,
      'image/jpeg',
    ]);
    const full = await readFile(onDisk(file.uri));
    // Searches the raw bytes as well as the parsed metadata, so the marker would also be found
    // outside an EXIF block.
    expect(full.includes('SECRET-GPS-MARKER')).toBe(false);
    expect((await sharp(full).metadata()).exif).toBeUndefined();
    const small = await sharp(await readFile(onDisk(file.small_uri!))).metadata();
    // The height follows the width: 900 * 480 / 1200 = 360.
    expect([small.width, small.height, small.format]).toEqual([480, 360, 'jpeg']);
    // Served to its uploader's editor at the address the node's uri gives.
    const served = await user.photo(`uploadedimages/${file.filename}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('makes a middle copy 1024 pixels wide, as JPEG and WebP, and the node names it after the members it had', async () => {
    const fid = expectOk(await user.upload(await makeJpeg(2048, 1536), 'wide.jpg')).body.fid;
    const file = await stored(fid);
    expect(file.middle_uri).toBe(`public://styles/middle/public/uploadedimages/${file.filename}`);
    for (const [uri, format, type] of [
      [file.middle_uri!, 'jpeg', 'image/jpeg'],
      [`${file.middle_uri!}.webp`, 'webp', 'image/webp'],
    ]) {
      // Not attached yet: its uploader's alone.
      const served = await user.photo(uri);
      expect([served.status, served.headers.get('content-type')]).toEqual([200, type]);
      const copy = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      // Half of 2048 x 1536 in both directions, so the proportions are kept in either format.
      expect([copy.width, copy.height, copy.format]).toEqual([1024, 768, format]);
    }
    const nid = expectOk(await user.create({ title: 'wide', tid: 5, fid })).body.nid;
    const image = expectOk(await user.retrieve(nid)).body.field_main_image.und[0];
    // The members older callers read keep their order and values; the copies follow them.
    expect(Object.keys(image)).toEqual(['fid', 'uid', 'filename', 'uri', 'filemime', 'filesize', 'status', 'timestamp', 'alt', 'title', 'width', 'height', 'small_uri', 'middle_uri', 'middle_webp_uri']);
    // The node gives width and height as strings, while the stored row holds them as numbers.
    expect(image).toMatchObject({ uri: file.uri, width: '2048', height: '1536', small_uri: file.small_uri, middle_uri: file.middle_uri, middle_webp_uri: `${file.middle_uri!}.webp` });

    // A picture narrower than the copy is not enlarged.
    const narrow = await stored(expectOk(await user.upload(await makeJpeg(640, 480), 'narrow.jpg')).body.fid);
    expect((await sharp(await readFile(onDisk(narrow.middle_uri!))).metadata()).width).toBe(640);
  });

  it('answers a photo stored before the middle copy existed as it always did', async () => {
    // This upload only serves to learn the user's uid, which the row inserted by hand needs so
    // that the same user can attach it.
    const { uid } = await stored(expectOk(await user.upload(await makeJpeg(64, 48), 'any.jpg')).body.fid);
    // The row has no `middle_uri`, and no file is written for it: the test reads only the node's
    // answer.
    const fid = await server.app.store.insertFile({
      uid,
      filename: 'old.jpg',
      uri: 'public://uploadedimages/old.jpg',
      small_uri: 'public://styles/small/public/uploadedimages/old.jpg',
      filemime: 'image/jpeg',
      filesize: 10,
      width: 800,
      height: 600,
      timestamp: server.now(),
    });
    const nid = expectOk(await user.create({ title: 'old', tid: 5, fid })).body.nid;
    const image = expectOk(await user.retrieve(nid)).body.field_main_image.und[0];
    expect(image.middle_uri).toBeUndefined();
    expect(image.middle_webp_uri).toBeUndefined();
    expect(image.small_uri).toBe('public://styles/small/public/uploadedimages/old.jpg');
  });

  it('gives every upload a name of its own, also uploads of one name at the same moment', async () => {
    const jpeg = await makeJpeg(64, 48);
    const other = server.client();
    expectOk(await other.register('second', 'second@example.org', 'second-password'));
    // Any empty or non-ASCII name becomes image.jpg.
    const names = ['same-second.jpg', 'same-second.jpg', 'same-second.jpg', 'same-second.jpg', '', 'عکس.jpg', 'image.jpg'];
    // All seven are sent before any answer is awaited. Odd positions go out as one user and even
    // ones as the other, so the four equal names collide both within an account and between
    // accounts.
    const answers = await Promise.all(names.map((name, i) => (i % 2 ? user : other).upload(jpeg, name)));
    const files = await Promise.all(answers.map(async (a) => stored(expectOk(a).body.fid)));
    expect(new Set(files.map((f) => f.uri)).size).toBe(names.length);
    // Takes off the random part to compare what is left of each sent name. A name without that
    // ending would stay whole and fail here.
    expect(files.map((f) => f.filename.replace(/-[\w-]{12}\.jpg$/, ''))).toEqual(['same-second', 'same-second', 'same-second', 'same-second', 'image', 'image', 'image']);
    for (const file of files) expect((await readFile(onDisk(file.small_uri!))).length).toBeGreaterThan(0);
  });

  it('keeps a stored name inside the uploads folder whatever the filepath says', async () => {
    const jpeg = await makeJpeg(64, 48);
    // The path tries to climb out of the folder and names a file that is not a photo. Only its
    // last segment survives, with the random part and .jpg added behind it; the filename `x` does
    // not show up in the result.
    const answer = expectOk(await user.send('POST', '/trelvasco/file.json', { json: { filename: 'x', filepath: 'public://../../../tolmirak.sqlite', file: jpeg.toString('base64') } }));
    expect((await stored(answer.body.fid)).uri).toMatch(/^public:\/\/uploadedimages\/tolmirak\.sqlite-[\w-]{12}\.jpg$/);
  });

  it('removes uploads that no attraction uses 6 hours after their upload, and keeps the rest', async () => {
    const jpeg = await makeJpeg(64, 48);
    const unused = await stored(expectOk(await user.upload(jpeg, 'unused.jpg')).body.fid);
    const used = await stored(expectOk(await user.upload(jpeg, 'used.jpg')).body.fid);
    expectOk(await user.create({ title: 'with photo', tid: 1, fid: used.fid }));

    // Passes the sweep a time 10 seconds short of the limit without moving the server's clock: the
    // unused upload is 21590 seconds old by that reckoning and must stay.
    await server.app.sweep(server.now() + 6 * 3600 - 10);
    expect(await server.app.store.fileById(unused.fid)).toBeDefined();

    // Now the clock itself moves, past the limit of 21600 seconds. The next upload is made after
    // this step, so it is new when the sweep runs while the first two are too old.
    server.advance(6 * 3600 + 1);
    const fresh = await stored(expectOk(await user.upload(jpeg, 'fresh.jpg')).body.fid);
    await server.app.sweep();
    expect(await server.app.store.fileById(unused.fid)).toBeUndefined();
    for (const uri of [unused.uri, unused.middle_uri!, `${unused.middle_uri!}.webp`]) {
      expect((await fetch(`${server.url}/sites/default/files/${uri.slice('public://'.length)}`)).status).toBe(404);
    }
    // The two are kept for different reasons: `used` is old but attached to a node, `fresh` is
    // attached to nothing but still young.
    for (const kept of [used, fresh]) {
      expect(await server.app.store.fileById(kept.fid)).toBeDefined();
      for (const uri of [kept.uri, kept.middle_uri!, `${kept.middle_uri!}.webp`]) expect((await readFile(onDisk(uri))).length).toBeGreaterThan(0);
    }
  });

  it('removes photo files that a crash left without a row once they are 6 hours old, looking only at those written since its last pass', async () => {
    const kept = [];
    for (let i = 0; i < 6; i++) {
      const file = await stored(expectOk(await user.upload(await makeJpeg(64, 48), `kept${i}.jpg`)).body.fid);
      expectOk(await user.create({ title: `kept ${i}`, tid: 4, fid: file.fid }));
      kept.push(file);
    }
    // This pass settles the uploads made so far, including those of earlier tests. The exact list
    // compared at the end relies on it, as it may name the strays alone.
    server.advance(6 * 3600 + 10);
    await server.app.sweep();

    // What a crash between writing an upload's files and storing its row leaves: the upload's note,
    // and its files, one of them cut off while it was being written (its draft).
    const strays = [
      'uploadedimages/lost.jpg',
      'styles/small/public/uploadedimages/lost.jpg',
      'styles/small/public/uploadedimages/lost-too.jpg',
      'styles/middle/public/uploadedimages/lost.jpg',
      'styles/middle/public/uploadedimages/lost.jpg.webp',
    ];
    // The notes carry the final addresses, also for the draft: lost-too.jpg is noted, but only
    // lost-too.jpg.part is on disk.
    await server.app.store.notePhotoWrites(strays.map((key) => `public://${key}`), server.now());
    const leftOnDisk = strays.map((key) => join(server.dataDir, 'files', key.endsWith('lost-too.jpg') ? `${key}.part` : key));
    for (const path of leftOnDisk) await writeFile(path, 'x');
    // Ten seconds before the limit, files without a row must still be left alone, since an upload
    // could be between writing its files and storing its row.
    await server.app.sweep(server.now() + 6 * 3600 - 10);
    expect(leftOnDisk.every((path) => existsSync(path))).toBe(true);

    // What the sweep looks at: the files it lists, and the ones it asks the database about.
    let listed = 0;
    // Each wrapper replaces one method, which records the call and passes it on to the real
    // object, so the removal itself is genuine. `listed` must stay 0: strays are found through the
    // notes, not by listing folders. `looked` holds five addresses, the middle copy's twice, once
    // for itself and once for its WebP twin.
    const looked: string[] = [];
    const photoStore = new Proxy(server.app.photoStore, {
      get: (target, name) => (name === 'list' ? (prefix: string) => (listed++, target.list(prefix)) : Reflect.get(target, name)),
    });
    const store = new Proxy(server.app.store, {
      get: (target, name) => (name === 'knownPhotoUris' ? (uris: string[]) => (looked.push(...uris), target.knownPhotoUris(uris)) : Reflect.get(target, name)),
    });
    // The time given here acts as a cut-off, not as the current time: the strays were noted at
    // `now()` and go although they are not hours old. The result counts the draft too, hence 5.
    expect(await removeStrays({ store, photos: new PhotoFiles(photoStore) }, server.now() + 10)).toBe(5);
    // A WebP twin is asked about by the middle copy it belongs to.
    expect({ listed, looked: looked.sort() }).toEqual({ listed: 0, looked: strays.map((key) => ownerOfCopy(`public://${key}`)).sort() });
    expect(leftOnDisk.some((path) => existsSync(path))).toBe(false);
    // Six photos with four files each, so 24 files must have outlived both passes.
    expect(kept.flatMap((file) => [file.uri, file.small_uri!, file.middle_uri!, `${file.middle_uri!}.webp`]).every((uri) => existsSync(onDisk(uri)))).toBe(true);
  });

  it('lets an update replace the photo, after which the old one may be deleted', async () => {
    const jpeg = await makeJpeg(64, 48);
    const oldFid = expectOk(await user.upload(jpeg)).body.fid;
    const nid = expectOk(await user.create({ title: 'a', tid: 2, fid: oldFid })).body.nid;
    const newFid = expectOk(await user.upload(jpeg)).body.fid;
    expectOk(await user.update(nid, { title: 'a', fid: newFid }));
    expect(expectOk(await user.retrieve(nid)).body.field_main_image.und[0].fid).toBe(newFid);
    // The update released the old photo, so its owner may delete it; the new one is in use by the
    // node and its deletion is refused with 409.
    expect(expectOk(await user.deleteFile(oldFid)).body).toEqual([true]);
    expect((await user.deleteFile(newFid)).status).toBe(409);
    // An update with file id 0 keeps the photo.
    expectOk(await user.update(nid, { title: 'b', fid: 0 }));
    expect(expectOk(await user.retrieve(nid)).body.field_main_image.und[0].fid).toBe(newFid);
  });
});
