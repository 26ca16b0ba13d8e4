/*
 * Follows an attraction's extra photos from upload, through the form that names them by file id,
 * to the answers, the photo addresses and the stored files. An edit sends the gallery as a whole
 * list, and what drops out of it is freed; once an attraction is published, an author's edit
 * waits, and its photos must stay private and yet survive the sweep. One registered author owns
 * most uploads and is shared by the tests of an engine, while visitors are fresh clients without a
 * login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNUSED_FILE_AGE } from './files/sweep';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { expectOk, startServer, type TestServer } from './test-support/server';

const enc = encodeURIComponent;
/**
 * The index in the name is the photo's place in the gallery: [7, 9] becomes
 * node[field_gallery][und][0][fid]=7&node[field_gallery][und][1][fid]=9. An empty list still sends
 * the bare field, because leaving it out would mean "keep the gallery", not "empty it".
 */
const galleryPart = (fids: Array<number | string>) => (fids.length ? fids.map((fid, i) => `node[field_gallery][und][${i}][fid]=${fid}`).join('&') : 'node[field_gallery][und]=');
const createForm = (title: string, fid: number | string, gallery: Array<number | string>) =>
  `node[type]=item&node[title]=${enc(title)}&node[language]=und&node[body][und][0][value]=&node[field_main_image][und][0][fid]=${fid}&node[field_category][und]=9&node[field_address][und][0][value]=&${galleryPart(gallery)}`;
/**
 * Names neither the main photo nor the category, so an edit made with it leaves both alone.
 */
const updateForm = (title: string, gallery: Array<number | string>) =>
  `node[type]=item&node[title]=${enc(title)}&node[language]=und&node[body][und][0][value]=&&node[field_address][und][0][value]=&${galleryPart(gallery)}`;

