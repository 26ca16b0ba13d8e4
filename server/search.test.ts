/*
 * Drives the search route over HTTP against real servers and databases, and checks what it finds,
 * in what order and on which page. Small helpers send a search and reduce its answer to titles or
 * nids, while others open a second connection to the same database to count pending index changes
 * or query the index directly. Most suites run once per engine from engines(); the schema upgrade
 * and the statement timeout run on PostgreSQL alone. Tests in a suite share one site, so rows
 * written by one stay visible to the next. Bulk rows need the index to catch up before a test can
 * compare exact results, which is why inserts are usually followed by a wait.
 */
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './http/app';
import { loadConfig } from './config/config';
import type { Driver } from './db/driver';
import { runMigrations } from './db/migrate';
import { sqliteFile } from './db/open-store';
import { openPostgres } from './db/postgres';
import { migrations } from './db/schema';
import { sqlStore } from './db/sql-store';
import { openSqlite } from './db/sqlite';
import type { NewNode } from './db/store';
import { ftsMatch, queryForms, tsMatch } from './search/forms';
import { searchWords } from './search/normalise';
import { apiClient, type ApiClient } from './test-support/client';
import { engines, type Engine } from './test-support/engines';
import { ADMIN, expectOk, sharedSite, startServer, type SharedSite, type TestServer } from './test-support/server';

/**
 * The text is percent-encoded because the cases hold blanks, combining marks and Persian letters.
 * It goes through expectOk, so it suits only searches that should succeed; refusals are sent by
 * hand further down.
 */
const search = async (client: ApiClient, keys: string, page = 0) =>
  expectOk(await client.send('GET', `${client.q('views_datasource/trelvasco_search')}&keys=${encodeURIComponent(keys)}&page=${page}`)).body;

const titles = async (client: ApiClient, keys: string) => (await search(client, keys)).nodes.map((entry: { node: { title: string } }) => entry.node.title);

/**
 * The spread comes after the default, so a `tid` given by the caller wins and the rest land in
 * province 8. That default matters to the cases expecting province "8".
 */
