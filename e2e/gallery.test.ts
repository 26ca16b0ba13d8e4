/*
 * Takes one attraction with a main photo, two gallery photos, a category and visiting hours
 * through its whole life on a 360 px wide phone. It is filled in and saved in the browser,
 * approved and read back through the author's API session, then found again in the list by its
 * category and viewed in full screen. The node id from the create response ties these stages
 * together. Accessibility checks and screenshots are taken along the way, while the editor and the
 * view are on screen, so their place in the sequence matters.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { devices, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journey } from './journey';
import { acceptNextInPageDialogs, photo2Fixture, photoFixture, screenshot } from './harness';
import { onScreen, openListClosingAlerts } from './accounts-helpers';
import { logInBrowser, newAccount, pickFromLibrary } from './attractions-helpers';

const run = journey();
/**
 * The later keys win over the spread ones: the device keeps its touch and user agent settings, but
 * gets a narrower screen and the Persian locale.
 */
const PHONE_360 = { ...devices['Pixel 7'], viewport: { width: 360, height: 740 }, locale: 'fa-IR' };

/**
 * Opens the home screen in a context made by hand, because the viewport differs. The context is
 * added to `run.contexts` so that the journey knows of it.
 */
async function phone360(): Promise<Page> {
  const context = await run.browser.newContext(PHONE_360);
  run.contexts.push(context);
  const page = await context.newPage();
  await page.goto(run.stack.url);
  await page.locator('#index_page').waitFor({ state: 'visible' });
  return page;
}

/**
 * Adds one file and waits until the gallery has grown. `count` is the number of items expected
 * afterwards: with 2, nth(1), the second item, must appear. The wait for the file chooser starts
 * together with the click, since the chooser's event would be missed if it fired before anyone
 * listened.
 */
async function addToGallery(page: Page, file: string, count: number): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#node_edit_gallery_add').click()]);
  await chooser.setFiles(file);
  await page.locator('#node_edit_gallery_items li').nth(count - 1).waitFor();
}

/**
 * Waits until the matching images have loaded with real pixels. A selector that matches nothing
 * passes at once, because `every` is true for an empty list, so callers first make sure that the
 * images are there.
 */
const loaded = (page: Page, selector: string) =>
  page.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((img) => img.complete && img.naturalWidth > 0), selector);

