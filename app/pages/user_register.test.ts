/*
 * Exercises the registration screen against a fake host: what showing it does for each kind of
 * visitor, what a submit checks and sends, how each server answer is presented, and which rule
 * hints appear. Every test starts from a new fake client, a freshly mounted screen and a site
 * context refilled for an anonymous visitor. The usual path is fill the fields, tap submit, answer
 * the captured request by hand, then read the notices, message area, alerts and active screen.
 * Settings or users that the show reads must be put in the site context before the change to the
 * screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { isShown } from '../host/screens';
import { connectedClient, ENDPOINT } from '../services/testing/fresh';
import { site_context } from '../services/site_context';
import { connectAnswer, field, mount, shownNotices, tap, useSiteContext } from './user_login.fixtures';
import { screen } from './user_register';

let fake: FakeHost;

const ids = {
  name: 'trelvasco_user_register_name',
  mail: 'trelvasco_user_register_mail',
  pass: 'trelvasco_user_register_pass',
  conf: 'trelvasco_user_register_confirm_pass',
};
/**
 * Looked up anew on each call, because fake is replaced before every test and an element kept from
 * an earlier one would belong to the old container.
 */
const messages = () => fake.container.querySelector<HTMLElement>('#trelvasco_page_user_register_messages')!;

/**
 * Writes all four fields, not just the given ones: a key left out becomes the empty string, so
 * `fill({ name: 'sara' })` also empties mail and both passwords.
 */
function fill(values: Partial<Record<keyof typeof ids, string>>): void {
  for (const [key, id] of Object.entries(ids)) field(fake, id).value = values[key as keyof typeof ids] ?? '';
}

/**
 * The valid baseline. Cases spread it and override one key, so a notice that shows can be put down
 * to that key alone.
 */
const complete = { name: 'sara', mail: 'sara@example.org', pass: 'long-pass-1', conf: 'long-pass-1' };
/**
 * tap throws when the button is not found, so a test expecting no request cannot pass merely
 * because nothing was tapped.
 */
const submit = () => tap(fake, '#trelvasco_user_register_submit');

beforeEach(() => {
  fake = connectedClient();
  mount(fake, 'user_register', screen);
  // The site context is one module-level object that outlives a test. Refilling it here undoes
  // what the previous test left, such as a null user or replaced settings.
  useSiteContext(connectAnswer({ uid: 0 }));
});

describe('registration screen show', () => {
  it('offline: warns and goes home', () => {
    fake.device.connection = 'none';
    fake.screens.change('user_register');
    expect(fake.device.alerts.map((a) => [a.message, a.title, a.buttonName])).toEqual([['خطا در اتصال به اینترنت', 'اخطار', 'بستن']]);
    expect(fake.device.vibrations).toEqual([50]);
    expect(fake.screens.activeId()).toBe('index_page');
  });

  // The uid alone must decide. connectAnswer compares with the number 0 strictly, so the '0' row
  // carries the name sara and status 1, yet still counts as anonymous.
  it.each([
    [0, false],
    ['0', false],
    [7, true],
  ])('uid %j: already logged in is %s', (uid, loggedIn) => {
    useSiteContext(connectAnswer({ uid }));
    fake.screens.change('user_register');
    expect(fake.dialogs.alerts).toEqual(loggedIn ? ['Already logged in!'] : []);
    expect(fake.screens.activeId()).toBe(loggedIn ? 'trelvasco_page_content_all' : 'trelvasco_page_user_register');
  });

  // isLoggedIn throws on a null user, so no change of screen follows. The one log line must start
  // with the screen's guard label.
  it('a site context without a user is logged and the form stays', () => {
    site_context.trelvasco_user = null;
    fake.screens.change('user_register');
    expect(fake.log.errors()).toHaveLength(1);
    expect(fake.log.errors()[0]).toMatch(/^trelvasco_page_user_register - /);
    expect(fake.screens.activeId()).toBe('trelvasco_page_user_register');
  });
});

