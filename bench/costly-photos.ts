/**
 * Costly photos beside an ordinary one: how long one contributor's 3-megapixel photo waits while
 * other accounts send the photos that cost the decoder most, on a server process of its own
 * decoding one photo at a time (as the upload process does on a machine of fewer than 16 cores).
 *
 *   1. four accounts send a 7000×7000 progressive JPEG of 1000 scans each, then the victim its photo;
 *   2. one account sends six 49-megapixel photos (ten scans, as an encoder writes them), then the victim;
 *   3. a few hundred bytes claiming 7000×7000 pixels.
 *
 *   npm run bench:photos
 *
 * Loopback only; the server's folder is removed at the end. Timings are wall-clock, one run each.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { apiClient } from '../server/test-support/client';
import { manyScanJpeg } from '../server/test-support/photos';
import { startServerProcess } from '../server/test-support/server-process';

type Client = ReturnType<typeof apiClient>;

/** A 7000×7000 photo-like picture (blurred noise), progressive. */
function bigProgressive(): Promise<Buffer> {
  return sharp({ create: { width: 7000, height: 7000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2)
    .jpeg({ quality: 60, progressive: true })
    .toBuffer();
}

async function timed(work: Promise<{ status: number }>): Promise<{ status: number; seconds: number }> {
  const started = performance.now();
  const { status } = await work;
  return { status, seconds: (performance.now() - started) / 1000 };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const show = (answers: Array<{ status: number; seconds: number }>) => answers.map((a) => `${a.status} in ${a.seconds.toFixed(2)} s`).join(', ');

const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-bench-photos-'));
const server = await startServerProcess({
  DATA_DIR: dataDir,
  UPLOAD_DECODES: '1',
  UPLOAD_UNATTACHED_MAX: '100',
  UPLOAD_UNATTACHED_MAX_BYTES: String(1024 ** 3),
});
try {
  const accounts: Client[] = [];
  for (let i = 0; i < 5; i++) {
    const client = apiClient(server.url);
    const answer = await client.register(`photos${i}`, `photos${i}@example.org`, 'bench-password-1');
    if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
    accounts.push(client);
  }
  const [victim, ...others] = accounts;
  const ordinary = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const progressive = await bigProgressive();
  const costly = await manyScanJpeg(1000, progressive);
  console.log(`victim's photo alone: ${show([await timed(victim.upload(ordinary))])}`);

  // The victim's photo arrives once the others' are in.
  const beside = async (costly: Array<Promise<{ status: number }>>) => {
    const theirs = costly.map(timed);
    await pause(2000);
    const mine = await timed(victim.upload(ordinary));
    return { mine, theirs: await Promise.all(theirs) };
  };

  const scanned = await beside(others.map((client) => client.upload(costly)));
  console.log(`1. four 1000-scan 7000×7000 photos (${(costly.length / 1e6).toFixed(1)} MB) from four accounts: theirs ${show(scanned.theirs)}; the victim's ${show([scanned.mine])}`);

  const burst = await beside(Array.from({ length: 6 }, () => others[0].upload(progressive)));
  console.log(`2. six 49-megapixel photos (${(progressive.length / 1e6).toFixed(1)} MB) from one account: theirs ${show(burst.theirs)}; the victim's ${show([burst.mine])}`);

  const tiny = Buffer.from(await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer());
  const frame = tiny.indexOf(Buffer.from([0xff, 0xc0]));
  tiny.writeUInt16BE(7000, frame + 5);
  tiny.writeUInt16BE(7000, frame + 7);
  console.log(`3. ${tiny.length} bytes claiming 7000×7000: ${show([await timed(others[1].upload(tiny))])}`);
} finally {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
