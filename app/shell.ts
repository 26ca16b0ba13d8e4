import type { ScreenDef } from './host/screens';

// Placeholder until this screen is built.
export const about_us_screen: ScreenDef = { id: 'about-us', html: '<div id="about-us"></div>' };
