/*
 * Keeps the handlers the app registers and runs them synchronously, in the order they were added,
 * when a test plays the download's progress or its end.
 */
import type { OfflineGuide } from '../guide';

/** The offline guide's download, scripted by the test. */
export class FakeGuide implements OfflineGuide {
  private readonly progress: Array<(done: number, total: number) => void> = [];
  private readonly ready: Array<() => void> = [];
  persistAsked = 0;
  forgotten = 0;

  forgetSeen() {
    this.forgotten++;
  }

  onProgress(handler: (done: number, total: number) => void) {
    this.progress.push(handler);
  }
  onReady(handler: () => void) {
    this.ready.push(handler);
  }
  /**
   * The count rises before the promise is returned, so it can be read without awaiting.
   */
  async persist() {
    this.persistAsked++;
    return true;
  }
  /** The service worker reports its download. */
  downloaded(done: number, total: number) {
    for (const handler of this.progress) handler(done, total);
  }
  whole() {
    for (const handler of this.ready) handler();
  }
}
