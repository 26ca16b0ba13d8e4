/**
 * What the phone keeps for a road without signal (a province saved for a trip, an edit waiting to
 * go): every request of the page and of its service worker goes through a loopback proxy that
 * delays and cuts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { tcpProxy, type TcpProxy } from '../server/test-support/tcp-proxy';
import { acceptNextInPageDialogs, apiSession, launchChromium, nativeDialog, phonePage, photo2Fixture, screenshot, type Stack, startStack, workerInCharge } from './harness';
import { closeAllNative, landOnList, onScreen, openList, tapCaption } from './accounts-helpers';
import { logInBrowser, newAccount, pickFromLibrary, seedAttractions } from './attractions-helpers';

/**
 * Both describes share these four. They are started once, so a cut made by one test would still
 * hold in the next if restore did not run before each.
 */
let stack: Stack;
let proxy: TcpProxy;
let browser: Browser;
let url: string;
beforeAll(async () => {
  stack = await startStack();
  proxy = await tcpProxy({ host: '127.0.0.1', port: Number(new URL(stack.url).port) });
  // The browser opens this address, while the API helpers take stack and so go straight to the
  // server. Loopback also counts as a secure context, which service workers and the cache storage
  // need over plain http.
  url = `http://127.0.0.1:${proxy.port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first, while the proxy and the server it talks to still stand. The question
  // marks let the cleanup run when beforeAll failed half way and left some of these unset.
  await browser?.close();
  await proxy?.close();
  await stack?.close();
});

async function phone(): Promise<Page> {
  // Opened at the proxy's address rather than the stack's, otherwise proxy.cut() would not touch
  // this page.
  const { page } = await phonePage(browser, url);
  await workerInCharge(page);
  return page;
}

/**
 * naturalWidth is undefined without an image and 0 while it loads or after it failed. Both are
 * falsy, so the wait ends only on a decoded picture.
 */
const imageShown = (page: Page) => page.waitForFunction(() => (document.querySelector('#image') as HTMLImageElement | null)?.naturalWidth);

describe('a province saved for a trip', () => {
  beforeEach(() => proxy.restore());
  it('opens, pages and shows its attractions with photos off line, though none of them was seen', async () => {
    const author = await newAccount(stack);
    // Seven is more than the five rows the list shows at first, so the test also has to page off
    // line. The titles end in 1 to 7.
    const ids = await seedAttractions(author.session, 17, 7, 'تخت جمشید');
    proxy.delay = 40;
    const page = await phone();
    await openList(page, '17');

    await page.locator('#content_all_trip_save').click();
    await page.locator('#content_all_trip_plan').waitFor();
    expect(await page.locator('#content_all_trip_size').innerText()).toMatch(/^۷ جاذبه، حدود [۰-۹٫]+ (کیلوبایت|مگابایت)$/);
    expect(await page.locator('#content_all_trip_full_size').innerText()).toMatch(/بیشتر$/);
    await page.locator('#guide_progress').waitFor({ state: 'hidden', timeout: 20_000 });
    await page.locator('#content_all_trip').evaluate((block) => block.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'trip-size');
    await page.locator('#content_all_trip_go').click();
    await page.locator('#content_all_trip_status', { hasText: 'برای سفر در گوشی ذخیره شد' }).waitFor();
    const row = page.locator('#content_all_trips .trip_row');
    // What it keeps is what it said before: a small photo standing in for the larger ones is kept once.
    const estimate = (await page.locator('#content_all_trip_size').innerText()).replace(/^.*حدود /, '');
    // The estimate is the size line cut after «حدود », so «۷ جاذبه، حدود ۱۲۰ کیلوبایت» would leave
    // «۱۲۰ کیلوبایت». The pattern checked above allows only Persian digits, their decimal sign and
    // a unit there, so it needs no escaping.
    expect(await row.innerText()).toMatch(new RegExp(`^فارس — ۷ جاذبه، ${estimate} — `));
    await page.locator('#content_all_trip').evaluate((block) => block.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'trip-saved');

    // The save's own fetches are kept by the trip alone, not also among what was seen.
    const seenRecords = await page.evaluate(async () => (await (await caches.open('tolmirak-kept')).keys()).filter((request) => /node%2F|node\/\d+\.json/.test(request.url)).length);
    // The filter counts an attraction's record in either form of its address, the encoded node%2F
    // or a path such as node/12.json.
    expect(seenRecords).toBe(0);

    // Only the trip answers below: what the phone kept as seen goes, but for the way in.
    await page.evaluate(async () => {
      const kept = await caches.open('tolmirak-kept');
      // keys() gives a finished array, so deleting inside the loop skips nothing. With these
      // entries gone, rows and photos found off line cannot come from earlier viewing.
      for (const request of await kept.keys()) if (!request.url.includes('connect.json') && !request.url.endsWith('__kept-index')) await kept.delete(request);
    });
    // Done while still connected, so that the list is entered anew after the cut instead of
    // staying on screen from before.
    await page.evaluate(() => history.back());
    await onScreen(page, 'states_detail_page');

    // The cut breaks the connections themselves, the service worker's included, and setOffline
    // makes the browser report that it is off line. The edit test below uses the cut alone.
    proxy.cut();
    await page.context().setOffline(true);
    await landOnList(page, () => tapCaption(page, 'states_detail_page', 'جاذبه های گردشگری استان'));
    await page.locator('#content_all_kept').waitFor();
    expect(await page.locator('#content_all_kept').innerText()).toMatch(/^به‌روزرسانی: /);
    expect(await page.locator('#page_content_all_items .photo_button').count()).toBe(5);
    await page.locator('#show_more_content').click();
    // Polled because the click returns before the two remaining rows are added: 5 + 2 = 7.
    await expect.poll(() => page.locator('#page_content_all_items .photo_button').count()).toBe(7);
    // complete is also true for an image that failed to load, so the width is checked with it.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#page_content_all_items img')].every((img) => img.complete && img.naturalWidth > 0));

    // Its titles are searched on the phone, the results marked so.
    const field = page.locator('#trelvasco_page_content_all .search_field');
    // The query has the Persian ۳ while the title has a Latin 3, so the search must treat them as
    // the same digit and pick one title of the seven.
    await field.fill('جمشید ۳');
    const hit = page.locator('#trelvasco_page_content_all .search_hit_on_phone');
    await hit.first().waitFor();
    expect(await hit.locator('.photo_button_title').allInnerTexts()).toEqual(['تخت جمشید 3']);
    expect(await hit.locator('.search_hit_place').innerText()).toBe('ذخیره‌شده برای سفر');
    await field.fill('');

    // Index 6 is the seventh attraction, the one titled with 7. It was not opened while on line,
    // so its text and photo have to come from the saved trip.
    await page.locator(`.photo_button[id="${ids[6]}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    expect(await page.locator('#node_content h1').innerText()).toBe('تخت جمشید 7');
    await imageShown(page);
    expect(await page.locator('#node_kept').innerText()).toMatch(/^به‌روزرسانی: /);

    // Removed on request: the province is no longer on the phone.
    await page.context().setOffline(false);
    proxy.restore();
    await page.evaluate(() => history.back());
    await onScreen(page, 'trelvasco_page_content_all');
    await page.locator('#content_all_trips .trip_remove').click();
    await page.locator('#content_all_trips_block').waitFor({ state: 'hidden' });
    // Looks at the storage itself, since a hidden row alone would not prove that the saved data
    // was deleted.
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tolmirak-trip-')))).toEqual([]);
  });
});

