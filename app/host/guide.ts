/** The offline guide's download, as the platform (the service worker) reports it. */
export interface OfflineGuide {
  /** `done` of `total` files of the guide are on the phone. */
  onProgress(handler: (done: number, total: number) => void): void;
  /** The whole guide is on the phone, for the first time. */
  onReady(handler: () => void): void;
  /** Asks the platform to keep the app's storage when space runs short; false when it will not. */
  persist(): Promise<boolean>;
  /** Drops what was kept of the on-line half as seen (an account's own answers among them). */
  forgetSeen(): void;
}
