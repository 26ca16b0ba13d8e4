/*
 * Follows an attraction's coordinates from the form or JSON body through validation, storage and
 * moderation to the lists and searches ordered by distance. Expected places are strings in the
 * stored form, and answers are also held against the contract's schemas, so a change in shape
 * fails even where the values agree. The tests of an engine share one server and run in order;
 * those that compare a whole province's list depend on which provinces the earlier ones have
 * filled. The distance tests take their expected order from known places or from the contract's
 * own kilometresBetween.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import { expectOk, startServer, type TestServer } from './test-support/server';
import { pagesClient } from './test-support/pages-client';
import { kilometresBetween } from '../contract/places';
import { Value } from 'typebox/value';
import { NodeRecord } from '../contract/node';
import { SearchAnswer } from '../contract/search';
import { ListPage, MinePage } from '../contract/views';

const enc = encodeURIComponent;
const AZADI = { lat: '35.6997', lon: '51.338' };
/**
 * A province's tid. The point and the province are checked against each other, so a form with this
 * tid needs coordinates inside Tehran.
 */
const TEHRAN = 8;

/** The app's create body, with the place after the address when there is one. */
function createForm(title: string, tid: number, place?: Record<string, string>): string {
  // Sends just the parts the place has, so a missing accuracy is absent from the body rather than
  // blank. Without a place no location name is sent at all.
  return [
    'node[type]=item',
    `node[title]=${enc(title)}`,
    'node[language]=und&node[body][und][0][value]=',
    'node[field_main_image][und][0][fid]=',
    `node[field_category][und]=${tid}`,
    'node[field_address][und][0][value]=',
    ...Object.entries(place ?? {}).map(([name, value]) => `node[field_location][und][0][${name}]=${enc(value)}`),
  ].join('&');
}

/**
 * Leaves the category out, so the node keeps its province and a new place must lie inside it. A
 * test that moves the node elsewhere appends the category itself.
 */
const editForm = (title: string, place: Record<string, string>, more = '') =>
  `node[type]=item&node[title]=${enc(title)}&node[language]=und&node[body][und][0][value]=&&node[field_address][und][0][value]=${more}&${Object.entries(place)
    .map(([name, value]) => `node[field_location][und][0][${name}]=${enc(value)}`)
    .join('&')}`;