async function created(client: ApiClient, attraction: { title: string; body?: string; address?: string; tid?: number }): Promise<number> {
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
    await created(admin, { title: 'برج میلاد', body: 'بلندترین برج ایران', address: 'تهران، بزرگراه همت' });
    await created(admin, { title: 'کاخ گلستان', address: 'میدان پانزده خرداد' });
    await created(admin, { title: 'سی و سه پل', address: 'اصفهان' });
    await created(admin, { title: 'جاذبه‌های کویر مرنجاب', tid: 4 });
    await created(admin, { title: 'پل زمانخان', address: 'چهارمحال و بختیاری، شهرکرد', tid: 9 });
    // Makes "ملاد" a known word of its own, one letter short of "میلاد". Searching "ملاد" must
    // then give this title first and the near one after it, while "برج ملاد" matches no single
    // attraction and has to fall back on the close spelling.
    await created(admin, { title: 'باغ ملاد', tid: 17 });
    // Misspellings are matched against the words the index has taken in.
    while ((await server.app.store.search.catchUp()) > 0);
    // Registration may log its own client in at once, and login refuses a session that is already
    // logged in with 406, so the login is made through a new client.
    expectOk(await server.client().register('nima', 'nima@example.org', 'nima-password'));
    author = server.client();
    expectOk(await author.login('nima', 'nima-password'));
    anonymous = server.client();
  });
  // The optional call lets the teardown pass when startServer itself failed, so the first error
  // stays the one reported.
  afterAll(() => server?.close());

  // The last typed word counts as a start, so "CAFE nad" reaches "Naderi". A single letter typed
  // alone is kept but must match a whole word, and a text that normalises to no words at all is
  // answered empty before the index is asked.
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
    // The whole list is compared. A first page with fewer than ten hits is also filled from close
    // spellings, so these cases prove as well that the filling adds nothing unwanted.
    expect(await titles(anonymous, keys)).toEqual(expected);
  });

  // A suggestion is due only when neither an attraction nor a province matched as typed. For
  // "گلستن" the province "گلستان" and the title "کاخ گلستان" are both one edit away; provinces are
  // put first and the sort is stable, so the province name is offered. In "برج م" the lone last
  // letter is dropped and "برج" is asked by itself.
  it.each([
    // query, the first attractions, the first provinces, the title offered as "did you mean"
    ['میلد', ['برج میلاد'], [], 'برج میلاد'],
    ['برج ملاد', ['برج میلاد'], [], 'برج میلاد'],
    ['برج میلدا', ['برج میلاد'], [], 'برج میلاد'],
    ['ملاد', ['باغ ملاد', 'برج میلاد'], [], undefined],
    ['تهرن', ['برج میلاد'], ['8'], 'تهران'],
    ['گلستن', ['کاخ گلستان'], ['24'], 'گلستان'],
    ['Tehran', ['برج میلاد', 'Café Naderi', 'کتابخانهٔ ملی'], ['8'], undefined],
    ['esfahan', ['سی و سه پل'], ['4'], undefined],
    ['Isfahan', ['سی و سه پل'], ['4'], undefined],
    ['Kohgiluyeh', [], ['23'], undefined],
    ['Milad tower', [], [], undefined],
    ['borj milad', ['برج میلاد'], [], undefined],
    ['چهار محال', ['پل زمانخان'], ['9'], undefined],
    ['چهارمحال', ['پل زمانخان'], ['9'], undefined],
    ['جاذبه های کویر', ['جاذبه‌های کویر مرنجاب'], [], undefined],
    ['کاشی کاری', ['مسجد جامع یزد'], [], undefined],
    ['برج م', ['برج میلاد'], [], undefined],
  ])('forgives %s', async (keys, nodes, provinces, suggestion) => {
    const answer = await search(anonymous, keys);
    // Only as many titles as the case names are compared, so further, less close attractions may
    // follow them.
    expect(answer.nodes.map((entry: { node: { title: string } }) => entry.node.title).slice(0, nodes.length)).toEqual(nodes);
    // At least one province is looked at even when none is expected, so an empty expectation
    // really means that no province was answered.
    expect(answer.provinces.map((p: { tid: string }) => p.tid).slice(0, Math.max(1, provinces.length))).toEqual(provinces);
    expect(answer.suggestion).toBe(suggestion);
  });

  it('finds provinces by name on the first page, and answers each attraction as the list does', async () => {
    const answer = await search(anonymous, 'يزد');
    expect(answer.provinces).toEqual([{ tid: '31', name: 'یزد' }]);
    expect(answer.nodes).toEqual([{ node: { nid: expect.any(String), title: 'مسجد جامع یزد', main_image: `${server.url}/sites/default/files/default_images/nophoto.png`, tid: '31', status: '1' } }]);
    // Without its madda the name still matches both provinces that begin with it. Adding "غر", the
    // start of a second word, narrows the answer to one.
    expect((await search(anonymous, 'اذربایجان')).provinces.map((p: { tid: string }) => p.tid)).toEqual(['1', '2']);
    expect((await search(anonymous, 'آذربایجان غر')).provinces).toEqual([{ tid: '2', name: 'آذربایجان غربی' }]);
    // Provinces are matched on page 0 alone, so a client that loads further pages does not get
    // them again.
    expect((await search(anonymous, 'یزد', 1)).provinces).toEqual([]);
  });

  // No step here waits for the index. A search looks at changed rows that are not indexed yet by
  // itself, so each write must show in the very next answer, whether it adds, changes or hides an
  // attraction.
  it('never finds an unpublished attraction, except for its author, and follows every write', async () => {
    const nid = await created(author, { title: 'باغ ارم', body: 'باغی در شیراز', tid: 17 });
    expect(await titles(anonymous, 'باغ ارم')).toEqual([]);
    const other = server.client();
    expectOk(await other.register('sara', 'sara@example.org', 'sara-password'));
    expect(await titles(other, 'باغ ارم')).toEqual([]);
    expect((await search(author, 'باغ ارم')).nodes).toEqual([{ node: expect.objectContaining({ nid: String(nid), status: '0' }) }]);

    expectOk(await admin.setStatus(nid, 1));
    expect(await titles(anonymous, 'شیراز')).toEqual(['باغ ارم']);
    // The new title and body both lack "ارم", so a hit on it afterwards could only come from words
    // left over from the old version.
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
    for (let i = 0; i < 11; i++) published.push(await created(admin, { title: `قلعه ${i}`, body: 'قلعه‌ای کهن' }));
    const waiting = await created(author, { title: 'قلعه نیما', body: 'کهن' });
    const nids = async (client: ApiClient, page: number) => (await search(client, 'قلعه کهن', page)).nodes.map((entry: { node: { nid: string } }) => Number(entry.node.nid));
    // The attractions are created one after another and nids grow, so reversed creation order is
    // newest first.
    const newestFirst = [...published].reverse();
    expect(await nids(anonymous, 0)).toEqual(newestFirst.slice(0, 10));
    expect(await nids(anonymous, 1)).toEqual(newestFirst.slice(10));
    // The author's own hit shifts the published ones by one: page 0 holds it and nine published,
    // and page 1 starts at published offset 10 - 1 = 9 and gives the last two, 12 in all. A wrong
    // shift would repeat or lose one at the page border.
    expect([...(await nids(author, 0)), ...(await nids(author, 1))]).toEqual([waiting, ...newestFirst]);
  });

  // The bounds are tested one step outside: 201 characters against 200, and pages -1 and 1001
  // against 0 to 1000. A repeated `keys` is not a single text, so it is refused as missing.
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

