/** Steps the account and contact journeys share: getting to the screens by tapping, as a user does. */
import type { Page, Request } from 'playwright-core';

let counter = 0;

/** A user name no other journey of this run uses. */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

/** Waits until the screen with this id is the one showing. */
export async function onScreen(page: Page, id: string): Promise<void> {
  await page.locator(`[id="${id}"]`).waitFor({ state: 'visible' });
}

/** Taps the button with exactly this caption on the screen with this id. */
export async function tapCaption(page: Page, screenId: string, caption: string): Promise<void> {
  await page.locator(`[id="${screenId}"]`).getByRole('button', { name: caption, exact: true }).click();
}

/**
 * Runs `action`, which leads to the attraction list, and waits until the list's page has been
 * handled. Closes every native alert then open (a province nobody has written about yet greets
 * with one) and gives their messages in order.
 */
export async function landOnList(page: Page, action: () => Promise<void>): Promise<string[]> {
  const listed = page.waitForResponse((r) => r.url().includes('views_datasource/trelvasco_content_all'));
  await action();
  await onScreen(page, 'trelvasco_page_content_all');
  await listed;
  // The indicator is hidden in the same step that handles the answer.
  await page.waitForFunction(() => (document.querySelector('.loading_indicator') as HTMLElement | null)?.hidden !== false);
  return closeAllNative(page);
}

/** Closes the native alerts on screen and waiting, one after another; gives their messages. */
export async function closeAllNative(page: Page): Promise<string[]> {
  const messages: string[] = [];
  const dialog = page.locator('.native_dialog');
  while (await dialog.count()) {
    messages.push(await dialog.first().locator('.native_dialog_message').innerText());
    await dialog.first().locator('.native_dialog_button').first().click();
  }
  return messages;
}

/** From the home screen to a province's attraction list: provinces, the province, its attractions. */
export async function openList(page: Page, tid = '8'): Promise<void> {
  await openListClosingAlerts(page, tid);
}

/** As `openList`, giving the messages of the native alerts it closed on the way (the empty-province alert). */
export async function openListClosingAlerts(page: Page, tid = '8'): Promise<string[]> {
  await tapCaption(page, 'index_page', 'استان ها');
  await onScreen(page, 'page1');
  await page.locator(`#page1 .select_custome_state[id="${tid}"]`).click();
  await onScreen(page, 'states_detail_page');
  return landOnList(page, () => tapCaption(page, 'states_detail_page', 'جاذبه های گردشگری استان'));
}

/** From the attraction list to the login screen (the visitors' add button). */
export async function openLogin(page: Page): Promise<void> {
  await page.locator('#new_user_content_add').click();
  await onScreen(page, 'trelvasco_page_user_login');
}

/** Fills the registration form (the screen must be showing). */
export async function fillRegistration(page: Page, a: { name: string; mail: string; pass: string; confirm?: string }): Promise<void> {
  await page.locator('#trelvasco_user_register_name').fill(a.name);
  await page.locator('#trelvasco_user_register_mail').fill(a.mail);
  await page.locator('#trelvasco_user_register_pass').fill(a.pass);
  await page.locator('#trelvasco_user_register_confirm_pass').fill(a.confirm ?? a.pass);
}

export async function fillLogin(page: Page, name: string, pass: string): Promise<void> {
  await page.locator('#trelvasco_user_login_name').fill(name);
  await page.locator('#trelvasco_user_login_pass').fill(pass);
}

/** Records the requests the page sends to the content server's REST endpoint (by resource path). */
export function watchResources(page: Page) {
  const paths: string[] = [];
  const listener = (request: Request) => {
    const q = new URL(request.url()).searchParams.get('q');
    if (q?.startsWith('trelvasco/')) paths.push(q.slice('trelvasco/'.length));
  };
  page.on('request', listener);
  return { paths, stop: () => page.off('request', listener) };
}

/** The footer buttons of the attraction list that are showing, by element id. */
export async function listFooter(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const id of ['user_content_add', 'user_logout', 'new_user_content_add']) {
    if (await page.locator(`#${id}`).isVisible()) shown.push(id);
  }
  return shown;
}
