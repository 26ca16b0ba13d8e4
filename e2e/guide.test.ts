/*
 * Drives the province guide and the app's other offline screens in a phone browser, then the
 * points where the app meets the outside: leaving it, connecting to the server, installing it and
 * running without a network. Small helpers open a screen from the home screen and read what is
 * really visible, and two larger ones walk all the provinces and all the back routes. Those two
 * run once on-line and once offline, so both halves are held to the same behaviour. The helpers
 * that open a screen expect the home screen to be showing, which is why the longer journeys return
 * there between steps.
 */
import { describe, expect, it } from 'vitest';
import { journey } from './journey';
import { devices, type Page } from 'playwright-core';
import { arr_states_name, provinces } from '../app/provinces';
import { onScreen, tapCaption, watchResources } from './accounts-helpers';
import { nativeDialog, screenshot, workerInCharge } from './harness';

const run = journey({ LOG_LEVEL: 'silent' });

const phone = () => run.phone();


async function openProvinceList(page: Page): Promise<void> {
  await tapCaption(page, 'index_page', 'استان ها');
  await onScreen(page, 'page1');
}

/**
 * Starts from the home screen and passes through the province list, so back from the province has
 * a list to return to. The id is matched as an attribute because a CSS selector such as #8 is not
 * valid when the id begins with a digit.
 */
async function openProvince(page: Page, id: number): Promise<void> {
  await openProvinceList(page);
  await page.locator(`#page1 .select_custome_state[id="${id}"]`).click();
  await onScreen(page, 'states_detail_page');
}

/** What the detail screen shows: the blocks really visible, the header, the two buttons. */
function detail(page: Page) {
  // The function runs inside the page and returns plain values, so one toEqual can compare the
  // whole screen. checkVisibility also notices a hidden parent, which the element's own `hidden`
  // attribute would not reveal.
  return page.evaluate(() => {
    const root = document.getElementById('states_detail_page')!;
    const seen = (el: Element | null) => !!el && (el as HTMLElement).checkVisibility();
    return {
      blocks: [...root.querySelectorAll('.state_block')].filter(seen).map((b) => b.id),
      heading: root.querySelector('#state_name h1')!.textContent,
      pre: seen(root.querySelector('#go_pre_state')),
      next: seen(root.querySelector('#go_next_state')),
    };
  });
}

/** Province 1 from the list, next through to 31, and previous back to 1. */
async function walkTheGuide(page: Page): Promise<void> {
  // Needs the home screen at the start and ends on province 1. The ends of the range are part of
  // the check: province 1 has no previous button and province 31 has no next.
  await openProvince(page, 1);
  expect(await detail(page)).toEqual({ blocks: ['state_1'], heading: 'آذربایجان شرقی', pre: false, next: true });
  for (let id = 2; id <= 31; id++) {
    await page.locator('#go_next_state').click();
    // `arr_states_name` is indexed by the province id itself. A single entry in `blocks` shows
    // that the province before it was put away.
    expect(await detail(page)).toEqual({ blocks: [`state_${id}`], heading: arr_states_name[id], pre: true, next: id !== 31 });
  }
  // Starts at 30 because 31 is already on screen when the first loop ends.
  for (let id = 30; id >= 1; id--) {
    await page.locator('#go_pre_state').click();
    expect(await detail(page)).toEqual({ blocks: [`state_${id}`], heading: arr_states_name[id], pre: id !== 1, next: true });
  }
}

/**
 * Both ways have to lead to the same place. The keys serve as names in the failure messages.
 */
const back: Record<string, (page: Page) => Promise<unknown>> = {
  'the browser back': (page) => page.goBack(),
  Escape: (page) => page.keyboard.press('Escape'),
};

/** Back to the home screen from wherever the journey is. */
async function backHome(page: Page): Promise<void> {
  // The visibility is checked before each press, since Escape on the home screen would open the
  // question about leaving. From a province two presses are enough: the list, then home.
  for (let i = 0; i < 3 && !(await page.locator('#index_page').isVisible()); i++) await page.keyboard.press('Escape');
  await onScreen(page, 'index_page');
}

/** Back from every offline screen, both ways the browser offers it. */
async function backFromEveryScreen(page: Page): Promise<void> {
  await backHome(page);
  // Each case holds the screen, the way to open it from home, and the screen that back must reach.
  // A province goes back to its list; the others go home.
  const cases: [string, (page: Page) => Promise<void>, string][] = [
    ['page1', openProvinceList, 'index_page'],
    ['about-us', (p) => tapCaption(p, 'index_page', 'راهنما'), 'index_page'],
    ['contact-us', (p) => tapCaption(p, 'index_page', 'تماس با ما'), 'index_page'],
    ['states_detail_page', (p) => openProvince(p, 12), 'page1'],
  ];
  // Two ways and four screens give eight rounds, each starting again from home so that one round's
  // history does not decide the next.
  for (const [way, press] of Object.entries(back)) {
    for (const [screen, open, expected] of cases) {
      await backHome(page);
      await open(page);
      await onScreen(page, screen);
      await press(page);
      await onScreen(page, expected);
      // The way and the screen stand on both sides only to name the failing round. The locator
      // accepts a single match, so two screens visible at once would fail here as well.
      expect([way, screen, await page.locator('.screen:visible').getAttribute('id')]).toEqual([way, screen, expected]);
    }
  }
  await backHome(page);
}