describe('registration submit', () => {
  // Runs after the outer beforeEach, so the screen is shown with the anonymous user already in
  // place and the form stays open.
  beforeEach(() => fake.screens.change('user_register'));

  // Notices are listed in document order, not in the order they were raised. An empty password
  // beside a filled confirmation gives only the empty notice: the mismatch notice is kept for two
  // filled, differing values.
  it.each([
    ['everything empty', {}, ['register_name_error', 'register_email_error', 'register_pass_error', 'register_conf_pass_error']],
    ['both passwords empty', { name: 'sara', mail: 'a@b.c' }, ['register_pass_error', 'register_conf_pass_error']],
    ['only the confirmation empty', { ...complete, conf: '' }, ['register_conf_pass_error']],
    ['only the password empty', { ...complete, pass: '' }, ['register_pass_error']],
    ['passwords differ', { ...complete, conf: 'long-pass-2' }, ['register_match_pass_error']],
    ['passwords differ in case only', { ...complete, conf: 'LONG-pass-1' }, ['register_match_pass_error']],
    ['mail empty', { ...complete, mail: '' }, ['register_email_error']],
  ])('%s: the matching notices and nothing sent', (_label, values, notices) => {
    fill(values);
    submit();
    expect(shownNotices(fake)).toEqual(notices);
    expect(fake.http.requests).toEqual([]);
  });

  // With only the name filled, a validating button would have stopped on the empty fields.
  // Reaching the list shows that this one skips the checks.
  it('"انصراف" goes to the list, checking and sending nothing', () => {
    fill({ name: 'sara' });
    const cancel = [...fake.container.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'انصراف')!;
    cancel.click();
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
    expect(fake.http.requests).toEqual([]);
  });

  it('a refused registration: one alert, then the reason in the message area, fields kept', () => {
    fill(complete);
    submit();
    const request = fake.http.last();
    expect(request.url).toBe(`${ENDPOINT}trelvasco_user/register.json`);
    expect(request.form()).toEqual({ name: 'sara', mail: 'sara@example.org', pass: 'long-pass-1' });
    // Starts as null so that the later check for false also fails if the alert hook never ran. The
    // hook records whether the message area was visible at the moment of the alert, which must
    // come first.
    let shownDuringAlert: boolean | null = null;
    fake.dialogs.onAlert = () => (shownDuringAlert = isShown(messages()));
    const reason = 'Not Acceptable : The name sara is already taken.';
    request.respond(406, { form_errors: { name: 'The name <em>sara</em> is already taken.' } }, reason);
    expect(fake.dialogs.alerts).toEqual(['خطا']);
    expect(shownDuringAlert).toBe(false);
    expect(isShown(messages())).toBe(true);
    expect(messages().textContent).toBe(reason);
    expect(fake.log.errors()).toContain(reason);
    expect(field(fake, ids.pass).value).toBe('long-pass-1');
    expect(fake.screens.activeId()).toBe('trelvasco_page_user_register');
    expect([isShown(field(fake, 'register_name_taken')), isShown(field(fake, 'register_email_taken'))]).toEqual([true, false]);
    // Submitting again starts with the message area and the notices hidden.
    submit();
    // The second request is still unanswered here, so it is the submit itself that hides the old
    // messages.
    expect([isShown(messages()), isShown(field(fake, 'register_name_taken'))]).toEqual([false, false]);
  });

  // The reason phrase is just "x" in every row, so the lines can only come from form_errors. An
  // entry for name is not enough: the illegal character row must light neither line.
  it.each([
    ['the e-mail address', { mail: 'The e-mail address sara@example.org is already registered.' }, [false, true]],
    ['both', { name: 'The name sara is already taken.', mail: 'The e-mail address sara@example.org is already registered.' }, [true, true]],
    ['neither: a name that is not valid', { name: 'The username contains an illegal character.' }, [false, false]],
  ])('a refusal for %s taken shows the Persian line under each field taken', (_, errors, expected) => {
    fill(complete);
    submit();
    fake.http.last().respond(406, { form_errors: errors }, 'Not Acceptable : x');
    expect([isShown(field(fake, 'register_name_taken')), isShown(field(fake, 'register_email_taken'))]).toEqual(expected);
  });

  it('too many registrations from here: the reason, and the Persian line beside it until the next submit', () => {
    const tooMany = () => fake.container.querySelector<HTMLElement>('#register_too_many')!;
    fill(complete);
    submit();
    // An ordinary refusal comes first, to show that the extra line belongs to the 429 answer and
    // not to failures in general.
    fake.http.last().respond(406, { form_errors: { name: 'taken' } }, 'Not Acceptable : taken');
    expect(isShown(tooMany())).toBe(false);
    submit();
    const reason = 'Too Many Requests : Too many registrations from your address: at most 5 an hour. Try again later.';
    // Splitting on a colon with spaces on both sides yields two parts, since "address: at most"
    // has no space before its colon. The body is therefore the whole sentence after "Too Many
    // Requests".
    fake.http.last().respond(429, [reason.split(' : ')[1]], reason);
    expect(fake.dialogs.alerts).toEqual(['خطا', 'خطا']);
    expect(messages().textContent).toBe(reason);
    expect(isShown(tooMany())).toBe(true);
    expect(tooMany().textContent).toBe('درخواست‌های زیادی فرستاده‌اید؛ لطفاً کمی بعد دوباره امتحان کنید.');
    submit();
    expect(isShown(tooMany())).toBe(false);
  });

  it('a failure without a reason phrase shows the status text', () => {
    fill(complete);
    submit();
    fake.http.last().fail('timeout');
    expect(messages().textContent).toBe('timeout');
  });

  it('server text in the message area stays plain text', () => {
    fill(complete);
    submit();
    // The body is an empty array, without form_errors, and the message still comes from the reason
    // phrase.
    fake.http.last().respond(406, [], 'Not Acceptable : <img src=x onerror=alert(1)>');
    expect(messages().querySelector('img')).toBeNull();
    expect(messages().textContent).toBe('Not Acceptable : <img src=x onerror=alert(1)>');
  });

  // Only 2, as number or text, gives the approval message; 3 reads the same as 1. The site name
  // inside it comes from the answer too.
  it.each([
    [1, 'ثبت نام شما تکمیل شد.'],
    ['1', 'ثبت نام شما تکمیل شد.'],
    [2, 'Registration complete! An administrator from سایت ما must now approve your new account.'],
    ['2', 'Registration complete! An administrator from سایت ما must now approve your new account.'],
    [3, 'ثبت نام شما تکمیل شد.'],
  ])('an account made with user_register %j: native alert %j and the list', (user_register, message) => {
    fill(complete);
    submit();
    // The answer's own connect answer is what the message reads (the site context before it said 1).
    const connect = connectAnswer({ uid: 0, user_register, site_name: 'سایت ما' });
    fake.http.last().respond(200, { _user_resource_create: { uid: '12' }, trelvasco_system_connect: connect });
    expect(fake.device.alerts.map((a) => a.message)).toEqual([message]);
    expect(fake.dialogs.alerts).toEqual([]);
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
  });

  // Status 200 is not enough: without a non-zero uid the registration counts as failed. With
  // errors for both name and mail the later one, mail, is shown; with none the message area still
  // opens, empty.
  it.each([
    ['no uid', { form_errors: { name: 'The name is taken.', mail: 'The e-mail address is taken.' } }, 'The e-mail address is taken.'],
    ['uid 0', { _user_resource_create: { uid: 0 }, form_errors: { mail: 'Bad mail.' } }, 'Bad mail.'],
    ['no messages either', { _user_resource_create: null }, ''],
  ])('accepted but %s: the last field message shows and the screen stays', (_label, answer, shown) => {
    fill(complete);
    submit();
    fake.http.last().respond(200, { ...answer, trelvasco_system_connect: connectAnswer({ uid: 0 }) });
    expect(isShown(messages())).toBe(true);
    expect(messages().textContent).toBe(shown);
    expect(fake.device.alerts).toEqual([]);
    expect(fake.screens.activeId()).toBe('trelvasco_page_user_register');
  });
});

