/*
 * Drives the contact form on a fake client that starts with no settings and no cached answers. A
 * send passes the empty-field checks and the network check, then makes a connect, then creates the
 * contact node, and each test stops or fails that chain at a different step. Along the way the
 * tests look at the notices, alerts, spinner, button and fields. The rule running through them is
 * that the user's text is lost only once the message has been stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from './host/fake';
import { connectAnswer, field, mount, shownNotices, tap } from './pages/user_login.fixtures';
import { freshClient, SITE } from './services/testing/fresh';
import { screen } from './contact-us';

let fake: FakeHost;
/**
 * The store key under which the connect's answer is kept: one test checks that it gets filled,
 * another fills it beforehand to do without the request.
 */
const connectKey = 'post.trelvasco_system/connect.json';
const connectUrl = `${SITE}/?q=trelvasco/trelvasco_system/connect.json`;
const createUrl = `${SITE}/?q=trelvasco/node.json`;

function send(title: string, body: string): void {
  field(fake, 'contact_us_title').value = title;
  field(fake, 'contact_us_body').value = body;
  tap(fake, '#contact_us_submit');
}

const fields = () => [field(fake, 'contact_us_title').value, field(fake, 'contact_us_body').value];

beforeEach(() => {
  // As at start-up: no settings stored, nothing cached.
  fake = freshClient();
  mount(fake, 'contact-us', screen);
  fake.screens.change('contact-us');
});

describe('contact form checks', () => {
  // Both fields are checked in one go, so two empty fields give two notices, title first, instead
  // of stopping at the first.
  it.each([
    ['', '', ['contact_us_title_error', 'contact_us_body_error']],
    ['نظر', '', ['contact_us_body_error']],
    ['', 'متن', ['contact_us_title_error']],
  ])('title %j, body %j: notices %j, no spinner, nothing sent', (title, body, notices) => {
    send(title, body);
    expect(shownNotices(fake)).toEqual(notices);
    expect(fake.screens.loadingShown()).toBe(false);
    expect(fake.http.requests).toEqual([]);
  });

  it('blanks count as text, and a second send starts with the notices hidden', () => {
    send('', '');
    // The values are not trimmed: two blanks and one blank pass the checks, and the one request
    // that follows is the connect.
    send('  ', ' ');
    expect(shownNotices(fake)).toEqual([]);
    expect(fake.http.requests).toHaveLength(1);
  });

  it('offline: vibration and the warning, text kept, nothing sent', () => {
    fake.device.connection = 'none';
    send('نظر', 'متن');
    expect(fake.device.vibrations).toEqual([50]);
    expect(fake.device.alerts.map((a) => [a.message, a.title, a.buttonName])).toEqual([
      ['برای ارسال نظر اتصال به اینترنت الزامی است', 'خطا در اتصال به اینترنت', 'بستن'],
    ]);
    expect(fake.screens.loadingShown()).toBe(false);
    expect(fields()).toEqual(['نظر', 'متن']);
    expect(fake.http.requests).toEqual([]);
  });
});

