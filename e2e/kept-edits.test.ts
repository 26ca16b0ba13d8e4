/** What a user has typed or edited stays put: back during a save, Escape in a field, previous and next. */
import { describe, expect, it } from 'vitest';
import { devices, type Page, type Route } from 'playwright-core';
import { journey } from './journey';
import { acceptNextInPageDialogs, photo2Fixture, photoFixture } from './harness';
import { onScreen, openList, tapCaption } from './accounts-helpers';
import { logInBrowser, newAccount, pickFromLibrary, seedAttractions } from './attractions-helpers';

/**
 * The call registers the hooks that fill in `stack` and `browser`, so both may be read only inside
 * a test. All tests below share that one server and its data.
 */
const run = journey();

/** Holds the photo upload until `release` is called, as a slow network would. */
async function holdUpload(page: Page) {
  // A promise executor runs at once, so `release` and `arrived` are both assigned before anything
  // can call them; the `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  // `arrived` fires when the page has sent the upload, yet the server sees nothing until
  // `continue`. The route has to be in place before the save is pressed.
  await page.route('**/trelvasco/file.json', async (route: Route) => {
    arrived();
    await released;
    await route.continue();
  });
  // `answered` is a function because `waitForResponse` notices only responses that come after it
  // is called: call it before `release`, await it after.
  return { held, release, answered: () => page.waitForResponse((r) => r.url().endsWith('/trelvasco/file.json')) };
}

/** The changes the page sends to the endpoint, as "POST node.json" or "PUT node/5.json". */
function watchChanges(page: Page): string[] {
  const changes: string[] = [];
  // The array keeps filling after it is returned, so read it at the end. The photo upload has no
  // `q` in its address and is not counted; a PUT to `/?q=trelvasco/node/5.json` becomes "PUT
  // node/5.json".
  page.on('request', (request) => {
    const q = new URL(request.url()).searchParams.get('q');
    if (request.method() !== 'GET' && q?.startsWith('trelvasco/node')) changes.push(`${request.method()} ${q.slice('trelvasco/'.length)}`);
  });
  return changes;
}

/** The phone's back button: the browser's back navigation. */
const pressBack = (page: Page) => page.evaluate(() => history.back());

describe('back during a save', () => {
  it('an edit with a new photo left during the upload changes nothing and makes no second attraction', async () => {
    const author = await newAccount(run.stack);
    const [nid] = await seedAttractions(author.session, 12, 1, 'باغ');
    const { page } = await run.phone();
    await logInBrowser(page, run.stack, author.name, author.pass);
    await openList(page, '12');
    await page.locator(`.photo_button[id="${nid}"]`).click();
    await onScreen(page, 'trelvasco_page_node');
    await page.locator('#trelvasco_page_node_button_edit').click();
    await onScreen(page, 'trelvasco_page_node_edit');
    await page.locator('#trelvasco_delete_item_image.serverimg').waitFor();
    // This handler answers only the question about dropping the old photo. It is stopped before
    // the next one is added, as two handlers would both try to answer the same dialog, and the
    // second answer fails.
    const dropped = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_delete_item_image').click();
    await page.locator('#trelvasco_upload_gallery_image').waitFor({ state: 'visible' });
    dropped.stop();
    await pickFromLibrary(page, photo2Fixture);
    await page.locator('#trelvasco_page_node_edit_title').fill('باغ با نام تازه');

    const upload = await holdUpload(page);
    const changes = watchChanges(page);
    // Playwright dismisses dialogs nobody listens for, so a handler stays on through the save and
    // the way back, saying OK to whatever is asked.
    const confirm = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    // Back must come while the upload is under way; pressed earlier, it could leave the form
    // before the save had begun.
    await upload.held;
    await pressBack(page);
    await onScreen(page, 'trelvasco_page_node');
    const answered = upload.answered();
    upload.release();
    await answered;
    // Give a save that would go on the time to send its node call.
    await page.waitForTimeout(500);
    confirm.stop();

    expect(changes).toEqual([]);
    // The server is asked as well as the page's requests. The check after it counts on node ids
    // being consecutive: if the edited one is 1, a second attraction would be 2.
    expect((await author.session.retrieve(nid)).title).toBe('باغ 1');
    // No second attraction, not even an unpublished one that only its author could see.
    await expect(author.session.retrieve(nid + 1)).rejects.toMatchObject({ status: 404 });
    // The late answer must not move the user to another screen either, nor put the new title on
    // this one.
    await onScreen(page, 'trelvasco_page_node');
    expect(await page.locator('#node_content h1').innerText()).toBe('باغ 1');
  });

  it('a new attraction left during the upload is not created behind the user’s back', async () => {
    const author = await newAccount(run.stack);
    const { page } = await run.phone();
    await logInBrowser(page, run.stack, author.name, author.pass);
    await openList(page, '13');
    await page.locator('#user_content_add').click();
    await onScreen(page, 'trelvasco_page_node_edit');
    await pickFromLibrary(page, photoFixture);
    await page.locator('#trelvasco_page_node_edit_title').fill('کاخ');

    const upload = await holdUpload(page);
    const changes = watchChanges(page);
    const confirm = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    await upload.held;
    await pressBack(page);
    await onScreen(page, 'trelvasco_page_content_all');
    const answered = upload.answered();
    upload.release();
    await answered;
    await page.waitForTimeout(500);
    confirm.stop();

    // There is no earlier node to compare with here, so the absence of any node request is the
    // proof that nothing was created.
    expect(changes).toEqual([]);
    await onScreen(page, 'trelvasco_page_content_all');
  });
});

