/** JPEGs made on the spot for upload tests. */
import sharp from 'sharp';

/** A gradient-like JPEG of the given size; `exif` puts a marker text into its EXIF data. */
export async function makeJpeg(width = 640, height = 480, exif?: string): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).composite([
    { input: Buffer.from(`<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="orange"/></svg>`) },
  ]);
  if (exif) image = image.withExif({ IFD0: { ImageDescription: exif, Copyright: exif } });
  return image.jpeg().toBuffer();
}

export async function makePng(): Promise<Buffer> {
  return sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer();
}

/** The segments of a JPEG as [marker, start, end] (a scan's end includes its coded data). */
function segments(jpeg: Buffer): Array<[number, number, number]> {
  const found: Array<[number, number, number]> = [];
  for (let at = 2; at < jpeg.length; ) {
    const marker = jpeg[at + 1];
    if (marker === 0xd9) break;
    let end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (marker === 0xda) {
      while (!(jpeg[end] === 0xff && jpeg[end + 1] !== 0 && (jpeg[end + 1] < 0xd0 || jpeg[end + 1] > 0xd7))) end++;
    }
    found.push([marker, at, end]);
    at = end;
  }
  return found;
}

/** A JPEG of a few hundred bytes whose header claims `width`×`height`: its data covers 16×16. */
export async function claimingJpeg(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer());
  const [, start] = segments(jpeg).find(([marker]) => marker === 0xc0)!;
  jpeg.writeUInt16BE(height, start + 5);
  jpeg.writeUInt16BE(width, start + 7);
  return jpeg;
}

/** A JPEG whose frame header says arithmetic coding, which decoders fill in as freely as a short one. */
export async function arithmeticJpeg(): Promise<Buffer> {
  const jpeg = Buffer.from(await claimingJpeg(7000, 7000));
  const [, start] = segments(jpeg).find(([marker]) => marker === 0xc0)!;
  jpeg[start + 1] = 0xc9;
  return jpeg;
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
 * A progressive JPEG of `count` scans: `progressive` (by default a small picture) kept to its DC
 * scans, then scans of one AC value of one component each, every one zero (a few end-of-band runs
 * for the whole picture). A valid JPEG, yet each scan is a pass of the decoder over every block.
 */
export async function manyScanJpeg(count: number, progressive?: Buffer): Promise<Buffer> {
  const jpeg = progressive ?? (await sharp(await makeJpeg(64, 48)).jpeg({ progressive: true }).toBuffer());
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
