/*
 * Walks registration, login, logout, the contact form and the offline alerts as a user taps
 * through them in a browser, against a running server. Each journey opens a page with `phone`,
 * moves between screens with the shared helpers, and then checks what is on screen, which requests
 * went out, or what the server stored. The journeys run against the stack of `run`, except the
 * approval one, which starts and closes its own. Names come from `uniqueName`, so an account or
 * message of one journey is not taken for another's.
 */
import { describe, expect, it } from 'vitest';
import { journey } from './journey';
import type { Page } from 'playwright-core';
import { acceptNextInPageDialogs, adminSession, apiSession, nativeDialog, screenshot, startStack, type Stack } from './harness';
import { fillLogin, fillRegistration, landOnList, listFooter, onScreen, openList, openLogin, tapCaption, uniqueName, watchResources } from './accounts-helpers';

const run = journey();

/**
 * Opens a page for one journey. A journey that starts a stack of its own must pass it as `on`, as
 * the approval journey does, or its settings would not be the ones tested.
 */
async function phone(on?: Stack): Promise<Page> {
  return (await run.phone(on)).page;
}

/** The native alert on top: its message and title, then closed with its one button. */
async function closeNative(page: Page): Promise<{ message: string; title: string; buttons: string[] }> {
  const dialog = nativeDialog(page);
  // `nativeDialog` gives a handle whether or not an alert is open, so the wait comes before any
  // reading. The texts are collected before the press, because the alert is gone after it; the
  // press needs the caption just read.
  await dialog.waitFor();
  const seen = { message: await dialog.message(), title: await dialog.title(), buttons: await dialog.buttons() };
  await dialog.press(seen.buttons[0]);
  return seen;
}


describe('accounts in the browser', () => {
  it('open registration logs the new user in; logout from the list switches the footer without refetching', async () => {
    const page = await phone();
    await openList(page);
    // The visitors' add button alone means that nobody is logged in, which the rest of the journey
    // starts from.
    expect(await listFooter(page)).toEqual(['new_user_content_add']);
    await openLogin(page);
    await tapCaption(page, 'trelvasco_page_user_login', 'ثبت نام');
    await onScreen(page, 'trelvasco_page_user_register');

    const name = uniqueName('reg');
    await fillRegistration(page, { name, mail: `${name}@example.org`, pass: 'long-pass-123' });
    await screenshot(page, 'register');
    // Registering ends on the list, where an empty province may add an alert of its own. Only the
    // first message is therefore compared, and it must be the one about the registration.
    const alerts = await landOnList(page, () => page.locator('#trelvasco_user_register_submit').click());
    expect(alerts[0]).toBe('ثبت نام شما تکمیل شد.');
    expect(await listFooter(page)).toEqual(['user_content_add', 'user_logout']);

    // Recording starts once the list has landed, so the requests of registering are not in it. The
    // recorder cuts the leading `trelvasco/`, so a request for
    // `trelvasco/trelvasco_user/logout.json` is kept as `trelvasco_user/logout.json`.
    const sent = watchResources(page);
    await page.locator('#user_logout').click();
    // `listFooter` looks once and does not wait, so the footer must have switched before it is
    // read.
    await page.locator('#new_user_content_add').waitFor({ state: 'visible' });
    expect(await listFooter(page)).toEqual(['new_user_content_add']);
    expect(sent.paths).toEqual(['trelvasco_user/logout.json']);
    // The add button now leads to the login form, not to "Already logged in!".
    await openLogin(page);
    await expect(page.locator('#trelvasco_user_login_name').inputValue()).resolves.toBe('');
  });

  it('a wrong password shows the notice and empties only the password; the right one logs in', async () => {
    const name = uniqueName('login');
    // Registered over the API, not in the page: registering in the browser would log it in, and
    // there would be no login form to try.
    await apiSession(run.stack).register(name, `${name}@example.org`, 'right-pass-123');
    const page = await phone();
    await openList(page);
    await openLogin(page);

    await fillLogin(page, name, 'wrong-pass-123');
    await page.locator('#trelvasco_user_login_submit').click();
    // The notice is the sign that the refusal has been handled; the two fields are read once,
    // right after it.
    await page.locator('#login_name_or_pass_error').waitFor({ state: 'visible' });
    expect(await page.locator('#trelvasco_user_login_name').inputValue()).toBe(name);
    expect(await page.locator('#trelvasco_user_login_pass').inputValue()).toBe('');
    await screenshot(page, 'login');

    // The name is not typed again, so this login also depends on the form having kept it.
    await page.locator('#trelvasco_user_login_pass').fill('right-pass-123');
    await landOnList(page, () => page.locator('#trelvasco_user_login_submit').click());
    expect(await listFooter(page)).toEqual(['user_content_add', 'user_logout']);
  });

  it('registration that needs approval says so, names the site, and leaves the login group', async () => {
    // The registration rule is given to the server when it starts, so this journey cannot use the
    // shared stack.
    const approving = await startStack({ USER_REGISTER: '2' });
    try {
      const page = await phone(approving);
      await openList(page);
      await openLogin(page);
      await tapCaption(page, 'trelvasco_page_user_login', 'ثبت نام');
      await onScreen(page, 'trelvasco_page_user_register');
      const name = uniqueName('wait');
      await fillRegistration(page, { name, mail: `${name}@example.org`, pass: 'long-pass-123' });
      const alerts = await landOnList(page, () => page.locator('#trelvasco_user_register_submit').click());
      expect(alerts[0]).toBe('Registration complete! An administrator from Tolmirak must now approve your new account.');
      // The account exists but is not logged in, so the footer is still the visitors' one.
      expect(await listFooter(page)).toEqual(['new_user_content_add']);
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the journey.
      await approving.close();
    }
  });
});

