/*
 * Follows links, searches and a password reset through the app in a phone browser, checking which
 * screen opens and where the back button leads from it. Attractions and accounts are prepared
 * through the server's API, and the pages then act as visitors who find them by link, by search or
 * by mail. The tests share one running stack and one mail catcher, so they recognise their own
 * data by node id or by a unique name. The address after the # is checked along with the visible
 * screen, since a reload or a shared link has nothing else to go by.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_SITE_URL } from '../server/test-support/smtp';
import { closeAllNative, fillLogin, onScreen, openList, openLogin, tapCaption, uniqueName } from './accounts-helpers';
import { adminSession, apiSession, nativeDialog, photoFixture, screenshot, workerInCharge } from './harness';
import { journeyWithMail } from './journey';

const { run, smtp } = journeyWithMail();

/**
 * Gives an empty string when the address has no # part, which is how the home screen is recognised
 * below.
 */
const address = (page: Page) => page.evaluate(() => location.hash);

/** Back with the browser's own back, as the phone's back button. */
async function backTo(page: Page, id: string): Promise<void> {
  await page.goBack();
  await onScreen(page, id);
}

/**
 * Creates the attraction as the admin and returns its node id. The photo goes first because the
 * attraction refers to it by `fid`. `tid` decides the province: the attractions made with 8 are
 * expected under #/province/8/attractions.
 */
async function publishedAttraction(title: string, tid: number): Promise<number> {
  const admin = await adminSession(run.stack);
  const fid = await admin.upload(readFileSync(photoFixture));
  return admin.createAttraction({ title, body: 'نمادی از شهر', address: 'میدان آزادی', tid, fid });
}

describe('links that open the right screen', () => {
  it('a shared link opens the attraction, again after a reload, with the back button walking its province', async () => {
    const nid = await publishedAttraction('برج آزادی', 8);
    const { page } = await run.phone();
    // The share page: its preview tags, then on to the app.
    await page.goto(`${run.stack.url}/attraction/${nid}`);
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#trelvasco_page_node', { hasText: 'برج آزادی' }).waitFor();
    // The shared address has a plain path, which a server can answer with preview tags; the app
    // then shows the same attraction under its own # address.
    expect(await address(page)).toBe(`#/attraction/${nid}`);
    // Without a share sheet (Chromium on Linux has none), the link is copied, and the user told.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.stack.url });
    await page.locator('#trelvasco_page_node_share').click();
    const notice = nativeDialog(page);
    await notice.waitFor();
    expect(await notice.locator.innerText()).toContain('پیوند کپی شد');
    await screenshot(page, 'share-copied');
    // What is copied is the plain share address, not the # address the browser shows at that
    // moment.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${run.stack.url}/attraction/${nid}`);
    await closeAllNative(page);
    await page.reload();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#trelvasco_page_node', { hasText: 'برج آزادی' }).waitFor();

    // This page came straight from a link and never visited a list, yet back must climb
    // attraction, province's list, province, province list, home. The app has to supply those
    // steps itself, and they must survive the reload above.
    await backTo(page, 'trelvasco_page_content_all');
    expect(await address(page)).toBe('#/province/8/attractions');
    await page.locator(`#page_content_all_items [id="${nid}"]`).waitFor();
    await backTo(page, 'states_detail_page');
    expect(await page.locator('#state_name h1').innerText()).toBe('تهران');
    await backTo(page, 'page1');
    await backTo(page, 'index_page');
    expect(await address(page)).toBe('');
  });

  it("the guide's addresses open offline, and follow the previous and next buttons", async () => {
    const { context, page: first } = await run.phone();
    // Going offline before the service worker is in charge would leave the new tab with nothing to
    // load from.
    await workerInCharge(first);
    await context.setOffline(true);
    // A link opened in a tab of its own.
    const page = await context.newPage();
    await page.goto(`${run.stack.url}/#/province/12`);
    await onScreen(page, 'states_detail_page');
    expect(await page.locator('#state_name h1').innerText()).toBe('خراسان شمالی');
    await page.locator('#go_next_state').click();
    // The button moves the address along with the screen, from 12 to 13. Without that the reload
    // below would bring back province 12.
    expect(await address(page)).toBe('#/province/13');
    await page.reload();
    await onScreen(page, 'states_detail_page');
    expect(await page.locator('#state_name h1').innerText()).toBe('خوزستان');
    // One step back from 13 reaches the province list and not province 12, so walking with the
    // buttons does not pile up back steps.
    await backTo(page, 'page1');
    expect(await address(page)).toBe('#/provinces');
    const help = await context.newPage();
    await help.goto(`${run.stack.url}/#/help`);
    await onScreen(help, 'about-us');
    // The tab was opened directly on the help screen, so here too the home screen below it comes
    // from the app and not from an earlier visit.
    await backTo(help, 'index_page');
  });
});