/** The site's database as a second connection sees it. */
function rawDatabase(site: SharedSite): Driver {
  // The environment decides the engine: with a DATABASE_URL the site runs on PostgreSQL, otherwise
  // on the SQLite file in its data directory. The caller must close this connection before the
  // site is disposed of.
  return site.run.env.DATABASE_URL ? openPostgres(site.run.env.DATABASE_URL, 2) : openSqlite(sqliteFile(site.dataDir));
}

/**
 * Zero means the index has taken in every noted change. COUNT gives one row even for an empty
 * table, hence the assertion, and Number covers a driver that hands a 64-bit count over as text.
 */
const pendingNotes = async (db: Driver) => Number((await db.get<{ count: number }>('SELECT COUNT(*) AS count FROM search_pending'))!.count);

/**
 * Checks first and then waits 100 ms between tries, giving up after about 45 seconds. That is
 * below the 60 second limit of the longer tests, so a stuck index fails with this message instead
 * of a bare timeout.
 */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await done()); tries++) {
    if (tries > 450) throw new Error('the search index never caught up');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Attractions written in bulk, as an import writes them: by the store, outside any request. */
function bulk(count: number, shape: (i: number) => Partial<NewNode>): NewNode[] {
  const now = Math.floor(Date.now() / 1000);
  // `shape` is spread last, so it can replace any default, the owner and status included.
  // Provinces go round from 1 to 31: i = 30 gets 31 and i = 31 gets 1 again.
  return Array.from({ length: count }, (_, i) => ({
    type: 'item',
    title: `انبوه ${i}`,
    uid: 1,
    status: 1,
    created: now,
    changed: now,
    body: null,
    address: null,
    fid: null,
    tid: (i % 31) + 1,
    ...shape(i),
  }));
}

const nidsOf = (answer: { nodes: { node: { nid: string } }[] }) => answer.nodes.map((entry) => Number(entry.node.nid));

describe.each(engines())('the search index on $name', (engine) => {
  let site: SharedSite;
  let server: TestServer;
  let db: Driver;
  let admin: ApiClient;
  beforeAll(async () => {
    site = await sharedSite(engine);
    server = await startServer(engine, { BODY_MAX_CHARS: '20000' }, site);
    db = rawDatabase(site);
    admin = await server.admin();
  });
  // Connections go first and the site last, as the database they use belongs to it.
  afterAll(async () => {
    await db?.close();
    await server?.close();
    await site?.dispose();
  });

  it('catches up on attractions written in bulk with no search asking, newest first and whole', async () => {
    const before = await pendingNotes(db);
    await server.app.store.insertNodes(bulk(1500, (i) => ({ title: `وارده ${i}`, body: i % 100 === 0 ? 'واژهٔ نادر' : 'متن' })));
    expect(await pendingNotes(db)).toBeGreaterThan(before);
    // Nothing has searched up to this point, so reaching zero shows that the server's own
    // background work filled the index.
    await until(async () => (await pendingNotes(db)) === 0);
    const answer = await search(admin, 'وارده');
    expect(answer.incomplete).toBeUndefined();
    const newest = nidsOf(answer)[0];
    expect(answer.nodes[0].node.title).toBe('وارده 1499');
    const rare = [...nidsOf(await search(admin, 'نادر')), ...nidsOf(await search(admin, 'نادر', 1))];
    // The rare word is in rows 0, 100, up to 1400, which makes 15, spread over two pages. Row 1499
    // has the nid `newest`, so row 1400 is newest - 99 and each further one is 100 lower. This
    // relies on the bulk insert giving consecutive nids.
    expect(rare).toEqual(Array.from({ length: 15 }, (_, i) => newest - 99 - i * 100));
  }, 60_000);

  it('indexes an author\'s waiting attractions, so their searches look nothing up row by row', async () => {
    expectOk(await server.client().register('parisa', 'parisa@example.org', 'parisa-password'));
    const author = server.client();
    expectOk(await author.login('parisa', 'parisa-password'));
    const { uid } = (await server.app.store.userByNameKey('parisa'))!;
    // Many long waiting attractions, each with a body at the limit.
    const long = `${'کاروانسرای کهن '.repeat(1333)}`.slice(0, 20000);
    await server.app.store.insertNodes(bulk(300, (i) => ({ title: `کاروانسرا ${i}`, uid, status: 0, body: long })));
    await until(async () => (await pendingNotes(db)) === 0);
    const [newest] = nidsOf(await search(author, 'کاروانسرا'));
    expect((await search(author, 'کاروانسرا')).nodes).toHaveLength(10);
    // A word only the index holds: an answer made by reading the rows would not find it.
    const sqlite = engine.name === 'sqlite';
    // Changes the index row only, never the attraction. SQLite keeps the words as text that can be
    // appended to, while PostgreSQL keeps a tsvector, so the new word is joined on as a vector of
    // its own.
    await db.run(
      sqlite ? "UPDATE search_own SET text = text || ' نشانه' WHERE rowid = ?" : "UPDATE search_own SET words = words || array_to_tsvector(ARRAY['نشانه']) WHERE nid = ?",
      [newest],
    );
    expect(nidsOf(await search(author, 'کاروانسرا نشانه'))).toEqual([newest]);
    // Even the administrator finds nothing: the index of waiting attractions is searched for their
    // author alone.
    expect(nidsOf(await search(admin, 'کاروانسرا نشانه'))).toEqual([]);
  }, 60_000);

  it('answers a word longer than a database word, in the query and in the text', async () => {
    const long = '㌖'.repeat(200);
    // The run of ب takes 6000 bytes in UTF-8, well past the roughly 2 KB PostgreSQL allows a
    // single tsvector word. Stored unshortened, it would make the indexing of this row fail.
    const nid = Number(expectOk(await admin.create({ title: 'کیلومتر', body: `${long} ${'ب'.repeat(3000)} راه`, tid: 8 })).body.nid);
    expect(nidsOf(await search(admin, long))).toEqual([nid]);
    await until(async () => (await pendingNotes(db)) === 0);
    expect(nidsOf(await search(admin, long))).toEqual([nid]);
    // The shorter run is not the last word, so it is not being read as a start, yet it must still
    // find the longer one. The word "راه" after the huge words shows that the rest of the text is
    // indexed too.
    expect(nidsOf(await search(admin, `${long.slice(0, 150)} راه`))).toEqual([nid]);
  }, 60_000);

  it.each([
    ['at the limit', 20000, 200, undefined],
    ['past the limit', 20001, 406, 'Not Acceptable : Body cannot be longer than 20000 characters but is currently 20001 characters long.'],
  ])('takes a description %s', async (_case, length, status, reason) => {
    const created = await admin.create({ title: 'متن بلند', body: 'ب'.repeat(length), tid: 8 });
    expect(created.status).toBe(status);
    if (reason) expect(created.reason).toBe(reason);
    // The form error carries the same sentence as the status line, without its prefix, under the
    // name of the form field.
    if (reason) expect(created.body.form_errors).toEqual({ 'body][und][0][value': reason.replace('Not Acceptable : ', '') });
  });
});

/** Titles where "باغ" is a word, the start of a longer one, the start of two joined, or a sound. */
function gardens(count: number): NewNode[] {
  // Five titles take turns by i % 5, and the second word of the first kind changes every five
  // rows. Row 4 of each ten also has "باغ" as its address, so a Latin title can match the Persian
  // word. Bodies alternate, with "کهن" in the even rows.
  return bulk(count, (i) => ({
    title: [`باغ ${['ملک', 'نو', 'ارم'][Math.floor(i / 5) % 3]}`, `باغچه ${i}`, 'با غچه', `کاخ ${i}`, `Bagh ${i}`][i % 5],
    body: i % 2 === 0 ? 'بنای کهن' : 'بنای نو',
    address: i % 10 === 4 ? 'باغ' : null,
  }));
}

/** Every row of the index matching `keys`, newest first, by a plain query over it. */
async function plainlyFound(db: Driver, keys: string): Promise<number[]> {
  // Uses the same word forms as the server but one unpaged statement, so a comparison with it
  // tests paging and order, not how the words are read.
  const forms = queryForms(searchWords(keys));
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ nid: number }>('SELECT rowid AS nid FROM search_text WHERE search_text MATCH ? ORDER BY rowid DESC', [ftsMatch(forms)])
      : await db.all<{ nid: number }>('SELECT nid FROM search_text WHERE words @@ CAST(? AS tsquery) ORDER BY nid DESC', [tsMatch(forms)]);
  return rows.map((row) => Number(row.nid));
}