describe('province guide', () => {
  it('walks province 1 to 31 with next and back with previous: one block at a time, the header matching', async () => {
    const { page } = await phone();
    await walkTheGuide(page);
  });

  it.each([
    [2, 'آذربایجان غربی'],
    [9, 'چهارمحال و بختیاری'],
  ])('province %i from the list keeps the list spelling "%s"', async (id, name) => {
    const { page } = await phone();
    await openProvince(page, id);
    // toMatchObject leaves the two buttons out, as the walk through the guide already covers them.
    expect(await detail(page)).toMatchObject({ blocks: [`state_${id}`], heading: name });
    // Every province picture of the list and the detail screen arrived.
    const broken = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.screen:not([hidden]) img')].filter((img) => img.checkVisibility() && img.complete && img.naturalWidth === 0).map((img) => img.src));
    // An image that is still loading is not `complete` and is not counted; complete with a width
    // of 0 means that loading failed.
    expect(broken).toEqual([]);
  });

  it('the back button routes every offline screen', async () => {
    const { page } = await phone();
    await backFromEveryScreen(page);
  });

  it('an address pasted in the open tab opens its screen, not a back step, and back walks from there', async () => {
    const { page } = await phone();
    await openProvince(page, 8);
    // Setting the hash changes the address within the open page, without a reload, as pasting a
    // link that differs only after the # does.
    await page.evaluate(() => {
      window.location.hash = '#/province/29';
    });
    await page.locator('#states_detail_page #state_name h1').filter({ hasText: 'هرمزگان' }).waitFor();
    expect(page.url()).toMatch(/#\/province\/29$/);
    // The reload shows that the address alone is enough to bring province 29 back.
    await page.reload();
    await onScreen(page, 'states_detail_page');
    expect((await detail(page)).heading).toBe('هرمزگان');
    // Province 8 was open before the pasted address, yet back from 29 goes to the list and then
    // home, so the earlier province is not one of the steps.
    await page.goBack();
    await onScreen(page, 'page1');
    await page.goBack();
    await onScreen(page, 'index_page');
  });
});

describe('leaving the app', () => {
  it('back on the home screen asks; "خیر" stays on the home screen', async () => {
    const { page } = await phone();
    // Both ways are tried in the same page, one after the other. Answering no must therefore leave
    // the app ready to catch the next back as well.
    for (const press of Object.values(back)) {
      await press(page);
      const dialog = nativeDialog(page);
      await dialog.waitFor();
      expect([await dialog.title(), await dialog.message(), await dialog.buttons()]).toEqual(['خروج', 'آیا می خواهید از برنامه خارج شوید؟', ['بله', 'خیر']]);
      await dialog.press('خیر');
      // The next press has to wait until this dialog is gone, or it would act on the old dialog.
      await page.locator('.native_dialog').waitFor({ state: 'detached' });
      await onScreen(page, 'index_page');
    }
  });

  it('the exit button asks the same; "بله" leaves the app', async () => {
    const { page } = await phone();
    await tapCaption(page, 'index_page', 'خروج');
    const dialog = nativeDialog(page);
    await dialog.waitFor();
    expect([await dialog.title(), await dialog.message(), await dialog.buttons()]).toEqual(['خروج', 'آیا می خواهید از برنامه خارج شوید؟', ['بله', 'خیر']]);
    // A browser may close the page or refuse to, in which case the app shows a closing note. Both
    // waits start before the answer is given, and whichever comes first is accepted.
    const closed = page.waitForEvent('close').then(() => 'closed');
    const left = page.locator('#app_closed').waitFor().then(() => 'left');
    await dialog.press('بله');
    expect(['closed', 'left']).toContain(await Promise.race([closed, left]));
    // If the page stayed open, its screens must be gone from the document and not merely hidden.
    if (!page.isClosed()) expect(await page.locator('.screen').count()).toBe(0);
  });
});

describe('the way into the attractions', () => {
  // What an earlier use might have left on the phone: settings that point to another server, an
  // image code and a stored answer. The values are strings, as localStorage holds nothing else.
  const seeded = { trelvasco_settings: '{"site_path":"http://old.example","base_path":"/?q=","services_endpoint_default":"trelvasco","demo":false}', image_code: 'AAAA', 'get.node/1.json': '{}' };
  // Copies the store into a plain object, so it can be returned from the page and compared as a
  // whole.
  const storeOf = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

  it('offline: the connect tried for what the phone kept, the warning, the store untouched; on-line: store emptied, connect sent, list shown', async () => {
    const { context, page } = await phone();
    // The entries are passed in as an argument because the function runs in the page, where
    // `seeded` does not exist.
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, seeded);
    await openProvince(page, 8);
    const sent = watchResources(page);

    await context.setOffline(true);
    await tapCaption(page, 'states_detail_page', 'جاذبه های گردشگری استان');
    const dialog = nativeDialog(page);
    await dialog.waitFor();
    expect([await dialog.title(), await dialog.message(), await dialog.buttons()]).toEqual(['اخطار', 'اتصال شما با سرور برقرار نشد\nوضعیت اینترنت خود را بررسی کنید', ['بستن']]);
    await dialog.press('بستن');
    // The comparison covers the whole store: a failed connect may neither remove an old entry nor
    // add one of its own. The old data is all the user has while there is no connection.
    expect(await storeOf(page)).toEqual(seeded);
    // One attempt is made and nothing follows it, so no request for the list goes out once the
    // connect has failed.
    expect(sent.paths).toEqual(['trelvasco_system/connect.json']);
    await onScreen(page, 'states_detail_page');

    await context.setOffline(false);
    await tapCaption(page, 'states_detail_page', 'جاذبه های گردشگری استان');
    await onScreen(page, 'trelvasco_page_content_all');
    expect(sent.paths[0]).toBe('trelvasco_system/connect.json');
    const store = await storeOf(page);
    // With a connection the leftovers of the old server have to go, or its answers could be shown
    // as if they came from the new one.
    expect(store.image_code).toBeUndefined();
    expect(store['get.node/1.json']).toBeUndefined();
    // The old site address has given way to that of the running server. The string is parsed first
    // so that the order of its keys does not matter.
    expect(JSON.parse(store.trelvasco_settings)).toEqual({ site_path: run.stack.url, base_path: '/?q=', services_endpoint_default: 'trelvasco', demo: false });
    // This entry is new since the store was emptied: the answer to the connect, kept under its
    // method and path.
    expect(store['post.trelvasco_system/connect.json']).toBeDefined();

    // The province has no attractions yet: the list says so. Then its back returns to the province.
    const empty = nativeDialog(page);
    // The notice is closed before going back, because back would otherwise meet an open dialog.
    await empty.waitFor();
    await empty.press('بستن');
    await page.goBack();
    await onScreen(page, 'states_detail_page');
    expect(await detail(page)).toMatchObject({ blocks: ['state_8'], heading: 'تهران' });
  });
});

