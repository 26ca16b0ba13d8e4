/*
 * Drives the login screen on a fake host: a test sets the connection and the site context, opens
 * the screen, types, taps, and then answers the recorded request by hand. The outcome is read from
 * the fake's alerts, log, requests and active screen, and from the notices left visible. The site
 * context is one shared object that outlives a test, so the setup before each test puts the
 * anonymous visitor back. Connection and context have to be set before the screen opens, because
 * its show reads them at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { connectedClient, ENDPOINT } from '../services/testing/fresh';
import { site_context } from '../services/site_context';
import { connectAnswer, field, mount, shownNotices, tap, useSiteContext } from './user_login.fixtures';
import { screen } from './user_login';

let fake: FakeHost;

function open(): void {
  fake.screens.change('user_login');
}

/**
 * Sets the values without firing input events, which is enough because the submit handler reads
 * the fields only when it runs.
 */
function fill(name: string, pass: string): void {
  field(fake, 'trelvasco_user_login_name').value = name;
  field(fake, 'trelvasco_user_login_pass').value = pass;
}

/**
 * Goes through the click listener that the screen's init attaches. A disabled button ignores
 * click(), and the repeated-tap tests rely on that.
 */
const submit = () => tap(fake, '#trelvasco_user_login_submit');

// mount puts the real screen over the bare one registered under the same name; uid 0 then makes
// the visitor anonymous, so opening the screen leaves the form up.
beforeEach(() => {
  fake = connectedClient();
  mount(fake, 'user_login', screen);
  useSiteContext(connectAnswer({ uid: 0 }));
});

describe('login screen show', () => {
  it('offline: warns and goes home', () => {
    fake.device.connection = 'none';
    open();
    expect(fake.device.vibrations).toEqual([50]);
    expect(fake.device.alerts.map((a) => [a.message, a.title, a.buttonName])).toEqual([['خطا در اتصال به اینترنت', 'اخطار', 'بستن']]);
    expect(fake.screens.activeId()).toBe('index_page');
    // The warning goes out as a device alert; the dialog channel that carries "Already logged in!"
    // stays silent.
    expect(fake.dialogs.alerts).toEqual([]);
  });

  // The uid may arrive as a number or as text, so '0' has to count as anonymous just like 0; 7
  // triggers the alert and the move to the list.
  it.each([
    [0, false],
    ['0', false],
    [7, true],
  ])('uid %j: already logged in is %s', (uid, loggedIn) => {
    useSiteContext(connectAnswer({ uid }));
    open();
    if (loggedIn) {
      expect(fake.dialogs.alerts).toEqual(['Already logged in!']);
      expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
    } else {
      expect(fake.dialogs.alerts).toEqual([]);
      expect(fake.screens.activeId()).toBe('trelvasco_page_user_login');
      expect(shownNotices(fake)).toEqual([]);
    }
  });

  it('a site context without a user is logged and the form stays', () => {
    // Without a user isLoggedIn throws instead of guessing, and the guard around show catches it
    // before any screen change.
    site_context.trelvasco_user = null;
    open();
    expect(fake.log.errors()[0]).toBe('trelvasco_page_user_login');
    // This screen's guard is set to twoLines, so one fault makes two log entries, the screen's
    // name being the first.
    expect(fake.log.errors()).toHaveLength(2);
    expect(fake.screens.activeId()).toBe('trelvasco_page_user_login');
  });

  it.each([
    ['ثبت نام', 'trelvasco_page_user_register'],
    ['برگشت', 'trelvasco_page_content_all'],
  ])('footer "%s" leads to %s', (caption, id) => {
    open();
    const button = [...fake.container.querySelectorAll<HTMLElement>('footer button')].find((b) => b.textContent === caption)!;
    button.click();
    expect(fake.screens.activeId()).toBe(id);
  });
});

