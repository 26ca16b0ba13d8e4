/*
 * Drives an attraction's optional category and practical details through a server started for each
 * engine: a node is created by POST, read back, edited by PUT and read again, so validation,
 * storage and the shape of the answer are checked together. Nodes made by one test stay on that
 * server for the next ones, which is why refusals compare counts taken before and after, and why
 * the list test has a province to itself. Moderation and search also go straight to the app's
 * store, to approve a waiting edit or to bring the index up to date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import { expectOk, startServer, type TestServer } from './test-support/server';

const enc = encodeURIComponent;
/** The app's create body, with the optional fields it sends only when they are given. */
function createForm(title: string, tid: number, extras: Record<string, string> = {}): string {
  // Values are percent-encoded while the bracketed names are written as they are. The encoding
  // matters for a phone: a bare + in a form body reads as a space, so '+98' has to travel as
  // '%2B98' to arrive with its sign.
  return [
    'node[type]=item',
    `node[title]=${enc(title)}`,
    'node[language]=und&node[body][und][0][value]=',
    'node[field_main_image][und][0][fid]=',
    `node[field_category][und]=${tid}`,
    'node[field_address][und][0][value]=',
    ...Object.entries(extras).map(([name, value]) => `node[${name}][und][0][value]=${enc(value)}`),
  ].join('&');
}

/**
 * Compared with Object.keys, so the order counts as well as the names. The last two entries must
 * stay last: the full node's expected list is built by cutting them off with slice(0, -2) and
 * putting the detail fields in between.
 */
const TODAYS_MEMBERS = [
  'nid', 'vid', 'uid', 'name', 'status', 'type', 'language', 'title', 'created', 'changed', 'promote', 'sticky', 'comment',
  'body', 'field_main_image', 'field_address', 'field_category', 'state', 'rejection_reason',
];