/** Every page of a search, one after another, until an empty one. */
async function allPages(client: ApiClient, keys: string): Promise<number[]> {
  const found: number[] = [];
  // Ends at the first empty page: 224 hits fill pages 0 to 22, and page 23 stops the loop.
  for (let page = 0; ; page++) {
    const nids = nidsOf(await search(client, keys, page));
    if (nids.length === 0) return found;
    found.push(...nids);
  }
}

/**
 * The counts follow from gardens(320), 64 rows of each title. "باغ" alone is a start: 3 × 64
 * titles and 32 addresses give 224. In "باغ کهن" it is no longer the last word and must be whole:
 * 32 even rows titled "باغ …" and the 32 addresses give 64. "باغم" needs "باغ ملک" joined, which
 * is 22 of the 64.
 */
const DEEP_CASES = [
  // keys, how many of the 320 attractions hold them
  ['a word, whole and as the start of longer and joined words', 'باغ', 224],
  ['the start of a word, there and in two words joined', 'باغچ', 128],
  ['the start of two words joined, past the first', 'باغم', 22],
  ['a Latin word and its sound', 'bagh', 192],
  ['two words', 'باغ کهن', 64],
] as const;

describe.each(engines())('deep pages on $name', (engine) => {
  let site: SharedSite;
  let server: TestServer;
  let db: Driver;
  let anonymous: ApiClient;
  beforeAll(async () => {
    site = await sharedSite(engine);
    server = await startServer(engine, {}, site);
    db = rawDatabase(site);
    anonymous = server.client();
    await server.app.store.insertNodes(gardens(320));
    await until(async () => (await pendingNotes(db)) === 0);
  });
  afterAll(async () => {
    await db?.close();
    await server?.close();
    await site?.dispose();
  });

  it.each(DEEP_CASES)('gives every page of %s as a plain ordered query does', async (_case, keys, count) => {
    const expected = await plainlyFound(db, keys);
    // Without the fixed count, two equally empty lists would pass the comparison below.
    expect(expected).toHaveLength(count);
    expect(await allPages(anonymous, keys)).toEqual(expected);
  });

  it('stays exact as attractions lose, gain and change their words', async () => {
    const before = await plainlyFound(db, 'باغ');
    const admin = await server.admin();
    // The address is cleared along with the title because some of these rows hold "باغ" there as
    // well. Together with two unpublished and one removed, that makes the 13 losses counted below.
    for (const nid of before.slice(130, 140)) await server.app.store.updateNode(nid, { title: 'کاخ کهنه', address: null });
    for (const nid of before.slice(150, 152)) await server.app.store.updateNode(nid, { status: 0 });
    expectOk(await admin.remove(before[160]));
    const gained = Number(expectOk(await admin.create({ title: 'باغ تازه', tid: 8 })).body.nid);
    await until(async () => (await pendingNotes(db)) === 0);
    const after = await plainlyFound(db, 'باغ');
    expect(after).toHaveLength(before.length - 13 + 1);
    expect(after[0]).toBe(gained);
    expect(await allPages(anonymous, 'باغ')).toEqual(after);
  });
});

