/*
 * Connects the page to its service worker by messages: incoming ones are matched by their `type`
 * before a handler runs, and an outgoing one needs a worker in control. Without service worker
 * support, nothing is registered or sent.
 */
import type { OfflineGuide } from '../guide';
import type { BrowserWindow } from './window';

export function createBrowserGuide(win: BrowserWindow): OfflineGuide {
  const listen = (type: string, handler: (data: { done?: number; total?: number }) => void) =>
    win.navigator.serviceWorker?.addEventListener('message', (event) => {
      const data = (event as MessageEvent).data as { type?: string; done?: number; total?: number } | null;
      if (data?.type === type) handler(data);
    });
  return {
    // A count left out of the message arrives as NaN, not 0.
    onProgress: (handler) => listen('guide-progress', (data) => handler(Number(data.done), Number(data.total))),
    onReady: (handler) => listen('guide-ready', () => handler()),
    forgetSeen() {
      win.navigator.serviceWorker?.controller?.postMessage({ type: 'forget-seen' });
    },
    async persist() {
      try {
        return (await win.navigator.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
  };
}