describe.each(engines())('the gallery on $name', (engine) => {
  let server: TestServer;
  let author: ApiClient;
  beforeAll(async () => {
    server = await startServer(engine);
    author = server.client();
    expectOk(await author.register('عکاس', 'gallery@example.org', 'gallery-password'));
  });
  afterAll(() => server?.close());

  // The default is evaluated at each call, so it finds the author that beforeAll has set by then.
  // The id arrives as text and is turned into a number, to compare with galleryOf and to look up
  // in the store.
  const upload = async (by = author) => Number(expectOk(await by.upload(await makeJpeg(96, 64))).body.fid);
  // A node without photos has no field_gallery, which reads here as an empty list.
  const galleryOf = (body: any) => (body.field_gallery?.und ?? []).map((photo: any) => Number(photo.fid));
  const left = async (fid: number) => (await server.app.store.fileById(fid)) !== undefined;

  it('keeps up to 5 more photos in order, each with its copies; reorders and removes them; frees one taken out', async () => {
    const main = await upload();
    const more = [await upload(), await upload(), await upload()];
    const nid = expectOk(await author.send('POST', author.q('node.json'), { form: createForm('تخت جمشید', main, more) })).body.nid;
    const own = expectOk(await author.retrieve(nid)).body;
    expect(galleryOf(own)).toEqual(more);
    // Width and height are those of the uploaded 96 by 64 picture, answered as strings.
    expect(own.field_gallery.und[0]).toMatchObject({ uri: expect.stringMatching(/^public:\/\//), small_uri: expect.stringMatching(/^public:\/\/styles\/small\//), width: '96', height: '64' });
    expect(Object.keys(own).indexOf('field_gallery')).toBeGreaterThan(Object.keys(own).indexOf('field_category'));

    // Today's update body leaves the gallery as it is.
    expectOk(await author.update(nid, { title: 'تخت جمشید' }));
    expect(galleryOf(expectOk(await author.retrieve(nid)).body)).toEqual(more);

    // Reorders and removes in one edit: of photos 0, 1 and 2 it sends 2 then 0. The file of photo
    // 1 is gone right after, with no sweep in between.
    expectOk(await author.send('PUT', author.q(`node/${nid}.json`), { form: updateForm('تخت جمشید', [more[2], more[0]]) }));
    expect(galleryOf(expectOk(await author.retrieve(nid)).body)).toEqual([more[2], more[0]]);
    expect(await left(more[1])).toBe(false);

    expectOk(await author.send('PUT', author.q(`node/${nid}.json`), { form: updateForm('تخت جمشید', []) }));
    expect(expectOk(await author.retrieve(nid)).body).not.toHaveProperty('field_gallery');
    // Emptying the gallery frees its photos but not the main one, which the form did not mention.
    expect([await left(more[0]), await left(more[2]), await left(main)]).toEqual([false, false, true]);
  });

  // The number is how many photos to upload, and the function turns their ids into the gallery to
  // send. Six is one over the limit; the second row sends three entries from two photos; the third
  // ignores its upload and sends text.
  it.each([
    ['six photos', 6, (fids: number[]) => fids],
    ['one photo twice', 2, (fids: number[]) => [fids[0], fids[1], fids[0]]],
    ['a file id that is no number', 1, () => ['abc']],
  ])('refuses %s, storing nothing', async (_case, count, gallery) => {
    const fids: number[] = [];
    for (let i = 0; i < count; i++) fids.push(await upload());
    const before = await server.app.store.countNodes({ type: 'item' });
    const refused = await author.send('POST', author.q('node.json'), { form: createForm('رد', '', gallery(fids)) });
    expect(refused.status).toBe(406);
    // The error belongs to the gallery as a whole, so its key has no index, whichever entry was at
    // fault.
    expect(Object.keys(refused.body.form_errors)).toEqual(['field_gallery][und']);
    expect(await server.app.store.countNodes({ type: 'item' })).toBe(before);
  });

  it("refuses another user's photo in the gallery", async () => {
    const other = server.client();
    expectOk(await other.register('دیگری', 'other@example.org', 'other-password'));
    const theirs = await upload(other);
    const refused = await author.send('POST', author.q('node.json'), { form: createForm('نه', '', [theirs]) });
    // The fallback to an empty object makes a wrongly accepted photo fail as a readable comparison
    // instead of a thrown error.
    expect([refused.status, Object.keys(refused.body.form_errors ?? {})]).toEqual([406, ['field_gallery][und']]);
  });

  it("a gallery photo is private like the main photo until the attraction is published, and a waiting edit's stays private", async () => {
    const photo = await upload();
    const nid = expectOk(await author.send('POST', author.q('node.json'), { form: createForm('کاخ', '', [photo]) })).body.nid;
    const uri = (await server.app.store.fileById(photo))!.uri;
    const visitor = server.client();
    // Reads the body to its end before giving the status, so that no response is left half
    // consumed.
    const status = async (client: ApiClient, at = uri) => {
      const answer = await client.photo(at);
      await answer.arrayBuffer();
      return answer.status;
    };
    // A photo the client may not see answers 404, the same as one that does not exist.
    expect([await status(visitor), await status(author)]).toEqual([404, 200]);
    expectOk(await (await server.admin()).setStatus(nid, 1));
    expect(await status(visitor)).toBe(200);

    // The author's waiting edit brings a new one: not public until approved; the published gallery stays.
    const added = await upload();
    expectOk(await author.send('PUT', author.q(`node/${nid}.json`), { form: updateForm('کاخ', [added]) }));
    const addedUri = (await server.app.store.fileById(added))!.uri;
    expect([await status(visitor, addedUri), await status(author, addedUri), await status(visitor)]).toEqual([404, 200, 200]);
    expect(galleryOf(expectOk(await visitor.retrieve(nid)).body)).toEqual([photo]);
    expect(galleryOf(expectOk(await author.retrieve(nid)).body)).toEqual([added]);

    const store = server.app.store;
    // Approval replaces the gallery, so the file it lets go is the photo published until now.
    expect(await store.approveIfUnchanged((await store.nodeDetail(Number(nid)))!)).toMatchObject({ files: [expect.objectContaining({ fid: photo })] });
    expect(galleryOf(expectOk(await visitor.retrieve(nid)).body)).toEqual([added]);
    expect(await status(visitor, addedUri)).toBe(200);
  });

  it('the sweep keeps gallery photos, of attractions and of waiting edits, and takes them once nothing uses them', async () => {
    const inNode = await upload();
    const inDraft = await upload();
    const loose = await upload();
    const nid = expectOk(await author.send('POST', author.q('node.json'), { form: createForm('باغ', '', [inNode]) })).body.nid;
    expectOk(await (await server.admin()).setStatus(nid, 1));
    // The edit repeats inNode beside inDraft, so one photo is used by both versions and the other
    // by the waiting edit alone.
    expectOk(await author.send('PUT', author.q(`node/${nid}.json`), { form: updateForm('باغ', [inNode, inDraft]) }));
    // All three uploads are now past the age limit, so being in use is the one thing that can save
    // a file from the sweep.
    server.advance(UNUSED_FILE_AGE + 1);
    await server.app.sweep();
    expect([await left(inNode), await left(inDraft), await left(loose)]).toEqual([true, true, false]);

    // A rejected edit frees its own photo; deleting the attraction frees the rest.
    const store = server.app.store;
    // Rejection hands back inDraft alone: inNode is in the rejected edit too, but the published
    // attraction still holds it.
    expect((await store.rejectIfUnchanged((await store.nodeDetail(Number(nid)))!, '', server.now()))!.files.map((file) => file.fid)).toEqual([inDraft]);
    expectOk(await author.remove(nid));
    server.advance(UNUSED_FILE_AGE + 1);
    await server.app.sweep();
    expect(await left(inNode)).toBe(false);
  });
});