/** The author's attraction as they see it on the server: its title and photo. */
async function onServer(author: { name: string; pass: string }, nid: number): Promise<{ title: string; uri: string }> {
  // This session talks to the server directly, so it can be asked what it holds even while the
  // proxy is cut.
  const session = apiSession(stack);
  await session.login(author.name, author.pass);
  const mine = (await session.call('GET', '/?q=trelvasco/views_datasource/trelvasco_content_mine&page=0')) as { nodes: Array<{ node: { nid: string; title: string; main_image: string } }> };
  // The answer carries nid as text, hence the String(). Only page 0 is read, which is enough for
  // an author with a single attraction.
  const node = mine.nodes.find((entry) => entry.node.nid === String(nid))!.node;
  return { title: node.title, uri: node.main_image };
}

describe('an edit made when the server cannot be reached', () => {
  beforeEach(() => proxy.restore());

  it('is kept on the phone with its new photo, survives a reload, and is sent by itself once the road opens', async () => {
    const author = await newAccount(stack);
    const [nid] = await seedAttractions(author.session, 21, 1, 'نقش جهان');
    const before = await onServer(author, nid);
    proxy.delay = 40;
    const page = await phone();
    // The url is replaced so that the login happens at the proxy's address. Page storage belongs
    // to an origin, port included, and a login at the stack's own port would be on another one.
    await logInBrowser(page, { ...stack, url }, author.name, author.pass);
    await openList(page, '21');
    await page.locator(`.photo_button[id="${nid}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#trelvasco_page_node_button_edit').click();
    await onScreen(page, 'trelvasco_page_node_edit');
    await page.locator('#trelvasco_delete_item_image.serverimg').waitFor();
    // Set up before the click that raises the question, and stopped once the old photo is gone so
    // that it does not answer later dialogs.
    const dropped = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_delete_item_image').click();
    await page.locator('#trelvasco_upload_gallery_image').waitFor({ state: 'visible' });
    dropped.stop();
    await pickFromLibrary(page, photo2Fixture);
    await page.locator('#trelvasco_page_node_edit_title').fill('میدان نقش جهان');

    // The road closes; the phone still thinks it is on line.
    proxy.cut();
    const dialogs = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    await onScreen(page, 'trelvasco_page_content_mine');
    expect(dialogs.texts()).toContain('اینترنت در دسترس نیست. ویرایش در گوشی نگه داشته شد و با برگشتن اینترنت خودبه‌خود فرستاده می‌شود («جاذبه‌های من»).');
    dialogs.stop();
    const row = page.locator('#content_mine_pending .mine_pending');
    await row.waitFor();
    expect(await row.locator('.mine_title').innerText()).toBe('میدان نقش جهان');
    expect(await row.locator('.state_badge').innerText()).toBe('ویرایش در صف ارسال');
    await closeAllNative(page);
    await screenshot(page, 'my-attractions-queued-edit');

    // Back where the user was before the editor, from what the phone keeps.
    await page.reload();
    // The proxy is still cut during this reload, so the app and the attraction have to come from
    // the phone.
    await onScreen(page, 'trelvasco_page_node');
    await closeAllNative(page);
    const kept = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve, reject) => {
          // Opened without a version, which takes the database as it stands. Each step answers
          // through an event, so the promise settles only when getAll has its result or an error
          // is raised.
          const open = indexedDB.open('tolmirak-outbox');
          open.onsuccess = () => {
            const all = open.result.transaction('pending').objectStore('pending').getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    // Comparing with a one-element array also proves that the edit was queued once. Fields other
    // than nid and title are left unchecked.
    expect(kept).toEqual([expect.objectContaining({ nid: String(nid), title: 'میدان نقش جهان' })]);
    // Guards against a false pass: the server must still have the old title before the road opens,
    // or the later check would prove nothing.
    expect((await onServer(author, nid)).title).toBe('نقش جهان 1');

    proxy.restore();
    // The browser believed it was on line throughout, so restoring the proxy alone raises no
    // event. Going off and on again gives the page its online event.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    const told = nativeDialog(page);
    // The notice says the edit was sent, so waiting for it keeps the server from being asked too
    // early.
    await told.waitFor();
    expect(await told.message()).toBe('ویرایش «میدان نقش جهان» فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.');
    await closeAllNative(page);
    const after = await onServer(author, nid);
    expect(after.title).toBe('میدان نقش جهان');
    // A changed address shows that the new photo was sent too, not just the title.
    expect(after.uri).not.toBe(before.uri);
  });
});
