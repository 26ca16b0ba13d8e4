/**
 * The app served from another site than its content server (https://127.0.0.1:A for the app,
 * https://localhost:B for the server): the login holds, so adding an attraction with a photo works.
 * The app is built here for the server's address, from the source (E2E_APP_DIR does not apply).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { acceptNextInPageDialogs, photoFixture, startStack, type Stack } from './harness';
import { fillLogin, landOnList, listFooter, onScreen, openList, openLogin } from './accounts-helpers';
import { newAccount, pickFromLibrary } from './attractions-helpers';
import { sessionCookieName } from '../server/accounts/sessions';
import { buildAppFor, httpsAppServer, httpsProxy, phoneProfile, selfSignedCertificate, type HttpsProxy } from './cross-site-helpers';

/**
 * The whole text of the notice is compared with toEqual below, so the line break and the spaces on
 * both sides of it count.
 */
const SAVE_CONFIRM = 'این محتوا بعد از تایید مدیر نمایش داده خواهد شد \n شما می توانید پیش نمایش این محتوا را مشاهده نمایید.';

/**
 * These are filled step by step in beforeAll and released in afterAll. The one test changes none
 * of them.
 */
let stack: Stack;
let proxy: HttpsProxy;
let appServer: FastifyInstance;
let built: { dir: string; remove(): Promise<void> };
let appUrl: string;
let apiUrl: string;

beforeAll(async () => {
  const certificate = await selfSignedCertificate();
  // Each part needs an address from another: the build needs the proxy's port, and the stack needs
  // the app's origin for ALLOWED_ORIGINS. So both https servers take their free ports first. The
  // folder is passed as a function because `built` has no value yet; reading `built.dir` here
  // would throw.
  const served = await httpsAppServer(certificate, () => built.dir);
  appServer = served.app;
  proxy = await httpsProxy(certificate);
  appUrl = `https://127.0.0.1:${served.port}`;
  apiUrl = `https://localhost:${proxy.port}`;
  built = await buildAppFor(apiUrl);
  stack = await startStack({ ALLOWED_ORIGINS: appUrl, TRUST_PROXY: '1' });
  // Until this call the proxy answers 503, so it has to come before the first page is opened.
  proxy.forwardTo(stack.url);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started is still
  // undefined, and the rest is still closed.
  await appServer?.close();
  await proxy?.close();
  await stack?.close();
  await built?.remove();
});

describe('an app on another site than its server, over https', () => {
  it('logs in, adds an attraction with its photo, and logs out', async () => {
    const author = await newAccount(stack);
    await author.session.logout();
    const phone = await phoneProfile();
    const { context } = phone;
    try {
      // A persistent context normally starts with one page open; a new one is made if it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl);
      await onScreen(page, 'index_page');
      await openList(page, '8');
      await openLogin(page);
      await fillLogin(page, author.name, author.pass);
      await landOnList(page, () => page.locator('#trelvasco_user_login_submit').click());
      await page.locator('#user_content_add').waitFor({ state: 'visible' });

      // The browser kept the session the server sent to this other site's app.
      const session = (await context.cookies(apiUrl)).find((c) => c.name === sessionCookieName('Tolmirak'));
      // A browser sends a cookie along with another site's requests only when it is SameSite=None,
      // and it accepts None only together with Secure. With Lax the login would seem to work and
      // the next request would be anonymous.
      expect(session).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });

      await page.locator('#user_content_add').click();
      await onScreen(page, 'trelvasco_page_node_edit');
      await pickFromLibrary(page, photoFixture);
      await page.locator('#trelvasco_page_node_edit_title').fill('تخت جمشید');
      // Listening starts before the click, because the notice can appear while the save is still
      // under way.
      const dialogs = acceptNextInPageDialogs(page, [true]);
      await page.locator('#trelvasco_page_node_edit_submit').click();
      await onScreen(page, 'trelvasco_page_node');
      await page.locator('#node_content h1').filter({ hasText: 'تخت جمشید' }).waitFor();
      dialogs.stop();
      // No "error in image uploading!", no refused create: only the approval notice.
      expect(dialogs.texts()).toEqual([SAVE_CONFIRM]);
      expect(await page.locator('#submited_by em').innerText()).toBe(author.name);
      // `complete` is also true for an image that failed to load, so the width is what proves the
      // photo arrived.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('#trelvasco_page_node #image');
        return !!img && img.complete && img.naturalWidth > 0;
      });

      await landOnList(page, () => page.locator('#trelvasco_page_node_add_end').click());
      await page.locator('#user_logout').waitFor({ state: 'visible' });
      await page.locator('#user_logout').click();
      await page.locator('#new_user_content_add').waitFor({ state: 'visible' });
      expect(await listFooter(page)).toEqual(['new_user_content_add']);
      expect((await context.cookies(apiUrl)).find((c) => c.name === sessionCookieName('Tolmirak'))).toBeUndefined();
    } finally {
      // Closing also deletes the profile folder, and it happens when a step above has failed too.
      await phone.close();
    }
  });
});
