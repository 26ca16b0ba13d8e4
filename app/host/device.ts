/**
 * What a native dialog shows when the caller gives no title or buttons. The app speaks Persian,
 * so its dialogs never show English chrome.
 */
export const DIALOG_DEFAULTS = { title: 'توجه', button: 'تأیید', confirmButtons: 'تأیید,انصراف' } as const;

export type PictureSource = 'camera' | 'library';

/** A point on the earth in degrees; `accuracy` in metres, when the phone measured it. */
export interface DevicePlace {
  lat: number;
  lon: number;
  accuracy?: number;
}

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: PictureSource;
}

/** The bridge to the phone. Its dialogs never block: code after them runs at once. */
export interface DeviceBridge {
  onReady(handler: () => void): void;
  onBackButton(handler: () => void): void;
  /** A new address given to the open app (a link followed or pasted in its tab), not a back step. */
  onLinkOpened(handler: (path: string) => void): void;
  /** "none" when offline; any other value counts as on-line. */
  connectionType(): string;
  vibrate(ms: number): void;
  /** Native alert; `dismissed` runs when it is closed. Title and button have defaults when empty. */
  alert(message: string, dismissed?: (() => void) | null, title?: string, buttonName?: string): void;
  /** Native confirm; `answered` gets the 1-based index of the button pressed. `buttonLabels` is "a,b". */
  confirm(message: string, answered: (buttonIndex: number) => void, title?: string, buttonLabels?: string): void;
  /**
   * A picture as base64 JPEG text (no "data:" prefix), with where it was taken when the original
   * photo said so (the prepared copy keeps no position); `failure` covers a cancelled picker.
   */
  getPicture(success: (base64: string, takenAt?: DevicePlace) => void, failure: (message: string) => void, options: PictureOptions): void;
  /** Where the phone is, asked once; 'denied' when the user or the platform refuses, 'unavailable' when it cannot tell. */
  position(): Promise<DevicePlace | 'denied' | 'unavailable'>;
  exitApp(): void;
  /** The app's own address, after "#" ("/province/8"): what a reload or a shared link opens; "" for none. */
  link(): string;
  /** Shows `path` as the app's address, adding no step to the back button's history. */
  setLink(path: string): void;
  /** The system's share sheet; 'unavailable' where the platform has none. */
  share(shared: Shared): Promise<ShareOutcome>;
  /** Puts text on the clipboard; false when the platform refuses. */
  copyText(text: string): Promise<boolean>;
  /** Whether the platform opens `geo:` addresses in its own map app. */
  takesGeoLinks(): boolean;
}

export interface Shared {
  title: string;
  text: string;
  url: string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';
