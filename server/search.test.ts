/*
 * Drives the search endpoint over HTTP on a running server, with the whole suite repeated for each
 * engine. Three clients look at the same rows: an administrator, an author whose attractions start
 * unpublished, and a visitor with no account. The tests share the server and nothing resets its
 * rows, so text added by one test must not match the queries of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import type { ApiClient } from './test-support/client';
import { expectOk, startServer, type TestServer } from './test-support/server';

const search = async (client: ApiClient, keys: string, page = 0) =>
  expectOk(await client.send('GET', `${client.q('views_datasource/trelvasco_search')}&keys=${encodeURIComponent(keys)}&page=${page}`)).body;

const titles = async (client: ApiClient, keys: string) => (await search(client, keys)).nodes.map((entry: { node: { title: string } }) => entry.node.title);

async function created(client: ApiClient, attraction: { title: string; body?: string; address?: string; tid?: number }): Promise<number> {
  // The spread comes last, so a tid given by the caller replaces 8: the Yazd mosque is stored
  // under 31, the other attractions of the setup under 8.
  return Number(expectOk(await client.create({ tid: 8, ...attraction })).body.nid);
}

describe.each(engines())('search on $name', (engine) => {
  let server: TestServer;
  let admin: ApiClient;
  let author: ApiClient;
  let anonymous: ApiClient;
  beforeAll(async () => {
    server = await startServer(engine);
    admin = await server.admin();
    // The administrator's attractions are published at once.
    await created(admin, { title: 'کتابخانهٔ ملی', body: 'ساختمانی از سال ۱۳۱۶', address: 'تهران، خیابان امام خمینی' });
    await created(admin, { title: 'مسجد جامع یزد', body: 'کاشی‌کاری‌های قرن هشتم', tid: 31 });
    await created(admin, { title: 'Café Naderi', address: 'Tehran' });
    expectOk(await server.client().register('nima', 'nima@example.org', 'nima-password'));
    author = server.client();
    expectOk(await author.login('nima', 'nima-password'));
    anonymous = server.client();
  });
  afterAll(() => server?.close());

  // Query and stored text meet once both are folded: ۱۳۱۶ and a typed ١٣١٦ both become 1316. The
  // word being typed may be just a start, so 'nad' reaches Naderi, and کاشیکاری reaches a body
  // word that folds to کاشیکاریهای. The words مسجد and تهران are both stored, but not in one
  // attraction, hence no result. Marks and blanks leave no words, which must find nothing rather
  // than everything.
  it.each([
    ['Arabic kaf and yeh', 'كتابخانه ملي', ['کتابخانهٔ ملی']],
    ['a ZWNJ typed where the text has none', 'کتاب‌خانه', ['کتابخانهٔ ملی']],
    ['Latin digits for Persian ones', 'سال 1316', ['کتابخانهٔ ملی']],
    ['Arabic-Indic digits', 'سال ١٣١٦', ['کتابخانهٔ ملی']],
    ['a diacritic typed', 'مسجدِ جامع', ['مسجد جامع یزد']],
    ['no ZWNJ where the text has one', 'کاشیکاری', ['مسجد جامع یزد']],
    ['the address, words in any order', 'خمینی امام', ['کتابخانهٔ ملی']],
    ['case, an accent left off, and the word being typed', 'CAFE nad', ['Café Naderi']],
    ['every word must be there', 'مسجد تهران', []],
    ['a single letter is a word, not a start', 'ک', []],
    ['nothing but marks and blanks', ' ‌ ِ ', []],
  ])('finds by %s', async (_case, keys, expected) => {
    expect(await titles(anonymous, keys)).toEqual(expected);
  });

  it('finds provinces by name on the first page, and answers each attraction as the list does', async () => {
    const answer = await search(anonymous, 'يزد');
    expect(answer.provinces).toEqual([{ tid: '31', name: 'یزد' }]);
    expect(answer.nodes).toEqual([{ node: { nid: expect.any(String), title: 'مسجد جامع یزد', main_image: `${server.url}/sites/default/files/default_images/nophoto.png`, tid: '31', status: '1' } }]);
    // Typed without its madda the name still matches both provinces; the unfinished second word غر
    // then leaves only tid 2.
    expect((await search(anonymous, 'اذربایجان')).provinces.map((p: { tid: string }) => p.tid)).toEqual(['1', '2']);
    expect((await search(anonymous, 'آذربایجان غر')).provinces).toEqual([{ tid: '2', name: 'آذربایجان غربی' }]);
    expect((await search(anonymous, 'یزد', 1)).provinces).toEqual([]);
  });

  it('never finds an unpublished attraction, except for its author, and follows every write', async () => {
    const nid = await created(author, { title: 'باغ ارم', body: 'باغی در شیراز', tid: 17 });
    expect(await titles(anonymous, 'باغ ارم')).toEqual([]);
    // Registering also logs the client in, so this checks a second account and not just another
    // visitor.
    const other = server.client();
    expectOk(await other.register('sara', 'sara@example.org', 'sara-password'));
    expect(await titles(other, 'باغ ارم')).toEqual([]);
    expect((await search(author, 'باغ ارم')).nodes).toEqual([{ node: expect.objectContaining({ nid: String(nid), status: '0' }) }]);

    expectOk(await admin.setStatus(nid, 1));
    expect(await titles(anonymous, 'شیراز')).toEqual(['باغ ارم']);
    // The old word must stop matching as well as the new one start: an index that only added words
    // would still find the attraction by ارم.
    expectOk(await admin.update(nid, { title: 'باغ دلگشا', body: 'باغی در شیراز' }));
    expect(await titles(anonymous, 'ارم')).toEqual([]);
    expect(await titles(anonymous, 'دلگشا')).toEqual(['باغ دلگشا']);
    // A write by any path, not only the endpoint's: the index follows the table.
    await server.app.store.updateNode(nid, { status: 0 });
    expect(await titles(anonymous, 'دلگشا')).toEqual([]);
    await server.app.store.updateNode(nid, { status: 1 });
    expect(await titles(anonymous, 'دلگشا')).toEqual(['باغ دلگشا']);
    expectOk(await admin.remove(nid));
    expect(await titles(anonymous, 'دلگشا')).toEqual([]);
  });

  it("pages newest first, ten to a page, with the author's own unpublished ones ahead", async () => {
    const published: number[] = [];
    // Each creation is awaited before the next, so the nids are in creation order and reversing
    // them gives newest first. Eleven is one more than a page holds, which leaves one for page 1.
    for (let i = 0; i < 11; i++) published.push(await created(admin, { title: `قلعه ${i}`, body: 'قلعه‌ای کهن' }));
    const waiting = await created(author, { title: 'قلعه نیما', body: 'کهن' });
    const nids = async (client: ApiClient, page: number) => (await search(client, 'قلعه کهن', page)).nodes.map((entry: { node: { nid: string } }) => Number(entry.node.nid));
    const newestFirst = [...published].reverse();
    expect(await nids(anonymous, 0)).toEqual(newestFirst.slice(0, 10));
    expect(await nids(anonymous, 1)).toEqual(newestFirst.slice(10));
    // The author has twelve matches. The two pages are joined before comparing, so this checks the
    // order and that nothing is lost or repeated between pages, not where the cut falls.
    expect([...(await nids(author, 0)), ...(await nids(author, 1))]).toEqual([waiting, ...newestFirst]);
  });

  // Two cases sit one past a limit: 201 letters against 200, page 1001 against 1000. A repeated
  // keys parameter is not a single text, so it is refused like a missing one.
  it.each([
    ['no search text', '', 'Not Acceptable : The search text (keys) is missing.'],
    ['a text too long', `&keys=${'ا'.repeat(201)}`, 'Not Acceptable : The search text must be at most 200 characters long.'],
    ['a page that is no number', '&keys=a&page=-1', 'Not Acceptable : The page must be a whole number from 0 to 1000.'],
    ['a page too far', '&keys=a&page=1001', 'Not Acceptable : The page must be a whole number from 0 to 1000.'],
    ['two texts', '&keys=a&keys=b', 'Not Acceptable : The search text (keys) is missing.'],
  ])('refuses %s', async (_case, query, reason) => {
    const answer = await anonymous.send('GET', `${anonymous.q('views_datasource/trelvasco_search')}${query}`);
    expect([answer.status, answer.reason]).toEqual([406, reason]);
  });
});
