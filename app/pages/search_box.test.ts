/*
 * Exercises the search box through its markup, on a fake host and a fake clock. A text typed into
 * the field waits for SEARCH_PAUSE_MS, becomes a request that the test answers by hand, and ends
 * as province rows, hits and a note that the helpers read back. Searches on the phone itself and
 * position lookups run on promises instead, so those tests also await flush(). The shared `fake`
 * and `opened` are reset before each test; the last group builds the full attraction list to check
 * leaving and coming back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../host/fake';
import { connectedClient, ENDPOINT } from '../services/testing/fresh';
import { NEAR_DENIED, NEAR_LINE, NEAR_UNKNOWN } from './near_me';
import { bindSearchBox, SEARCH_BOX_HTML, SEARCH_PAUSE_MS } from './search_box';

let fake: FakeHost;
/**
 * A log of what the box's callbacks were given. It is emptied in place before each test, because
 * the callbacks write to this same array.
 */
const opened: string[] = [];
const ON_PHONE = 'بدون اینترنت، در نام استان‌ها و جاذبه‌هایی که در گوشی مانده جستجو شد';

/** Lets the phone's own search (promises, not timers) run. */
async function flush(): Promise<void> {
  // A real setTimeout would never fire under the fake clock, so this gives up a fixed number of
  // microtask turns. Twenty is an upper bound, not an exact count: a promise chain longer than
  // that would still be unfinished when the checks run.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Replaces the whole text and fires one input event. The clock does not move, so the pause is
 * still running when this returns.
 */
function type(text: string): void {
  const field = fake.container.querySelector<HTMLInputElement>('.search_field')!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

/**
 * Reads a hidden note as empty, whatever text it still holds, so the checks see what the user
 * sees.
 */
const note = () => {
  const el = fake.container.querySelector<HTMLElement>('.search_note')!;
  return el.hidden ? '' : el.textContent;
};
/**
 * Takes the src attribute rather than the property, so the address is compared as written and a
 * hit without a photo gives null.
 */
const found = () => ({
  provinces: [...fake.container.querySelectorAll('.search_province')].map((row) => row.textContent),
  items: [...fake.container.querySelectorAll<HTMLElement>('.search_hit')].map((b) => [b.dataset.nid, b.textContent, b.querySelector('img')!.getAttribute('src')]),
});

const ANSWER = {
  nodes: [{ node: { nid: '12', title: 'کاخ گلستان', main_image: 'http://tolmirak.test/a.jpg', tid: '8', status: '1' } }],
  provinces: [{ tid: '8', name: 'تهران' }],
};

beforeEach(() => {
  // The fake clock comes first, so that timers set while the client is built and the screen opens
  // are under the test's control too.
  vi.useFakeTimers();
  fake = connectedClient();
  opened.length = 0;
  fake.screens.register('list', {
    html: `<div id="list">${SEARCH_BOX_HTML}</div>`,
    // No onPhone is passed, so this box knows no province names for an off-line search; the
    // off-line group registers a box of its own that does.
    init: (root) =>
      bindSearchBox(root, {
        openAttraction: (nid, tid) => opened.push(`attraction ${nid} of ${tid}`),
        openProvince: (tid, name) => opened.push(`province ${tid} ${name}`),
      }),
  });
  fake.screens.change('list');
});
afterEach(() => vi.useRealTimers());

describe('the search box', () => {
  it('asks once the typing pauses, never from the cache, and shows provinces and photo buttons that open', () => {
    type('ك');
    type('كاخ');
    // Both texts were typed at the same fake moment. One millisecond short of the pause nothing
    // may have been sent; the next millisecond sends the later text.
    vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
    expect(fake.http.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    const request = fake.http.last();
    // The text goes out as typed: this kaf is the Arabic U+0643, encoded %D9%83, and is not turned
    // into the Persian U+06A9, which the later tests send as %DA%A9.
    expect([request.method, request.url]).toEqual(['GET', `${ENDPOINT}views_datasource/trelvasco_search&keys=%D9%83%D8%A7%D8%AE&page=0`]);
    request.respond(200, ANSWER);
    expect(found()).toEqual({ provinces: ['تهران'], items: [['12', 'کاخ گلستان', 'http://tolmirak.test/a.jpg']] });
    expect(fake.container.querySelector<HTMLElement>('.search_heading')!.hidden).toBe(false);
    expect(fake.store.get('get.views_datasource/trelvasco_search')).toBeNull();
    fake.container.querySelector<HTMLElement>('.search_hit')!.click();
    fake.container.querySelector<HTMLElement>('.search_province')!.click();
    expect(opened).toEqual(['attraction 12 of 8', 'province 8 تهران']);
  });

  it('shows only the answer to the latest text, whichever answer comes first', () => {
    type('کا');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    type('کاخ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    // The answers are given in reverse order. The one for the older text arrives last and must be
    // dropped, or nid 99 would replace the right result.
    const [first, second] = fake.http.requests;
    second.respond(200, ANSWER);
    first.respond(200, { nodes: [{ node: { nid: '99', title: 'کاشان' } }], provinces: [] });
    expect(found().items.map(([nid]) => nid)).toEqual(['12']);
  });

  // A refusal is still an answer from the server and ends with its own message. No answer at all
  // falls back to the search on the phone, which runs on promises; that is why the shared body
  // awaits flush() for every case.
  it.each<[string, (f: FakeHost) => void, string]>([
    ['nothing found', (f) => f.http.last().respond(200, { nodes: [], provinces: [] }), 'چیزی پیدا نشد'],
    ['a refusal', (f) => f.http.last().respond(406, ['x'], 'Not Acceptable : x'), 'جستجو انجام نشد؛ دوباره امتحان کنید'],
    // The phone's own search then finds nothing it keeps.
    ['no answer', (f) => f.http.last().fail(), 'برای جستجو اتصال به اینترنت لازم است'],
  ])('%s: says so in place, with no alert', async (_case, answer, said) => {
    type('کاخ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    answer(fake);
    await flush();
    expect([note(), fake.dialogs.alerts, found().items]).toEqual([said, [], []]);
  });

  it('shows what was found and says so while the server is still indexing recent changes', () => {
    type('کاخ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    // An incomplete answer shows its hits and the warning together; the complete answer that
    // follows has to clear the warning.
    fake.http.last().respond(200, { ...ANSWER, incomplete: true });
    expect([note(), found().items.map(([nid]) => nid)]).toEqual(['فهرست جستجو در حال به‌روز شدن است؛ شاید همهٔ نتیجه‌ها نیامده باشد', ['12']]);
    type('کاخ گ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    fake.http.last().respond(200, ANSWER);
    expect(note()).toBe('');
  });

  it('sends nothing for a single letter, and says offline that it needs the network', async () => {
    type('کاخ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    fake.http.last().respond(200, ANSWER);
    // One letter followed by a zero-width non-joiner and a space: longer than one character, yet
    // it counts as a single letter. The old results go and the request count stays at 1.
    type('ک‌ ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect([fake.http.requests.length, found()]).toEqual([1, { provinces: [], items: [] }]);
    fake.device.connection = 'none';
    type('کاخ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    expect([fake.http.requests.length, note()]).toEqual([1, 'برای جستجو اتصال به اینترنت لازم است']);
  });

  it('a full page offers more, whose page is added below the first', () => {
    // Builds a page of `count` hits with consecutive ids from `first`, so that page(11, 3) holds
    // 11, 12 and 13 and a lost or repeated row shows in the ids.
    const page = (first: number, count: number) => ({ nodes: Array.from({ length: count }, (_, i) => ({ node: { nid: String(first + i), title: `کاخ ${first + i}` } })), provinces: [] });
    const more = () => fake.container.querySelector<HTMLButtonElement>('.search_more')!;
    type('کاخ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    // Ten hits make a full page, so there may be more. The three that follow are fewer, which ends
    // the paging.
    fake.http.last().respond(200, page(1, 10));
    expect(more().hidden).toBe(false);
    more().click();
    expect(fake.http.last().url).toBe(`${ENDPOINT}views_datasource/trelvasco_search&keys=%DA%A9%D8%A7%D8%AE&page=1`);
    // Hidden while the next page is on its way, so a second tap cannot ask for the same page
    // again.
    expect(more().hidden).toBe(true);
    fake.http.last().respond(200, page(11, 3));
    expect(found().items.map(([nid]) => nid)).toEqual(Array.from({ length: 13 }, (_, i) => String(i + 1)));
    expect(more().hidden).toBe(true);
  });

  it('Enter searches at once; an answer after the screen was left changes nothing', () => {
    type('کاخ');
    fake.container.querySelector('.search_field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(fake.http.requests).toHaveLength(1);
    // Enter must also cancel the pause that typing started; otherwise the same text would be
    // searched a second time here.
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect(fake.http.requests).toHaveLength(1);
    // Held before the change of screen, since afterwards activeRoot() would give the other screen
    // and the check would pass without proving anything.
    const root = fake.screens.activeRoot()!;
    fake.screens.register('other', { html: '<div id="other"></div>' });
    fake.screens.change('other');
    fake.http.last().respond(200, ANSWER);
    expect(root.querySelectorAll('.search_hit')).toHaveLength(0);
  });
});

describe('a search box that forgives', () => {
  it('never says nothing was found for a text still being typed, only for the last one asked', () => {
    type('برج');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    fake.http.last().respond(200, ANSWER);
    type('برج م');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    // The field is now ahead of the last request, so an empty answer to that request says nothing
    // about the present text: no note appears and the earlier hit 12 stays on the screen.
    type('برج می');
    // The answer to "برج م" comes while "برج می" waits for the pause.
    fake.http.requests[1].respond(200, { nodes: [], provinces: [] });
    expect([note(), found().items.map(([nid]) => nid)]).toEqual(['', ['12']]);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    // Now the answer belongs to the text in the field, so the old hit is cleared and the note may
    // say that nothing was found.
    fake.http.last().respond(200, { nodes: [], provinces: [] });
    expect([note(), found().items]).toEqual(['چیزی پیدا نشد', []]);
  });

  it('offers the closest title when nothing matched as typed, and searches it when tapped', () => {
    type('برج ملاد');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    fake.http.last().respond(200, { ...ANSWER, suggestion: 'برج میلاد' });
    expect([note(), found().items.map(([nid]) => nid)]).toEqual(['منظورتان برج میلاد بود؟', ['12']]);
    fake.container.querySelector<HTMLElement>('.search_suggestion')!.click();
    // The clock has not moved since the tap, so the suggestion is searched without the pause,
    // starting at page 0.
    expect(fake.http.last().url).toBe(`${ENDPOINT}views_datasource/trelvasco_search&keys=${encodeURIComponent('برج میلاد')}&page=0`);
    expect(fake.container.querySelector<HTMLInputElement>('.search_field')!.value).toBe('برج میلاد');
  });
});

describe('the search box off line', () => {
  // The first row has a space that the province's name lacks, the second finds a Persian name by
  // the start of its Latin spelling, and the third matches no province and so gets the line about
  // needing the network.
  it.each([
    ['چهار محال', ['چهارمحال و بختیاری'], ON_PHONE],
    ['tehr', ['تهران'], ON_PHONE],
    ['کاخ', [], 'برای جستجو اتصال به اینترنت لازم است'],
  ])('searches the province names on the phone: %s', async (keys, names, said) => {
    const { provinces } = await import('../provinces');
    fake.screens.register('phone', {
      html: `<div id="phone">${SEARCH_BOX_HTML}</div>`,
      init: (root) => bindSearchBox(root, { openAttraction: () => undefined, openProvince: (tid, name) => opened.push(`province ${tid} ${name}`), onPhone: provinces }),
    });
    fake.screens.change('phone');
    fake.device.connection = 'none';
    type(keys);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    expect([fake.http.requests.length, found().provinces, note()]).toEqual([0, names, said]);
  });

  // The second road is set up before anything is typed, when there is no request to fail. Typing
  // and advancing the clock are synchronous, so the queued microtask runs at the first await in
  // flush(), by which time the request exists.
  it.each<[string, () => void]>([
    ['off line', () => (fake.device.connection = 'none')],
    ['on line but the server gives no answer', () => queueMicrotask(() => fake.http.last().fail())],
  ])('%s, searches the titles of the attractions the phone keeps, each marked as found on it', async (_, road) => {
    // A list answer the phone has seen, stored under its address. These nodes carry no tid of
    // their own, so the 23 in 'attraction 4 of 23' has to come from the address. The first title
    // is spelled with the Arabic kaf and must still match the Persian one typed below.
    fake.trips.seen.set(`${ENDPOINT}views_datasource/trelvasco_content_all&tid=23&page=0`, {
      nodes: [
        { node: { nid: '4', title: 'كاخ گلستان', main_image: 'http://tolmirak.test/sites/default/files/4.jpg' } },
        { node: { nid: '5', title: 'باغ ارم', main_image: '' } },
      ],
    });
    // Seen, and saved for a trip too: found once, as saved.
    fake.trips.seen.set(`${ENDPOINT}node/9.json`, { nid: '9', title: 'کاخ سعدآباد', field_category: { und: [{ tid: '23' }] } });
    await fake.trips.put('23', [`${ENDPOINT}node/9.json`], { status: 200, type: 'application/json', bytes: new TextEncoder().encode(JSON.stringify({ nid: '9', title: 'کاخ سعدآباد', field_category: { und: [{ tid: '23' }] } })) });
    road();
    type('کاخ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    const hits = [...fake.container.querySelectorAll<HTMLElement>('.search_hit_on_phone')];
    // The saved attraction comes before the one merely seen, and nid 5, whose title does not
    // match, is left out.
    expect(hits.map((hit) => [hit.dataset.nid, hit.querySelector('.photo_button_title')!.textContent, hit.querySelector('.search_hit_place')!.textContent])).toEqual([
      ['9', 'کاخ سعدآباد', 'ذخیره‌شده برای سفر'],
      ['4', 'كاخ گلستان', 'در گوشی'],
    ]);
    expect(note()).toBe(ON_PHONE);
    hits[1].click();
    expect(opened.at(-1)).toBe('attraction 4 of 23');
  });
});

describe('the search box nearest first', () => {
  const AZADI = { lat: 35.6997, lon: 51.338, accuracy: 20 };
  // The coordinates are strings nested under `und`, the same shape in which the server's answers
  // and the stored nodes carry a place here.
  const placed = (nid: string, lat: string, lon: string) => ({ node: { nid, title: `کاخ ${nid}`, main_image: '', tid: '8', status: '1', field_location: { und: [{ lat, lon }] } } });
  const nearButton = () => fake.container.querySelector<HTMLButtonElement>('.search_near')!;
  const nearLine = () => fake.container.querySelector<HTMLElement>('.search_near_line')!;
  const distances = () => [...fake.container.querySelectorAll<HTMLElement>('.search_hit')].map((b) => [b.dataset.nid, b.querySelector('.photo_distance')?.textContent]);
  const searchUrl = (page: number) => `${ENDPOINT}views_datasource/trelvasco_search&keys=%DA%A9%D8%A7%D8%AE&page=${page}`;
  // Ten around Azadi, 6 km north and beyond: a full page.
  const fullPage = { nodes: Array.from({ length: 10 }, (_, i) => placed(String(i + 1), (35.7448 + i * 0.1).toFixed(4), '51.3753')), provinces: [] };

  it('asks with the phone\'s position, shows each found one with its distance, pages in that order, keeps it back from a result, and goes back to the usual order', async () => {
    fake.device.here = AZADI;
    // Offered once there is text to order.
    expect(nearButton().hidden).toBe(true);
    type('کاخ');
    expect(nearButton().hidden).toBe(false);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    fake.http.last().respond(200, ANSWER);
    nearButton().click();
    // The position comes through a promise, so the new request exists only after the flush. It
    // starts again at page 0 and carries the position rounded to three decimals: 35.6997 goes out
    // as 35.700.
    await flush();
    expect([fake.http.last().url, nearButton().getAttribute('aria-pressed'), nearLine().textContent, nearLine().hidden]).toEqual([`${searchUrl(0)}&near=35.700%2C51.338`, 'true', NEAR_LINE, false]);
    fake.http.last().respond(200, fullPage);
    // The first lies about 5.0 km north and 3.4 km east of the phone, which makes roughly 6.0 km
    // and is shown as 6; the next come to about 16.5 and 27.5 km and are shown as 16 and 27.
    expect(distances().slice(0, 3)).toEqual([
      ['1', '۶ کیلومتر'],
      ['2', '۱۶ کیلومتر'],
      ['3', '۲۷ کیلومتر'],
    ]);
    fake.container.querySelector<HTMLElement>('.search_more')!.click();
    // The next page must carry the same position, or its rows would follow a different order from
    // those already shown.
    expect(fake.http.last().url).toBe(`${searchUrl(1)}&near=35.700%2C51.338`);
    fake.http.last().respond(200, { nodes: [placed('11', '36.8', '51.3753')], provinces: [] });
    expect(distances().at(-1)).toEqual(['11', '۱۲۲ کیلومتر']);

    // Back from a result: still nearest first, so its next page is too.
    fake.container.querySelectorAll<HTMLElement>('.search_hit')[10].click();
    fake.screens.register('other', { html: '<div id="other"></div>' });
    fake.screens.change('other');
    fake.screens.change('list');
    expect([distances().length, distances()[0], nearButton().getAttribute('aria-pressed')]).toEqual([11, ['1', '۶ کیلومتر'], 'true']);

    // A second tap switches the order off: a fresh search from page 0 without the position, and no
    // distances on the hits.
    nearButton().click();
    await flush();
    expect([fake.http.last().url, nearButton().getAttribute('aria-pressed'), nearLine().hidden]).toEqual([searchUrl(0), 'false', true]);
    fake.http.last().respond(200, ANSWER);
    expect(distances()).toEqual([['12', undefined]]);
  });

  it.each([
    ['refuses', 'denied' as const, NEAR_DENIED],
    ['cannot tell', 'unavailable' as const, NEAR_UNKNOWN],
  ])('says so and asks nothing when the phone %s where it is', async (_case, here, line) => {
    fake.device.here = here;
    type('کاخ');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    nearButton().click();
    await flush();
    // The one request is the ordinary search from before the tap. Without a position the button
    // stays unpressed and the line gives the reason.
    expect([fake.http.requests.length, nearLine().textContent, nearButton().getAttribute('aria-pressed')]).toEqual([1, line, 'false']);
  });

  it('off line, orders what the phone keeps by distance, those without a place after them', async () => {
    // The middle one has no place at all. It must still be found, after the ones that can be
    // measured and without a distance.
    fake.trips.seen.set(`${ENDPOINT}views_datasource/trelvasco_content_all&tid=8&page=0`, {
      nodes: [placed('1', '36.2', '51.3'), { node: { nid: '2', title: 'کاخ بی‌جا', main_image: '' } }, placed('3', '35.75', '51.34')],
    });
    fake.trips.seen.set(`${ENDPOINT}node/4.json`, { nid: '4', title: 'کاخ ۴', field_category: { und: [{ tid: '8' }] }, field_location: { und: [{ lat: '35.9', lon: '51.34' }] } });
    fake.device.here = AZADI;
    fake.device.connection = 'none';
    type('کاخ');
    // The clock is never advanced in this test, so it is the tap that starts the search, not the
    // end of the pause.
    nearButton().click();
    await flush();
    // Nearest first across both stored answers: nid 3 is 0.0503 degrees of latitude away, about
    // 5.6 km, and nid 4, from its own node record, 0.2003 degrees, about 22 km. Under ten
    // kilometres a decimal is shown, above that whole numbers.
    expect([fake.http.requests.length, distances()]).toEqual([
      0,
      [
        ['3', '۵٫۶ کیلومتر'],
        ['4', '۲۲ کیلومتر'],
        ['1', '۵۶ کیلومتر'],
        ['2', undefined],
      ],
    ]);
  });
});

describe('the search box of the attraction list', () => {
  it('back from a result shows the results again with the text and the scroll as they were', async () => {
    // Builds a second client with the real list screen, so this test works on `list` and not on
    // the shared `fake`.
    const { attractionsClient, listPage } = await import('./node.fixtures');
    const list = attractionsClient();
    list.screens.change('content_all');
    list.http.last().respond(200, listPage(2));
    // Looked up anew at each call and within the list's own page, so the check after coming back
    // reads the field that is in the document then.
    const field = () => list.container.querySelector<HTMLInputElement>('#trelvasco_page_content_all .search_field')!;
    const hits = () => [...list.container.querySelectorAll<HTMLElement>('.search_hit')].map((b) => b.dataset.nid);
    field().value = 'کاخ';
    field().dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    const page = (first: number, count: number) => ({ nodes: Array.from({ length: count }, (_, i) => ({ node: { nid: String(first + i), title: `کاخ ${first + i}` } })), provinces: [] });
    list.http.last().respond(200, page(1, 10));
    list.container.querySelector<HTMLElement>('.search_more')!.click();
    list.http.last().respond(200, page(11, 2));
    const window = list.container.ownerDocument.defaultView!;
    window.scrollTo(0, 640);
    // Marks where the requests stood before leaving, so that the last check looks at those made by
    // opening the attraction and coming back.
    const asked = list.http.requests.length;
    // The twelfth hit is on the second page, so coming back has to restore both pages and not just
    // the first.
    list.container.querySelectorAll<HTMLElement>('.search_hit')[11].click();
    expect(list.screens.activeId()).toBe('trelvasco_page_node');
    list.screens.back();
    expect(list.screens.activeId()).toBe('trelvasco_page_content_all');
    expect([field().value, hits(), window.scrollY]).toEqual(['کاخ', Array.from({ length: 12 }, (_, i) => String(i + 1)), 640]);
    // Shown as they were, not asked again.
    expect(list.http.requests.slice(asked).map((request) => request.url).filter((url) => url.includes('search'))).toEqual([]);
  });


  it('finds across provinces; an attraction found opens in the view with the list behind it', async () => {
    const { attractionsClient, listPage } = await import('./node.fixtures');
    const { selection } = await import('../shared/selection');
    const list = attractionsClient();
    list.screens.register('states', { html: '<div id="states_detail_page"></div>' });
    list.screens.change('content_all');
    list.http.last().respond(200, listPage(2));
    const field = list.container.querySelector<HTMLInputElement>('#trelvasco_page_content_all .search_field')!;
    field.value = 'كاخ';
    field.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    list.http.last().respond(200, ANSWER);
    list.container.querySelector<HTMLElement>('.search_hit')!.click();
    // The tapped hit's nid reaches the view through the shared selection, as a string.
    expect([list.screens.activeId(), selection.trelvasco_page_node_nid]).toEqual(['trelvasco_page_node', '12']);
    list.screens.back();
    expect(list.screens.activeId()).toBe('trelvasco_page_content_all');
  });
});
