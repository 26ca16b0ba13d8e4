/**
 * The app's addresses: the screens that can be opened on their own show where they are after "#",
 * so a reload or a shared link opens them again, with the same back routing as if the user had
 * walked there (the selection is filled as the walk would have filled it):
 *
 *   #/help   #/provinces   #/province/8   #/province/8/attractions   #/attraction/12   #/login
 *
 * The other screens (the editor, the account screens, the contact form) keep the address of the
 * screen they were opened from. The addresses of the guide work offline like the guide itself.
 */
import { host } from './host/host';
import type { ScreenDef, ScreenLoader } from './host/screens';
import { arr_states_name } from './shared/provinces';
import { selection } from './shared/selection';

const PROVINCE = /^\/province\/(\d{1,2})$/;
const ATTRACTIONS = /^\/province\/(\d{1,2})\/attractions$/;
const ATTRACTION = /^\/attraction\/(\d{1,15})$/;

/** The address of a screen by its template, from the selection; undefined for a screen without one. */
export function addressOf(template: string): string | undefined {
  switch (template) {
    case 'index':
      return '';
    case 'about-us':
      return '/help';
    case 'states_list':
      return '/provinces';
    case 'states':
      return `/province/${String(selection.trelvasco_page_taxonomy_tid)}`;
    case 'content_all':
      // The list shows the chosen province (its show copies it into the list query).
      return `/province/${String(selection.trelvasco_page_taxonomy_tid)}/attractions`;
    case 'node':
      return `/attraction/${String(selection.trelvasco_page_node_nid)}`;
    default:
      return undefined;
  }
}

/** Shows the address of this screen, if it has one (also when it changes province in place). */
export function showAddressOf(template: string): void {
  const path = addressOf(template);
  if (path !== undefined && path !== host.device.link()) host.device.setLink(path);
}

/** The screen table with each screen's show also showing its address. */
export function addressedScreens(table: Record<string, ScreenDef | ScreenLoader>): Record<string, ScreenDef | ScreenLoader> {
  const addressed = (template: string, def: ScreenDef): ScreenDef => ({
    ...def,
    show(root) {
      def.show?.(root);
      // A show that sent the user elsewhere (offline, say) leaves that screen's address.
      if (host.screens.activeRoot() === root) showAddressOf(template);
    },
  });
  return Object.fromEntries(
    Object.entries(table).map(([template, entry]) => [
      template,
      typeof entry === 'function' ? () => entry().then((def) => addressed(template, def)) : addressed(template, entry),
    ]),
  );
}

function isProvince(id: number): boolean {
  return id >= 1 && id <= 31;
}

/**
 * Whether an address opens a screen of its own at start-up, with no home screen under it: the
 * home screen's map is then loaded only when the home screen is shown.
 */
export function namesOwnScreen(path: string): boolean {
  if (path === '/help' || path === '/provinces' || ATTRACTION.test(path)) return true;
  const province = PROVINCE.exec(path) ?? ATTRACTIONS.exec(path);
  return province !== null && isProvince(Number(province[1]));
}

/** The on-line screen an address opens at start-up, whose code is worth loading at once. */
export function onlineScreenOf(path: string): 'content_all' | 'node' | undefined {
  const province = ATTRACTIONS.exec(path);
  if (province && isProvince(Number(province[1]))) return 'content_all';
  return ATTRACTION.test(path) ? 'node' : undefined;
}

/**
 * The first request of the screen an address opens, sent now: it travels while the screen's code
 * and the connect do, and the screen takes its answer. Off line the phone's copy answers at once.
 * Settles once that answer is in.
 */
export async function sendFirstRequestOf(path: string): Promise<void> {
  const screen = onlineScreenOf(path);
  if (!screen || host.device.connectionType() === 'none') return;
  // With the services, which the connect waits for too: the home screen does not wait for them.
  const { early_list_page, early_node, send_early, top_row_photos } = await import('./services/early');
  const id = /\d+/.exec(path)![0];
  if (screen === 'node') return send_early(early_node(id));
  // The list's top row of photos is its largest paint: fetched as soon as the page names them.
  return send_early(early_list_page(Number(id)), (page) => host.screens.preloadImages(top_row_photos(page)));
}

/**
 * Opens the screen an address names: the guide's at once, the on-line ones through the same way
 * in as the guide's attractions button (the network check, a fresh store, the connect). A
 * province's attractions whose connect fails show the province; an attraction that cannot be
 * shown runs `failed`. False when the address names no screen.
 */
export async function openAddress(path: string, failed?: () => void): Promise<boolean> {
  if (path === '/help') return change('about-us');
  if (path === '/provinces') return change('states_list');
  if (path === '/login') {
    (await import('./account')).open_account();
    return true;
  }
  const province = PROVINCE.exec(path) ?? ATTRACTIONS.exec(path);
  if (province && isProvince(Number(province[1]))) {
    chooseProvince(Number(province[1]));
    // The list alone: the province screen, with its pictures, only if the list cannot be had.
    if (ATTRACTIONS.test(path)) (await import('./connect')).conection_settings(() => change('states'));
    else change('states');
    return true;
  }
  const attraction = ATTRACTION.exec(path);
  if (attraction) {
    (await import('./deep-link')).open_attraction(attraction[1], failed);
    return true;
  }
  return false;
}

/** The province as a tap on its row of the list chooses it. */
export function chooseProvince(tid: number): void {
  selection.trelvasco_page_taxonomy_tid = String(tid);
  selection.trelvasco_page_taxonomy_name = arr_states_name[tid] ?? '';
}

function change(template: string): true {
  host.screens.change(template);
  return true;
}