describe('contact form in the browser', () => {
  it('a message reaches the server, where the administrator can read it', async () => {
    const page = await phone();
    // Set up before the form is sent, so that the page's thank-you dialog finds someone to accept
    // it.
    const dialogs = acceptNextInPageDialogs(page);
    await tapCaption(page, 'index_page', 'تماس با ما');
    await onScreen(page, 'contact-us');
    const title = `پیشنهاد ${uniqueName('c')}`;
    await page.locator('#contact_us_title').fill(title);
    // An ampersand separates fields in form-encoded data, so the text carries one, and words after
    // it, to show that the whole message arrives.
    await page.locator('#contact_us_body').fill('نقشه ی استان ها عالی است & ممنون');
    await screenshot(page, 'contact');
    // Begun before the tap: an answer that came before the waiting started would be missed. The
    // answer gives the node id for the administrator's look later on.
    const created = page.waitForResponse((r) => r.url().includes('trelvasco/node.json') && r.request().method() === 'POST');
    await page.locator('#contact_us_submit').click();
    const answer = (await (await created).json()) as { nid: string | number };
    await dialogs.waitForCount(1);
    expect(dialogs.texts()).toEqual(['با تشکر، پیام شما با موفقیت ارسال شد.']);
    // The dialog may be counted before the form is emptied, so the title is polled and the body is
    // then read once.
    await expect.poll(() => page.locator('#contact_us_title').inputValue()).toBe('');
    expect(await page.locator('#contact_us_body').inputValue()).toBe('');

    const admin = await adminSession(run.stack);
    const node = await admin.retrieve(answer.nid);
    expect(node.type).toBe('contactus');
    expect(node.title).toBe(title);
    // Searched as JSON text, so the check does not depend on how deep in the body the message is
    // nested.
    expect(JSON.stringify(node.body)).toContain('نقشه ی استان ها عالی است & ممنون');
  });
});

describe('offline guard', () => {
  it('the login screen sends the user home', async () => {
    const page = await phone();
    await openList(page);
    // Cut off only now, because the page and its list have to load first.
    await page.context().setOffline(true);
    await page.locator('#new_user_content_add').click();
    expect(await closeNative(page)).toEqual({ message: 'خطا در اتصال به اینترنت', title: 'اخطار', buttons: ['بستن'] });
    await onScreen(page, 'index_page');
  });

  it('the registration screen sends the user home', async () => {
    const page = await phone();
    await openList(page);
    await openLogin(page);
    // The login screen has the same guard, so it must be reached while still online.
    await page.context().setOffline(true);
    await tapCaption(page, 'trelvasco_page_user_login', 'ثبت نام');
    expect(await closeNative(page)).toEqual({ message: 'خطا در اتصال به اینترنت', title: 'اخطار', buttons: ['بستن'] });
    await onScreen(page, 'index_page');
  });

  it('the contact form keeps its text and sends nothing', async () => {
    const page = await phone();
    await tapCaption(page, 'index_page', 'تماس با ما');
    await onScreen(page, 'contact-us');
    await page.locator('#contact_us_title').fill('عنوان');
    await page.locator('#contact_us_body').fill('متن');
    // The connection goes after the form is filled, which leaves text that could be lost.
    await page.context().setOffline(true);
    const sent = watchResources(page);
    await page.locator('#contact_us_submit').click();
    // Title and message differ from the login and registration alerts: there the connection error
    // is the message, here it is the title.
    expect(await closeNative(page)).toEqual({
      message: 'برای ارسال نظر اتصال به اینترنت الزامی است',
      title: 'خطا در اتصال به اینترنت',
      buttons: ['بستن'],
    });
    expect(await page.locator('#contact_us_title').inputValue()).toBe('عنوان');
    expect(await page.locator('#contact_us_body').inputValue()).toBe('متن');
    // Requests are recorded when the page issues them, even if they then fail, so an empty list
    // means that no sending to the REST endpoint was tried.
    expect(sent.paths).toEqual([]);
    // Unlike the two screens before, the form stays open instead of sending the user home.
    expect(await page.locator('#contact-us').isVisible()).toBe(true);
  });
});