describe('contact form chain', () => {
  it('with nothing cached: settings made, connect, then the contact node; fields emptied after the thanks', () => {
    send('پیشنهاد', 'متن پیام & بیشتر');
    expect(fake.store.get('trelvasco_settings')).toContain(SITE);
    const connect = fake.http.last();
    expect([connect.method, connect.url, connect.body]).toEqual(['POST', connectUrl, '']);
    expect(fake.screens.loadingShown()).toBe(true);
    connect.respond(200, connectAnswer({ uid: 0 }));
    expect(fake.store.get(connectKey)).not.toBeNull();

    // The answered connect sets off the create within the same call, so last() now points to the
    // create without any waiting.
    const create = fake.http.last();
    expect(create.url).toBe(createUrl);
    expect(create.form()).toMatchObject({ 'node[type]': 'contactus', 'node[title]': 'پیشنهاد', 'node[body][und][0][value]': 'متن پیام & بیشتر' });
    let fieldsDuringThanks: string[] = [];
    // Reads the fields at the moment the thanks are shown. They still hold the text then and are
    // empty afterwards, which fixes the order: first the alert, then the clearing.
    fake.dialogs.onAlert = () => (fieldsDuringThanks = fields());
    create.respond(200, { nid: '5', uri: `${SITE}/trelvasco/node/5` });
    expect(fake.dialogs.alerts).toEqual(['با تشکر، پیام شما با موفقیت ارسال شد.']);
    expect(fieldsDuringThanks).toEqual(['پیشنهاد', 'متن پیام & بیشتر']);
    expect(fields()).toEqual(['', '']);
    expect(fake.screens.loadingShown()).toBe(false);
  });

  it('a cached connect answer serves: the create request goes out at once', () => {
    fake.store.set(connectKey, JSON.stringify(connectAnswer({ uid: 0 })));
    send('پیشنهاد', 'متن');
    // With the answer already in the store no connect is sent, so the create is the first and sole
    // request.
    expect(fake.http.requests.map((r) => r.url)).toEqual([createUrl]);
    fake.http.last().respond(200, { nid: '6' });
    expect(fake.screens.loadingShown()).toBe(false);
    expect(fields()).toEqual(['', '']);
  });

  it('a failed connect: vibration and the native warning, nothing sent, text kept', () => {
    send('پیشنهاد', 'متن');
    fake.http.last().fail();
    expect(fake.device.vibrations).toEqual([50]);
    expect(fake.device.alerts.map((a) => [a.message, a.title, a.buttonName])).toEqual([
      ['اتصال شما با سرور برقرار نشد \n وضعیت اینترنت خود را بررسی کنید', 'اخطار', 'بستن'],
    ]);
    // The one request is the failed connect; the create depends on its success and is never sent.
    expect(fake.http.requests).toHaveLength(1);
    expect(fields()).toEqual(['پیشنهاد', 'متن']);
    expect(fake.screens.loadingShown()).toBe(false);
  });

  it('a failed create: the raw error first, then the form\'s alert; text kept', () => {
    send('پیشنهاد', 'متن');
    fake.http.last().respond(200, connectAnswer({ uid: 0 }));
    // The second last() is the create, sent when the line above answered the connect.
    fake.http.last().respond(403, ['Access denied for user anonymous'], 'Forbidden : Access denied for user anonymous');
    expect(fake.dialogs.alerts).toEqual(['Forbidden : Access denied for user anonymous', 'خطا در ارسال پیام']);
    expect(fields()).toEqual(['پیشنهاد', 'متن']);
  });

  it('a create held back for too many messages: the reason, then the Persian line, then the form\'s alert; text kept', () => {
    const reason = 'Too Many Requests : Too many contact messages from your address: at most 5 an hour. Try again later.';
    send('پیشنهاد', 'متن');
    fake.http.last().respond(200, connectAnswer({ uid: 0 }));
    // The body carries just the part after the separator: split(' : ')[1] gives "Too many contact
    // messages from your address: at most 5 an hour. Try again later." The colon after "address"
    // has no space before it, so it does not split the text further.
    fake.http.last().respond(429, [reason.split(' : ')[1]], reason);
    expect(fake.dialogs.alerts).toEqual([reason, 'درخواست‌های زیادی فرستاده‌اید؛ لطفاً کمی بعد دوباره امتحان کنید.', 'خطا در ارسال پیام']);
    expect(fields()).toEqual(['پیشنهاد', 'متن']);
  });
});

describe('one message per tap', () => {
  const button = () => fake.container.querySelector<HTMLButtonElement>('#contact_us_submit')!;
  // Each row carries the send to one of its three ends. Rows two and three answer the connect
  // first, so their second last() is the create.
  it.each<[string, (f: FakeHost) => void]>([
    ['the connect has failed', (f) => f.http.last().fail()],
    ['the create has failed', (f) => (f.http.last().respond(200, connectAnswer({ uid: 0 })), f.http.last().respond(500, null))],
    ['the message is stored', (f) => (f.http.last().respond(200, connectAnswer({ uid: 0 })), f.http.last().respond(200, { nid: '5' }))],
  ])('taps while the send is out send nothing more; once %s the button works again', (_, answer) => {
    send('پیشنهاد', 'متن');
    tap(fake, '#contact_us_submit');
    expect(fake.http.requests).toHaveLength(1);
    expect(button().disabled).toBe(true);
    answer(fake);
    // At most one, not exactly one: the row with the failed connect never reaches the create,
    // while the other two send it once.
    expect(fake.http.requests.filter((r) => r.url === createUrl).length).toBeLessThanOrEqual(1);
    expect(button().disabled).toBe(false);
  });

  it('stays disabled between the connect and the create', () => {
    send('پیشنهاد', 'متن');
    fake.http.last().respond(200, connectAnswer({ uid: 0 }));
    // This tap falls after the connect's answer and before the create's. A button enabled again by
    // the connect would let a second send through here, and the list would then hold more than
    // these two addresses.
    tap(fake, '#contact_us_submit');
    expect(fake.http.requests.map((r) => r.url)).toEqual([connectUrl, createUrl]);
  });
});