describe('Escape', () => {
  // Both rows use the same screen and differ only in the field that has the focus when Escape is
  // pressed.
  it.each([
    ['the contact body', 'contact-us', 'تماس با ما', '#contact_us_body'],
    ['the contact title', 'contact-us', 'تماس با ما', '#contact_us_title'],
  ])('in %s keeps the screen and the text; outside a field it is the back button', async (_, screenId, caption, selector) => {
    const { page } = await run.phone();
    await tapCaption(page, 'index_page', caption);
    await onScreen(page, screenId);
    await page.locator('#contact_us_title').fill('پیشنهاد');
    await page.locator('#contact_us_body').fill('متنی که نباید گم شود');
    await page.locator(selector).focus();
    await page.keyboard.press('Escape');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // step back time to show.
    await page.waitForTimeout(200);
    expect(await page.locator(`[id="${screenId}"]`).isVisible()).toBe(true);
    expect([await page.locator('#contact_us_title').inputValue(), await page.locator('#contact_us_body').inputValue()]).toEqual(['پیشنهاد', 'متنی که نباید گم شود']);
    // Without the focus in a field, the same key now has to lead back to the home screen.
    await page.locator(selector).blur();
    await page.keyboard.press('Escape');
    await onScreen(page, 'index_page');
  });
});

describe('previous and next on a small phone', () => {
  // The test starts from province 8, so next must show 9 and previous 7.
  it.each([
    ['بعدی', '#go_next_state', 'state_9'],
    ['قبلی', '#go_pre_state', 'state_7'],
  ])('"%s" after reading a province to its end opens the other at its top, name and picture in view', async (_, button, block) => {
    // `run.phone` has no size option, so the context is made here, the smaller size overriding the
    // Pixel 7's. Adding it to `run.contexts` gets it closed with the others.
    const context = await run.browser.newContext({ ...devices['Pixel 7'], viewport: { width: 360, height: 640 }, screen: { width: 360, height: 640 }, locale: 'fa-IR' });
    run.contexts.push(context);
    const page = await context.newPage();
    await page.goto(run.stack.url);
    await onScreen(page, 'index_page');
    await tapCaption(page, 'index_page', 'استان ها');
    await onScreen(page, 'page1');
    await page.locator('#page1 .select_custome_state[id="8"]').click();
    await onScreen(page, 'states_detail_page');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Proves the page really was scrolled down; on a page too short to scroll, the later check for
    // 0 would pass without testing anything.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    await page.locator(button).click();
    await page.locator(`[id="${block}"]`).waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const name = await page.locator('#state_name h1').boundingBox();
    const picture = await page.locator(`[id="${block}"] img`).boundingBox();
    // Boxes are measured from the top of the viewport, so a negative `y` means cut off above. The
    // picture's top edge must also lie within the 640 pixels of height.
    expect(name!.y).toBeGreaterThanOrEqual(0);
    expect(picture!.y).toBeGreaterThanOrEqual(0);
    expect(picture!.y).toBeLessThan(640);
  });
});
