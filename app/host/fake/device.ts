import { DIALOG_DEFAULTS, type DeviceBridge, type DevicePlace, type PictureOptions, type Shared, type ShareOutcome } from '../device';
import type { Timeline } from './timeline';

export interface NativeAlert {
  message: string;
  title: string;
  buttonName: string;
  dismiss(): void;
}

export interface NativeConfirm {
  message: string;
  title: string;
  buttonLabels: string;
  answer(buttonIndex: number): void;
}

export interface PictureAsk {
  options: PictureOptions;
  deliver(base64: string, takenAt?: DevicePlace): void;
  cancel(message?: string): void;
}

/** The phone, scripted by the test: connection, dialogs, pictures, back button. */
export class FakeDevice implements DeviceBridge {
  connection = 'wifi';
  readonly vibrations: number[] = [];
  readonly alerts: NativeAlert[] = [];
  readonly confirms: NativeConfirm[] = [];
  readonly pictures: PictureAsk[] = [];
  exited = false;
  private readyHandlers: (() => void)[] = [];
  private backHandlers: (() => void)[] = [];
  private linkHandlers: ((path: string) => void)[] = [];

  constructor(private readonly timeline: Timeline) {}

  onReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  onBackButton(handler: () => void): void {
    this.backHandlers.push(handler);
  }
  onLinkOpened(handler: (path: string) => void): void {
    this.linkHandlers.push(handler);
  }
  connectionType(): string {
    return this.connection;
  }
  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
  alert(message: string, dismissed?: (() => void) | null, title?: string, buttonName?: string): void {
    this.timeline.push(`native alert: ${message}`);
    this.alerts.push({ message, title: title || DIALOG_DEFAULTS.title, buttonName: buttonName || DIALOG_DEFAULTS.button, dismiss: () => dismissed?.() });
  }
  confirm(message: string, answered: (buttonIndex: number) => void, title?: string, buttonLabels?: string): void {
    this.timeline.push(`native confirm: ${message}`);
    this.confirms.push({ message, title: title || DIALOG_DEFAULTS.title, buttonLabels: buttonLabels || DIALOG_DEFAULTS.confirmButtons, answer: (i) => answered(i) });
  }
  getPicture(success: (base64: string, takenAt?: DevicePlace) => void, failure: (message: string) => void, options: PictureOptions): void {
    this.pictures.push({ options, deliver: (b, takenAt) => success(b, takenAt), cancel: (m = 'cancelled') => failure(m) });
  }
  /** What the phone answers when asked where it is. */
  here: DevicePlace | 'denied' | 'unavailable' = 'unavailable';
  readonly positionAsks: number[] = [];
  async position(): Promise<DevicePlace | 'denied' | 'unavailable'> {
    this.positionAsks.push(this.positionAsks.length + 1);
    return this.here;
  }
  exitApp(): void {
    this.exited = true;
  }
  /** The address after "#"; a test sets it to open the app at a link. */
  address = '';
  /** Every address the app showed, in order. */
  readonly links: string[] = [];
  /** What the share sheet answers; 'unavailable' plays a browser without one. */
  shareAnswer: ShareOutcome = 'shared';
  readonly shared: Shared[] = [];
  /** Whether the clipboard takes text, and what it holds. */
  clipboardWorks = true;
  clipboard: string | null = null;
  link(): string {
    return this.address;
  }
  setLink(path: string): void {
    this.address = path;
    this.links.push(path);
  }
  async share(shared: Shared): Promise<ShareOutcome> {
    if (this.shareAnswer !== 'unavailable') this.shared.push(shared);
    return this.shareAnswer;
  }
  async copyText(text: string): Promise<boolean> {
    if (this.clipboardWorks) this.clipboard = text;
    return this.clipboardWorks;
  }
  /** Whether the phone plays one whose map app takes `geo:` addresses. */
  geoLinks = false;
  takesGeoLinks(): boolean {
    return this.geoLinks;
  }

  /** The platform's ready event. */
  ready(): void {
    for (const handler of this.readyHandlers) handler();
  }
  /** A new address given to the open app, as a link followed in its tab. */
  openLink(path: string): void {
    this.address = path;
    for (const handler of this.linkHandlers) handler(path);
  }
  /** A press on the hardware back button. */
  pressBack(): void {
    for (const handler of this.backHandlers) handler();
  }
}
