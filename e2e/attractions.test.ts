/*
 * Drives the app in a browser through three journeys: the whole life of one attraction, the view
 * another user gets of it, and paging through a long list. Accounts, seeded attractions and
 * approvals go through the server's API, while what a user would tap or type goes through the
 * page, so each check sees the screen react to server state. The journeys share `run`, but each
 * makes its own account and keeps to its own province (4, 9 and 25). That keeps their lists apart:
 * the first needs an empty province and the last counts exact rows.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { journey } from './journey';
import type { Page } from 'playwright-core';
import { acceptNextInPageDialogs, nativeDialog, photo2Fixture, photoFixture, screenshot } from './harness';
import { onScreen, openList, openListClosingAlerts } from './accounts-helpers';
import { listedIds, logInBrowser, newAccount, pickFromLibrary, seedAttractions, statusOf } from './attractions-helpers';

const run = journey();

/**
 * The page starts as a visitor; a journey that needs a user calls `logInBrowser` on it before
 * opening a list.
 */
async function phone(): Promise<Page> {
  return (await run.phone()).page;
}

const EMPTY_PROVINCE = 'هیچ کاربری تا کنون برای این استان جاذبه ی گردشگری وارد نکرده است.';
/**
 * Compared whole with `toEqual`, so the blanks on both sides of the line break count.
 */
const SAVE_CONFIRM = 'این محتوا بعد از تایید مدیر نمایش داده خواهد شد \n شما می توانید پیش نمایش این محتوا را مشاهده نمایید.';


/** The photo's address on the view screen, once it has loaded. */
async function viewPhoto(page: Page): Promise<string> {
  const image = page.locator('#trelvasco_page_node #image');
  // `complete` is also true for an image that failed to load; a width above 0 is what tells a
  // decoded photo from a broken one.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#trelvasco_page_node #image');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  // The attribute as written, not `currentSrc`: the browser may show another copy, and callers
  // compare this address between saves.
  return (await image.getAttribute('src'))!;
}

/** Saves the open editor and waits for the view screen of the saved attraction. */
async function saveAndView(page: Page): Promise<void> {
  // Listening has to start before the tap, since the confirm dialog opens in answer to it.
  const dialogs = acceptNextInPageDialogs(page, [true]);
  await page.locator('#trelvasco_page_node_edit_submit').click();
  await onScreen(page, 'trelvasco_page_node');
  // The screen can show before its node is filled in, so this waits for a heading with some
  // visible text.
  await page.locator('#node_content h1').filter({ hasText: /\S/ }).waitFor();
  dialogs.stop();
  // Exact equality also proves that saving asked once and raised no second dialog.
  expect(dialogs.texts()).toEqual([SAVE_CONFIRM]);
}