describe.each(engines())('category and practical details on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  // The optional call covers a failed start: server is then still undefined, and a throw here
  // would add a second error to the real one.
  afterAll(() => server?.close());

  it('are absent from a node that has none, and kept, changed and removed one by one', async () => {
    const admin = await server.admin();
    const plain = expectOk(await admin.create({ title: 'بی‌جزئیات', tid: 4 })).body.nid;
    // A detail that was not given has no member at all, not a null or an empty one, so a plain
    // node's members match the old list exactly.
    expect(Object.keys(expectOk(await admin.retrieve(plain)).body)).toEqual(TODAYS_MEMBERS);

    const full = {
      field_attraction_type: 'historic',
      field_hours: '۸ تا ۱۷',
      field_entry_fee: '۲۰۰ هزار ریال',
      field_best_season: 'بهار',
      field_phone: '+۹۸ ۳۱-۳۲۲۲',
      field_website: 'https://example.org/naqsh',
    };
    // The phone is overridden with one that has no space, since its stored form is compared below.
    // Its Persian digits come back as ASCII, '+9831-3222', whereas the hours are free text and
    // keep the digits they were typed with.
    const nid = expectOk(await admin.send('POST', admin.q('node.json'), { form: createForm('نقش جهان', 4, { ...full, field_phone: '+۹۸۳۱-۳۲۲۲' }) })).body.nid;
    const node = expectOk(await admin.retrieve(nid)).body;
    expect(Object.keys(node)).toEqual([...TODAYS_MEMBERS.slice(0, -2), 'field_attraction_type', 'field_hours', 'field_entry_fee', 'field_best_season', 'field_phone', 'field_website', 'state', 'rejection_reason']);
    expect(node).toMatchObject({
      field_attraction_type: { und: [{ value: 'historic' }] },
      field_hours: { und: [{ value: '۸ تا ۱۷' }] },
      field_phone: { und: [{ value: '+9831-3222' }] },
      field_website: { und: [{ value: 'https://example.org/naqsh' }] },
    });

    // An update that leaves a field out keeps it; one sent empty removes it.
    const update = `node[type]=item&node[title]=${enc('نقش جهان')}&node[language]=und&node[body][und][0][value]=&&node[field_address][und][0][value]=&node[field_hours][und][0][value]=${enc('۹ تا ۱۸')}&node[field_phone][und][0][value]=&node[field_attraction_type][und][0][value]=bazaar`;
    // Three cases in one body: the hours get a new value, the category becomes bazaar and the
    // phone is sent empty. The website is not named, so it must survive.
    expectOk(await admin.send('PUT', admin.q(`node/${nid}.json`), { form: update }));
    const changed = expectOk(await admin.retrieve(nid)).body;
    expect(changed.field_hours).toEqual({ und: [{ value: '۹ تا ۱۸' }] });
    expect(changed.field_attraction_type).toEqual({ und: [{ value: 'bazaar' }] });
    expect(changed).not.toHaveProperty('field_phone');
    expect(changed.field_website).toEqual({ und: [{ value: 'https://example.org/naqsh' }] });

    // Today's update body changes none of them.
    expectOk(await admin.update(nid, { title: 'میدان نقش جهان' }));
    // Compared with what was read before this update, so the check is that nothing moved, whatever
    // the values were.
    expect(expectOk(await admin.retrieve(nid)).body).toMatchObject({ title: 'میدان نقش جهان', field_attraction_type: changed.field_attraction_type, field_hours: changed.field_hours });
  });

  it("an author's change of them waits for approval while the published ones stay public", async () => {
    const author = server.client();
    expectOk(await author.register('سارا', 'sara@example.org', 'long-password-9'));
    const nid = expectOk(await author.send('POST', author.q('node.json'), { form: createForm('آبشار', 5, { field_attraction_type: 'nature', field_best_season: 'تابستان' }) })).body.nid;
    const admin = await server.admin();
    expectOk(await admin.setStatus(nid, 1));
    // Changes one detail and empties another, because a waiting edit has to carry a removal as
    // well as a new value. If the emptied category were dropped from the edit as "nothing sent",
    // the author would go on seeing 'nature'.
    const edit = `node[type]=item&node[title]=${enc('آبشار')}&node[language]=und&node[body][und][0][value]=&&node[field_address][und][0][value]=&node[field_best_season][und][0][value]=${enc('بهار')}&node[field_attraction_type][und][0][value]=`;
    expectOk(await author.send('PUT', author.q(`node/${nid}.json`), { form: edit }));
    const visitor = server.client();
    expect(expectOk(await visitor.retrieve(nid)).body).toMatchObject({ field_attraction_type: { und: [{ value: 'nature' }] }, field_best_season: { und: [{ value: 'تابستان' }] } });
    // The author reads the same address as the visitor but gets the waiting edit laid over the
    // published node, with the state to match.
    const own = expectOk(await author.retrieve(nid)).body;
    expect(own.state).toBe('pending');
    expect(own).not.toHaveProperty('field_attraction_type');
    expect(own.field_best_season).toEqual({ und: [{ value: 'بهار' }] });

    const store = server.app.store;
    // Approval takes the detail as just read, so it is fetched immediately before. Answers carry
    // nid as a string, hence the Number.
    expect(await store.approveIfUnchanged((await store.nodeDetail(Number(nid)))!)).toBeDefined();
    const published = expectOk(await server.client().retrieve(nid)).body;
    expect(published).not.toHaveProperty('field_attraction_type');
    expect(published.field_best_season).toEqual({ und: [{ value: 'بهار' }] });
  });

  // The last column is the key expected in form_errors: the form name without its leading 'node['
  // and its final ']', so node[field_phone][und][0][value] becomes field_phone][und][0][value. The
  // hours row is 256 characters, one past the limit.
  it.each([
    ['a category off the list', { field_attraction_type: 'casino' }, 'field_attraction_type][und][0][value'],
    ['a website that is not http(s)', { field_website: 'javascript:alert(1)' }, 'field_website][und][0][value'],
    ['a website without a scheme', { field_website: 'example.org' }, 'field_website][und][0][value'],
    ['a phone with letters', { field_phone: '0311 call me' }, 'field_phone][und][0][value'],
    ['a phone with a + inside', { field_phone: '031+1234' }, 'field_phone][und][0][value'],
    ['hours over 255 characters', { field_hours: 'x'.repeat(256) }, 'field_hours][und][0][value'],
  ])('refuses %s and stores nothing', async (_case, extras, field) => {
    const admin = await server.admin();
    const before = await server.app.store.countNodes({ type: 'item' });
    const refused = await admin.send('POST', admin.q('node.json'), { form: createForm('رد', 6, extras) });
    expect(refused.status).toBe(406);
    // Equality on the whole key list also proves that the other, blank fields of the form raise no
    // error of their own.
    expect(Object.keys(refused.body.form_errors)).toEqual([field]);
    expect(await server.app.store.countNodes({ type: 'item' })).toBe(before);
  });

  it('search finds an attraction by its category, before and after the index has caught up', async () => {
    const admin = await server.admin();
    const nid = expectOk(await admin.send('POST', admin.q('node.json'), { form: createForm('کاخ گلستان', 8, { field_attraction_type: 'museum' }) })).body.nid;
    const visitor = server.client();
    // The word searched for is not in the title, so a hit can come only from the category, which
    // was sent as the key 'museum'.
    const found = async () =>
      expectOk(await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_search')}&keys=${enc('موزه')}&page=0`)).body.nodes.map((entry: any) => entry.node.nid);
    expect(await found()).toContain(nid);
    // Each call reports a number, and the loop repeats until it is no longer above zero, so the
    // next search meets an index with nothing left to take in.
    while ((await server.app.store.search.catchUp()) > 0);
    expect(await found()).toContain(nid);
    // Another category: the old word no longer finds it.
    expectOk(await admin.send('PUT', admin.q(`node/${nid}.json`), { form: `node[type]=item&node[title]=${enc('کاخ گلستان')}&node[field_attraction_type][und][0][value]=historic` }));
    while ((await server.app.store.search.catchUp()) > 0);
    expect(await found()).not.toContain(nid);
  });

  it('filters a province list by category, each filter its own kept page', async () => {
    const admin = await server.admin();
    // No other test in this block uses this province, so the lists below can be compared exactly.
    const tid = 17;
    const made: Record<string, string[]> = { historic: [], museum: [], none: [] };
    // Nine nodes: six historic, two museum and one without a category. Six is one more than a page
    // of five, so the historic filter has to spill on to a second page.
    for (const [i, kind] of ['historic', 'museum', 'none', 'historic', 'historic', 'museum', 'historic', 'historic', 'historic'].entries()) {
      const extras: Record<string, string> = kind === 'none' ? {} : { field_attraction_type: kind };
      made[kind].push(expectOk(await admin.send('POST', admin.q('node.json'), { form: createForm(`جاذبه ${i}`, tid, extras) })).body.nid);
    }
    const visitor = server.client();
    const list = async (kind: string, page = 0) =>
      expectOk(await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_content_all')}&tid=${tid}&page=${page}${kind ? `&kind=${kind}` : ''}`)).body.nodes.map((entry: any) => entry.node.nid);
    expect(await list('')).toHaveLength(5);
    // Lists run newest first, so the creation order is reversed.
    expect(await list('museum')).toEqual([...made.museum].reverse());
    expect(await list('historic')).toEqual([...made.historic].reverse().slice(0, 5));
    // Of the six historic nodes page 0 takes the five newest, which leaves the first one made. The
    // page after that is empty rather than an error.
    expect(await list('historic', 1)).toEqual([made.historic[0]]);
    expect(await list('historic', 2)).toEqual([]);
    // A known category that nothing here has gives an empty list; the unknown 'casino' below is
    // refused with 406.
    expect(await list('nature')).toEqual([]);
    // Asked again, the kept pages answer each by its own filter.
    expect(await list('museum')).toEqual([...made.museum].reverse());
    expect(await list('')).toEqual(expectOk(await visitor.views(tid)).body.nodes.map((entry: any) => entry.node.nid));
    const bad = await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_content_all')}&tid=${tid}&page=0&kind=casino`);
    expect(bad.status).toBe(406);
  });
});
