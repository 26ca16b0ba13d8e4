import { DIALOG_DEFAULTS, type DeviceBridge, type Shared } from '../device';
import { createNativeDialogs } from './native-dialog';
import { pickPicture } from './picture';
import type { BrowserWindow } from './window';

const BACK_GUARD = 'tolmirak_back_guard';
/** The entry under the guard: a back step lands on it. An address typed or followed in the tab is a fresh entry without it. */
const APP_ENTRY = 'tolmirak_app_entry';

interface NetworkInformationLike {
  type?: string;
}

// Inputs that take no typing: Escape on them is still the back button.
const NOT_TYPED = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range', 'color', 'hidden']);

/** Whether an element takes typed text: a text field or area, a list box, or editable content. */
function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return !NOT_TYPED.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return el.isContentEditable === true;
}

/**
 * The phone as a browser offers it: the page's load is the ready event, the browser's back
 * navigation and the Escape key (outside a text field) are the hardware back button, dialogs are drawn in the page.
 * `signal` takes its listeners off the page again (tests make several).
 */
export function createBrowserDevice(win: BrowserWindow, signal?: AbortSignal): DeviceBridge {
  const doc = win.document;
  const dialogs = createNativeDialogs(doc);
  const backHandlers: (() => void)[] = [];
  const linkHandlers: ((path: string) => void)[] = [];
  let exited = false;

  // An extra history entry on top of the page: the back navigation lands on it instead of leaving.
  const pushGuard = () => win.history.pushState({ [BACK_GUARD]: true }, '');
  const markAppEntry = () => win.history.replaceState({ [APP_ENTRY]: true }, '');
  if (!(win.history.state as Record<string, unknown> | null)?.[BACK_GUARD]) {
    markAppEntry();
    pushGuard();
  }

  function back(): void {
    if (exited) return;
    // As on a phone, back first closes a dialog that is open.
    if (dialogs.isOpen()) {
      dialogs.cancel();
      return;
    }
    for (const handler of [...backHandlers]) handler();
  }

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (exited) return;
    const state = event.state as Record<string, unknown> | null;
    if (state?.[BACK_GUARD]) return; // forward onto the guard: already where the app is
    if (!state?.[APP_ENTRY] && linkHandlers.length > 0) {
      // A new address after "#" in this tab: it becomes the app's entry, as a fresh link's would.
      markAppEntry();
      pushGuard();
      for (const handler of [...linkHandlers]) handler(currentLink());
      return;
    }
    pushGuard();
    back();
  }, { signal });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Escape in a field belongs to the field: leaving the screen would lose what was typed.
    if (isEditable(event.target) || isEditable(doc.activeElement)) return;
    event.preventDefault();
    back();
  }, { signal });

  function currentLink(): string {
    try {
      return decodeURIComponent(win.location.hash.replace(/^#/, ''));
    } catch {
      return '';
    }
  }

  return {
    onReady(handler) {
      if (doc.readyState === 'complete') setTimeout(handler, 0);
      else win.addEventListener('load', () => handler(), { once: true });
    },
    onBackButton(handler) {
      backHandlers.push(handler);
    },
    onLinkOpened(handler) {
      linkHandlers.push(handler);
    },
    connectionType() {
      const nav = win.navigator as Navigator & { connection?: NetworkInformationLike };
      if (nav.onLine === false) return 'none';
      return nav.connection?.type || 'unknown';
    },
    vibrate(ms) {
      try {
        win.navigator.vibrate?.(ms);
      } catch {
        // Not every browser lets a page vibrate; the app goes on without it.
      }
    },
    alert(message, dismissed, title, buttonName) {
      dialogs.show({
        message: String(message ?? ''),
        title: title || DIALOG_DEFAULTS.title,
        captions: [buttonName || DIALOG_DEFAULTS.button],
        answered: () => dismissed?.(),
      });
    },
    confirm(message, answered, title, buttonLabels) {
      dialogs.show({
        message: String(message ?? ''),
        title: title || DIALOG_DEFAULTS.title,
        captions: (buttonLabels || DIALOG_DEFAULTS.confirmButtons).split(','),
        answered: (index) => answered(index),
      });
    },
    getPicture(success, failure, options) {
      pickPicture(win, success, failure, options);
    },
    link: currentLink,
    setLink(path) {
      // The back guard's entry stays the one on top: only its address changes.
      const address = path === '' ? win.location.pathname + win.location.search : `#${path}`;
      win.history.replaceState(win.history.state, '', address);
    },
    async share(shared: Shared) {
      const nav = win.navigator as Navigator & { share?: (data: Shared) => Promise<void> };
      if (typeof nav.share !== 'function') return 'unavailable';
      try {
        await nav.share(shared);
        return 'shared';
      } catch (fault) {
        // The user closed the sheet; any other refusal (no user gesture, a policy) falls back to copying.
        return (fault as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
    async copyText(text) {
      try {
        await win.navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    position() {
      const geo = win.navigator.geolocation;
      if (!geo) return Promise.resolve('unavailable');
      return new Promise((resolve) => {
        geo.getCurrentPosition(
          ({ coords }) => resolve({ lat: coords.latitude, lon: coords.longitude, accuracy: Math.round(coords.accuracy) }),
          (fault) => resolve(fault.code === fault.PERMISSION_DENIED ? 'denied' : 'unavailable'),
          { enableHighAccuracy: true, timeout: 20_000, maximumAge: 60_000 },
        );
      });
    },
    // Android hands geo: addresses to the map app; other phones leave them unopened.
    takesGeoLinks: () => /\bAndroid\b/i.test(win.navigator.userAgent),
    exitApp() {
      exited = true;
      dialogs.clear();
      win.close();
      // A page the script did not open may not close itself: leave an empty closing screen.
      const closed = doc.createElement('div');
      closed.id = 'app_closed';
      closed.setAttribute('dir', 'rtl');
      closed.setAttribute('role', 'status');
      const line = doc.createElement('p');
      line.textContent = 'برنامه بسته شد';
      closed.appendChild(line);
      doc.body.replaceChildren(closed);
    },
  };
}
