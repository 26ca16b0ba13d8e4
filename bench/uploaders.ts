/**
 * The photo uploaders of bench/upload-burst.ts. They stand for other people's phones, so they run
 * in a process of their own, below the load generator's priority: what they spend sending is not
 * the server's, and must not slow the client that measures the reads. Told by message when to
 * upload and when to stop; says how many uploads were taken and when none is under way.
 *
 *   fork('bench/uploaders.ts', [base, cookie, clients], { execArgv: ['--import', 'tsx'] })
 */
import sharp from 'sharp';
import { lowerPriority } from '../server/process/process-priority';

export type UploadersSay = { ready: true; megabytes: number } | { counted: number; failed: number; idle: boolean };
export type UploadersHear = { upload: boolean } | { quit: true };

const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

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

lowerPriority(10);
const [base, cookie, clients] = process.argv.slice(2);
const say = (message: UploadersSay) => process.send!(message);
const jpeg = await tenMegabyteJpeg();
// The bytes made once, as a phone sends the file it has.
const body = Buffer.from(JSON.stringify({ filename: 'burst.jpg', filepath: 'public://uploadedimages/burst.jpg', file: jpeg.toString('base64') }));
const headers = { 'content-type': 'application/json', cookie, origin: base };

let uploading = false;
let underWay = 0;
let counted = 0;
let failed = 0;
const report = () => say({ counted, failed, idle: underWay === 0 });

async function uploader(): Promise<void> {
  while (uploading) {
    underWay++;
    const answer = await fetch(`${base}/trelvasco/file.json`, { method: 'POST', headers, body }).catch(() => undefined);
    await answer?.arrayBuffer();
    underWay--;
    if (answer?.ok) counted++;
    else failed++;
    report();
  }
}

process.on('message', (message: UploadersHear) => {
  if ('quit' in message) process.exit(0);
  if (message.upload && !uploading) {
    uploading = true;
    for (let i = 0; i < Number(clients); i++) void uploader();
  } else if (!message.upload) {
    uploading = false;
    report();
  }
});
process.on('disconnect', () => process.exit(0));
say({ ready: true, megabytes: jpeg.length / 1024 / 1024 });
