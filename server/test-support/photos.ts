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
