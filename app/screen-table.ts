import type { ScreenDef, ScreenFramework, ScreenLoader } from './host/screens';
import { addressedScreens } from './addresses';
import { about_us_screen, index_screen } from './shell';

/**
 * Every screen of the app by its template name, one line each: this is where a screen is
 * registered. Each definition carries its template (whose root element holds the screen's id)
 * and its back route; a screen that has an address shows it (addresses.ts). The home and help
 * screens come with the shell; the others load when first needed, and are preloaded in this
 * order, the guide's first.
 */
export const screenTable: Record<string, ScreenDef | ScreenLoader> = addressedScreens({
  index: index_screen,
  'about-us': about_us_screen,
  states_list: () => import('./state').then((m) => m.states_list_screen),
  states: () => import('./state').then((m) => m.states_screen),
  'contact-us': () => import('./contact-us').then((m) => m.screen),
  content_all: () => import('./pages/content_all').then((m) => m.screen),
  content_mine: () => import('./pages/content_mine').then((m) => m.screen),
  node: () => import('./pages/node').then((m) => m.screen),
  node_edit: () => import('./pages/node_edit').then((m) => m.screen),
  user_login: () => import('./pages/user_login').then((m) => m.screen),
  user_register: () => import('./pages/user_register').then((m) => m.screen),
  user_password: () => import('./pages/user_password').then((m) => m.screen),
});

/**
 * Loads the screen modules one after another and registers each loaded definition, so a later
 * change to it is synchronous. A module that fails to load keeps its loader (it is tried again
 * when the screen is first opened).
 */
export async function preloadScreens(screens: Pick<ScreenFramework, 'register'>, table: Record<string, ScreenDef | ScreenLoader>): Promise<void> {
  for (const [template, load] of Object.entries(table)) {
    if (typeof load !== 'function') continue;
    try {
      screens.register(template, await load());
    } catch {
      // Offline before the first visit cached it, for example; the lazy path stays.
    }
  }
}
