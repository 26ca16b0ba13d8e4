import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { bareScreen, type FakeHost, type FakeRequest } from './host/fake';
import { isShown } from './host/screens';
import { connectAnswer } from './pages/user_login.fixtures';
import { arr_states_name, provinces } from './provinces';
import { selection } from './shared/selection';
import { freshClient, SITE } from './services/testing/fresh';
import { site_context } from './services/site_context';
import { keepWaitingPlaces, waitingPlacesKept } from './services/waiting_places';
import { states_list_screen, states_screen } from './state';

/**
 * Resolved from this module's own address, so the picture checks do not depend on the directory
 * the tests are run from.
 */
const appDir = dirname(fileURLToPath(import.meta.url));
const connectUrl = `${SITE}/?q=trelvasco/trelvasco_system/connect.json`;
let fake: FakeHost;

/**
 * Looks `fake` up at call time, since it is replaced before each test. The `!` hides a missing
 * element from the compiler only: a wrong selector fails at the first use of the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => fake.container.querySelector<T>(selector)!;
const heading = () => $('#state_name h1').textContent;
/** The province pictures the screen has asked the browser for. */
const fetchedPictures = () => [...fake.container.querySelectorAll<HTMLImageElement>('img.state_image[src]')].map((img) => img.getAttribute('src'));
const pictureOf = (id: number) => `./states/${provinces.find((p) => p.id === id)!.image}`;
/**
 * Goes by the `hidden` property alone, in document order.
 */
const visibleBlocks = () => [...fake.container.querySelectorAll<HTMLElement>('.state_block')].filter((b) => !b.hidden).map((b) => b.id);
const buttons = () => ({ pre: isShown($('#go_pre_state')), next: isShown($('#go_next_state')) });

/** The detail screen as it shows after a tap on the list row of this province. */
function openFromList(id: number): void {
  // Goes through the list because the row's tap is what writes the province into the selection.
  fake.screens.change('states_list');
  // An attribute selector, because an id that starts with a digit is not valid after `#` in CSS.
  $(`.select_custome_state[id="${id}"]`).click();
}

beforeEach(() => {
  fake = freshClient();
  fake.screens.register('index', bareScreen('index_page'));
  // Registered under the template name, while activeId() reports the id of the page element; the
  // assertions below compare with the latter.
  fake.screens.register('content_all', bareScreen('trelvasco_page_content_all'));
  fake.screens.register('states_list', states_list_screen);
  fake.screens.register('states', states_screen);
});

describe('province table', () => {
  it('names after previous/next differ from the list only for 9', () => {
    // Slot 0 is an empty filler, so a province id from 1 to 31 indexes its name directly.
    expect(arr_states_name).toHaveLength(32);
    expect(arr_states_name[0]).toBe('');
    const differing = provinces.filter((p) => arr_states_name[p.id] !== p.name).map((p) => [p.id, p.name, arr_states_name[p.id]]);
    expect(differing).toEqual([
      [9, 'چهارمحال و بختیاری', 'چهار محال و بختیاری'],
    ]);
  });

  it('every thumbnail and detail image ships under its exact, case-sensitive name', () => {
    // Names are compared as the directory lists them, so a wrong case fails even on a file system
    // that ignores case, where an existence check would pass.
    const shipped = new Set(readdirSync(join(appDir, 'states')));
    const thumbs = new Set(readdirSync(join(appDir, 'states', 'thumb')));
    expect(provinces.filter((p) => !shipped.has(p.image)).map((p) => p.image)).toEqual([]);
    expect(provinces.filter((p) => !thumbs.has(p.thumb)).map((p) => p.thumb)).toEqual([]);
    expect(shipped.has('Semnan.PNG')).toBe(true);
  });
});

describe('province list', () => {
  beforeEach(() => fake.screens.change('states_list'));

  it('starts with the divider, then the 31 rows in order with id, name, thumbnail and label', () => {
    const items = [...fake.container.querySelectorAll('#page1 .list_view > li')];
    expect(items[0].className).toContain('list_divider');
    expect(items[0].textContent).toBe('استان مورد نظر خود را انتخاب کنید');
    const rows = items.slice(1).map((li) => {
      const a = li.querySelector<HTMLElement>('.select_custome_state')!;
      return { id: Number(a.id), name: a.getAttribute('name'), title: a.querySelector('.list_title')!.textContent, english: a.querySelector('.list_subtitle')!.textContent, thumb: a.querySelector('img')!.getAttribute('src') };
    });
    // One comparison of the whole array covers the number of rows, their order and each field.
    expect(rows).toEqual(provinces.map((p) => ({ id: p.id, name: p.name, title: p.name, english: p.english, thumb: `./states/thumb/${p.thumb}` })));
    expect(fake.container.querySelector('#page1 footer')).toBeNull();
  });

  it('a tap stores the id as text and the name, before the detail screen shows', () => {
    $('.select_custome_state[id="9"]').click();
    // Text, because it comes from the row's id; toBe would reject the number 9.
    expect(selection.trelvasco_page_taxonomy_tid).toBe('9');
    expect(selection.trelvasco_page_taxonomy_name).toBe('چهارمحال و بختیاری');
    expect(fake.screens.activeId()).toBe('states_detail_page');
    expect(heading()).toBe('چهارمحال و بختیاری');
    expect(visibleBlocks()).toEqual(['state_9']);
  });
});