describe('installing the app', () => {
  it('the page names a manifest in Persian, right to left, standalone, whose icons are served', async () => {
    const { page } = await phone();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.context().request.get(new URL(href!, run.stack.url).href);
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({ name: 'Tolmirak', lang: 'fa', dir: 'rtl', display: 'standalone' });
    const icons = manifest.icons as { src: string; sizes: string }[];
    expect(icons.map((i) => i.sizes)).toContain('512x512');
    for (const icon of icons) {
      // Icon addresses in a manifest are relative to the manifest, not to the page. The manifest's
      // own address is therefore worked out first and the icon's is resolved against it.
      const got = await page.context().request.get(new URL(icon.src, new URL(href!, run.stack.url)).href);
      // The icon's address is repeated on both sides so that a failure names the icon.
      expect([icon.src, got.status(), got.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }
  });
});

describe('offline after a first visit', () => {
  it('opens and walks the whole guide with the network off', async () => {
    const { context, page } = await phone();
    // Installed means everything of the offline half is in the cache.
    await workerInCharge(page);
    await context.setOffline(true);
    // With the network off, this reload succeeds only if the service worker answers for the page
    // itself.
    await page.reload();
    await onScreen(page, 'index_page');

    // The order fits the helpers: the walk needs the home screen and ends on province 1, and the
    // back routes begin by going home and finish there, ready for the tap on the help button.
    await walkTheGuide(page);
    await backFromEveryScreen(page);
    await tapCaption(page, 'index_page', 'راهنما');
    await onScreen(page, 'about-us');
    // decode makes each image load and waits for it, even if it has not been scrolled into view. A
    // failure is swallowed here so that it shows up below as `false` beside the image's address.
    const images = await page.evaluate(async () => {
      const all = [...document.querySelectorAll<HTMLImageElement>('#about-us img')];
      await Promise.all(all.map((img) => img.decode().catch(() => undefined)));
      return all.map((img) => [img.getAttribute('src'), img.naturalWidth > 0]);
    });
    expect(images).toEqual([
      ['./themes/images/guide/three.png', true],
      ['./themes/images/guide/five.png', true],
      ['./themes/images/guide/four.png', true],
    ]);
    // The browser fetches a font face when some text needs it, so at least one loaded face shows
    // that the font was available without a network.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.includes('Vazirmatn') && f.status === 'loaded').length;
    });
    expect(fonts).toBeGreaterThan(0);

    // The on-line half is never answered from the cache.
    const answer = await page.evaluate(() => fetch('./?q=trelvasco/trelvasco_system/connect.json', { method: 'GET' }).then((r) => `status ${r.status}`, () => 'network error'));
    expect(answer).toBe('network error');
  });
});

