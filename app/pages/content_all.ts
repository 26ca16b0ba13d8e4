import type { ScreenDef } from '../host/screens';

// Placeholder until this screen is built.
export const screen: ScreenDef = { id: 'trelvasco_page_content_all', html: '<div id="trelvasco_page_content_all"></div>' };
