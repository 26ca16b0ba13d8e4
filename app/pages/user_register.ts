import type { ScreenDef } from '../host/screens';

// Placeholder until this screen is built.
export const screen: ScreenDef = { id: 'trelvasco_page_user_register', html: '<div id="trelvasco_page_user_register"></div>' };