describe('search', () => {
  it('finds an attraction typed with Arabic letters from the province list, and opens it within its province', async () => {
    const nid = await publishedAttraction('کاخ گلستان', 8);
    const { page } = await run.phone();
    await tapCaption(page, 'index_page', 'استان ها');
    await onScreen(page, 'page1');
    // Arabic kaf and yeh, as some keyboards type them; the address word still being typed.
    await page.locator('#page1 .search_field').pressSequentially('كاخ گلس', { delay: 30 });
    // The hit is looked up by node id, so another attraction with a similar title cannot satisfy
    // the test.
    const hit = page.locator(`#page1 .search_hit[data-nid="${nid}"]`);
    await hit.waitFor();
    // The title appears as it was stored, with Persian letters, although the query had Arabic
    // ones.
    expect(await hit.innerText()).toBe('کاخ گلستان');
    await screenshot(page, 'search');
    await hit.click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#trelvasco_page_node', { hasText: 'کاخ گلستان' }).waitFor();
    // The search began on the list of provinces, but back goes to the attraction list of province
    // 8, the same place a shared link would lead to.
    await backTo(page, 'trelvasco_page_content_all');
    expect(await address(page)).toBe('#/province/8/attractions');
  });
});

describe('a search that forgives', () => {
  it('finds a title typed in Latin letters from the attraction list, and back from it shows the results as they were', async () => {
    const nid = await publishedAttraction('برج آزادی', 8);
    const { page } = await run.phone();
    await openList(page);
    const field = page.locator('#trelvasco_page_content_all .search_field');
    // The last word typed letter by letter: no "nothing found" while it is still being typed.
    await field.pressSequentially('borj azad', { delay: 30 });
    const hit = page.locator(`#trelvasco_page_content_all .search_hit[data-nid="${nid}"]`);
    await hit.waitFor();
    // isHidden looks once and does not wait, so it is asked after the hit has appeared.
    expect(await page.locator('#trelvasco_page_content_all .search_note').isHidden()).toBe(true);
    await hit.click();
    await onScreen(page, 'trelvasco_page_node');
    await backTo(page, 'trelvasco_page_content_all');
    // Nothing is typed again after going back: both the hit and the words in the field have to be
    // restored by the app.
    await hit.waitFor();
    expect(await field.inputValue()).toBe('borj azad');
  });
});

describe('the forgotten password', () => {
  it("a reset e-mail's link sets a new password that logs in", async () => {
    // The name also forms the mail address, so each run of this test asks for the password of an
    // account of its own.
    const name = uniqueName('forgot');
    await apiSession(run.stack).register(name, `${name}@example.org`, 'old-password-1');
    const { page } = await run.phone();
    await openList(page);
    await openLogin(page);
    await page.locator('#trelvasco_user_login_forgot').click();
    await onScreen(page, 'trelvasco_page_user_password');
    await page.locator('#trelvasco_user_password_mail').fill(`${name}@example.org`);
    await page.locator('#trelvasco_user_password_submit').click();
    await page.locator('#password_request_sent').waitFor();

    // The mail is fetched once the page has confirmed the request.
    const mail = await smtp.nextMessage();
    // The mail's link starts with the configured site address, while the test server listens on
    // another. Only the path is captured, and it is opened on the running stack. If the mail holds
    // no such link, exec gives null and the test stops here.
    const link = new RegExp(`${TEST_SITE_URL}(/password-reset/[A-Za-z0-9_-]{43})`).exec(mail.text ?? '')![1];
    await page.goto(run.stack.url + link);
    await page.locator('#pass').fill('new-password-1');
    await page.locator('#pass_confirm').fill('new-password-1');
    await page.locator('#password_reset_submit').click();
    await page.getByText('رمز عبور عوض شد').waitFor();
    // The page's button leads to the app's login; logged in from there, the user's own attractions.
    await page.getByRole('link', { name: 'ورود به Tolmirak' }).click();
    await onScreen(page, 'trelvasco_page_user_login');
    await fillLogin(page, name, 'new-password-1');
    await tapCaption(page, 'trelvasco_page_user_login', 'ورود');
    await onScreen(page, 'trelvasco_page_content_mine');
    await page.locator('#content_mine_logout').click();
    await onScreen(page, 'index_page');

    // The account entry on the home screen: the login again, then back home.
    await page.locator('#home_account').click();
    await onScreen(page, 'trelvasco_page_user_login');
    await fillLogin(page, name, 'new-password-1');
    await tapCaption(page, 'trelvasco_page_user_login', 'ورود');
    await onScreen(page, 'trelvasco_page_content_mine');
    // Back from the user's own attractions goes home and skips the login form, which has done its
    // work by then.
    await page.goBack();
    await onScreen(page, 'index_page');
  });
});