describe.each(engines().filter((engine) => engine.name === 'postgres'))('the upgrade to the index of word pairs, on $name', (engine) => {
  let site: SharedSite;
  beforeAll(async () => {
    site = await sharedSite(engine);
  });
  afterAll(() => site?.dispose());

  it('fills it from what is indexed while searches and writes go on, and pages exactly after', async () => {
    const url = site.run.env.DATABASE_URL;
    const older = openPostgres(url, 2);
    const holder = openPostgres(url, 1);
    const other = openPostgres(url, 1);
    try {
      // Leaves the database at the schema just before the last migration, so the rows below are
      // indexed in the older form and the upgrade has something to fill from.
      await runMigrations(older, migrations.slice(0, -1));
      const store = sqlStore(other);
      await store.insertNodes(gardens(320));
      while ((await store.search.catchUp()) > 0);
      let upgrade: Promise<void> | undefined;
      await holder.transaction(async (tx) => {
        // Held at its last step, with all it built and locked: the version it writes.
        await tx.get("SELECT value FROM schema_meta WHERE name = 'version' FOR UPDATE");
        // Started but not awaited: it blocks on the row locked above, which is released only when
        // this transaction ends, so awaiting it here would wait forever. The next line polls until
        // PostgreSQL reports the upgrade waiting on that lock.
        upgrade = runMigrations(older, migrations);
        await until(async () => (await other.get("SELECT 1 AS hit FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO schema_meta%'")) !== undefined);
        // An older server's search, and a write.
        expect(await plainlyFound(other, 'باغ')).toHaveLength(224);
        // One more "باغ ملک", written while the upgrade is held open. It makes the later total 224
        // + 1 = 225, and would be absent if the upgrade missed writes made meanwhile.
        await store.insertNodes(gardens(1));
      });
      await upgrade;
    } finally {
      await Promise.all([older.close(), holder.close(), other.close()]);
    }
    const server = await startServer(engine, {}, site);
    const db = rawDatabase(site);
    try {
      await until(async () => (await pendingNotes(db)) === 0);
      for (const [, keys] of DEEP_CASES) expect(await allPages(server.client(), keys)).toEqual(await plainlyFound(db, keys));
      expect(await plainlyFound(db, 'باغ')).toHaveLength(225);
    } finally {
      await db.close();
      await server.close();
    }
  }, 60_000);
});