describe('province detail', () => {
  it('holds 31 hidden blocks, each with the province picture (fetched once shown) and one paragraph', () => {
    const def = document.createElement('div');
    // Parses the template without opening the screen, so this is the state before any of its code
    // has run: the picture addresses wait in data-src and no image has a src to fetch.
    def.innerHTML = states_screen.html;
    const blocks = [...def.querySelectorAll<HTMLElement>('.state_block')];
    expect(blocks.map((b) => b.id)).toEqual(provinces.map((p) => `state_${p.id}`));
    expect(blocks.every((b) => b.hidden)).toBe(true);
    expect(blocks.map((b) => b.querySelector('img.state_image')!.getAttribute('data-src'))).toEqual(provinces.map((p) => `./states/${p.image}`));
    expect(blocks.filter((b) => b.querySelector('img[src]'))).toEqual([]);
    expect(blocks.every((b) => b.querySelectorAll('p.right_content').length === 1)).toBe(true);
    for (const p of provinces) expect(existsSync(join(appDir, 'states', p.image))).toBe(true);
  });

  // Both ends and one from the middle: 1 has no previous, 31 has no next, 15 has both.
  it.each([
    [1, { pre: false, next: true }],
    [15, { pre: true, next: true }],
    [31, { pre: true, next: false }],
  ])('province %i from the list: buttons %j', (id, expected) => {
    openFromList(id);
    expect(buttons()).toEqual(expected);
    expect(visibleBlocks()).toEqual([`state_${id}`]);
    expect(fetchedPictures()).toEqual([pictureOf(id)]);
  });

  // Both ways of arriving at 9 expect the spelling with a space from arr_states_name, while a tap
  // on the list stores the joined spelling from provinces.
  it.each([
    ['next', 9, 10, 'خراسان جنوبی'],
    ['next', 1, 2, 'آذربایجان غربی'],
    ['next', 8, 9, 'چهار محال و بختیاری'],
    ['previous', 3, 2, 'آذربایجان غربی'],
    ['previous', 10, 9, 'چهار محال و بختیاری'],
    ['previous', 5, 4, 'اصفهان'],
  ])('%s from %i (chosen on the list) shows %i as "%s", from its top', (way, from, to, name) => {
    openFromList(from);
    // Read to the end of the province before moving on: the next one opens at its top.
    window.scrollTo(0, 238);
    // Proves that the window really moved; without it the check for 0 after the tap could pass
    // with no scroll reset at all.
    expect(window.scrollY).toBe(238);
    $(way === 'next' ? '#go_next_state' : '#go_pre_state').click();
    expect(window.scrollY).toBe(0);
    // A number this time, where the list tap stored text; toBe tells the two apart.
    expect(selection.trelvasco_page_taxonomy_tid).toBe(to);
    expect(selection.trelvasco_page_taxonomy_name).toBe(name);
    expect(heading()).toBe(name);
    expect(visibleBlocks()).toEqual([`state_${to}`]);
    // The picture of the province left behind keeps its src in the hidden block, so two are
    // expected. Both sides are sorted because the page yields them in block order: from 3 back to
    // 2, the picture of 2 comes first.
    expect(fetchedPictures().sort()).toEqual([pictureOf(from), pictureOf(to)].sort());
  });

  it('walks 1 to 31 with next and back with previous: one block at a time, header matching', () => {
    openFromList(1);
    for (let id = 2; id <= 31; id++) {
      $('#go_next_state').click();
      expect([visibleBlocks(), heading(), buttons()]).toEqual([[`state_${id}`], arr_states_name[id], { pre: true, next: id !== 31 }]);
    }
    // Starts at 30 because the walk up ended on 31, so every step is one tap and the last one
    // lands on 1, where previous disappears.
    for (let id = 30; id >= 1; id--) {
      $('#go_pre_state').click();
      expect([visibleBlocks(), heading(), buttons()]).toEqual([[`state_${id}`], arr_states_name[id], { pre: id !== 1, next: true }]);
    }
  });

  it('is rebuilt on every visit: buttons back, only the chosen block', () => {
    // Province 31 leaves next hidden and its own block shown; if the page were kept, both would
    // still be there when 1 is opened.
    openFromList(31);
    openFromList(1);
    expect(buttons()).toEqual({ pre: false, next: true });
    expect(visibleBlocks()).toEqual(['state_1']);
  });

  it('the back button in the footer goes to the list', () => {
    openFromList(4);
    $<HTMLElement>('#states_detail_page footer [data-icon="custom-back"]').click();
    expect(fake.screens.activeId()).toBe('page1');
  });
});

