/*
 * Assembles the browser's host from its separate parts, giving each the window or just the piece
 * it uses, such as localStorage or the console. Screens are made first, because their defaults
 * must be applied to the same container before the host is handed out.
 */
import type { Host } from '../host';
import type { BrowserWindow } from './window';
import { createScreens } from '../screens';
import { createBrowserDevice } from './device';
import { createBrowserDialogs } from './dialogs';
import { createBrowserHttp } from './http';
import { createBrowserLog } from './log';
import { applyScreenDefaults } from './screen-defaults';
import { createBrowserStore } from './store';
import { createBrowserConnectivity, createBrowserOutbox } from './outbox';
import { createBrowserGuide } from './guide';
import { createBrowserTrips } from './trips';

/**
 * The host of a phone's browser: screens live in `container`.
 * Example: `useHost(createBrowserHost(document.getElementById('app')!))`.
 */
export function createBrowserHost(container: HTMLElement, win: BrowserWindow = window): Host {
  const screens = createScreens(container);
  applyScreenDefaults(container, screens.defaults);
  return {
    store: createBrowserStore(win.localStorage),
    http: createBrowserHttp(() => new win.XMLHttpRequest()),
    device: createBrowserDevice(win),
    dialogs: createBrowserDialogs(win),
    log: createBrowserLog(win.console),
    screens,
    outbox: createBrowserOutbox(win),
    connectivity: createBrowserConnectivity(win),
    guide: createBrowserGuide(win),
    trips: createBrowserTrips(win),
    // Read at each call, like the clock below, not fixed when the host is built.
    origin: () => win.location.origin,
    now: () => Date.now(),
    // Browsers offer randomUUID only in secure contexts (HTTPS or localhost); elsewhere this call
    // throws.
    newKey: () => win.crypto.randomUUID(),
  };
}

export { createBrowserDevice, createBrowserDialogs, createBrowserHttp, createBrowserLog, createBrowserStore };
