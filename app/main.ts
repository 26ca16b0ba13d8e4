// The one place that knows it runs in a browser: it makes the browser host and starts the app.
import { createBrowserHost } from './host/browser';
import { useHost } from './host/host';
import { preloadScreens, screenTable } from './screen-table';
import { start_app } from './shell';
import { watchGuideReadiness } from './shared/guide-readiness';

const container = document.getElementById('app')!;
const host = useHost(createBrowserHost(container));
start_app(screenTable);
performance.mark('home-shown');
watchGuideReadiness(document.getElementById('guide_progress')!);

const whenIdle = (run: () => void) =>
  typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 300);
/** After the page has loaded and the first screen is up: a slow phone spends its first seconds on what it shows. */
const afterStart = (run: () => void) => {
  if (document.readyState === 'complete') whenIdle(run);
  else window.addEventListener('load', () => whenIdle(run), { once: true });
};

afterStart(() => {
  // Attractions kept on the phone go now, and whenever the connection comes back.
  import('./services/outbox')
    .then((outbox) => outbox.startSendingPending())
    .catch((fault: unknown) => host.log.error(`outbox - ${String(fault)}`));
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // The other screens' code is loaded ahead only on a visit that finds the guide on the phone,
  // so it costs no download; on the first one, the service worker is still fetching it.
  if (navigator.serviceWorker.controller) whenIdle(() => void preloadScreens(host.screens, screenTable));
  // It downloads the whole guide for off-line use, after the first screen is up.
  navigator.serviceWorker.register('./sw.js').catch((fault) => host.log.error(`service worker - ${String(fault)}`));
});