describe('attractions button', () => {
  // Settings that name another server, a kept answer and a loose key: together they show whether
  // the store was emptied and which server a request goes to.
  const seed = { trelvasco_settings: '{"site_path":"http://old.example","base_path":"/?q=","services_endpoint_default":"trelvasco","demo":false}', 'get.node/3.json': '{"nid":"3"}', image_code: 'AAAA' };
  const tapAttractions = () => $('.attractions_button').click();

  beforeEach(() => {
    for (const [key, value] of Object.entries(seed)) fake.store.set(key, value);
    openFromList(8);
  });

  it('offline: goes on all the same, for what the phone kept; with nothing kept the failed connect says so', () => {
    // Set after the screen has opened, so the connection type that counts is the one at the moment
    // of the tap.
    fake.device.connection = 'none';
    tapAttractions();
    // To the server the kept settings name: the phone's kept copies are of its answers.
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: 'http://old.example/?q=trelvasco/trelvasco_system/connect.json' });
    fake.http.last().fail();
    // Off line nothing is cleared or rewritten, since the kept copies are all the phone has to
    // show.
    expect(Object.fromEntries(fake.store.data)).toEqual(seed);
    expect(fake.device.vibrations).toEqual([50]);
    expect(fake.device.alerts.map((a) => [a.message, a.title])).toEqual([['اتصال شما با سرور برقرار نشد \n وضعیت اینترنت خود را بررسی کنید', 'اخطار']]);
    expect(fake.screens.activeId()).toBe('states_detail_page');
  });

  it('on-line: empties the store, makes fresh settings, connects, then opens the list', () => {
    tapAttractions();
    // The seeded answer and image_code are gone, and the settings are new: the next check finds
    // SITE where the seed had the old address.
    expect(fake.store.keys()).toEqual(['trelvasco_settings']);
    expect(JSON.parse(fake.store.get('trelvasco_settings')!)).toEqual({ site_path: SITE, base_path: '/?q=', services_endpoint_default: 'trelvasco', demo: false });
    const connect = fake.http.last();
    expect([fake.http.requests.length, connect.method, connect.url, connect.body]).toEqual([1, 'POST', connectUrl, '']);
    // The connect request is still unanswered here; the list opens only with its answer, and an
    // answer for uid 0, a visitor, is enough.
    expect(fake.screens.activeId()).toBe('states_detail_page');
    connect.respond(200, connectAnswer({ uid: 0 }));
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
    expect(site_context.trelvasco_site_settings).not.toBeNull();
    // The province chosen stays for the list.
    expect(selection.trelvasco_page_taxonomy_tid).toBe('8');
  });

  it.each([
    ['the same account', 5, 1],
    ['another account', 6, 0],
    ['nobody, after a logout', 0, 0],
  ])("on-line: the user's waiting places last seen stay through the emptying for %s only", (_who, uid, stay) => {
    const place = { nid: '7', title: 'کاخ', main_image: '', field_location: { und: [{ lat: '32.6', lon: '51.6' }] } };
    site_context.trelvasco_user = { uid: 5, name: 'sara', status: 1 };
    // The user has to be set first, as nothing is recorded for a visitor. The province goes in as
    // text and is read back below as the number 8; both become the key "8".
    keepWaitingPlaces('8', [place]);
    site_context.trelvasco_user = { uid, name: '', status: 1 };
    tapAttractions();
    // The one key that is there in each case is the fresh settings; the waiting record adds a
    // second only when the account at the tap is the one that wrote it.
    expect(fake.store.keys().length).toBe(1 + stay);
    // Account 5 again, because the record is read only by its owner. An empty result now means
    // that the record is gone, not that it was withheld from another account.
    site_context.trelvasco_user = { uid: 5, name: 'sara', status: 1 };
    expect(waitingPlacesKept(8)).toEqual(stay ? [place] : []);
  });

  it.each([
    ['a server error', (r: FakeRequest) => r.respond(500, { error: 'x' }, 'Internal Server Error'), 'Internal Server Error'],
    ['no answer', (r: FakeRequest) => r.fail(), 'error'],
  ])('%s: log line, vibration and alert; the store was emptied all the same', (_what, answer, logged) => {
    tapAttractions();
    answer(fake.http.last());
    expect(fake.log.errors()).toContain(logged);
    expect(fake.device.vibrations).toEqual([50]);
    expect(fake.device.alerts.map((a) => [a.message, a.title, a.buttonName])).toEqual([['اتصال شما با سرور برقرار نشد \n وضعیت اینترنت خود را بررسی کنید', 'اخطار', 'بستن']]);
    // The emptying comes before the request, so a failed connect does not bring the old answers
    // back.
    expect(fake.store.keys()).toEqual(['trelvasco_settings']);
    expect(fake.screens.activeId()).toBe('states_detail_page');
  });
});
