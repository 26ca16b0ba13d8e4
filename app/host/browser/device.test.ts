/*
 * Runs the browser's device bridge against the real document, history and navigator of the test
 * page, replacing only single functions such as share, vibrate or close. Each test gets a new
 * bridge on an emptied body, while the window and its history are shared by them all. Dialogs are
 * checked through the elements they draw, and back presses through popstate and keydown events
 * dispatched by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceBridge } from '../device';
import { createBrowserDevice } from './device';

const dialogs = () => [...document.querySelectorAll<HTMLElement>('.native_dialog')];
/**
 * Clicks the first button with this caption in the whole document; when there is none, the test
 * fails here with a TypeError.
 */
const press = (caption: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.native_dialog_button')].find((b) => b.textContent === caption)!.click();

describe('browser device bridge', () => {
  let device: DeviceBridge;
  let detach: AbortController;
  beforeEach(() => {
    document.body.replaceChildren();
    detach = new AbortController();
    device = createBrowserDevice(window, detach.signal);
  });
  afterEach(() => {
    // The popstate and keydown listeners sit on the shared window and document. Without the abort,
    // bridges of earlier tests would answer later events too.
    detach.abort();
    vi.restoreAllMocks();
  });

  describe('native dialogs', () => {
    it('shows an alert in the page without blocking, as plain right-to-left text', () => {
      const dismissed = vi.fn();
      // The message carries a line break and markup: the break must become a br element, while the
      // b tag must stay readable text.
      device.alert('خطا در اتصال به اینترنت\n<b>دوباره</b>', dismissed, 'اخطار', 'بستن');
      const [dialog] = dialogs();
      expect(dialog.getAttribute('role')).toBe('alertdialog');
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      expect(dialog.getAttribute('dir')).toBe('rtl');
      expect(dialog.querySelector('.native_dialog_title')!.textContent).toBe('اخطار');
      const message = dialog.querySelector('.native_dialog_message')!;
      expect(message.querySelectorAll('br')).toHaveLength(1);
      expect(message.querySelector('b')).toBeNull();
      // A br adds nothing to textContent, so the two lines join without a space.
      expect(message.textContent).toBe('خطا در اتصال به اینترنت<b>دوباره</b>');
      expect(document.querySelector('.native_dialog_backdrop')).not.toBeNull();
      expect(document.activeElement?.textContent).toBe('بستن');
      expect(dismissed).not.toHaveBeenCalled();

      press('بستن');
      expect(dismissed).toHaveBeenCalledTimes(1);
      expect(dialogs()).toHaveLength(0);
      expect(document.querySelector('.native_dialog_backdrop')).toBeNull();
    });

    // Title and captions fall back on any falsy value, so an empty string counts as not given.
    // Confirm captions come as one string split at the commas.
    it.each([
      ['its default title and button, in Persian', () => device.alert('m'), 'توجه', ['تأیید']],
      ['empty title and button as defaults', () => device.alert('m', null, '', ''), 'توجه', ['تأیید']],
      ['a confirm with its defaults', () => device.confirm('m', () => undefined), 'توجه', ['تأیید', 'انصراف']],
      ['a confirm with captions "a,b"', () => device.confirm('m', () => undefined, 'خروج', 'بله,خیر'), 'خروج', ['بله', 'خیر']],
    ] as [string, () => void, string, string[]][])('shows %s', (_case, open, title, captions) => {
      open();
      expect(dialogs()[0].querySelector('.native_dialog_title')!.textContent).toBe(title);
      expect([...dialogs()[0].querySelectorAll('.native_dialog_button')].map((b) => b.textContent)).toEqual(captions);
    });

    it('answers a confirm with the 1-based index of the button pressed', () => {
      const answered = vi.fn();
      device.confirm('آیا می خواهید از برنامه خارج شوید؟', answered, 'خروج', 'بله,خیر');
      // The second caption of "بله,خیر", hence 2. Zero is left for a dialog closed without a
      // button.
      press('خیر');
      expect(answered).toHaveBeenCalledWith(2);
    });

    it('shows dialogs that come together one after another, each closable', () => {
      const order: string[] = [];
      device.alert('first', () => order.push('first closed'));
      device.confirm('second', (i) => order.push(`second ${i}`), 'خروج', 'بله,خیر');
      // This handler throws on purpose: the queue must still move on to the fourth dialog.
      device.alert('third', () => {
        throw new Error('a failing handler');
      });
      device.alert('fourth', () => order.push('fourth closed'));
      const seen: string[] = [];
      // Records all messages on the page at once, so two dialogs drawn together would give
      // "first|second" and fail the comparison below.
      const next = () => seen.push(dialogs().map((d) => d.querySelector('.native_dialog_message')!.textContent).join('|'));

      next();
      // Three of the four dialogs carry this default caption; press hits the right one because
      // only one dialog is drawn at a time.
      press('تأیید');
      next();
      press('بله');
      next();
      expect(() => press('تأیید')).toThrow('a failing handler');
      next();
      press('تأیید');
      expect(seen).toEqual(['first', 'second', 'third', 'fourth']);
      expect(order).toEqual(['first closed', 'second 1', 'fourth closed']);
      expect(dialogs()).toHaveLength(0);
    });
  });

  describe('the address and sharing', () => {
    it("shows the app's address after \"#\" on the back guard's own entry, adding no history step", () => {
      const length = window.history.length;
      // The guard entry was pushed when the bridge was made. setLink must hand this state back to
      // replaceState, or a later popstate could not recognise the entry.
      const guard = window.history.state as unknown;
      device.setLink('/province/8');
      expect([window.location.hash, device.link(), window.history.length, window.history.state]).toEqual(['#/province/8', '/province/8', length, guard]);
      // An empty path goes back to the plain path and query, which drops the "#" as well.
      device.setLink('');
      expect([window.location.hash, device.link()]).toEqual(['', '']);
      // A cut-off percent sequence makes decodeURIComponent throw; the bridge then answers with an
      // empty link.
      window.history.replaceState(guard, '', '#/%E0%A4%A');
      expect(device.link()).toBe('');
    });

    // Only an AbortError means the user closed the sheet. Other refusals count as unavailable, the
    // same answer as having no share function, so a caller can fall back to copying.
    it.each<[string, ((data: unknown) => Promise<void>) | undefined, string]>([
      ['the share sheet', async () => undefined, 'shared'],
      ['the share sheet closed', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled'],
      ['a share sheet that refuses (no tap first)', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'unavailable'],
      ['no share sheet', undefined, 'unavailable'],
    ])('%s', async (_case, share, outcome) => {
      // Configurable, so that the finally block can delete the property even when the expectation
      // fails, and the next case starts without this stub.
      Object.defineProperty(window.navigator, 'share', { value: share, configurable: true });
      try {
        expect(await device.share({ title: 't', text: 'x', url: 'http://tolmirak.test/attraction/1' })).toBe(outcome);
      } finally {
        Reflect.deleteProperty(window.navigator, 'share');
      }
    });

    it('copies text, and says so when the clipboard refuses', async () => {
      const writeText = vi.fn(async () => undefined);
      Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
      expect(await device.copyText('http://tolmirak.test/#/province/8')).toBe(true);
      expect(writeText).toHaveBeenCalledWith('http://tolmirak.test/#/province/8');
      writeText.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
      expect(await device.copyText('x')).toBe(false);
    });
  });

  describe('back button', () => {
    it('comes from the browser back navigation and the Escape key, and never leaves the page', () => {
      const presses = vi.fn();
      device.onBackButton(presses);
      // Spied on only after the bridge exists, so a guard pushed while making it is not counted.
      const pushState = vi.spyOn(window.history, 'pushState');
      // A null state would mean a new address, but with no link handler subscribed the bridge
      // treats it as a back step.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // One press from popstate and one from Escape; Enter is ignored. Escape uses up no history
      // entry, so only popstate pushes a guard again.
      expect(presses).toHaveBeenCalledTimes(2);
      // The entry that back used up is put back.
      expect(pushState).toHaveBeenCalledTimes(1);
    });

    it('tells a back step from a new address by the history entry: a step back lands on the app\'s own entry, a new address on one without state', () => {
      const presses = vi.fn();
      const links = vi.fn();
      device.onBackButton(presses);
      device.onLinkOpened(links);
      // Imitates an address typed in the tab: a hash on an entry without state. Dispatching
      // popstate does not move the history itself, so the entry has to be prepared first.
      window.history.replaceState(null, '', '#/attraction/1');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      expect([presses.mock.calls.length, links.mock.calls]).toEqual([0, [['/attraction/1']]]);
      // The new address became the app's entry, with the guard above it again.
      expect(window.history.state).toEqual({ tolmirak_back_guard: true });
      // The app entry's mark makes this a back step even though a link handler is subscribed.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { tolmirak_app_entry: true } }));
      expect([presses.mock.calls.length, links.mock.calls.length]).toEqual([1, 1]);
      // Forward onto a guard is no step at all.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { tolmirak_back_guard: true } }));
      expect([presses.mock.calls.length, links.mock.calls.length]).toEqual([1, 1]);
      // Takes the hash off the shared address for the tests that follow, keeping the guard state
      // in place.
      window.history.replaceState(window.history.state, '', window.location.pathname);
    });

    it.each([
      ['a text field', '<input id="f">'],
      ['a password field', '<input id="f" type="password">'],
      ['a text area', '<textarea id="f"></textarea>'],
      ['editable content', '<div id="f" contenteditable="true" tabindex="0"></div>'],
    ])('leaves Escape in %s to the field: no back press, nothing typed lost', (_, html) => {
      const presses = vi.fn();
      device.onBackButton(presses);
      document.body.innerHTML = html;
      const field = document.getElementById('f')!;
      // The bridge looks at the focused element as well as the event's target, so focus is set as
      // it would be while typing.
      field.focus();
      // It must be cancelable: otherwise defaultPrevented would stay false even if the bridge
      // called preventDefault, and the check below would prove nothing.
      const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      field.dispatchEvent(escape);
      expect(presses).not.toHaveBeenCalled();
      expect(escape.defaultPrevented).toBe(false);
      // Out of the field, Escape is the back button again; a button with focus is no field.
      document.body.innerHTML = '<button id="b">ارسال</button>';
      document.getElementById('b')!.focus();
      document.getElementById('b')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(presses).toHaveBeenCalledTimes(1);
    });

    it('closes an open dialog first, as cancelled, without reaching the app', () => {
      const presses = vi.fn();
      const answered = vi.fn();
      device.onBackButton(presses);
      device.confirm('آیا می خواهید از برنامه خارج شوید؟', answered, 'خروج', 'بله,خیر');
      // The back step finds a dialog open, cancels it and returns before the back handlers run.
      // The confirm gets 0, which no button gives.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(answered).toHaveBeenCalledWith(0);
      expect(presses).not.toHaveBeenCalled();
      expect(dialogs()).toHaveLength(0);
    });
  });

  it('fires ready soon after subscribing once the page has loaded', async () => {
    // A precondition: before the page is complete, onReady would wait for the load event instead
    // of a timer.
    expect(document.readyState).toBe('complete');
    const ready = vi.fn();
    device.onReady(ready);
    // Even on a loaded page the handler comes through a zero timeout, never inside the subscribing
    // call, so the caller can finish its set-up first.
    expect(ready).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 10));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // Being offline wins over any reported type. Online without a type gives "unknown", which
  // connectivity_guard still takes as connected.
  it.each([
    [false, undefined, 'none'],
    [false, 'wifi', 'none'],
    [true, 'cellular', 'cellular'],
    [true, undefined, 'unknown'],
  ] as [boolean, string | undefined, string][])('reads the connection: online %s, type %s → %s', (onLine, type, expected) => {
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(onLine);
    Object.defineProperty(window.navigator, 'connection', { value: type ? { type } : undefined, configurable: true });
    expect(device.connectionType()).toBe(expected);
  });

  it('vibrates where the browser can, and goes on where it cannot', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(window.navigator, 'vibrate', { value: vibrate, configurable: true });
    device.vibrate(50);
    expect(vibrate).toHaveBeenCalledWith(50);
    // With no vibrate function the optional call simply does nothing.
    Object.defineProperty(window.navigator, 'vibrate', { value: undefined, configurable: true });
    expect(() => device.vibrate(50)).not.toThrow();
  });

  it('leaves the app: closes the window, or else shows the closing screen and stops answering back', () => {
    // The stubbed close leaves the page standing, as a browser does when it refuses to close a
    // tab, so the closing screen can be seen.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const presses = vi.fn();
    device.onBackButton(presses);
    document.body.innerHTML = '<div id="app"><div id="index_page"></div></div>';
    // Left open on purpose: leaving must clear the dialog along with the app's own elements, which
    // the single child of body proves.
    device.alert('still open');
    device.exitApp();
    expect(close).toHaveBeenCalled();
    expect(document.body.children).toHaveLength(1);
    expect(document.querySelector('#app_closed')!.textContent).toBe('برنامه بسته شد');
    // The body is replaced but the key listener is still attached; the bridge's exited flag is
    // what stops this press.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(presses).not.toHaveBeenCalled();
  });
});
