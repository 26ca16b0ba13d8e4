/*
 * Walks one phone-sized browser through a contributor's visit and then the moderation pages, and
 * expects no Content-Security-Policy violation from either. The page is watched in two places: a
 * list inside the window and the browser's console messages. A full navigation discards the
 * window's list, so the results are gathered once before leaving the app and once more at the end.
 */
import { devices, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onScreen, openList } from './accounts-helpers';
import { logInBrowser, newAccount, pickFromLibrary } from './attractions-helpers';
import { acceptNextInPageDialogs, photoFixture } from './harness';
import { journey } from './journey';

const run = journey();

declare global {
  interface Window {
    policyViolations: string[];
  }
}

/** A phone page that keeps every Content-Security-Policy violation it sees, from the first script on. */
async function watchedPhone(): Promise<{ page: Page; violations: () => Promise<string[]>; policy: string | undefined }> {
  const context = await run.browser.newContext({ ...devices['Pixel 7'], locale: 'fa-IR' });
  run.contexts.push(context);
  // Playwright runs this in each new document before the document's own scripts, so the listener
  // misses nothing, but the list also starts empty again after every full navigation.
  await context.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  const page = await context.newPage();
  // Kept in the test process, so console reports outlive the documents they came from. One
  // violation may be counted here and in the window's list; that does no harm, as the test
  // compares with an empty array.
  const reported: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reported.push(message.text());
  });
  // The console listener is already attached here, so the first load is covered too. A null
  // response would leave the policy undefined, and the first toContain would fail.
  const response = await page.goto(run.stack.url);
  await page.locator('#index_page').waitFor({ state: 'visible' });
  return {
    page,
    policy: response?.headers()['content-security-policy'],
    violations: async () => [...reported, ...(await page.evaluate(() => window.policyViolations))],
  };
}

describe('the app under its Content-Security-Policy', () => {
  it('is served with a policy of its own origin, and works through a whole visit without one violation', async () => {
    const author = await newAccount(run.stack);
    const { page, policy, violations } = await watchedPhone();
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("img-src 'self' data:");
    expect(policy).toContain("connect-src 'self'");

    // The guide, a province's on-line list, the editor with a staged photo, a save and its photo.
    await logInBrowser(page, run.stack, author.name, author.pass);
    await openList(page, '8');
    await page.locator('#user_content_add').click();
    await onScreen(page, 'trelvasco_page_node_edit');
    await pickFromLibrary(page, photoFixture);
    await page.locator('#trelvasco_page_node_edit_title').fill('باغ ارم');
    await page.locator('#trelvasco_page_node_edit_body').fill('باغی در شیراز');
    const dialogs = acceptNextInPageDialogs(page, [true]);
    await page.locator('#trelvasco_page_node_edit_submit').click();
    await onScreen(page, 'trelvasco_page_node');
    // An image that failed to load also reads as complete, so its natural width must be above
    // zero. A photo blocked by the policy would time out here.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#trelvasco_page_node #image');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    dialogs.stop();
    // Must be read before the next goto, which replaces the document and the violations listed in
    // its window.
    const inApp = await violations();

    // The moderation pages, under their own policy.
    await page.goto(`${run.stack.url}/admin/login`);
    await page.locator('#admin_login_name').fill(run.stack.admin.name);
    await page.locator('#admin_login_pass').fill(run.stack.admin.password);
    await page.locator('#admin_login_submit').click();
    await page.waitForURL('**/admin/pending');
    await page.locator('#pending_form img').first().waitFor();

    expect(inApp).toEqual([]);
    expect(await violations()).toEqual([]);
  });
});
