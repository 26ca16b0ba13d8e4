/*
 * Takes one attraction over HTTP from its author's registration through upload, creation,
 * approval, a waiting change and deletion, and checks at each stage what the author, a visitor and
 * the administrator get to see. The suite repeats for each engine, and its tests share the one
 * server that beforeAll starts, so records left by one test are still there for the next. They
 * keep apart by using different provinces: 8, 31 and 3. The closing count of contact messages
 * relies on no other test here sending one.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { expectOk, startServer, type TestServer } from './test-support/server';

describe.each(engines())('an attraction on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  // When startServer fails, server is still undefined; the optional call keeps the cleanup from
  // adding a TypeError to the real failure.
  afterAll(() => server?.close());

  it('lives from registration to deletion: unpublished until approved, its published version kept while a change waits', async () => {
    const author = server.client();
    const visitor = server.client();
    const admin = await server.admin();

    const registered = expectOk(await author.register('مریم', 'maryam@example.org', 'long-password-1'));
    const uid = registered.body._user_resource_create.uid;
    // Uids arrive as strings, hence Number. A person who registers must get neither 1 nor 0, the
    // uid an anonymous contact message carries further down.
    expect(Number(uid)).toBeGreaterThan(1);
    expect(registered.body.trelvasco_system_connect.system_connect.user).toMatchObject({ uid, name: 'مریم', status: '1' });
    expect(registered.body.trelvasco_system_connect.content_types_user_permissions.item.create).toBe(true);

    await author.logout().then(expectOk);
    const login = expectOk(await author.login('مریم', 'long-password-1'));
    expect(login.body.trelvasco_system_connect.system_connect.user.uid).toBe(uid);

    const upload = expectOk(await author.upload(await makeJpeg(640, 480)));
    const fid = upload.body.fid;
    expect(upload.body).toEqual({ fid: expect.stringMatching(/^\d+$/), uri: `${server.url}/trelvasco/file/${fid}` });

    const created = expectOk(await author.create({ title: 'برج آزادی', body: 'نماد تهران\n\nساخته شده در ۱۳۴۹', address: 'تهران، میدان آزادی', tid: 8, fid }));
    const nid = created.body.nid;
    expect(created.body).toEqual({ nid: expect.stringMatching(/^\d+$/), uri: `${server.url}/trelvasco/node/${nid}` });

    // Unpublished: the author sees it, others do not, the list does not show it.
    const own = expectOk(await author.retrieve(nid)).body;
    // The province went out as the number 8 and is read back as the string '8'. The blank line in
    // the body splits safe_value into two paragraphs, while value keeps the text as sent.
    expect(own).toMatchObject({
      nid,
      uid,
      name: 'مریم',
      status: '0',
      type: 'item',
      title: 'برج آزادی',
      body: { und: [{ value: 'نماد تهران\n\nساخته شده در ۱۳۴۹', safe_value: '<p>نماد تهران</p>\n<p>ساخته شده در ۱۳۴۹</p>\n' }] },
      field_address: { und: [{ value: 'تهران، میدان آزادی' }] },
      field_category: { und: [{ tid: '8' }] },
      field_main_image: { und: [{ fid, uri: expect.stringMatching(/^public:\/\/uploadedimages\/\d+-[\w-]{12}\.jpg$/), filename: expect.stringMatching(/\.jpg$/) }] },
    });
    expect(Number(own.created)).toBeGreaterThan(0);
    expect((await visitor.retrieve(nid)).status).toBe(403);
    expect(expectOk(await visitor.views(8)).body).toEqual({ nodes: [] });
    expect(expectOk(await author.views(8)).body).toEqual({ nodes: [] });

    // The administrator approves; now it is listed with its small copy.
    expect(expectOk(await admin.retrieve(nid)).body.status).toBe('0');
    expectOk(await admin.setStatus(nid, 1));
    expect(expectOk(await visitor.retrieve(nid)).body.status).toBe('1');
    const listed = expectOk(await visitor.views(8)).body.nodes;
    expect(listed).toEqual([{ node: { nid, title: 'برج آزادی', main_image: expect.stringMatching(new RegExp(`^${server.url}/sites/default/files/.+\\.jpg$`)) } }]);
    const small = await fetch(listed[0].node.main_image);
    expect(small.status).toBe(200);
    expect((await sharp(Buffer.from(await small.arrayBuffer())).metadata()).width).toBe(480);
    const full = await fetch(`${server.url}/sites/default/files/${own.field_main_image.und[0].uri.slice('public://'.length)}`);
    expect((await sharp(Buffer.from(await full.arrayBuffer())).metadata()).width).toBe(640);
    expect(expectOk(await visitor.views(9)).body).toEqual({ nodes: [] });

    // The author's change, even one that asks for publication, waits for approval; meanwhile everyone else still sees the published one.
    const changed = await author.send('PUT', author.q(`node/${nid}.json`), {
      form: 'node[type]=item&node[title]=%D8%A8%D8%B1%D8%AC%20%D9%85%DB%8C%D9%84%D8%A7%D8%AF&node[status]=1&node[language]=und&node[body][und][0][value]=&&node[field_address][und][0][value]=',
    });
    expectOk(changed);
    const afterChange = expectOk(await author.retrieve(nid)).body;
    expect(afterChange).toMatchObject({ status: '0', state: 'pending', title: 'برج میلاد', body: [], field_address: [], field_category: { und: [{ tid: '8' }] } });
    expect(afterChange.field_main_image.und[0].fid).toBe(fid);
    expect(expectOk(await visitor.views(8)).body.nodes.map((n: any) => n.node.title)).toEqual(['برج آزادی']);
    expect(expectOk(await visitor.retrieve(nid)).body).toMatchObject({ status: '1', state: 'published', title: 'برج آزادی' });

    // The photo is in use until the attraction is gone; then its owner may delete it.
    expect((await author.deleteFile(fid)).status).toBe(409);
    expect(expectOk(await author.remove(nid)).body).toEqual([true]);
    const gone = await admin.retrieve(nid);
    // Asking as the administrator shows that the node is gone and not merely hidden. The message
    // comes twice: after the status text in the reason, and alone in a one-element array as the
    // body.
    expect([gone.status, gone.reason, gone.body]).toEqual([404, `Not found : Node ${nid} could not be found`, [`Node ${nid} could not be found`]]);
    expect(expectOk(await author.deleteFile(fid)).body).toEqual([true]);
    // full.url is the address fetched before the deletion, so both the original and its small copy
    // must now be missing.
    expect((await fetch(full.url)).status).toBe(404);
    expect((await fetch(listed[0].node.main_image)).status).toBe(404);
  });

  it('lists a province page by page, 5 to a page, newest first, published only', async () => {
    const admin = await server.admin();
    const nids: string[] = [];
    for (let i = 1; i <= 7; i++) nids.push(expectOk(await admin.create({ title: `جاذبه ${i}`, tid: 31 })).body.nid);
    // An administrator's create is published at once unless the form says status 0. This one is
    // made last, so it would head page 0 if unpublished nodes were listed.
    const hidden = expectOk(await admin.send('POST', admin.q('node.json'), { form: 'node[type]=item&node[title]=hidden&node[status]=0&node[field_category][und]=31' })).body.nid;
    const visitor = server.client();
    const page = async (n: number) => expectOk(await visitor.views(31, n)).body.nodes.map((entry: any) => entry.node.nid);
    // Of the 7 nids, slice(2) holds numbers 3 to 7, so page 0 reads 7, 6, 5, 4, 3 and page 1 reads
    // 2, 1. A page past the end is an empty list and no error.
    expect(await page(0)).toEqual(nids.slice(2).reverse());
    expect(await page(1)).toEqual(nids.slice(0, 2).reverse());
    expect(await page(2)).toEqual([]);
    expect([...(await page(0)), ...(await page(1))]).not.toContain(hidden);
    const first = expectOk(await visitor.views(31, 0)).body.nodes[0].node;
    expect(first.main_image).toBe(`${server.url}/sites/default/files/default_images/nophoto.png`);
    const nophoto = await fetch(first.main_image);
    expect([nophoto.status, nophoto.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('takes the "6" body form and keeps contact messages for the administrator alone', async () => {
    const user = server.client();
    expectOk(await user.register('reza', 'reza@example.org', 'long-password-2'));
    const six = expectOk(await user.send('POST', user.q('node.json'), { form: 'node[type]=item&node[title]=Old&node[body]=line%20one%0Aline%20two%20%3Cb%3E&node[field_main_image][und][0][fid]=&node[field_category][und]=3&node[field_address][und][0][value]=' }));
    // A single line break becomes a br inside one paragraph, unlike the blank line in the first
    // test, and the typed tag is escaped in safe_value but kept in value.
    expect(expectOk(await user.retrieve(six.body.nid)).body.body.und[0]).toMatchObject({ value: 'line one\nline two <b>', safe_value: '<p>line one<br />\nline two &lt;b&gt;</p>\n' });

    // The contact form sends the photo, province and address parameters empty.
    const anonymous = server.client();
    const message = expectOk(await anonymous.create({ title: 'پیشنهاد', body: 'متن پیام' }, 'contactus'));
    // Not even the anonymous client that sent the message may read it back.
    for (const other of [anonymous, user]) expect((await other.retrieve(message.body.nid)).status).toBe(403);
    const admin = await server.admin();
    expect(expectOk(await admin.retrieve(message.body.nid)).body).toMatchObject({ type: 'contactus', title: 'پیشنهاد', uid: '0' });
    expect((await user.update(message.body.nid, { type: 'contactus', title: 'x' })).status).toBe(403);
    expect((await user.remove(message.body.nid)).status).toBe(403);
    // Read straight from the store: the refused update and delete left the one message in place.
    expect(await server.app.store.countNodes({ type: 'contactus' })).toBe(1);
  });
});
