import type { ScreenDef } from './host/screens';

// Placeholder until this screen is built.
export const states_list_screen: ScreenDef = { id: 'page1', html: '<div id="page1"></div>' };
export const states_screen: ScreenDef = { id: 'states_detail_page', html: '<div id="states_detail_page"></div>' };
