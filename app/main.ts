// The one place that knows it runs in a browser: it makes the browser host and starts the app.
import './themes/style.css';
import { createBrowserHost } from './host/browser';
import { useHost } from './host/host';
import { preloadScreens, screenTable } from './screen-table';
import { start_app } from './shell';
import { startSendingPending } from './services/outbox';
import { watchGuideReadiness } from './shared/guide-readiness';

const container = document.getElementById('app')!;
const host = useHost(createBrowserHost(container));
start_app(screenTable);
performance.mark('home-shown');
// Attractions kept on the phone go now, and whenever the connection comes back.
startSendingPending();

watchGuideReadiness(document.getElementById('guide_progress')!);
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('./sw.js').catch((fault) => host.log.error(`service worker - ${String(fault)}`));
}

// Load the other screens once the home screen is up, so changing to them needs no wait.
const whenIdle = (run: () => void) =>
  typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 300);
whenIdle(() => void preloadScreens(host.screens, screenTable));
