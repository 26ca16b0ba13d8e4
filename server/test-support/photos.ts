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

/** A progressive JPEG of `scans` scans: its own ten, and its first (the DC values) sent again. */
export async function manyScanJpeg(scans: number): Promise<Buffer> {
  const jpeg = await sharp(await makeJpeg(64, 48)).jpeg({ progressive: true }).toBuffer();
  const found = segments(jpeg).filter(([marker]) => marker === 0xda);
  const [, start, end] = found[0];
  const again = Array.from({ length: scans - found.length }, () => jpeg.subarray(start, end));
  return Buffer.concat([jpeg.subarray(0, end), ...again, jpeg.subarray(end)]);
}
