/**
 * Uploaded photos: the bytes must decode as a JPEG; what is stored is a fresh encoding of the
 * decoded picture, so EXIF, the GPS position and anything hidden in the file are gone.
 *
 * A small JPEG can claim a huge picture, and decoding one takes about 3 bytes a pixel twice over,
 * so a picture larger than a phone camera makes is refused from its header, before any decoding,
 * and each process decodes only a few photos at once (`decodeQueue`); the rest wait their turn.
 */
import { availableParallelism } from 'node:os';
import pLimit from 'p-limit';
import sharp, { type Metadata } from 'sharp';

/** Width of the copy that the list pages show. */
export const SMALL_WIDTH = 480;
/** Width of the copy that the attraction's page shows; the full photo is kept for the full screen. */
export const MIDDLE_WIDTH = 1024;
/** A phone camera's largest pictures are about 50 megapixels. */
export const DEFAULT_MAX_PIXELS = 50_000_000;

export interface Photo {
  full: Buffer;
  small: Buffer;
  /** The middle copy as JPEG and as WebP, for the browsers that take it. */
  middle: Buffer;
  middleWebp: Buffer;
  width: number;
  height: number;
}

export class NotAJpeg extends Error {}

export class TooManyPixels extends Error {
  constructor(readonly pixels: number, readonly limit: number) {
    super(`the picture has ${pixels} pixels, more than ${limit}`);
    this.name = 'TooManyPixels';
  }
}

/** The photos being decoded in this process, and those waiting; its size is UPLOAD_DECODES. */
export const decodeQueue = pLimit(Math.max(1, Math.min(4, availableParallelism())));

export function setDecodeConcurrency(decodes: number): void {
  decodeQueue.concurrency = Math.max(1, decodes);
}

export async function preparePhoto(data: Buffer, maxPixels = DEFAULT_MAX_PIXELS): Promise<Photo> {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) throw new NotAJpeg('not a JPEG');
  let header: Metadata;
  try {
    header = await sharp(data, { limitInputPixels: false }).metadata();
  } catch (fault) {
    throw new NotAJpeg('not a JPEG', { cause: fault });
  }
  if (header.format !== 'jpeg') throw new NotAJpeg('not a JPEG');
  const pixels = (header.width ?? 0) * (header.height ?? 0);
  if (pixels > maxPixels) throw new TooManyPixels(pixels, maxPixels);
  return decodeQueue(() => encode(data, maxPixels));
}

async function encode(data: Buffer, maxPixels: number): Promise<Photo> {
  try {
    // rotate() turns the picture by its EXIF orientation before that tag goes with the rest.
    // A pipeline of its own for each copy: sharp reads a Buffer in place, while clone() copies it.
    const decoded = () => sharp(data, { limitInputPixels: maxPixels, failOn: 'error' }).rotate();
    const full = await decoded().jpeg({ quality: 88, mozjpeg: false }).toBuffer({ resolveWithObject: true });
    const small = await decoded().resize({ width: SMALL_WIDTH, withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
    const middle = decoded().resize({ width: MIDDLE_WIDTH, withoutEnlargement: true });
    const [middleJpeg, middleWebp] = await Promise.all([middle.clone().jpeg({ quality: 80 }).toBuffer(), middle.clone().webp({ quality: 75 }).toBuffer()]);
    return { full: full.data, small, middle: middleJpeg, middleWebp, width: full.info.width, height: full.info.height };
  } catch (fault) {
    throw new NotAJpeg('the JPEG does not decode', { cause: fault });
  }
}
