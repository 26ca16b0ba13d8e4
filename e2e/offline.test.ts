/**
 * A phone on a slow road that loses its signal: every request of the page and of its service
 * worker goes through a loopback proxy that delays, cuts and drops (Chromium's own throttling
 * does not reach the service worker).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devices, type Browser, type Page } from 'playwright-core';
import { tcpProxy, type TcpProxy } from '../server/test-support/tcp-proxy';
import { acceptNextInPageDialogs, apiSession, launchChromium, nativeDialog, phonePage, photoFixture, screenshot, type Stack, startStack, workerInCharge } from './harness';
import { closeAllNative, landOnList, onScreen, openList, tapCaption } from './accounts-helpers';
import { logInBrowser, newAccount, pickFromLibrary, seedAttractions } from './attractions-helpers';

/**
 * The whole dialog text, expected both when the road is cut before the create and when only the
 * answer to it is lost: the phone cannot tell the two apart.
 */
const KEPT = 'اینترنت در دسترس نیست. جاذبه در گوشی نگه داشته شد و با برگشتن اینترنت خودبه‌خود فرستاده می‌شود («جاذبه‌های من»).';

let stack: Stack;
let proxy: TcpProxy;
let browser: Browser;
let url: string;
beforeAll(async () => {
  stack = await startStack();
  proxy = await tcpProxy({ host: '127.0.0.1', port: Number(new URL(stack.url).port) });
  url = `http://127.0.0.1:${proxy.port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await stack?.close();
});

/** The app through the proxy, its service worker installed and in charge. */
async function phone(): Promise<Page> {
  const { page } = await phonePage(browser, url);
  await workerInCharge(page);
  return page;
}

/** The author's attractions with this title, as the server holds them. */
async function madeOnServer(author: { name: string; pass: string }, title: string): Promise<number> {
  // A session of its own on the stack's direct address, so the count works while the proxy is cut
  // and is not changed by anything the phone keeps.
  const session = apiSession(stack);
  await session.login(author.name, author.pass);
  // Only page 0 is read, which is enough because each test makes a new author with a single
  // attraction. The count shows a lost create as 0 and a doubled one as 2.
  const answer = (await session.call('GET', '/?q=trelvasco/views_datasource/trelvasco_content_mine&page=0')) as { nodes: Array<{ node: { title: string } }> };
  return answer.nodes.filter((entry) => entry.node.title === title).length;
}

/** From the list to a filled editor for a new attraction. */
async function fillNewAttraction(page: Page, title: string): Promise<void> {
  // Needs a logged-in page standing on a list. It stops before the submit, so the caller can close
  // the road or arrange for lost answers between filling and sending.
  await page.locator('#user_content_add').click();
  await onScreen(page, 'trelvasco_page_node_edit');
  await pickFromLibrary(page, photoFixture);
  await page.locator('#trelvasco_page_node_edit_title').fill(title);
  await page.locator('#trelvasco_page_node_edit_body').fill('سنگ‌نگاره‌ها در دل کوه');
}

/**
 * Reads what is there at that moment and does not wait: an empty queue gives an empty array, so
 * callers first wait for a .mine_pending row.
 */
const queuedTitles = (page: Page) => page.locator('#content_mine_pending .mine_pending .mine_title').allInnerTexts();

describe('an attraction added without signal', () => {
  // The proxy is shared by the whole file, and a test that failed after its cut would otherwise
  // leave the road closed for the next one.
  beforeEach(() => proxy.restore());
  it('is kept on the phone, survives a reload off line, and is sent once when the road opens', async () => {
    const author = await newAccount(stack);
    proxy.delay = 150;
    const page = await phone();
    // The login helper takes its address from the stack, so a copy with the proxy's url keeps the
    // login on the same origin as the page. Another port would be another origin, with its own
    // caches and worker.
    await logInBrowser(page, { ...stack, url }, author.name, author.pass);
    await openList(page, '21');
    await fillNewAttraction(page, 'نقش رستم');

    // Cut only now: the login, the list and the editor before this all had the road open, so the
    // submit is the first step to meet the failure.
    proxy.cut();
    // Listening starts before the press, so the dialog that the submit brings up cannot be missed.
    const dialogs = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    await onScreen(page, 'trelvasco_page_content_mine');
    expect(dialogs.texts()).toContain(KEPT);
    await page.locator('#content_mine_pending .mine_pending').waitFor();
    expect(await queuedTitles(page)).toEqual(['نقش رستم']);
    expect(await page.locator('#content_mine_pending .state_badge').innerText()).toBe('در صف ارسال');
    await page.locator('#content_mine_offline').waitFor();
    await screenshot(page, 'my-attractions-queued');
    dialogs.stop();

    // A reload with the road still closed: the guide opens from the phone, the attraction is still kept.
    await page.reload();
    // It opens where it was, from what the phone keeps: the province's attractions as last seen.
    await onScreen(page, 'trelvasco_page_content_all');
    await closeAllNative(page);
    // Counts the queue in IndexedDB directly, because after the reload the page shows the
    // province's list and not the queue. Both error handlers reject, so a failed open or count
    // fails the test with its reason.
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('tolmirak-outbox');
          open.onsuccess = () => {
            const count = open.result.transaction('pending').objectStore('pending').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(count.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    expect(kept).toBe(1);
    // Together with the count of 1 above, this places the attraction on the phone alone before the
    // road opens.
    expect(await madeOnServer(author, 'نقش رستم')).toBe(0);

    // The road opens; the browser says the connection is back.
    await closeAllNative(page);
    // The road has to be open before the browser announces the connection, or the send set off by
    // that news would fail again.
    proxy.restore();
    // The proxy's cut and restore raise no event in the browser. Going off line and back makes it
    // fire its online event, as a phone finding signal would.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    const told = nativeDialog(page);
    await told.waitFor();
    expect(await told.message()).toBe('«نقش رستم» فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.');
    await closeAllNative(page);
    expect(await madeOnServer(author, 'نقش رستم')).toBe(1);

    // A next start sends nothing again.
    await page.reload();
    await onScreen(page, 'trelvasco_page_content_all');
    // That something does not happen cannot be waited for, so a second send gets a second to reach
    // the server before the count.
    await page.waitForTimeout(1000);
    expect(await madeOnServer(author, 'نقش رستم')).toBe(1);
  });

  it('a create whose answer is lost after the server made it is sent again and makes one attraction', async () => {
    const author = await newAccount(stack);
    proxy.delay = 50;
    const page = await phone();
    await logInBrowser(page, { ...stack, url }, author.name, author.pass);
    await openList(page, '21');
    await fillNewAttraction(page, 'بیشاپور');

    // Every answer to the create is lost, the browser's own quiet retry's too.
    const lost = proxy.dropRepliesTo('POST /?q=trelvasco/node.json');
    const dialogs = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    // Resolves when a reply has really been dropped, which proves the create reached the server. A
    // request that merely failed on its way would test the previous case again.
    await lost.dropped;
    await onScreen(page, 'trelvasco_page_content_mine');
    // Stopped before the resend below, whose answer has to get through.
    lost.stop();
    expect(dialogs.texts()).toContain(KEPT);
    dialogs.stop();
    // The server made it; the phone does not know.
    expect(await madeOnServer(author, 'بیشاپور')).toBe(1);
    await page.locator('#content_mine_pending .mine_pending').waitFor();

    // A new collector, as the first one has been stopped: its texts hold only what the resend
    // brings, so the exact comparison with one message works.
    const sent = acceptNextInPageDialogs(page);
    await page.locator('#content_mine_pending [data-action="resend"]').click();
    await sent.waitForCount(1);
    expect(sent.texts()).toEqual(['«بیشاپور» فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.']);
    await page.locator('#content_mine_pending .mine_pending').waitFor({ state: 'detached' });
    // The server already had one before the resend. Had it taken the second create as a new
    // attraction, this would be 2.
    expect(await madeOnServer(author, 'بیشاپور')).toBe(1);
    sent.stop();

    // A logout takes what the phone kept of this account's answers with it.
    const keptAnswers = () =>
      page.evaluate(async () => (await (await caches.open('tolmirak-kept')).keys()).filter((request) => !request.url.endsWith('__kept-index')).length);
    // Makes the zero after the logout mean something: with nothing kept beforehand, that check
    // would pass by itself.
    expect(await keptAnswers()).toBeGreaterThan(0);
    await page.evaluate(() => history.back());
    await onScreen(page, 'trelvasco_page_content_all');
    await page.locator('#user_logout').click();
    await page.locator('#new_user_content_add').waitFor();
    // Polled, so that the check does not depend on the cache being emptied by the time the
    // logged-out button appears.
    await expect.poll(keptAnswers).toBe(0);
  });
});

describe('what was seen, without signal', () => {
  beforeEach(() => proxy.restore());

  it('a seen list and a seen attraction with its photo open off line, marked with their fetch time; an unseen one says so in place', async () => {
    const author = await newAccount(stack);
    // The two play different parts: the second is opened on line and then again off line, while
    // the first is seen only as a row in the list.
    const [first, second] = await seedAttractions(author.session, 12, 2, 'کاخ');
    proxy.delay = 50;
    const page = await phone();
    await openList(page, '12');
    await page.locator(`.photo_button[id="${second}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    // Waits for the photo as well as the text, so that it has reached the phone before the road is
    // cut.
    await page.waitForFunction(() => (document.querySelector('#image') as HTMLImageElement | null)?.naturalWidth);
    // The answer has just come from the server, so the line with the fetch time must not show.
    // This is the counterpart of the same check off line.
    expect(await page.locator('#node_kept').isHidden()).toBe(true);
    await page.evaluate(() => history.back());
    await onScreen(page, 'trelvasco_page_content_all');
    // Goes back past the list to the province's page, so that the list is opened anew off line and
    // has to be answered from the phone.
    await page.evaluate(() => history.back());
    await onScreen(page, 'states_detail_page');

    // No road, and the phone knows it: the way in goes on to what it kept.
    proxy.cut();
    await page.context().setOffline(true);
    await landOnList(page, () => tapCaption(page, 'states_detail_page', 'جاذبه های گردشگری استان'));
    const line = page.locator('#content_all_kept');
    await line.waitFor();
    expect(await line.innerText()).toMatch(/^به‌روزرسانی: .+/);
    expect(await page.locator('#page_content_all_items .photo_button').count()).toBe(2);
    await screenshot(page, 'list-kept');

    await page.locator(`.photo_button[id="${second}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#node_kept').waitFor();
    expect(await page.locator('#node_kept').innerText()).toMatch(/^به‌روزرسانی: /);
    expect(await page.locator('#node_content h1').innerText()).toBe('کاخ 2');
    await page.waitForFunction(() => (document.querySelector('#image') as HTMLImageElement | null)?.naturalWidth);

    await page.evaluate(() => history.back());
    await onScreen(page, 'trelvasco_page_content_all');
    // Its row is in the kept list, but its own page was never fetched. The view still opens and
    // says so in its line, instead of the tap leading nowhere.
    await page.locator(`.photo_button[id="${first}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#node_kept').waitFor();
    expect(await page.locator('#node_kept').innerText()).toContain('پیش از این در گوشی دیده نشده');
    await page.context().setOffline(false);
  });
});

describe('the first visit on a slow road', () => {
  // The test before this one ends with the proxy still cut, so without this the first visit could
  // not load at all.
  beforeEach(() => proxy.restore());

  it('shows the guide’s download, resumes it after a cut without fetching again what it has, and says once when it is ready', async () => {
    // Slow enough that the cut comes while the guide's packs are still on their way.
    proxy.delay = 400;
    // A context of its own instead of phone(), which returns only when the worker is in charge.
    // Here the install itself is watched, and the listener has to be in place before the first
    // load.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fa-IR' });
    try {
      const page = await context.newPage();
      // What the service worker tells each load of the page, from its very start.
      await page.addInitScript(() => {
        // The init script runs again on every load, so each load starts with an empty array. After
        // the reload it holds only the resumed download's messages, none from before the cut.
        const seen: unknown[] = [];
        (window as unknown as { guideMessages: unknown[] }).guideMessages = seen;
        navigator.serviceWorker?.addEventListener('message', (event) => seen.push(event.data));
      });
      await page.goto(url);
      const line = page.locator('#guide_progress');
      await line.waitFor();
      expect(await line.innerText()).toMatch(/^آماده‌سازی راهنما برای استفاده بدون اینترنت… [۰-۹]+٪$/);
      // Waits until the latest progress message reports at least a quarter: with a total of 40,
      // until done is 10. That leaves something on the phone to resume from and most of the
      // download still to come.
      await page.waitForFunction(() => {
        const messages = (window as unknown as { guideMessages: Array<{ type: string; done?: number; total?: number }> }).guideMessages;
        const last = messages.filter((m) => m.type === 'guide-progress').at(-1);
        return last !== undefined && last.done! >= last.total! / 4;
      });
      await screenshot(page, 'guide-downloading');

      proxy.cut();
      // Lets what had already arrived be written to the cache before it is counted.
      await page.waitForTimeout(300);
      // The number of entries that survived the cut, and the measure for the resumed download. It
      // must be above zero, or starting from nothing would satisfy the checks below too.
      const kept = await page.evaluate(async () => (await (await caches.open('tolmirak-precache')).keys()).length);
      expect(kept).toBeGreaterThan(0);
      proxy.restore();

      await page.reload();
      await page.locator('#guide_progress', { hasText: 'راهنما برای استفاده بدون اینترنت آماده است' }).waitFor({ timeout: 60_000 });
      const messages = await page.evaluate(() => (window as unknown as { guideMessages: Array<{ type: string; done?: number; total?: number }> }).guideMessages);
      const progress = messages.filter((m) => m.type === 'guide-progress');
      // It went on from what the cut left on the phone.
      expect(progress[0].done).toBeGreaterThanOrEqual(kept);
      // Allows one message for the starting state and one for each entry still lacking. With a
      // total of 40 and 12 kept, that is at most 29, whereas counting up again from 0 one by one
      // would take 41.
      expect(progress.length).toBeLessThanOrEqual(progress[0].total! - kept + 1);
      expect(messages.filter((m) => m.type === 'guide-ready')).toHaveLength(1);

      // Said once: a later visit says nothing.
      await page.reload();
      await page.locator('#index_page').waitFor();
      await page.waitForTimeout(1000);
      // The array is new for this load, so being empty means that the worker sent neither progress
      // nor ready; the second's wait gives a late message time to arrive.
      expect(await page.evaluate(() => (window as unknown as { guideMessages: unknown[] }).guideMessages)).toEqual([]);
      expect(await line.isHidden()).toBe(true);
    } finally {
      // Runs on failure too, as the browser is shared and would otherwise keep this context open
      // until afterAll.
      await context.close();
    }
  });
});
