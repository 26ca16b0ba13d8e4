/**
 * Reads while photos come in: a read's rate alone, then while 8 clients upload 10 MB photos
 * one after another, as a ratio (part of bench/server.ts). The server must allow that many
 * unattached photos: see UPLOAD_BURST_ENV.
 */
import sharp from 'sharp';
import { load, type Measured, type Target } from './stack';

export const UPLOADERS = 8;
const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** Settings the measured server needs so that the burst's photos are all taken. */
export const UPLOAD_BURST_ENV = { UPLOAD_UNATTACHED_MAX: '1000000', UPLOAD_UNATTACHED_MAX_BYTES: String(1024 ** 4) };

/** A noisy JPEG of just under 10 MB: noise does not compress, so the bytes are all photo. */
async function tenMegabyteJpeg(): Promise<Buffer> {
  let side = 1700;
  for (;;) {
    const jpeg = await sharp({ create: { width: side, height: side, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 100 })
      .toBuffer();
    if (jpeg.length <= UPLOAD_MAX_BYTES && jpeg.length > 0.9 * UPLOAD_MAX_BYTES) return jpeg;
    side = Math.floor(side * Math.sqrt((0.95 * UPLOAD_MAX_BYTES) / jpeg.length));
  }
}

export interface BurstResult {
  alone: Measured;
  beside: Measured;
  uploads: number;
  failedUploads: number;
  megabytes: number;
}

/** `read` alone, then beside the uploads; `cookie` is a logged-in session's. */
export async function uploadBurst(base: string, read: Target, cookie: string, seconds: number): Promise<BurstResult> {
  const jpeg = await tenMegabyteJpeg();
  const body = JSON.stringify({ filename: 'burst.jpg', filepath: 'public://uploadedimages/burst.jpg', file: jpeg.toString('base64') });
  const headers = { 'content-type': 'application/json', cookie, origin: base };
  let uploads = 0;
  let failedUploads = 0;
  let going = true;
  const uploader = async () => {
    while (going) {
      const answer = await fetch(`${base}/trelvasco/file.json`, { method: 'POST', headers, body }).catch(() => undefined);
      await answer?.arrayBuffer();
      if (answer?.ok) uploads++;
      else failedUploads++;
    }
  };

  const alone = await load(base, read, seconds);
  const clients = Array.from({ length: UPLOADERS }, uploader);
  // The uploads under way first, then the reads beside them.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const counted = uploads;
  const beside = await load(base, read, seconds);
  const done = uploads - counted;
  going = false;
  await Promise.all(clients);
  return { alone, beside, uploads: done, failedUploads, megabytes: jpeg.length / 1024 / 1024 };
}
