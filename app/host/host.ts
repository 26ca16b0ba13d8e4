import type { DeviceBridge } from './device';
import type { Dialogs } from './dialogs';
import type { HttpClient } from './http';
import type { Log } from './log';
import type { Connectivity, Outbox } from './outbox';
import type { OfflineGuide } from './guide';
import type { ScreenFramework } from './screens';
import type { KeyValueStore } from './store';
import type { TripShelf } from './trips';

/** Everything the app needs from the platform. Screens and services reach the platform only through it. */
export interface Host {
  store: KeyValueStore;
  http: HttpClient;
  device: DeviceBridge;
  dialogs: Dialogs;
  log: Log;
  screens: ScreenFramework;
  outbox: Outbox;
  connectivity: Connectivity;
  guide: OfflineGuide;
  trips: TripShelf;
  /** Scheme and host the page was loaded from, no trailing slash. */
  origin(): string;
  /** Milliseconds since 1970 (a fake clock in tests). */
  now(): number;
  /** A fresh random id (a create's key): never the same twice. */
  newKey(): string;
}

/** The host in use. Filled once at start-up by `useHost` (the browser host, or a fake in tests). */
export const host = {} as Host;

export function useHost(implementation: Host): Host {
  Object.assign(host, implementation);
  return host;
}
