import homeTemplate from './home.html?raw';
import aboutUsTemplate from './about-us.html?raw';
import { guarded } from './host/faults';
import { host } from './host/host';
import { byId, type ScreenDef, type ScreenLoader } from './host/screens';
import { selection } from './shared/selection';
import { isEmpty } from './shared/values';

function change(template: string): void {
  host.screens.change(template);
}

/**
 * What the hardware back button does, by the id of the active screen. One row per screen;
 * an id without a row does nothing.
 */
export const back_routes: Readonly<Record<string, () => void>> = {
  index_page: () => exit_from_app(),
  states_detail_page: () => change('states_list'),
  // The detail screen shows the province still held in the selection state.
  trelvasco_page_content_all: () => change('states'),
  trelvasco_page_node: () => change('content_all'),
  // Read at the moment of the press: a new attraction goes back to the list, an edit to its view.
  trelvasco_page_node_edit: () => change(isEmpty(selection.trelvasco_page_node_edit_nid) ? 'content_all' : 'node'),
  trelvasco_page_user_login: () => change('content_all'),
  trelvasco_page_user_register: () => change('user_login'),
  page1: () => change('index'),
  'about-us': () => change('index'),
  'contact-us': () => change('index'),
};

/** Called once the home template has loaded: waits for the device bridge. */
export function onLoad(): void {
  host.device.onReady(onDeviceReady);
}

/** Until the bridge is ready no back-button handler is installed. */
export function onDeviceReady(): void {
  host.device.onBackButton(onBackKeyDown);
}

export const onBackKeyDown = guarded('onBackKeyDown', () => {
  const id = host.screens.activeId();
  if (id !== null && Object.hasOwn(back_routes, id)) back_routes[id]();
});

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
  id: 'index_page',
  html: homeTemplate,
  keep: true,
  init(root) {
    byId(root, 'exit_from_app').addEventListener('click', () => exit_from_app());
  },
};

export const about_us_screen: ScreenDef = {
  id: 'about-us',
  html: aboutUsTemplate,
};

/**
 * Start-up: the framework's two defaults before the first screen is built, the home screen,
 * every other screen by its template name, then `onLoad`.
 */
export function start_app(loaders: Record<string, ScreenDef | ScreenLoader>): void {
  host.screens.defaults.buttonActiveDelay = 0;
  host.screens.defaults.transition = 'none';
  host.screens.register('index', index_screen);
  for (const [template, loader] of Object.entries(loaders)) host.screens.register(template, loader);
  host.screens.change('index');
  onLoad();
}
