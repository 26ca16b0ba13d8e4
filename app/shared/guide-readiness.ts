/**
 * The first download of the offline guide, shown in a small line while it runs; when the whole
 * guide is on the phone the line says so, once, and the app asks the browser to keep its storage.
 */
import { host } from '../host/host';
import { persianDigits } from './persian-digits';

export const GUIDE_READY = 'راهنما برای استفاده بدون اینترنت آماده است';

/** How long the readiness line stays, in milliseconds. */
const READY_SHOWN_MS = 6000;

export function guideProgressText(done: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
  return `آماده‌سازی راهنما برای استفاده بدون اینترنت… ${persianDigits(percent)}٪`;
}

export function watchGuideReadiness(line: HTMLElement): void {
  let said = false;
  host.guide.onProgress((done, total) => {
    if (said || done >= total) return;
    line.textContent = guideProgressText(done, total);
    line.hidden = false;
  });
  host.guide.onReady(() => {
    if (said) return;
    said = true;
    line.textContent = GUIDE_READY;
    line.hidden = false;
    void host.guide.persist();
    setTimeout(() => {
      line.hidden = true;
    }, READY_SHOWN_MS);
  });
}
