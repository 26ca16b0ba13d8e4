import { useHost, type Host } from '../host';
import { createScreens, type ScreenDef, type ScreenFramework } from '../screens';
import { FakeDevice } from './device';
import { FakeDialogs } from './dialogs';
import { FakeHttp } from './http';
import { FakeLog } from './log';
import { FakeStore } from './store';
import { FakeConnectivity, FakeOutbox } from './outbox';
import { FakeGuide } from './guide';
import { Timeline } from './timeline';
import { FakeTrips } from './trips';

export { FakeConnectivity, FakeGuide, FakeTrips, FakeDevice, FakeDialogs, FakeHttp, FakeLog, FakeOutbox, FakeStore, Timeline };
export type { FakeRequest, FakeAnswer } from './http';

export interface FakeHost extends Host {
  store: FakeStore;
  http: FakeHttp;
  device: FakeDevice;
  dialogs: FakeDialogs;
  log: FakeLog;
  screens: ScreenFramework;
  outbox: FakeOutbox;
  connectivity: FakeConnectivity;
  guide: FakeGuide;
  trips: FakeTrips;
  /** Every dialog, native and in-page, in order ("alert: ...", "native alert: ...", "confirm: ..."). */
  timeline: Timeline;
  /** The fake clock, in milliseconds since 1970. */
  clock: { now: number };
  /** The element the screens live in (inside happy-dom's document). */
  container: HTMLElement;
}

export const FAKE_ORIGIN = 'http://tolmirak.test';

/**
 * A complete host for tests, installed as the app's host.
 * Example: `const fake = installFakeHost(); ...; fake.http.last().respond(200, {...})`.
 */
export function installFakeHost(): FakeHost {
  const timeline = new Timeline();
  const container = document.createElement('div');
  container.id = 'app';
  document.body.replaceChildren(container);
  const clock = { now: Date.UTC(2026, 11, 23, 10, 0, 0) };
  let keys = 0;
  const fake: FakeHost = {
    store: new FakeStore(),
    http: new FakeHttp(),
    device: new FakeDevice(timeline),
    dialogs: new FakeDialogs(timeline),
    log: new FakeLog(),
    screens: createScreens(container),
    outbox: new FakeOutbox(),
    connectivity: new FakeConnectivity(),
    guide: new FakeGuide(),
    trips: new FakeTrips(),
    timeline,
    clock,
    container,
    origin: () => FAKE_ORIGIN,
    now: () => clock.now,
    newKey: () => `fake-key-${String(++keys).padStart(4, '0')}`,
  };
  useHost(fake);
  return fake;
}

/** A stand-in for a screen a test is not about: nothing on it but its id, and its back route when given. */
export function bareScreen(id: string, back?: ScreenDef['back']): ScreenDef {
  return { html: `<div id="${id}"></div>`, back };
}

/** The screen id a definition's template carries on its root element. */
export function screenIdOf(def: ScreenDef): string {
  const holder = document.createElement('div');
  holder.innerHTML = def.html.trim();
  return holder.firstElementChild?.id ?? '';
}