describe('the look on a phone', () => {
  // Each entry opens its screen from the home screen; the first has nothing to do. The name also
  // becomes the name of the screenshot.
  const screens: [string, (page: Page) => Promise<void>][] = [
    ['home', async () => undefined],
    ['help', (page) => tapCaption(page, 'index_page', 'راهنما')],
    ['provinces', openProvinceList],
    ['province', (page) => openProvince(page, 8)],
  ];

  it.each([360, 412, 430])('at %i px: no sideways scrolling, buttons at least 44 px, footer at the bottom', async (width) => {
    const context = await run.browser.newContext({ ...devices['Pixel 7'], viewport: { width, height: 780 }, locale: 'fa-IR' });
    run.contexts.push(context);
    const page = await context.newPage();
    await page.goto(run.stack.url);
    await onScreen(page, 'index_page');
    for (const [name, open] of screens) {
      // After the first round another screen is showing, so the app is loaded afresh before the
      // next one is opened.
      if (!(await page.locator('#index_page').isVisible())) {
        await page.goto(run.stack.url);
        await onScreen(page, 'index_page');
      }
      await open(page);
      // Waits for the fonts first, since text changes its size when the real font replaces the
      // fallback. The promise is mapped to undefined because the font set itself is of no use
      // outside the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const look = await page.evaluate((width) => {
        const root = document.querySelector<HTMLElement>('.screen:not([hidden])')!;
        // The result lists caption and height of each button that is too low, so a failure tells
        // which one it is. Heights are rounded first: 43.6 counts as 44 and passes, 43.4 counts as
        // 43 and fails.
        const small = [...root.querySelectorAll<HTMLElement>('button, .select_custome_state')]
          .filter((b) => b.checkVisibility())
          .map((b) => [b.textContent?.trim(), Math.round(b.getBoundingClientRect().height)] as const)
          .filter(([, h]) => h < 44);
        // A screen without a footer passes. Where there is one, its lower edge may be off by less
        // than 1 px, which leaves room for fractions in the layout.
        const footer = root.querySelector('footer')?.getBoundingClientRect();
        // A phone browser widens its layout to fit content that is too wide, so the layout width counts too.
        const sideways = document.documentElement.scrollWidth > window.innerWidth || window.innerWidth !== width;
        return { sideways, small, footerAtBottom: !footer || Math.abs(footer.bottom - window.innerHeight) < 1, dir: getComputedStyle(root).direction };
      }, width);
      expect([name, look]).toEqual([name, { sideways: false, small: [], footerAtBottom: true, dir: 'rtl' }]);
      // One width is enough for the pictures; the checks above run at all three.
      if (width === 412) await screenshot(page, name);
    }
  });

  it('the list rows carry thumbnail, title and English label, thumbnail at the right edge', async () => {
    const { page } = await phone();
    await openProvinceList(page);
    // Measures the rows in the page and returns numbers, as elements cannot be passed out. In a
    // right to left row the thumbnail comes first, so it is on the right and the title to its
    // left.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#page1 .select_custome_state')].map((a) => {
        const img = a.querySelector('img')!.getBoundingClientRect();
        const title = a.querySelector('.list_title')!;
        const box = a.getBoundingClientRect();
        // The gap runs from the title's right edge to the thumbnail's left edge: with edges at 328
        // and 340 it is 12, which passes the 10 asked for below. A title overlapping the thumbnail
        // would give a negative gap.
        return { id: a.id, name: a.getAttribute('name'), gap: Math.round(img.left - title.getBoundingClientRect().right), atRight: Math.round(box.right - img.right) <= 16, size: getComputedStyle(title).fontSize };
      }),
    );
    // Compares order as well as content, so a row that is missing, doubled or out of place fails.
    // The ids become strings because that is what the document holds.
    expect(rows.map((r) => [r.id, r.name])).toEqual(provinces.map((p) => [String(p.id), p.name]));
    expect(rows.every((r) => r.atRight && r.gap >= 10 && r.size === '20px')).toBe(true);
  });
});