describe.each(engines())('an attraction’s place on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server?.close());

  // Every list read through here is checked against the schema before its nodes are unwrapped.
  // Value.Errors gives an iterable; spreading it makes a failure print the mismatches themselves.
  const listed = async (query: string) => {
    const visitor = server.client();
    const answer = expectOk(await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_content_all')}&${query}`));
    expect([...Value.Errors(ListPage, answer.body)]).toEqual([]);
    return answer.body.nodes.map((entry: any) => entry.node);
  };

  it('is stored, answered after the gallery, kept when left out and removed when sent empty; a node without one answers as before', async () => {
    const admin = await server.admin();
    const plain = expectOk(await admin.create({ title: 'بی‌جا', tid: TEHRAN })).body.nid;
    // Searches the whole text of the answer, so the name would be caught at any depth, not just
    // among the top members.
    const plainBody = JSON.stringify(expectOk(await admin.retrieve(plain)).body);
    expect(plainBody).not.toContain('field_location');

    const nid = expectOk(await admin.send('POST', admin.q('node.json'), { form: createForm('برج آزادی', TEHRAN, { ...AZADI, accuracy: '12.4' }) })).body.nid;
    const node = expectOk(await admin.retrieve(nid)).body;
    // The place comes after the other fields but before state and rejection_reason, which stay the
    // last two.
    expect(Object.keys(node).slice(-3)).toEqual(['field_location', 'state', 'rejection_reason']);
    // Accuracy is kept in whole numbers: 12.4 was sent and '12' is stored. The coordinates come
    // back as they were given.
    expect(node.field_location).toEqual({ und: [{ lat: '35.6997', lon: '51.338', accuracy: '12' }] });
    expect([...Value.Errors(NodeRecord, node)]).toEqual([]);
    expect((await listed(`tid=${TEHRAN}`)).find((item: any) => item.nid === nid).field_location).toEqual(node.field_location);
    expect((await listed(`tid=${TEHRAN}`)).find((item: any) => item.nid === plain)).not.toHaveProperty('field_location');

    // A JSON body, Persian digits and separator, no accuracy: a place picked on the map.
    const json = { node: { type: 'item', title: 'میلاد', field_category: { und: '8' }, field_location: { und: [{ lat: '۳۵٫۷۴۴۸', lon: 51.3753 }] } } };
    // Latitude goes in as text with Persian digits and longitude as a JSON number, and both must
    // end up as plain decimal strings like those from a form.
    const milad = expectOk(await admin.send('POST', admin.q('node.json'), { json })).body.nid;
    expect(expectOk(await admin.retrieve(milad)).body.field_location).toEqual({ und: [{ lat: '35.7448', lon: '51.3753' }] });

    // Today's update body leaves the place; one sent moves it; one sent empty takes it away.
    expectOk(await admin.update(nid, { title: 'میدان آزادی' }));
    expect(expectOk(await admin.retrieve(nid)).body.field_location).toEqual(node.field_location);
    expectOk(await admin.send('PUT', admin.q(`node/${nid}.json`), { form: editForm('میدان آزادی', { lat: '35.7', lon: '51.34' }) }));
    // A place is replaced as a whole. The first one had an accuracy of 12, and since this edit
    // sends none, the old figure must not linger beside the new point.
    expect(expectOk(await admin.retrieve(nid)).body.field_location).toEqual({ und: [{ lat: '35.7', lon: '51.34' }] });
    // Both coordinates have to be blank to mean removal; one blank beside a filled one is refused,
    // as the table below shows.
    expectOk(await admin.send('PUT', admin.q(`node/${nid}.json`), { form: editForm('میدان آزادی', { lat: '', lon: '' }) }));
    expect(JSON.stringify(expectOk(await admin.retrieve(nid)).body)).not.toContain('field_location');
    // Asked from the very point the place was last moved to, where a leftover entry would come
    // first.
    expect((await listed(`tid=${TEHRAN}&near=35.7,51.34`)).map((item: any) => item.nid)).not.toContain(nid);
    // The JSON way of taking it away: an empty list.
    expectOk(await admin.send('PUT', admin.q(`node/${milad}.json`), { json: { node: { type: 'item', title: 'میلاد', field_location: { und: [] } } } }));
    expect(expectOk(await admin.retrieve(milad)).body).not.toHaveProperty('field_location');
  });

  // Each row gives a place, the province it is filed under and a piece of the expected message.
  // Isfahan's square is a valid point inside Iran, refused because the chosen province is Tehran,
  // and the message names that province. '3.5e1' would be 35 to JavaScript's own Number, yet it is
  // refused as not being plain decimal degrees.
  it.each([
    ['Basra, across the border', { lat: '30.5085', lon: '47.7804' }, 13, 'outside Iran'],
    ['the middle of the Persian Gulf', { lat: '27', lon: '51.5' }, 29, 'outside Iran'],
    ['Naqsh-e Jahan square, in Isfahan', { lat: '32.6575', lon: '51.6776' }, TEHRAN, 'تهران'],
    ['a latitude that is not a number', { lat: '35.7x', lon: '51.3' }, TEHRAN, 'decimal degrees'],
    ['a latitude past the pole', { lat: '95', lon: '51.3' }, TEHRAN, 'decimal degrees'],
    ['an exponent', { lat: '3.5e1', lon: '51.3' }, TEHRAN, 'decimal degrees'],
    ['a latitude alone', { lat: '35.7', lon: '' }, TEHRAN, 'both'],
    ['a negative accuracy', { ...AZADI, accuracy: '-3' }, TEHRAN, 'accuracy'],
  ])('refuses %s and stores nothing', async (_case, place, tid, reason) => {
    const admin = await server.admin();
    const before = await server.app.store.countNodes({ type: 'item' });
    const refused = await admin.send('POST', admin.q('node.json'), { form: createForm('رد', tid, place) });
    expect(refused.status).toBe(406);
    // One key stands for the whole place, whether the latitude, the longitude or the accuracy was
    // wrong.
    expect(Object.keys(refused.body.form_errors)).toEqual(['field_location][und']);
    expect(refused.body.form_errors['field_location][und']).toContain(reason);
    expect(await server.app.store.countNodes({ type: 'item' })).toBe(before);
  });

  it('refuses a move to another province that leaves the place behind, and keeps the node as it was', async () => {
    const admin = await server.admin();
    const nid = expectOk(await admin.send('POST', admin.q('node.json'), { form: createForm('آزادی', TEHRAN, AZADI) })).body.nid;
    // The body changes the province and says nothing of the place, which is therefore kept. The
    // kept point in Tehran has to be checked against the new province even though it was not sent,
    // or the node would end up filed under Isfahan with coordinates in Tehran.
    const refused = await admin.send('PUT', admin.q(`node/${nid}.json`), { form: `node[type]=item&node[title]=${enc('آزادی')}&node[field_category][und]=4` });
    expect(refused.status).toBe(406);
    expect(refused.body.form_errors['field_location][und']).toContain('اصفهان');
    // The refusal leaves the province as it was too, so the edit is not half applied.
    expect(expectOk(await admin.retrieve(nid)).body.field_category).toEqual({ und: [{ tid: String(TEHRAN) }] });
    // Moved with its place, it is taken.
    expectOk(await admin.send('PUT', admin.q(`node/${nid}.json`), { form: `${editForm('نقش جهان', { lat: '32.6575', lon: '51.6776' })}&node[field_category][und]=4` }));
    expect(expectOk(await admin.retrieve(nid)).body.field_category).toEqual({ und: [{ tid: '4' }] });
  });

  it("an author's move waits for approval, shown in the moderation diff, while near me keeps the published place", async () => {
    // The search test further down adds a garden to this province, and the exact lists here hold
    // because this test runs before it.
    const tid = 17;
    const persepolis = { lat: '29.9352', lon: '52.8914' };
    const author = server.client();
    expectOk(await author.register('نگار', 'negar@example.org', 'long-password-9'));
    const nid = expectOk(await author.send('POST', author.q('node.json'), { form: createForm('تخت جمشید', tid, persepolis) })).body.nid;
    // The author's new attraction is still waiting, so it must not appear near the very spot it
    // stands on.
    expect(await listed(`tid=${tid}&near=29.9,52.9`)).toEqual([]);
    const admin = await server.admin();
    expectOk(await admin.setStatus(nid, 1));
    expect((await listed(`tid=${tid}&near=29.9,52.9`)).map((item: any) => item.nid)).toEqual([nid]);

    // Shiraz's Eram garden: still Fars.
    expectOk(await author.send('PUT', author.q(`node/${nid}.json`), { form: editForm('تخت جمشید', { lat: '29.6364', lon: '52.5236', accuracy: '8' }) }));
    expect(expectOk(await server.client().retrieve(nid)).body.field_location).toEqual({ und: [persepolis] });
    const own = expectOk(await author.retrieve(nid)).body;
    expect([own.state, own.field_location]).toEqual(['pending', { und: [{ lat: '29.6364', lon: '52.5236', accuracy: '8' }] }]);
    // The published point goes on deciding both the distance and the place shown, while the author
    // already reads the new one.
    expect((await listed(`tid=${tid}&near=29.9,52.9`))[0].field_location).toEqual({ und: [persepolis] });

    // The diff wraps changed text in ins and del tags, which could split the coordinates. Taking
    // the tags out lets the new pair be found as one piece of text.
    const page = (await pagesClient(server.url, admin).get('/admin/pending')).html.replace(/<\/?(ins|del)>/g, '');
    expect(page).toContain('موقعیت');
    expect(page).toContain('29.6364, 52.5236');
    // The waiting place on the province's map, and no flag: the address names no other province.
    expect([/<svg class="place_map"[^>]*><path d="M[^"]+" class="place_land"\/><circle [^>]*class="place_pin"\/><\/svg>/.test(page), page.includes('place_flag')]).toEqual([true, false]);

    const store = server.app.store;
    expect(await store.approveIfUnchanged((await store.nodeDetail(Number(nid)))!)).toBeDefined();
    expect(expectOk(await server.client().retrieve(nid)).body.field_location).toEqual(own.field_location);
    // Asked from beside the garden this time: after approval the list must carry the new point, so
    // the index has moved along with the node.
    expect((await listed(`tid=${tid}&near=29.6,52.5`))[0].field_location).toEqual(own.field_location);
  });

  it("the author's own list carries the place, the waiting edit's for an edit, and answers as before without one", async () => {
    const tid = TEHRAN;
    const author = server.client();
    expectOk(await author.register('سارا', 'sara@example.org', 'long-password-9'));
    // Keyed by nid, so the checks don't depend on the order of the list. The filter asks for
    // waiting items, which covers new attractions as well as edits of published ones.
    const mine = async () => {
      const body = expectOk(await author.send('GET', `${author.q('views_datasource/trelvasco_content_mine')}&tid=${tid}&state=pending&page=0`)).body;
      expect([...Value.Errors(MinePage, body)]).toEqual([]);
      return new Map<string, any>(body.nodes.map((entry: any) => [entry.node.nid, entry.node]));
    };
    const placed = expectOk(await author.send('POST', author.q('node.json'), { form: createForm('کاخ نیاوران', tid, { lat: '35.8086', lon: '51.4697', accuracy: '9' }) })).body.nid;
    const plain = expectOk(await author.send('POST', author.q('node.json'), { form: createForm('بی‌جا', tid) })).body.nid;
    const moved = expectOk(await author.send('POST', author.q('node.json'), { form: createForm('کاخ سعدآباد', tid, { lat: '35.8236', lon: '51.4206' }) })).body.nid;
    // Publishing first is what turns the next PUT into a waiting edit; the other two attractions
    // are pending because they are new.
    expectOk(await (await server.admin()).setStatus(moved, 1));
    expectOk(await author.send('PUT', author.q(`node/${moved}.json`), { form: editForm('کاخ سعدآباد', { lat: '35.8200', lon: '51.4300' }) }));

    const nodes = await mine();
    // The exact member list of an item without a place, in order. The new member may be added at
    // the end of an item that has one, and nowhere else.
    expect(Object.keys(nodes.get(plain))).toEqual(['nid', 'title', 'main_image', 'state', 'tid', 'province', 'rejection_reason', 'changed']);
    expect(Object.keys(nodes.get(placed)).at(-1)).toBe('field_location');
    expect(nodes.get(placed).field_location).toEqual({ und: [{ lat: '35.8086', lon: '51.4697', accuracy: '9' }] });
    // The item shows the waiting point, not the published one. '35.8200' and '51.4300' were sent,
    // and the trailing zeros are gone from the stored form.
    expect([nodes.get(moved).state, nodes.get(moved).field_location]).toEqual(['pending', { und: [{ lat: '35.82', lon: '51.43' }] }]);
  });

  it('orders a province by distance from a point, nearest first, paged like the list', async () => {
    const admin = await server.admin();
    // No other test in this block uses this province, so whole pages can be compared. Seven of its
    // attractions are listed, which makes one page of five and one of two.
    const tid = 11;
    // Around Mashhad's shrine, at known distances; one without a place and one waiting are left out.
    const places: Array<[string, string, string]> = [
      ['حرم', '36.288', '59.6157'],
      ['کوه‌سنگی', '36.2741', '59.5677'],
      ['طرقبه', '36.3106', '59.3744'],
      ['نیشابور', '36.2133', '58.7958'],
      ['توس', '36.4839', '59.5080'],
      ['سبزوار', '36.2152', '57.6678'],
      ['کلات', '36.9897', '59.7631'],
    ];
    const made = new Map<string, string>();
    for (const [title, lat, lon] of places) made.set(title, expectOk(await admin.send('POST', admin.q('node.json'), { form: createForm(title, tid, { lat, lon }) })).body.nid);
    expectOk(await admin.create({ title: 'بی‌جا', tid }));
    // Stands about 15 metres from the shrine, so it would come second from there if an unpublished
    // attraction were let in.
    const hidden = expectOk(await admin.send('POST', admin.q('node.json'), { form: `${createForm('پنهان', tid, { lat: '36.2881', lon: '59.6158' })}&node[status]=0` })).body.nid;

    // Written out by hand, so it doesn't lean on the distance function that orderFrom uses. The
    // order differs from that of creation: توس was made after نیشابور but is nearer.
    const byDistance = ['حرم', 'کوه‌سنگی', 'طرقبه', 'توس', 'نیشابور', 'کلات', 'سبزوار'].map((title) => made.get(title));
    // Works out the expected order for points where it isn't obvious. It sorts a copy, because
    // sort changes its array and places is used again.
    const orderFrom = (lat: number, lon: number) =>
      [...places].sort((a, b) => kilometresBetween({ lat, lon }, { lat: +a[1], lon: +a[2] }) - kilometresBetween({ lat, lon }, { lat: +b[1], lon: +b[2] })).map(([title]) => made.get(title));
    const fromSabzevar = orderFrom(36.2152, 57.6678);
    const page = async (near: string, n: number) => (await listed(`tid=${tid}&near=${near}&page=${n}`)).map((item: any) => item.nid);
    expect([...(await page('36.288,59.6157', 0)), ...(await page('36.288,59.6157', 1))]).toEqual(byDistance);
    expect(await page('36.288,59.6157', 1)).toHaveLength(2);
    expect(await page('36.288,59.6157', 2)).toEqual([]);
    expect(byDistance).not.toContain(hidden);
    // From Sabzevar, far from the first one's box; a point a few metres off is the same kept page.
    expect(fromSabzevar[0]).toBe(made.get('سبزوار'));
    expect(await page('36.2152,57.6678', 0)).toEqual(fromSabzevar.slice(0, 5));
    expect(await page('36.21521,57.66779', 0)).toEqual(fromSabzevar.slice(0, 5));
    // From Tehran, where other provinces' attractions stand, only this province's, still in order.
    expect(await page('35.6997,51.338', 0)).toEqual(orderFrom(35.6997, 51.338).slice(0, 5));

    // Deleted, it goes from the index in the same write.
    expectOk(await admin.remove(made.get('حرم')!));
    // The same page was asked for before the removal, so an answer kept from then would still
    // begin with the shrine.
    expect((await page('36.288,59.6157', 0))[0]).toBe(made.get('کوه‌سنگی'));
  });

  it('search orders what it finds by distance from a point, before and after the index has caught up', async () => {
    const admin = await server.admin();
    // Four gardens in four provinces, since search isn't bound to one. They share the word that is
    // searched for.
    const gardens: Array<[string, number, string, string]> = [
      ['باغ ارم', 17, '29.6364', '52.5236'],
      ['باغ فین', 4, '33.9287', '51.4097'],
      ['باغ شاهزاده', 21, '30.0061', '57.2825'],
      ['باغ دولت‌آباد', 31, '31.899', '54.35'],
    ];
    const made = new Map<string, string>();
    for (const [title, tid, lat, lon] of gardens) made.set(title, expectOk(await admin.send('POST', admin.q('node.json'), { form: createForm(title, tid, { lat, lon }) })).body.nid);
    // Matches the word but has no point to measure from, so a search by distance leaves it out
    // instead of putting it last.
    const placeless = expectOk(await admin.create({ title: 'باغ بی‌جا', tid: 17 })).body.nid;
    const visitor = server.client();
    const found = async (near: string, page = 0) => {
      const body = expectOk(await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_search')}&keys=${enc('باغ')}&near=${near}&page=${page}`)).body;
      expect([...Value.Errors(SearchAnswer, body)]).toEqual([]);
      return body.nodes.map((entry: any) => entry.node);
    };
    // Roughly 6, 360, 490 and 710 kilometres from the point used below, far enough apart that
    // rounding can't change the order.
    const fromKashan = ['باغ فین', 'باغ دولت‌آباد', 'باغ ارم', 'باغ شاهزاده'].map((title) => made.get(title));
    // Not indexed yet, then from the index; in order, each with its place.
    expect((await found('33.98,51.43')).map((node: any) => node.nid)).toEqual(fromKashan);
    while ((await server.app.store.search.catchUp()) > 0);
    const nodes = await found('33.98,51.43');
    expect(nodes.map((node: any) => node.nid)).toEqual(fromKashan);
    expect(nodes[0]).toMatchObject({ tid: '4', field_location: { und: [{ lat: '33.9287', lon: '51.4097' }] } });
    expect(nodes.map((node: any) => node.nid)).not.toContain(placeless);
    // One new garden, waiting for the index, takes its place among the indexed ones.
    const tabriz = expectOk(await admin.send('POST', admin.q('node.json'), { form: createForm('باغ ائل‌گلی', 1, { lat: '38.0265', lon: '46.3895' }) })).body.nid;
    expect((await found('38.0,46.4')).map((node: any) => node.nid)).toEqual([tabriz, made.get('باغ فین'), made.get('باغ دولت‌آباد'), made.get('باغ ارم'), made.get('باغ شاهزاده')]);
    // The five gardens with a place all fit on page 0. The placeless one doesn't turn up on the
    // next page either.
    expect(await found('38.0,46.4', 1)).toEqual([]);
    const refused = await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_search')}&keys=${enc('باغ')}&near=here`);
    expect(refused.status).toBe(406);
  });

  // The first seven rows spoil the point: a missing or blank longitude, text, a wrong separator, a
  // latitude past 90, a longitude past 180 and an exponent. The last has a good point and fails by
  // its page number alone.
  it.each([
    ['35.7', 0],
    ['35.7,', 0],
    ['abc,51', 0],
    ['35.7;51.3', 0],
    ['91,51', 0],
    ['35.7,181', 0],
    ['1e1,51', 0],
    ['35.7,51.3', 1001],
  ])('refuses near=%s at page %i', async (near, page) => {
    const visitor = server.client();
    // The value is encoded so that the comma or semicolon reaches the server as part of near and
    // the refusal is about the point itself.
    const refused = await visitor.send('GET', `${visitor.q('views_datasource/trelvasco_content_all')}&tid=8&page=${page}&near=${enc(near)}`);
    expect(refused.status).toBe(406);
  });
});
