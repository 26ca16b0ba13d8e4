import type { ScreenDefaults } from '../screens';

/**
 * Applies the screen framework's defaults in the browser: buttons show their pressed state at
 * once (mobile browsers hold :active back unless the page listens to touches), and with
 * transition "none" nothing on a screen animates when screens change.
 */
export function applyScreenDefaults(container: HTMLElement, defaults: ScreenDefaults): void {
  const doc = container.ownerDocument;
  container.dataset.transition = defaults.transition;
  if (defaults.buttonActiveDelay === 0) doc.addEventListener('touchstart', () => undefined, { passive: true });
  if (defaults.transition === 'none' && !doc.getElementById('screen_defaults')) {
    const style = doc.createElement('style');
    style.id = 'screen_defaults';
    style.textContent =
      '[data-transition="none"] .screen, [data-transition="none"] .screen * { transition: none !important; }\n' +
      '[data-transition="none"] .screen { animation: none !important; }';
    doc.head.appendChild(style);
  }
}