describe.each(engines())('a search while the index is behind, on $name', (engine: Engine) => {
  let site: SharedSite;
  let app: FastifyInstance;
  let url: string;
  let db: Driver;
  beforeAll(async () => {
    site = await sharedSite(engine);
    // A process that does not keep the index itself, as the cluster's other processes are.
    const config = loadConfig({ DATA_DIR: site.dataDir, ADMIN_NAME: ADMIN.name, ADMIN_PASSWORD: ADMIN.password, APP_DIR: join(site.dataDir, 'no-app'), LOG_LEVEL: 'silent', ...site.run.env });
    // With sweeps off the index moves only when the test calls catchUp, which keeps the number of
    // pending changes exact. Port 0 lets the system choose a free port, so the address is read
    // back after listening.
    app = await buildServer({ ...config, sweeps: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    db = rawDatabase(site);
  });
  afterAll(async () => {
    await db?.close();
    await app?.close();
    await site?.dispose();
  });

  it('says when it answers from an index that is not whole, and is exact over what it looked at', async () => {
    const anonymous = apiClient(url);
    await app.store.insertNodes(bulk(1200, (i) => ({ title: `بار ${i}`, body: i % 100 === 0 ? 'واژهٔ نادر' : 'متن' })));
    const first = await search(anonymous, 'بار');
    // The 1200 new rows are more than one search looks at, so the answer admits it is partial. The
    // newest are looked at first, which is why the first page is right all the same.
    expect(first.incomplete).toBe(true);
    expect(first.nodes.map((entry: { node: { title: string } }) => entry.node.title)).toEqual(Array.from({ length: 10 }, (_, i) => `بار ${1199 - i}`));
    const newest = nidsOf(first)[0];

    while ((await app.store.search.catchUp()) > 0);
    const rare = Array.from({ length: 12 }, (_, i) => newest - 99 - i * 100);
    expect(nidsOf(await search(anonymous, 'نادر'))).toEqual(rare.slice(0, 10));
    expect((await search(anonymous, 'نادر')).incomplete).toBeUndefined();

    // Changes not indexed yet, among the indexed hits and past the first page.
    const gained = [newest - 50, newest - 650, newest - 1150];
    // The gained rows fall before the first rare hit, between two others and near the end; the
    // lost ones are the second and the last. Both pages thus need merging, and stale index hits
    // must be left out.
    for (const nid of gained) await app.store.updateNode(nid, { body: 'نادر' });
    const lost = [rare[1], rare[11]];
    for (const nid of lost) await app.store.updateNode(nid, { body: 'متن' });
    expect(await pendingNotes(db)).toBe(5);
    const expected = [...rare.filter((nid) => !lost.includes(nid)), ...gained].sort((a, b) => b - a);
    // Thirteen hits remain, 10 and 3. For page 1 the merge steps back by the three unindexed hits
    // and reads the index from 7, where the first row is newest - 899. Two gained rows are newer
    // than that, so skip is 10 - 7 - 2 = 1, and newest - 999, - 1099 and - 1150 are left.
    const pages = [await search(anonymous, 'نادر', 0), await search(anonymous, 'نادر', 1)];
    expect(pages.map((page) => page.incomplete)).toEqual([undefined, undefined]);
    expect(pages.flatMap(nidsOf)).toEqual(expected);
  });
});

describe.each(engines().filter((engine) => engine.name === 'postgres'))('a search that cannot finish, on $name', (engine) => {
  let site: SharedSite;
  let server: TestServer;
  let db: Driver;
  beforeAll(async () => {
    site = await sharedSite(engine);
    server = await startServer(engine, { DATABASE_STATEMENT_TIMEOUT_MS: '300' }, site);
    db = rawDatabase(site);
  });
  afterAll(async () => {
    await db?.close();
    await server?.close();
    await site?.dispose();
  });

  it('is cancelled after the statement time and answered as unavailable, and the next one is answered', async () => {
    const anonymous = server.client();
    // ACCESS EXCLUSIVE is the PostgreSQL lock mode that blocks plain reads too, so the search
    // waits until its 300 ms statement limit cancels it. The lock lasts as long as this
    // transaction, so the answer must arrive inside it.
    await db.transaction(async (tx) => {
      // Another session holds the index: the search's statement waits on it.
      await tx.run('LOCK TABLE search_text IN ACCESS EXCLUSIVE MODE');
      // The five second timer turns a search that is never cancelled into a failed comparison, so
      // the transaction still ends and the lock is released.
      const answer = await Promise.race([
        anonymous.send('GET', `${anonymous.q('views_datasource/trelvasco_search')}&keys=${encodeURIComponent('باغ مسجد')}`),
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5000)),
      ]);
      expect([answer?.status, answer?.reason]).toEqual([503, 'Service Unavailable : The database is unavailable, try again shortly.']);
    });
    // With the lock gone the same search succeeds. The list is empty because this site has no
    // attractions; what counts is that the cancelled statement left the server able to answer.
    expect((await search(anonymous, 'باغ مسجد')).nodes).toEqual([]);
  }, 20_000);
});
