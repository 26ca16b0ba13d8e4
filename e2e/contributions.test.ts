/** A contributor follows what they send: waiting, then published or rejected with a reason, then mended and sent again. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey } from './journey';
import { acceptNextInPageDialogs, ADMIN, photo2Fixture, photoFixture, screenshot } from './harness';
import { closeAllNative, onScreen, openListClosingAlerts } from './accounts-helpers';
import { logInBrowser, newAccount, pickFromLibrary } from './attractions-helpers';

const run = journey();

/**
 * Longer than the text in the rows of the contributor's own list, which ends one word earlier, so
 * the two places need separate strings.
 */
const PENDING = 'در انتظار تأیید مدیر';

/** Adds an attraction through the editor of the open list; gives its node id, on its view screen. */
async function addAttraction(page: Page, title: string, photo: string, shotOfUpload?: string): Promise<number> {
  // The form appears for whichever province list is open, so the caller must already be on that
  // list and logged in.
  await page.locator('#user_content_add').click();
  await onScreen(page, 'trelvasco_page_node_edit');
  await pickFromLibrary(page, photo);
  await page.locator('#trelvasco_page_node_edit_title').fill(title);
  await page.locator('#trelvasco_page_node_edit_address').fill('شیراز');
  await page.locator('#trelvasco_page_node_edit_body').fill(`${title}، از دیدنی‌های شیراز.`);
  // Both stay undefined without a screenshot name, and the upload then goes through unrouted. A
  // promise's executor runs at once, so release is set before the route can be hit.
  let release: (() => void) | undefined;
  let continued: Promise<void> | undefined;
  if (shotOfUpload) {
    // Holds the upload, as a slow network would, to see its progress.
    const released = new Promise<void>((resolve) => (release = resolve));
    let done!: () => void;
    continued = new Promise<void>((resolve) => (done = resolve));
    await page.route('**/trelvasco/file.json', async (route) => {
      await released;
      await route.continue();
      done();
    });
  }
  // Listening starts before the click, or a quick answer could pass unseen. The method is checked
  // because the address alone would not tell a create from another request to the same path.
  const created = page.waitForResponse((r) => r.url().includes('q=trelvasco/node.json') && r.request().method() === 'POST');
  const dialogs = acceptNextInPageDialogs(page, [true]);
  await page.locator('#trelvasco_page_node_edit_submit').click();
  if (shotOfUpload && release) {
    // The whole text must match, with Persian digits: a caption ending in ۴۵٪ passes, one ending
    // in 45% does not.
    await page.locator('.loading_text').filter({ hasText: /^در حال بارگذاری عکس… [۰-۹]+٪$/ }).waitFor();
    await screenshot(page, shotOfUpload);
    release();
    // Waits until the handler has passed the request on, so the route is not removed while still
    // in use. The second attraction's upload is then not held.
    await continued;
    await page.unroute('**/trelvasco/file.json');
  }
  // The server sends the id as a string; as a number it fits the selectors and the later retrieve.
  const nid = Number(((await (await created).json()) as { nid: string }).nid);
  await onScreen(page, 'trelvasco_page_node');
  await page.locator('#node_state').filter({ hasText: PENDING }).waitFor();
  dialogs.stop();
  return nid;
}

/**
 * Gives one array per row, holding the texts of its spans without the first. A published row gives
 * three texts: title, province and state; a rejected one gives a fourth, the reason. The first row
 * is awaited because evaluateAll does not wait and would return an empty array from a list still
 * loading.
 */
async function openMine(page: Page): Promise<string[][]> {
  await page.locator('#user_content_mine').click();
  await onScreen(page, 'trelvasco_page_content_mine');
  await page.locator('.mine_item').first().waitFor();
  return page.locator('.mine_item').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('span')].slice(1).map((s) => s.textContent ?? '')));
}

