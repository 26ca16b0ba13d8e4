import type { ScreenDef } from './host/screens';

// Placeholder until this screen is built.
export const screen: ScreenDef = { id: 'contact-us', html: '<div id="contact-us"></div>' };
