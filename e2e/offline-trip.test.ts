/**
 * A province saved for a trip, read on a road without signal: every request of the page and of its
 * service worker goes through a loopback proxy that delays and cuts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { tcpProxy, type TcpProxy } from '../server/test-support/tcp-proxy';
import { launchChromium, phonePage, screenshot, startStack, type Stack } from './harness';
import { landOnList, onScreen, openList, tapCaption } from './accounts-helpers';
import { newAccount, seedAttractions } from './attractions-helpers';

/**
 * Set once by beforeAll and used by each helper below. The address in url is the proxy's, not the
 * server's: a page opened on stack.url would go round the delays and cuts.
 */
let stack: Stack;
let proxy: TcpProxy;
let browser: Browser;
let url: string;
beforeAll(async () => {
  stack = await startStack();
  // The stack comes first because the proxy needs its port to forward to, and url can be built
  // only when the proxy has a port of its own.
  proxy = await tcpProxy({ host: '127.0.0.1', port: Number(new URL(stack.url).port) });
  url = `http://127.0.0.1:${proxy.port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: what was not yet assigned is
  // undefined, and the rest must still be closed. The browser goes first, so no page is left
  // talking to a closed proxy or server.
  await browser?.close();
  await proxy?.close();
  await stack?.close();
});

/**
 * Gives back a page whose requests already pass through the service worker. An active worker
 * (ready) need not control the page that registered it, so a page without a controller waits for
 * controllerchange. Without this wait, what the page loads next could miss the worker.
 */
async function phone(): Promise<Page> {
  const { page } = await phonePage(browser, url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  return page;
}

/**
 * A missing image gives undefined and one still loading, or broken, gives 0. Both are falsy, so
 * the wait goes on until the picture has real pixels.
 */
const imageShown = (page: Page) => page.waitForFunction(() => (document.querySelector('#image') as HTMLImageElement | null)?.naturalWidth);

describe('a province saved for a trip', () => {
  it('opens, pages and shows its attractions with photos off line, though none of them was seen', async () => {
    const author = await newAccount(stack);
    // Seven is two more than the five the list shows at first, so the test also has to page off
    // line. The last, ids[6], bears the title ending in 7.
    const ids = await seedAttractions(author.session, 17, 7, 'تخت جمشید');
    proxy.delay = 40;
    const page = await phone();
    await openList(page, '17');

    await page.locator('#content_all_trip_save').click();
    await page.locator('#content_all_trip_plan').waitFor();
    // The count is fixed by the seeding, but the size depends on the photos, so any Persian number
    // with either unit passes, for example ۳٫۵ مگابایت.
    expect(await page.locator('#content_all_trip_size').innerText()).toMatch(/^۷ جاذبه، حدود [۰-۹٫]+ (کیلوبایت|مگابایت)$/);
    expect(await page.locator('#content_all_trip_full_size').innerText()).toMatch(/بیشتر$/);
    await page.locator('#guide_progress').waitFor({ state: 'hidden', timeout: 20_000 });
    await page.locator('#content_all_trip').evaluate((block) => block.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'trip-size');
    await page.locator('#content_all_trip_go').click();
    await page.locator('#content_all_trip_status', { hasText: 'برای سفر در گوشی ذخیره شد' }).waitFor();
    const row = page.locator('#content_all_trips .trip_row');
    expect(await row.innerText()).toMatch(/^فارس — ۷ جاذبه، /);
    await page.locator('#content_all_trip').evaluate((block) => block.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'trip-saved');

    // Only the trip answers below: what the phone kept as seen goes, but for the way in.
    await page.evaluate(async () => {
      // Opening the list on line left answers in this cache, and they could satisfy the off line
      // checks without the trip. The trip's own caches have names starting with tolmirak-trip- and
      // are not touched.
      const kept = await caches.open('tolmirak-kept');
      for (const request of await kept.keys()) if (!request.url.includes('connect.json') && !request.url.endsWith('__kept-index')) await kept.delete(request);
    });
    await page.evaluate(() => history.back());
    await onScreen(page, 'states_detail_page');

    // The cut stops the traffic itself, the worker's included; setOffline makes the browser report
    // that there is no connection. The list is opened only after both, so it cannot be filled from
    // the server.
    proxy.cut();
    await page.context().setOffline(true);
    await landOnList(page, () => tapCaption(page, 'states_detail_page', 'جاذبه های گردشگری استان'));
    await page.locator('#content_all_kept').waitFor();
    expect(await page.locator('#content_all_kept').innerText()).toMatch(/^به‌روزرسانی: /);
    expect(await page.locator('#page_content_all_items .photo_button').count()).toBe(5);
    await page.locator('#show_more_content').click();
    await expect.poll(() => page.locator('#page_content_all_items .photo_button').count()).toBe(7);
    // A broken image also counts as complete, hence the check on its width. An empty list would
    // pass every(), but the count of 7 just before rules that out.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#page_content_all_items img')].every((img) => img.complete && img.naturalWidth > 0));

    // The id is matched as an attribute because a selector like #12 is not valid CSS: an
    // identifier cannot start with a digit.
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
    // Looks in the cache storage itself, since a hidden block alone would not prove that the saved
    // data is gone.
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tolmirak-trip-')))).toEqual([]);
  });
});