describe('login submit', () => {
  // Runs after the outer setup, so the screen is already registered and the context anonymous when
  // it opens.
  beforeEach(open);

  it.each([
    ['', '', ['login_name_error', 'login_pass_error']],
    ['sara', '', ['login_pass_error']],
    ['', 'secret-pass', ['login_name_error']],
  ])('name %j, password %j: notices %j and nothing sent', (name, pass, notices) => {
    fill(name, pass);
    submit();
    // Both sides are sorted because only the set of notices matters here, not their order on the
    // page; the copy keeps sort from reordering the table row.
    expect(shownNotices(fake).sort()).toEqual([...notices].sort());
    expect(fake.http.requests).toEqual([]);
  });

  // The first submit shows both notices. The second hides them before checking again, so with the
  // name filled only the password notice comes back.
  it('a second submit hides the notice of the field now filled', () => {
    submit();
    fill('sara', '');
    submit();
    expect(shownNotices(fake)).toEqual(['login_pass_error']);
  });

  it('a refused login shows the top notice, empties only the password and logs no password', () => {
    fill('sara', 'wrong-pass-9');
    submit();
    const request = fake.http.last();
    expect(request.url).toBe(`${ENDPOINT}trelvasco_user/login.json`);
    expect(request.form()).toEqual({ username: 'sara', password: 'wrong-pass-9' });
    expect(fake.screens.loadingShown()).toBe(true);
    request.respond(401, ['Wrong username or password.'], 'Unauthorized : Wrong username or password.');
    expect(shownNotices(fake)).toEqual(['login_name_or_pass_error']);
    expect(field(fake, 'trelvasco_user_login_name').value).toBe('sara');
    expect(field(fake, 'trelvasco_user_login_pass').value).toBe('');
    expect(fake.screens.loadingShown()).toBe(false);
    // The reason phrase is what gets logged; the status text is used only when there is no reason.
    expect(fake.log.errors()).toContain('Unauthorized : Wrong username or password.');
    expect(fake.dialogs.alerts).toEqual([]);
    expect(fake.screens.activeId()).toBe('trelvasco_page_user_login');
    expect(fake.log.texts().join('\n')).not.toContain('wrong-pass-9');
  });

  it('a network failure shows the same notice', () => {
    fill('sara', 'secret-pass');
    submit();
    fake.http.last().fail();
    expect(shownNotices(fake)).toEqual(['login_name_or_pass_error']);
    expect(field(fake, 'trelvasco_user_login_pass').value).toBe('');
  });

  it('success refreshes the site context and returns to the list', () => {
    fill('sara', 'secret-pass');
    submit();
    // The page's success handler does not write the site context itself. The connect answer nested
    // in the login answer has to reach it through the service call, with uid '7' kept as text.
    fake.http.last().respond(200, { trelvasco_system_connect: connectAnswer({ uid: '7', canCreate: true }) });
    expect(site_context.trelvasco_user?.uid).toBe('7');
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
    expect(fake.log.texts().join('\n')).not.toContain('secret-pass');
  });

  it('an answer after the screen was left changes nothing on screen', () => {
    fill('sara', 'secret-pass');
    submit();
    // Leaving ends the visit that the request belongs to. Without that tie the late success would
    // pull the user from the home screen to the list.
    fake.screens.change('index');
    fake.http.last().respond(200, { trelvasco_system_connect: connectAnswer({ uid: 7 }) });
    expect(fake.screens.activeId()).toBe('index_page');
  });
});

describe('one login per tap', () => {
  const button = () => fake.container.querySelector<HTMLButtonElement>('#trelvasco_user_login_submit')!;
  it.each<[string, (f: FakeHost) => void]>([
    ['refused', (f) => f.http.last().respond(401, ['Wrong username or password.'], 'Unauthorized : Wrong username or password.')],
    ['unanswered', (f) => f.http.last().fail()],
  ])('a second tap while the login is out sends nothing; once it has been %s the button works again', (_, answer) => {
    open();
    fill('sara', 'secret-pass');
    submit();
    // The first tap has disabled the button, so this one never reaches the handler and the count
    // stays at 1.
    submit();
    expect(fake.http.requests).toHaveLength(1);
    expect(button().disabled).toBe(true);
    answer(fake);
    expect(button().disabled).toBe(false);
    // The error handler emptied the password field. Without filling it again the next submit would
    // stop at the empty check and no second request would go out.
    fill('sara', 'secret-pass');
    submit();
    expect(fake.http.requests).toHaveLength(2);
  });
});
