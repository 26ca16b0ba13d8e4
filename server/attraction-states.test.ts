/*
 * Follows contributions through waiting, approval, rejection and later edits, with two
 * contributors, an administrator and an anonymous visitor on one server for each engine.
 * Contributors act through the API, while decisions go through the administrator's HTML pages; the
 * tests then read the records back as different people, and look into the store and fetch photo
 * addresses to see which files remain. Accounts and records carry over from test to test, so exact
 * lists hold only where a province or an account is not used by another test. The clock is moved
 * by hand to keep creations and edits apart in time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { pagesClient, tokenOf, versionsOf, type Fields } from './test-support/pages-client';
import { makeJpeg } from './test-support/photos';
import { expectOk, startServer, type TestServer } from './test-support/server';

describe.each(engines())('what happens to what a contributor sends, on $name', (engine) => {
  let server: TestServer;
  let sara: ApiClient;
  let omid: ApiClient;
  let admin: ApiClient;
  let visitor: ApiClient;
  let photo: Buffer;

  beforeAll(async () => {
    server = await startServer(engine);
    photo = await makeJpeg(320, 240);
    sara = server.client();
    omid = server.client();
    visitor = server.client();
    expectOk(await sara.register('سارا', 'sara@example.org', 'long-password-1'));
    expectOk(await omid.register('امید', 'omid@example.org', 'long-password-2'));
    admin = await server.admin();
  });
  afterAll(() => server?.close());

  const upload = async (client: ApiClient) => expectOk(await client.upload(photo)).body.fid as string;
  // Creates a waiting attraction with a photo of its own and returns its nid. Moving the clock
  // before each create gives later attractions a later time, which the newest-first checks depend
  // on.
  async function add(client: ApiClient, title: string, tid = 8): Promise<string> {
    const fid = await upload(client);
    server.advance(1);
    return expectOk(await client.create({ title, body: 'توضیح', address: 'نشانی', tid, fid })).body.nid;
  }
  // The client's q() already begins the query string, so extra parameters must start with &, as in
  // '&tid=17&state=pending'.
  const mine = (client: ApiClient, query = '') => client.send('GET', `${client.q('views_datasource/trelvasco_content_mine')}${query}`);
  const mineOk = async (client: ApiClient, query = '') => expectOk(await mine(client, query)).body.nodes.map((entry: any) => entry.node);
  // Sends a decision through the form on the pending page. Fields are name and value pairs: act
  // joins the verb and the nid, as in approve:12, and reason_12 would hold the text for rejecting
  // that node.
  const moderate = (fields: Fields) => pagesClient(server.url, admin).submitAndFollow('/admin/pending', '/admin/pending', fields);
  const photoUrl = (record: any) => `${server.url}/sites/default/files/${record.field_main_image.und[0].uri.slice('public://'.length)}`;

  describe('my attractions', () => {
    it('lists only the caller’s own, newest first, across provinces, with state, province and reason; the administrator sees everyone’s with all=1', async () => {
      const waiting = await add(sara, 'باغ ارم', 17);
      const approved = await add(sara, 'تخت جمشید', 17);
      const rejected = await add(sara, 'کوه دماوند', 20);
      const others = await add(omid, 'پل خواجو', 4);
      await moderate([['act', `approve:${approved}`]]);
      await moderate([['act', `reject:${rejected}`], [`reason_${rejected}`, 'عکس تار است']]);

      // The exact list holds because this test runs before the later ones add to Sara's account.
      // Creation order was waiting, approved, rejected, so newest first is the reverse.
      const own = await mineOk(sara);
      expect(own.map((n: any) => [n.nid, n.title, n.state, n.tid, n.province, n.rejection_reason])).toEqual([
        [rejected, 'کوه دماوند', 'rejected', '20', 'کردستان', 'عکس تار است'],
        [approved, 'تخت جمشید', 'published', '17', 'فارس', null],
        [waiting, 'باغ ارم', 'pending', '17', 'فارس', null],
      ]);
      expect(own[0].main_image).toMatch(new RegExp(`^${server.url}/sites/default/files/styles/small/`));
      expect((await mineOk(omid)).map((n: any) => n.nid)).toEqual([others]);
      // Province, and state, for the list's waiting block.
      expect((await mineOk(sara, '&tid=17&state=pending')).map((n: any) => n.nid)).toEqual([waiting]);
      // Omid has an attraction in province 4 and Sara has none: the filter narrows her own list
      // and does not open his.
      expect((await mineOk(sara, '&tid=4')).map((n: any) => n.nid)).toEqual([]);

      expect((await mineOk(admin, '&all=1')).map((n: any) => n.nid)).toEqual(expect.arrayContaining([waiting, approved, rejected, others]));
      // Without all=1 the administrator is treated like any other caller and gets only their own
      // attractions, of which there are none.
      expect(await mineOk(admin)).toEqual([]);
      expect((await mine(sara)).headers.get('cache-control')).toBe('private, no-store');
    });

    // The clients are wrapped in functions because this table is built while tests are collected,
    // before beforeAll has assigned visitor and sara. Plain values here would be undefined.
    it.each([
      ['anonymous', () => visitor, '', 403, 'Forbidden : Access denied for user anonymous'],
      ['asking for everyone’s without being the administrator', () => sara, '&all=1', 403, 'Forbidden : Access denied for this user'],
      ['an unknown province', () => sara, '&tid=32', 406, 'Not Acceptable : An illegal choice has been detected. Please contact the site administrator.'],
      ['an unknown state', () => sara, '&state=lost', 406, 'Not Acceptable : An illegal choice has been detected. Please contact the site administrator.'],
      ['a broken page', () => sara, '&page=-1', 406, 'Not Acceptable : The page must be a whole number from 0.'],
    ])('refuses %s', async (_label, who, query, status, reason) => {
      const answer = await mine(who(), query);
      expect([answer.status, answer.reason]).toEqual([status, reason]);
    });

    it('pages 5 at a time', async () => {
      // A fresh account makes the total exactly 6, whatever the other tests have added.
      const pager = server.client();
      expectOk(await pager.register('صفحه', 'pages@example.org', 'long-password-3'));
      const nids: string[] = [];
      for (let i = 0; i < 6; i++) nids.push(await add(pager, `جاذبه ${i}`, 31));
      // Page 0 holds attractions 5 down to 1 and page 1 the oldest, number 0. The page after that
      // is empty.
      expect((await mineOk(pager, '&page=0')).map((n: any) => n.nid)).toEqual(nids.slice(1).reverse());
      expect((await mineOk(pager, '&page=1')).map((n: any) => n.nid)).toEqual([nids[0]]);
      expect(await mineOk(pager, '&page=2')).toEqual([]);
    });
  });

  describe('a rejected attraction', () => {
    it('stays visible to its author and the administrator only, and waits again once its author mends it', async () => {
      const nid = await add(sara, 'پیش‌نویس', 3);
      await moderate([['act', `reject:${nid}`], [`reason_${nid}`, 'نشانی ندارد']]);
      expect(expectOk(await sara.retrieve(nid)).body).toMatchObject({ status: '0', state: 'rejected', rejection_reason: 'نشانی ندارد' });
      expect(expectOk(await admin.retrieve(nid)).body).toMatchObject({ state: 'rejected' });
      // Being logged in does not help: another contributor is refused just like the anonymous
      // visitor.
      expect((await visitor.retrieve(nid)).status).toBe(403);
      expect((await omid.retrieve(nid)).status).toBe(403);
      // The list can be compared with an empty one because no other test here uses province 3.
      expect(expectOk(await visitor.views(3)).body.nodes).toEqual([]);

      // Saving is enough to send it back for a decision. State returns to pending, the old reason
      // is cleared, and the entry shows up on the administrator's pending page again.
      expectOk(await sara.update(nid, { title: 'پیش‌نویس درست', body: 'توضیح', address: 'تبریز، بازار' }));
      expect(expectOk(await sara.retrieve(nid)).body).toMatchObject({ status: '0', state: 'pending', rejection_reason: null, title: 'پیش‌نویس درست' });
      expect((await pagesClient(server.url, admin).get('/admin/pending')).html).toContain(`id="node_${nid}"`);
    });
  });

  describe('an edit of a published attraction', () => {
    // Gives an approved attraction of Sara's with its record as read after approval. Tests keep
    // that record to find the first photo's fid and address once an edit has put another photo in
    // its place.
    async function published(title: string) {
      const nid = await add(sara, title, 12);
      await moderate([['act', `approve:${nid}`]]);
      return { nid, record: expectOk(await sara.retrieve(nid)).body };
    }
    // Changes title, texts and photo in one update and returns the new photo's fid. The clock
    // moves first, so the edit is later than the version it would replace.
    async function editWithPhoto(nid: string, title: string) {
      const fid = await upload(sara);
      server.advance(1);
      expectOk(await sara.update(nid, { title, body: 'تازه', address: 'نشانی تازه', fid }));
      return fid;
    }
    // Province 12 collects what published() makes across these tests, so callers look for one
    // title and do not compare the whole list.
    const listed = async () => expectOk(await visitor.views(12)).body.nodes.map((entry: any) => entry.node.title);

    it('keeps the published version public while the edit waits; its author and the administrator see the edit', async () => {
      const { nid, record } = await published('چغازنبیل');
      const newFid = await editWithPhoto(nid, 'زیگورات چغازنبیل');

      expect(expectOk(await visitor.retrieve(nid)).body).toMatchObject({ status: '1', state: 'published', title: 'چغازنبیل', rejection_reason: null });
      expect(expectOk(await visitor.retrieve(nid)).body.field_main_image.und[0].fid).toBe(record.field_main_image.und[0].fid);
      expect(await listed()).toContain('چغازنبیل');
      for (const editor of [sara, admin]) {
        const seen = expectOk(await editor.retrieve(nid)).body;
        expect(seen).toMatchObject({ status: '0', state: 'pending', title: 'زیگورات چغازنبیل' });
        expect(seen.field_main_image.und[0].fid).toBe(newFid);
      }
      expect((await mineOk(sara, '&state=pending')).map((n: any) => [n.nid, n.title])).toContainEqual([nid, 'زیگورات چغازنبیل']);
      // The app frees the photo it replaced: it stays while the published version shows it.
      expect(expectOk(await sara.deleteFile(record.field_main_image.und[0].fid)).body).toEqual([true]);
      // The delete was answered with true, yet the file must still be served: the waiting edit no
      // longer uses this photo, but the published version does.
      expect((await fetch(photoUrl(record))).status).toBe(200);
      // The periodic sweep leaves the waiting edit's photo alone.
      await server.app.sweep(server.now() + 7 * 3600);
      // The sweep was given a time 7 * 3600 = 25200 seconds ahead. The new photo belongs to no
      // published version yet and must still have its record.
      expect(await server.app.store.fileById(Number(newFid))).toBeDefined();
    });

    it('is published on approval, which removes the photo it replaced', async () => {
      const { nid, record } = await published('سی و سه پل');
      await editWithPhoto(nid, 'سی‌وسه‌پل');
      const { shown } = await moderate([['act', `approve:${nid}`]]);
      expect(shown.html).not.toContain(`id="node_${nid}"`);
      expect(expectOk(await visitor.retrieve(nid)).body).toMatchObject({ status: '1', state: 'published', title: 'سی‌وسه‌پل', body: { und: [{ value: 'تازه' }] } });
      expect(await listed()).toContain('سی‌وسه‌پل');
      // After approval no version uses the old photo, so both its record and its file have to be
      // gone.
      expect(await server.app.store.fileById(Number(record.field_main_image.und[0].fid))).toBeUndefined();
      expect((await fetch(photoUrl(record))).status).toBe(404);
    });

    it('on rejection loses only the edit and its new photo; the published version stays, with the reason for its author', async () => {
      const { nid, record } = await published('ارگ بم');
      const newFid = await editWithPhoto(nid, 'تبلیغ');
      // Read before the rejection, since afterwards the record shows the published version again
      // and the address of the edit's photo could not be had from it.
      const edit = expectOk(await sara.retrieve(nid)).body;
      await moderate([['act', `reject:${nid}`], [`reason_${nid}`, 'عنوان تبلیغ است']]);

      expect(expectOk(await visitor.retrieve(nid)).body).toMatchObject({ status: '1', title: 'ارگ بم' });
      // The attraction is published and carries a reason at the same time: the reason belongs to
      // the edit that was turned down.
      expect(expectOk(await sara.retrieve(nid)).body).toMatchObject({ status: '1', state: 'published', title: 'ارگ بم', rejection_reason: 'عنوان تبلیغ است' });
      expect(await listed()).toContain('ارگ بم');
      expect(await server.app.store.fileById(Number(newFid))).toBeUndefined();
      expect((await fetch(photoUrl(edit))).status).toBe(404);
      expect((await fetch(photoUrl(record))).status).toBe(200);
    });

    it('refuses a decision on an edit that its author changed after the page showed it', async () => {
      const { nid } = await published('کاخ گلستان');
      await editWithPhoto(nid, 'کاخ گلستان تهران');
      // The page is fetched and answered in two separate steps, because moderate() leaves no room
      // for Sara's second change between them.
      const pages = pagesClient(server.url, admin);
      const seen = (await pages.get('/admin/pending')).html;
      expect(seen).toContain('ویرایش جاذبهٔ منتشرشدهٔ «کاخ گلستان»');
      server.advance(1);
      expectOk(await sara.update(nid, { title: 'تبلیغ ناخواسته', body: 'تازه', address: 'نشانی تازه' }));
      // The token and versions come from the page as it stood before the second change. The
      // approval therefore names an outdated version and gets 409, and visitors keep the published
      // title.
      const answer = await pages.post('/admin/pending', [['form_token', tokenOf(seen)], ...versionsOf(seen), ['act', `approve:${nid}`]]);
      expect(answer.status).toBe(409);
      expect(expectOk(await visitor.retrieve(nid)).body.title).toBe('کاخ گلستان');
    });

    it('removes the edit’s photo with the attraction', async () => {
      const { nid } = await published('عالی‌قاپو');
      const newFid = await editWithPhoto(nid, 'عالی قاپو');
      // Deleting goes through the page of published attractions although an edit is waiting. The
      // node and the photo that only the edit used must both disappear.
      await pagesClient(server.url, admin).submit('/admin/published', '/admin/published', [['act', `delete:${nid}`]]);
      expect(await server.app.store.nodeById(Number(nid))).toBeUndefined();
      expect(await server.app.store.fileById(Number(newFid))).toBeUndefined();
    });
  });
});
