import homeTemplate from './home.html?raw';
import aboutUsTemplate from './about-us.html?raw';
import { namesOwnScreen, onlineScreenOf, openAddress, sendFirstRequestOf } from './addresses';
import { bindHomeMap } from './home-map';
import { guarded } from './host/faults';
import { host } from './host/host';
import { byId, type ScreenDef, type ScreenLoader } from './host/screens';

/** Called once the home template has loaded: waits for the device bridge. */
export function onLoad(): void {
  host.device.onReady(onDeviceReady);
}

/** Until the bridge is ready no back-button handler is installed. */
export function onDeviceReady(): void {
  host.device.onBackButton(onBackKeyDown);
  host.device.onLinkOpened(onLinkOpened);
}

/** A new address in the open app opens its screen as a fresh link would; one that names none, home. */
export const onLinkOpened = guarded('onLinkOpened', (path: string) => {
  openAddress(path)
    .then((found) => {
      if (!found) host.screens.change('index');
    })
    .catch((fault: unknown) => host.log.error(`openAddress - ${String(fault)}`));
});

/** The hardware back button: the active screen's own back route, read at the moment of the press. */
export const onBackKeyDown = guarded('onBackKeyDown', () => host.screens.back());

/** Asks before leaving; the answer arrives later, in `onexit`. */
export const exit_from_app = guarded('exit_from_app', () => {
  host.device.confirm('آیا می خواهید از برنامه خارج شوید؟', onexit, 'خروج', 'بله,خیر');
});

/** Button 1 ("بله") leaves the app; any other answer leaves everything as it was. */
export const onexit = guarded('onexit', (button: number) => {
  if (button === 1) host.device.exitApp();
});

/** The home screen: built once and kept. */
export const index_screen: ScreenDef = {
  html: homeTemplate,
  back: () => exit_from_app(),
  keep: true,
  init(root) {
    byId(root, 'exit_from_app').addEventListener('click', () => exit_from_app());
    bindHomeMap(root, (tid) => {
      openAddress(`/province/${tid}`).catch((fault: unknown) => host.log.error(`openAddress - ${String(fault)}`));
    });
    byId(root, 'home_account').addEventListener('click', () => {
      import('./account').then((m) => m.open_account()).catch((fault: unknown) => host.log.error(`open_account - ${String(fault)}`));
    });
  },
};

export const about_us_screen: ScreenDef = {
  html: aboutUsTemplate,
  title: 'راهنما',
  back: 'index',
};

/** How long a screen opened by its address waits for its first answer before it is drawn without it. */
export const FIRST_ANSWER_WAIT_MS = 1000;

/**
 * Start-up: the framework's two defaults before the first screen is built, every screen by its
 * template name, the home screen (or the screen the address names, alone), then `onLoad`.
 */
export function start_app(screens: Record<string, ScreenDef | ScreenLoader>): void {
  host.screens.defaults.buttonActiveDelay = 0;
  host.screens.defaults.transition = 'none';
  for (const [template, screen] of Object.entries(screens)) host.screens.register(template, screen);
  // Read before the home screen shows its own address: opened at one (a reload, a shared link), on to that screen.
  const opened = host.device.link();
  // An on-line screen's data and code set out together, before the connect that precedes it.
  const firstData = sendFirstRequestOf(opened).catch((fault: unknown) => host.log.error(`sendFirstRequestOf - ${String(fault)}`));
  const first = onlineScreenOf(opened);
  const load = first && screens[first];
  if (first && typeof load === 'function') {
    // Shown once its code and its first answer are both in: drawn whole, so nothing on it moves
    // when the answer comes. An answer slow to come is waited for a moment only, then in place.
    const waited = new Promise<void>((resolve) => setTimeout(resolve, FIRST_ANSWER_WAIT_MS));
    const ready = Promise.all([load(), Promise.race([firstData, waited])]).then(([def]) => def);
    host.screens.register(first, () => ready);
    // A load that failed (off line before the first visit kept it) is tried again when the screen is opened.
    ready.then((def) => host.screens.register(first, def), () => host.screens.register(first, load));
  }
  // Nothing else is shown when the way to that screen fails: then the home screen.
  const home = () => {
    if (!host.screens.activeRoot()) host.screens.change('index');
  };
  if (!namesOwnScreen(opened)) host.screens.change('index');
  onLoad();
  openAddress(opened, home)
    .then((found) => {
      if (!found) home();
    })
    .catch((fault: unknown) => {
      host.log.error(`openAddress - ${String(fault)}`);
      home();
    });
}