describe('an attraction with more photos, a category and its hours', () => {
  it('is added at phone size with three photos, a category and hours, and read back: the gallery, the full screen swipe and the filter', async () => {
    const author = await newAccount(run.stack, 'gallery');
    const page = await phone360();
    await logInBrowser(page, run.stack, author.name, author.pass);
    await openListClosingAlerts(page, '17');
    await page.locator('#user_content_add').click();
    await onScreen(page, 'trelvasco_page_node_edit');

    await pickFromLibrary(page, photoFixture);
    await addToGallery(page, photo2Fixture, 1);
    await addToGallery(page, photoFixture, 2);
    // The later one first.
    await page.locator('#node_edit_gallery_items [data-action="earlier"][data-index="1"]').click();
    await page.locator('#trelvasco_page_node_edit_title').fill('باغ ارم');
    await page.locator('#trelvasco_page_node_edit_address').fill('شیراز، خیابان ارم');
    await page.locator('#trelvasco_page_node_edit_body').fill('باغی تاریخی با عمارت قاجاری و سروهای کهن.');
    await page.locator('#node_edit_field_attraction_type').selectOption('historic');
    await page.locator('#node_edit_field_hours').fill('۸ تا ۲۰، همهٔ روزها');
    const axe = await new AxeBuilder({ page }).include('#trelvasco_page_node_edit').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await page.locator('.node_edit_gallery').scrollIntoViewIfNeeded();
    await screenshot(page, 'editor-gallery-360');
    await page.locator('#node_edit_field_website').scrollIntoViewIfNeeded();
    await screenshot(page, 'editor-details-360');

    // Collects the status of each photo upload. The listener is set before the save, and the three
    // entries expected later are the main photo and the two of the gallery.
    const uploads: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/trelvasco/file.json') && r.request().method() === 'POST') uploads.push(r.status());
    });
    // The wait is created before the click and awaited after it, so a quick answer cannot slip
    // past.
    const created = page.waitForResponse((r) => r.url().includes('q=trelvasco/node.json') && r.request().method() === 'POST');
    const dialogs = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    await onScreen(page, 'trelvasco_page_node');
    dialogs.stop();
    // The server sends the id as a string, while approve and retrieve are given a number.
    const nid = Number(((await (await created).json()) as { nid: string }).nid);
    expect(uploads).toEqual([200, 200, 200]);

    // Read back from the server as a visitor would, once approved.
    await author.session.approve(nid);
    const stored = (await author.session.retrieve(nid)) as Record<string, any>;
    expect(stored.field_attraction_type).toEqual({ und: [{ value: 'historic' }] });
    expect(stored.field_hours).toEqual({ und: [{ value: '۸ تا ۲۰، همهٔ روزها' }] });
    // The main photo is not part of this field, so three photos give a gallery of two.
    expect(stored.field_gallery.und).toHaveLength(2);
    // The phone number was left blank, and a blank field must be missing from the stored
    // attraction rather than stored empty.
    expect(stored).not.toHaveProperty('field_phone');

    await page.locator('#trelvasco_page_node_add_end').click();
    await onScreen(page, 'trelvasco_page_content_all');
    await page.locator(`#page_content_all_items .photo_button[id="${nid}"]`).waitFor();
    // A category that does not fit comes first: the note about an empty result proves that the
    // filter removes the attraction, and choosing the right one must bring it back.
    await page.locator('#content_all_kind').selectOption('nature');
    await page.locator('#content_all_kind_empty').waitFor({ state: 'visible' });
    await page.locator('#content_all_kind').selectOption('historic');
    await page.locator(`#page_content_all_items .photo_button[id="${nid}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#node_kind').filter({ hasText: 'تاریخی' }).waitFor();
    expect(await page.locator('#node_details').innerText()).toContain('۸ تا ۲۰، همهٔ روزها');
    // Of the detail fields only the hours were filled in, so theirs is the single label; blank
    // ones get no row.
    expect(await page.locator('#node_details dt').allInnerTexts()).toEqual(['ساعت بازدید']);
    await loaded(page, '#trelvasco_page_node #image, #node_gallery img');
    // getAttribute gives the address as it stands in the markup, which is compared with the full
    // screen image further down. The row uses the small copies to keep the page light.
    const row = await page.locator('#node_gallery img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src')));
    expect(row).toHaveLength(2);
    expect(row.every((src) => src!.includes('/styles/small/'))).toBe(true);
    const viewAxe = await new AxeBuilder({ page }).include('#trelvasco_page_node').analyze();
    expect(viewAxe.violations.map((v) => v.id)).toEqual([]);
    await screenshot(page, 'view-gallery-360');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await screenshot(page, 'view-details-360');

    // Full screen from the second copy; a swipe to the right brings the next, round to the main photo.
    await page.locator('#node_gallery .node_gallery_photo').nth(1).click();
    await page.locator('#node_photo_full').waitFor({ state: 'visible' });
    await loaded(page, '#node_photo_full_image');
    expect(await page.locator('#node_photo_full_count').innerText()).toBe('۳ از ۳');
    // Full screen shows the original instead of the small copy: the same address with
    // /styles/small/public/ reduced to a single slash.
    expect(await page.locator('#node_photo_full_image').getAttribute('src')).toBe(row[1]!.replace('/styles/small/public/', '/'));
    await screenshot(page, 'photo-full-gallery-360');
    // The drag runs from 80 to 260 px, 180 px to the right at half height, and stays inside the
    // 360 px screen. The steps produce moves in between, as a finger would. From photo 3 of 3 the
    // next one is photo 1.
    const box = (await page.locator('#node_photo_full').boundingBox())!;
    await page.mouse.move(box.x + 80, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 260, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.locator('#node_photo_full_count').filter({ hasText: '۱ از ۳' }).waitFor();
    await page.locator('#node_photo_full_close').click();
  });
});