describe('what happens to what a contributor sends', () => {
  it('two attractions wait, one is approved, one rejected with a reason, mended and sent again', async () => {
    const author = await newAccount(run.stack);
    const { page } = await run.phone();
    await logInBrowser(page, run.stack, author.name, author.pass);

    // An empty province says so in place, besides its alert, and invites the first attraction.
    const closed = await openListClosingAlerts(page, '17');
    // Exactly one alert was closed. The list stays open on province 17, so both attractions below
    // go into it, and their rows name استان فارس.
    expect(closed).toHaveLength(1);
    await page.locator('#content_all_empty_add').waitFor({ state: 'visible' });
    await screenshot(page, 'list-empty');

    const first = await addAttraction(page, 'باغ ارم', photoFixture, 'uploading');
    await screenshot(page, 'view-pending');
    await page.locator('#trelvasco_page_node_add_end').click();
    await onScreen(page, 'trelvasco_page_content_all');
    const second = await addAttraction(page, 'حافظیه', photo2Fixture);
    await page.locator('#trelvasco_page_node_add_end').click();
    await onScreen(page, 'trelvasco_page_content_all');

    // The list never says that nobody has added anything: the two wait above it.
    await page.locator(`#content_all_waiting [id="waiting_${second}"]`).waitFor();
    // count does not wait, so the wait for the second attraction just above must come first.
    expect(await page.locator('#content_all_waiting .photo_button').count()).toBe(2);
    // An empty result means no alert was standing over the list, unlike the first opening of this
    // province.
    expect(await closeAllNative(page)).toEqual([]);
    await screenshot(page, 'list-waiting');
    // The comparison is exact in order too: the attraction sent last stands first.
    expect(await openMine(page)).toEqual([
      ['حافظیه', 'استان فارس', 'در انتظار تأیید'],
      ['باغ ارم', 'استان فارس', 'در انتظار تأیید'],
    ]);

    // The administrator approves one and rejects the other with a reason, on the moderation pages.
    const { page: desk } = await run.desktop();
    await desk.goto(`${run.stack.url}/admin/login`);
    await desk.locator('#admin_login_name').fill(ADMIN.name);
    await desk.locator('#admin_login_pass').fill(ADMIN.password);
    await desk.locator('#admin_login_submit').click();
    await desk.locator(`#node_${second}`).waitFor();
    // Playwright dismisses a dialog that has no listener, which would answer a confirmation with
    // no. This one listener serves both the approval and the rejection.
    desk.on('dialog', (dialog) => void dialog.accept());
    await desk.locator(`button[value="approve:${first}"]`).click();
    // The first item must be gone before the reason for the second is typed, so that a page still
    // changing cannot lose the text.
    await desk.locator(`#node_${first}`).waitFor({ state: 'detached' });
    await desk.locator(`#reason_${second}`).fill('عکس مال جای دیگری است');
    await desk.locator(`button[value="reject:${second}"]`).click();
    await desk.locator(`#node_${second}`).waitFor({ state: 'detached' });

    // The author sees the outcome of each, the reason with the rejected one.
    await page.locator('#trelvasco_page_content_mine [data-screen="content_all"]').click();
    await onScreen(page, 'trelvasco_page_content_all');
    // The approved attraction stands in the public list under its bare id; while waiting, the
    // entries had ids beginning with waiting_.
    await page.locator(`#page_content_all_items [id="${first}"]`).waitFor();
    expect(await openMine(page)).toEqual([
      ['حافظیه', 'استان فارس', 'رد شده', 'دلیل مدیر: عکس مال جای دیگری است'],
      ['باغ ارم', 'استان فارس', 'منتشر شده'],
    ]);
    await screenshot(page, 'mine');

    // The rejected one is mended and sent again: it waits once more.
    await page.locator(`.mine_item[data-nid="${second}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#node_state_reason').filter({ hasText: 'عکس مال جای دیگری است' }).waitFor();
    await screenshot(page, 'view-rejected');
    await page.locator('#image').click();
    await page.locator('#node_photo_full').waitFor({ state: 'visible' });
    await screenshot(page, 'photo-full');
    // The full photo is closed by going back in history, and the view screen must still be there
    // beneath it, since its edit button is pressed next.
    await page.evaluate(() => history.back());
    await page.locator('#node_photo_full').waitFor({ state: 'hidden' });
    await page.locator('#trelvasco_page_node_button_edit').click();
    await onScreen(page, 'trelvasco_page_node_edit');
    // Only the title changes; the photo, address and body are left as first sent.
    await page.locator('#trelvasco_page_node_edit_title').fill('آرامگاه حافظ');
    const saved = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#node_state').filter({ hasText: PENDING }).waitFor();
    saved.stop();
    // Read from the server under the same id, so the edit changed the existing attraction rather
    // than creating another, and its state went from rejected back to pending.
    expect(await author.session.retrieve(second)).toMatchObject({ title: 'آرامگاه حافظ', state: 'pending', status: '0' });
  });
});
