/*
 * Tests the way to a new password: the link on the login screen, which depends on a site setting,
 * and the screen that asks the server for the reset mail. It uses the real login screen beside the
 * real password screen on one fake host, so moving between them in both directions is covered.
 * Requests are answered by hand, which lets a test look at the page while one is still out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { connectedClient, ENDPOINT } from '../services/testing/fresh';
import { connectAnswer, field, mount, shownNotices, tap, useSiteContext } from './user_login.fixtures';
import { screen as loginScreen } from './user_login';
import { screen } from './user_password';

let fake: FakeHost;
/**
 * The confirmation is looked up by its own id, apart from the error notices that shownNotices
 * collects.
 */
const sent = () => !fake.container.querySelector<HTMLElement>('#password_request_sent')!.hidden;
/**
 * Types an address and taps once; while the button is disabled the tap has no effect.
 */
const ask = (mail: string) => {
  field(fake, 'trelvasco_user_password_mail').value = mail;
  tap(fake, '#trelvasco_user_password_submit');
};

beforeEach(() => {
  fake = connectedClient();
  mount(fake, 'user_password', screen);
  // Has to come after mount, which registers a bare login screen under this name; the link and its
  // setting exist only on the real one.
  fake.screens.register('user_login', loginScreen);
  useSiteContext(connectAnswer({ uid: 0 }));
});

describe('the login screen link "رمز عبور را فراموش کرده‌ام"', () => {
  // Only the text '1' shows the link. With undefined the key is left out altogether, which reads
  // as an empty text and hides it.
  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('shows when the server mails reset links (%j): %s', (setting, shown) => {
    const answer = connectAnswer({ uid: 0 });
    // connectAnswer builds a new object on every call, so the added setting does not leak into the
    // next row.
    if (setting !== undefined) (answer.site_settings!.variable as Record<string, unknown>).password_reset_mail = setting;
    useSiteContext(answer);
    fake.screens.change('user_login');
    const link = fake.container.querySelector<HTMLElement>('#trelvasco_user_login_forgot')!;
    expect([link.hidden, link.textContent]).toEqual([!shown, 'رمز عبور را فراموش کرده‌ام']);
    if (shown) {
      link.click();
      expect(fake.screens.activeId()).toBe('trelvasco_page_user_password');
    }
  });
});

describe('the forgotten-password screen', () => {
  beforeEach(() => fake.screens.change('user_password'));

  // 'sara@example' fails because the part after the @ needs a dot followed by at least one more
  // character.
  it.each([
    ['', ['password_mail_error']],
    ['sara', ['password_mail_invalid']],
    ['sara@example', ['password_mail_invalid']],
  ])('%j: notice %j and nothing sent', (mail, notices) => {
    ask(mail);
    expect(shownNotices(fake)).toEqual(notices);
    expect(fake.http.requests).toEqual([]);
  });

  it('asks the server each time, never from the cache, and says what happens next', () => {
    // The spaces around the address are there to be trimmed: the form sent below holds none.
    ask(' sara@example.org ');
    const request = fake.http.last();
    expect([request.method, request.url, request.form()]).toEqual(['POST', `${ENDPOINT}trelvasco_user/request_new_password.json`, { mail: 'sara@example.org' }]);
    expect(fake.container.querySelector<HTMLButtonElement>('#trelvasco_user_password_submit')!.disabled).toBe(true);
    request.respond(200, [true]);
    expect(sent()).toBe(true);
    // This tap works only because the success handler enabled the button again; the same address
    // must still produce a second request.
    ask('sara@example.org');
    expect(fake.http.requests).toHaveLength(2);
    // A submit hides the earlier confirmation first, so it is gone while the second request is
    // unanswered.
    expect(sent()).toBe(false);
  });

  it('a refusal shows the raw error, then the Persian notice; the button works again', () => {
    ask('sara@example.org');
    fake.http.last().respond(403, ['Sorry'], 'Forbidden : Sorry, more than 3 password reset requests were made for this e-mail address in an hour. Try again later.');
    expect(fake.dialogs.alerts).toEqual(['Forbidden : Sorry, more than 3 password reset requests were made for this e-mail address in an hour. Try again later.']);
    expect(shownNotices(fake)).toEqual(['password_request_failed']);
    expect([sent(), fake.screens.loadingShown()]).toEqual([false, false]);
    expect(fake.container.querySelector<HTMLButtonElement>('#trelvasco_user_password_submit')!.disabled).toBe(false);
  });

  it('offline: warns and sends nothing', () => {
    // Goes offline after the screen has opened, because the connection is checked on submit. The
    // address is valid since the field checks come first and would otherwise end the submit
    // without this warning.
    fake.device.connection = 'none';
    ask('sara@example.org');
    expect(fake.device.alerts.map((a) => a.message)).toEqual(['خطا در اتصال به اینترنت']);
    expect(fake.http.requests).toEqual([]);
  });

  it('the back button returns to the login screen', () => {
    fake.screens.back();
    expect(fake.screens.activeId()).toBe('trelvasco_page_user_login');
  });
});
