import type { ScreenDef, ScreenFramework } from './host/screens';
import { about_us_screen } from './shell';

/**
 * Every screen but the home screen, by template name, loaded when first needed.
 * Each module exports its screen definition. The guide's screens come first: they are
 * the ones preloaded first.
 */
export const screenLoaders: Record<string, () => Promise<ScreenDef>> = {
  states_list: () => import('./state').then((m) => m.states_list_screen),
  states: () => import('./state').then((m) => m.states_screen),
  // The help screen's module is the shell itself, which the home screen has already loaded.
  'about-us': async () => about_us_screen,
  'contact-us': () => import('./contact-us').then((m) => m.screen),
  content_all: () => import('./pages/content_all').then((m) => m.screen),
  node: () => import('./pages/node').then((m) => m.screen),
  node_edit: () => import('./pages/node_edit').then((m) => m.screen),
  user_login: () => import('./pages/user_login').then((m) => m.screen),
  user_register: () => import('./pages/user_register').then((m) => m.screen),
};

/** Screen ids by template name. */
export const screenIds: Record<string, string> = {
  index: 'index_page',
  'about-us': 'about-us',
  states_list: 'page1',
  states: 'states_detail_page',
  content_all: 'trelvasco_page_content_all',
  node: 'trelvasco_page_node',
  node_edit: 'trelvasco_page_node_edit',
  user_login: 'trelvasco_page_user_login',
  user_register: 'trelvasco_page_user_register',
  'contact-us': 'contact-us',
};

/**
 * Loads the screen modules one after another and registers each loaded definition, so a later
 * change to it is synchronous. A module that fails to load keeps its loader (it is tried again
 * when the screen is first opened).
 */
export async function preloadScreens(screens: Pick<ScreenFramework, 'register'>, loaders: Record<string, () => Promise<ScreenDef>>): Promise<void> {
  for (const [template, load] of Object.entries(loaders)) {
    try {
      screens.register(template, await load());
    } catch {
      // Offline before the first visit cached it, for example; the lazy path stays.
    }
  }
}
