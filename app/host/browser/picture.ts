import type { DevicePlace, PictureOptions } from '../device';
import type { BrowserWindow } from './window';

/** Phone photos are scaled down to this longer side so that one fits the key-value store. */
export const MAX_PICTURE_SIDE = 2048;

const INPUT_ID = 'device_picture_input';
// When focus comes back to the page without a change, the picker was closed without a choice;
// the change event can trail the focus a little, so wait before calling it a cancel.
const CANCEL_GRACE_MS = 1500;

/**
 * Asks the user for a picture through a file input (the camera when `source` is "camera"),
 * and delivers it re-encoded as base64 JPEG text without the "data:" prefix.
 */
export function pickPicture(
  win: BrowserWindow,
  success: (base64: string, takenAt?: DevicePlace) => void,
  failure: (message: string) => void,
  options: PictureOptions,
): void {
  const doc = win.document;
  doc.getElementById(INPUT_ID)?.remove();
  const input = doc.createElement('input');
  input.type = 'file';
  input.id = INPUT_ID;
  input.accept = 'image/*';
  if (options.source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  doc.body.appendChild(input);

  let settled = false;
  let cancelTimer: ReturnType<typeof setTimeout> | undefined;
  const finish = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(cancelTimer);
    win.removeEventListener('focus', onFocus);
    input.remove();
    outcome();
  };
  const cancelled = () => finish(() => failure('no picture chosen'));
  function onFocus() {
    clearTimeout(cancelTimer);
    cancelTimer = setTimeout(() => {
      if (!input.files?.length) cancelled();
    }, CANCEL_GRACE_MS);
  }

  input.addEventListener('cancel', cancelled);
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) {
      cancelled();
      return;
    }
    // Taken now so neither a late focus nor a second change can answer as well.
    settled = true;
    clearTimeout(cancelTimer);
    win.removeEventListener('focus', onFocus);
    input.remove();
    // The position is read from the original: the prepared copy is drawn anew and keeps none.
    Promise.all([jpegBase64(win, file, options.quality), takenAtOf(file)]).then(
      ([base64, takenAt]) => success(base64, takenAt),
      (fault: unknown) => failure(`the picture could not be read: ${fault instanceof Error ? fault.message : String(fault)}`),
    );
  });
  win.addEventListener('focus', onFocus);
  input.click();
}

/** Decodes an image file, scales it to at most MAX_PICTURE_SIDE and encodes it as JPEG base64. */
export async function jpegBase64(win: BrowserWindow, file: Blob, quality: number): Promise<string> {
  const picture = await decode(win, file);
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(picture.width, picture.height));
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    const canvas = win.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no drawing surface');
    // JPEG has no transparency: see-through pixels would turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(picture.source, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality(quality)));
    if (!blob) throw new Error('the picture could not be encoded');
    const dataUrl = await readAsDataUrl(win, blob);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    picture.release();
  }
}

/** 0–100 as the 0–1 that the encoder takes; anything unusable gives the usual 50. */
function jpegQuality(quality: number): number {
  const q = Number(quality);
  if (!Number.isFinite(q)) return 0.5;
  return Math.min(100, Math.max(0, q)) / 100;
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(win: BrowserWindow, file: Blob): Promise<Decoded> {
  if (typeof win.createImageBitmap === 'function') {
    const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = win.URL.createObjectURL(file);
  try {
    const image = new win.Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('not an image'));
      image.src = url;
    });
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => undefined };
  } finally {
    win.URL.revokeObjectURL(url);
  }
}

function readAsDataUrl(win: BrowserWindow, blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** Where the photo was taken, if its own data says so; nothing when it does not or cannot be read. */
export async function takenAtOf(file: Blob): Promise<DevicePlace | undefined> {
  try {
    const { gps } = await import('exifr/dist/mini.esm.mjs');
    const found = await gps(file);
    const lat = Number(found?.latitude);
    const lon = Number(found?.longitude);
    return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && (lat !== 0 || lon !== 0) ? { lat, lon } : undefined;
  } catch {
    return undefined;
  }
}