describe('the server’s rules under the fields', () => {
  const hint = (id: string) => fake.container.querySelector<HTMLElement>(`#${id}`)!;

  it('tells the password’s length and a name’s characters as the server gives them', () => {
    // Replaces the settings before the screen is shown. The minimum '10' appears as ۱۰, and the
    // symbols @._'- are spread out with spaces between them.
    site_context.trelvasco_site_settings = { variable: { site_name: 'Tolmirak', user_register: '1', password_min_length: '10', name_max_length: '60', name_symbols: "@._'-" } };
    fake.screens.change('user_register');
    expect(isShown(hint('register_pass_hint'))).toBe(true);
    expect(hint('register_pass_hint').textContent).toBe('رمز عبور باید دست‌کم ۱۰ نویسه باشد.');
    expect(hint('register_name_hint').textContent).toBe("نام کاربری می‌تواند حرف، رقم، فاصله میان واژه‌ها و این نشانه‌ها را داشته باشد: @ . _ ' -؛ حداکثر ۶۰ نویسه.");
    // The symbols stand left to right, whatever the sentence around them.
    expect(hint('register_name_hint').querySelector('bdi[dir="ltr"]')!.textContent).toBe("@ . _ ' -");
  });

  it('shows no hint for a rule the server does not send', () => {
    site_context.trelvasco_site_settings = { variable: { site_name: 'Tolmirak', user_register: '1' } };
    fake.screens.change('user_register');
    expect([isShown(hint('register_pass_hint')), isShown(hint('register_name_hint'))]).toEqual([false, false]);
  });
});
