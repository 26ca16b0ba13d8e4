import type { ScreenDef } from './host/screens';

/**
 * Every screen but the home screen, by template name, loaded when first needed.
 * Each module exports its screen definition.
 */
export const screenLoaders: Record<string, () => Promise<ScreenDef>> = {
  'about-us': () => import('./shell').then((m) => m.about_us_screen),
  states_list: () => import('./state').then((m) => m.states_list_screen),
  states: () => import('./state').then((m) => m.states_screen),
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