describe('attractions in the browser', () => {
  it('an author adds an attraction with a photo, it is approved, then edited, re-photographed and deleted', async () => {
    const author = await newAccount(run.stack);
    const page = await phone();
    await logInBrowser(page, run.stack, author.name, author.pass);
    // Nobody has added anything to this province yet.
    const closed = await openListClosingAlerts(page, '4');
    // Several alerts may have been closed on the way, so their messages are joined and searched.
    expect(closed.join('\n')).toContain(EMPTY_PROVINCE);
    await page.locator('#user_content_add').waitFor({ state: 'visible' });

    // Add.
    await page.locator('#user_content_add').click();
    await onScreen(page, 'trelvasco_page_node_edit');
    // `textContent` keeps blanks as they are, so the two blanks before the province name are part
    // of the check.
    expect(await page.locator('#trelvasco_page_node_edit .screen_title').textContent()).toBe('جاذبه های  اصفهان');
    await pickFromLibrary(page, photoFixture);
    await page.locator('#trelvasco_page_node_edit_title').fill('سی و سه پل');
    await page.locator('#trelvasco_page_node_edit_address').fill('اصفهان، انتهای خیابان چهارباغ');
    await page.locator('#trelvasco_page_node_edit_body').fill('پلی تاریخی با سی و سه دهانه بر زاینده رود، از روزگار صفویان.');
    await screenshot(page, 'editor');
    // Set up before saving, because the answer can arrive while `saveAndView` is still waiting for
    // the view screen.
    const created = page.waitForResponse((r) => r.url().includes('q=trelvasco/node.json') && r.request().method() === 'POST');
    await saveAndView(page);
    // The id may come as a number or as text; `Number` evens that out, and NaN would fail the next
    // check.
    const nid = Number(((await (await created).json()) as { nid: number | string }).nid);
    expect(nid).toBeGreaterThan(0);
    await expect(page.locator('#trelvasco_page_node_add_end').isVisible()).resolves.toBe(true);
    await expect(page.locator('#node_page_back').isVisible()).resolves.toBe(false);
    await expect(page.locator('#trelvasco_page_node_button_edit').isVisible()).resolves.toBe(true);
    const firstPhoto = await viewPhoto(page);

    // Approved on the server; the confirm button leads to the list, which shows it with its small photo.
    await author.session.approve(nid);
    // Tapped after the approval, so the list loaded by this tap can already hold the attraction.
    await page.locator('#trelvasco_page_node_add_end').click();
    await onScreen(page, 'trelvasco_page_content_all');
    // An attribute selector, because an id that starts with a digit is not valid after `#` in CSS.
    const button = page.locator(`#page_content_all_items .photo_button[id="${nid}"]`);
    await button.waitFor();
    await page.waitForFunction((id) => {
      const img = document.querySelector<HTMLImageElement>(`#page_content_all_items [id="${id}"] img`);
      return !!img && img.complete && img.naturalWidth > 0;
    }, String(nid));
    expect(await button.innerText()).toContain('سی و سه پل');
    // The list shows the server's small copy of the photo, not the photo itself.
    const small = await button.locator('img').evaluate((img: HTMLImageElement) => ({ src: img.getAttribute('src'), width: img.naturalWidth }));
    expect(small.src).not.toBe(firstPhoto);
    expect(small.width).toBeLessThan(640);
    await screenshot(page, 'list');

    // Edit, keeping the photo.
    await button.click();
    await onScreen(page, 'trelvasco_page_node');
    // Opened from the fresh list, the view shows the node as approved: no confirm button.
    await page.locator('#node_content h1').filter({ hasText: 'سی و سه پل' }).waitFor();
    await expect(page.locator('#trelvasco_page_node_add_end').isVisible()).resolves.toBe(false);
    await expect(page.locator('#node_page_back').isVisible()).resolves.toBe(true);
    await viewPhoto(page);
    // A page of its own: the name as its one h1, the province and the date in the Persian calendar.
    expect(await page.locator('#trelvasco_page_node h1').allInnerTexts()).toEqual(['سی و سه پل']);
    const { created: since } = (await author.session.retrieve(nid)) as { created: string };
    // The zone is fixed so the result does not depend on the machine: 21:00 UTC is already 00:30
    // of the next day in Tehran. `created` is in seconds, hence the factor 1000.
    const day = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'Asia/Tehran' }).format(new Date(Number(since) * 1000));
    // Checks the expected value itself: Persian digits, a one-word month and a four-digit year.
    expect(day).toMatch(/^[۰-۹]+ \S+ [۰-۹]{4}$/);
    expect(await page.locator('#node_meta').innerText()).toBe(`استان اصفهان، ${day}`);
    // The copy made for the screen, as WebP; the photo itself waits for the full screen.
    const shown = await page.locator('#trelvasco_page_node #image').evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(shown).toMatch(/\/styles\/middle\/public\/uploadedimages\/[^/]+\.jpg\.webp$/);
    const axe = await new AxeBuilder({ page }).include('#trelvasco_page_node').analyze();
    // Reduced to the rule and its first three places, so a failure prints something readable; any
    // violation still makes the list non-empty.
    expect(axe.violations.map((v) => ({ rule: v.id, where: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) }))).toEqual([]);
    await screenshot(page, 'view');
    await page.locator('#trelvasco_page_node #image').click();
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#node_photo_full_image')?.naturalWidth);
    // Dropping the style part gives the original: `…/styles/middle/public/uploadedimages/a.jpg`
    // becomes `…/uploadedimages/a.jpg`.
    expect(await page.locator('#node_photo_full_image').getAttribute('src')).toBe(firstPhoto.replace('/styles/middle/public/', '/'));
    await page.locator('#node_photo_full_close').click();
    await page.locator('#trelvasco_page_node_button_edit').click();
    await onScreen(page, 'trelvasco_page_node_edit');
    // Waits until the editor holds the stored photo before its fields are read or changed.
    await page.locator('#trelvasco_delete_item_image.serverimg').waitFor();
    expect(await page.locator('#trelvasco_page_node_edit_title').inputValue()).toBe('سی و سه پل');
    await page.locator('#trelvasco_page_node_edit_title').fill('پل سی و سه چشمه');
    await saveAndView(page);
    expect(await page.locator('#node_content h1').innerText()).toBe('پل سی و سه چشمه');
    expect(await viewPhoto(page)).toBe(firstPhoto);
    expect(await statusOf(page, firstPhoto)).toBe(200);

    // Replace the photo: the published version keeps showing the old one until the edit is approved.
    await page.locator('#trelvasco_page_node_button_edit').click();
    await page.locator('#trelvasco_delete_item_image.serverimg').waitFor();
    const dropped = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_delete_item_image').click();
    // The library button shows again once the old photo is dropped; only then can another be
    // picked.
    await page.locator('#trelvasco_upload_gallery_image').waitFor({ state: 'visible' });
    dropped.stop();
    await pickFromLibrary(page, photo2Fixture);
    await saveAndView(page);
    const secondPhoto = await viewPhoto(page);
    expect(secondPhoto).not.toBe(firstPhoto);
    expect(await statusOf(page, firstPhoto)).toBe(200);

    // Delete: asked by the title, the node and its photo file are gone.
    await page.locator('#trelvasco_page_node_button_edit').click();
    await page.locator('#trelvasco_delete_item_image.serverimg').waitFor();
    const asked = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_delete').click();
    await onScreen(page, 'trelvasco_page_content_all');
    asked.stop();
    // The question carries the title from the later edit, and its trailing blank counts.
    expect(asked.texts()).toEqual(['آیا مطمئن هستید که می خواهید محتوای پل سی و سه چشمه را پاک کنید؟ ']);
    // Polled, so the file may disappear a little after the list is back on screen.
    await expect.poll(() => statusOf(page, secondPhoto)).toBe(404);
    await expect(author.session.retrieve(nid)).rejects.toMatchObject({ status: 404 });
    expect(await listedIds(page)).not.toContain(String(nid));
  });

  it('another user sees the attraction without an edit button', async () => {
    const author = await newAccount(run.stack);
    // Seeding numbers the titles from 1, so this one becomes the prefix followed by " 1", as the
    // heading check expects.
    const [nid] = await seedAttractions(author.session, 9, 1, 'باغ ارم');
    const other = await newAccount(run.stack, 'other');
    const page = await phone();
    await logInBrowser(page, run.stack, other.name, other.pass);
    await openList(page, '9');
    await page.locator(`.photo_button[id="${nid}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    // Without this wait the missing edit button would prove nothing, as the node might not be
    // loaded yet.
    await page.locator('#node_content h1').filter({ hasText: 'باغ ارم 1' }).waitFor();
    expect(await page.locator('#submited_by em').innerText()).toBe(author.name);
    await expect(page.locator('#trelvasco_page_node_button_edit').isVisible()).resolves.toBe(false);
    await expect(page.locator('#node_page_back').isVisible()).resolves.toBe(true);
  });

  it('pages through 12 attractions five at a time, then tells that there are no more', async () => {
    const author = await newAccount(run.stack);
    const seeded = await seedAttractions(author.session, 25, 12);
    const page = await phone();
    await openList(page, '25');
    const more = page.locator('#show_more_content');
    await more.waitFor({ state: 'visible' });
    expect(await listedIds(page)).toHaveLength(5);
    await more.click();
    // `nth` counts from 0, so this is the tenth button: the second page has been added below the
    // first.
    await page.locator('#page_content_all_items .photo_button').nth(9).waitFor();
    await more.waitFor({ state: 'visible' });
    expect(await listedIds(page)).toHaveLength(10);
    await more.click();
    await page.locator('#page_content_all_items .photo_button').nth(11).waitFor();
    expect(await listedIds(page)).toHaveLength(12);
    // Twelve distinct ids: no attraction was repeated from one page to the next.
    expect(new Set(await listedIds(page)).size).toBe(12);
    // A last page of 2 offers no further page.
    await expect(more.isVisible()).resolves.toBe(false);

    // With 10 left, the page after the second is empty: the alert, and the 10 stay listed.
    for (const nid of seeded.slice(0, 2)) await author.session.call('DELETE', `/?q=trelvasco/node/${nid}.json`);
    // Leaving and reopening the list starts it again from the first page, now without the two
    // deleted attractions.
    await page.locator('#trelvasco_page_content_all').getByRole('button', { name: 'برگشت', exact: true }).click();
    await onScreen(page, 'states_detail_page');
    await page.locator('#states_detail_page').getByRole('button', { name: 'جاذبه های گردشگری استان', exact: true }).click();
    await onScreen(page, 'trelvasco_page_content_all');
    await more.waitFor({ state: 'visible' });
    await more.click();
    await page.locator('#page_content_all_items .photo_button').nth(9).waitFor();
    // Ten fill two pages of five exactly, so the button is still offered after the second and this
    // tap fetches an empty third.
    await more.click();
    const empty = nativeDialog(page);
    await empty.waitFor();
    expect(await empty.title()).toBe('توجه');
    expect(await empty.message()).toContain(EMPTY_PROVINCE);
    expect(await listedIds(page)).toHaveLength(10);
    await expect(more.isVisible()).resolves.toBe(false);
  });
});
