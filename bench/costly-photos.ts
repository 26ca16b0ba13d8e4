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
import { startServerProcess } from '../server/test-support/server-process';

type Client = ReturnType<typeof apiClient>;

/** A JPEG's segments as [marker, start, end], a scan's coded data included. */
function segments(jpeg: Buffer): Array<[number, number, number]> {
  const found: Array<[number, number, number]> = [];
  for (let at = 2; jpeg[at + 1] !== 0xd9; ) {
    const marker = jpeg[at + 1];
    let end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (marker === 0xda) {
      while (!(jpeg[end] === 0xff && jpeg[end + 1] !== 0 && (jpeg[end + 1] < 0xd0 || jpeg[end + 1] > 0xd7))) end++;
    }
    found.push([marker, at, end]);
    at = end;
  }
  return found;
}

/** A 7000×7000 photo-like picture (blurred noise), progressive. */
function bigProgressive(): Promise<Buffer> {
  return sharp({ create: { width: 7000, height: 7000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2)
    .jpeg({ quality: 60, progressive: true })
    .toBuffer();
}

/** Bits into bytes, 0xff stuffed, the last byte filled with ones. */
function bitWriter() {
  const out: number[] = [];
  let byte = 0;
  let filled = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      byte = (byte << 1) | ((value >> i) & 1);
      if (++filled < 8) continue;
      out.push(byte);
      if (byte === 0xff) out.push(0);
      byte = 0;
      filled = 0;
    }
  };
  return { put, end: () => (filled > 0 && put(0xff, 8 - filled), Buffer.from(out)) };
}

/**
 * `jpeg` (progressive) kept to its DC scans, followed by scans of one AC value of one component
 * each, every one zero (a few dozen bytes of end-of-band runs for the whole picture), until it
 * has `count` scans: a valid JPEG, yet each scan is a pass of the decoder over every block.
 */
function manyScans(jpeg: Buffer, count: number): Buffer {
  const found = segments(jpeg);
  const [, frame] = found.find(([marker]) => marker === 0xc2)!;
  const height = jpeg.readUInt16BE(frame + 5);
  const width = jpeg.readUInt16BE(frame + 7);
  const components = Array.from({ length: jpeg[frame + 9] }, (_, i) => ({ id: jpeg[frame + 10 + 3 * i], h: jpeg[frame + 11 + 3 * i] >> 4, v: jpeg[frame + 11 + 3 * i] & 15 }));
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const blocks = components.map((c) => Math.ceil(Math.ceil((width * c.h) / hMax) / 8) * Math.ceil(Math.ceil((height * c.v) / vMax) / 8));
  const isDc = ([marker, at]: [number, number, number]) => marker !== 0xda || jpeg[at + 5 + 2 * jpeg[at + 4]] === 0;
  const kept = found.filter(isDc);
  // An AC table of the 15 end-of-band run lengths, 4 bits each.
  const table = Buffer.from([0xff, 0xc4, 0, 34, 0x10, 0, 0, 0, 15, ...Array(12).fill(0), ...Array.from({ length: 15 }, (_, r) => r << 4)]);
  const added: Buffer[] = [];
  const bands = 63 * components.length;
  for (let s = 0; s < count - kept.filter(([marker]) => marker === 0xda).length; s++) {
    const c = s % components.length;
    const k = 1 + (Math.floor(s / components.length) % 63);
    // First each value's first pass at the lowest precision, then its refinements, bit by bit.
    const pass = Math.floor(s / bands);
    const approximation = pass === 0 ? 13 : ((14 - pass) << 4) | (13 - pass);
    const bits = bitWriter();
    for (let left = blocks[c]; left > 0; ) {
      const run = Math.min(left, 32767);
      const r = 31 - Math.clz32(run);
      bits.put(r, 4);
      bits.put(run - (1 << r), r);
      left -= run;
    }
    added.push(Buffer.from([0xff, 0xda, 0, 8, 1, components[c].id, 0x00, k, k, approximation]), bits.end());
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...kept.map(([, at, end]) => jpeg.subarray(at, end)), table, ...added, Buffer.from([0xff, 0xd9])]);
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
  const costly = manyScans(progressive, 1000);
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
