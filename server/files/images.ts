/**
 * Uploaded photos: the bytes must decode as a JPEG; what is stored is a fresh encoding of the
 * decoded picture, so EXIF, the GPS position and anything hidden in the file are gone.
 *
 * A small JPEG can claim a huge picture, and decoding one takes about 3 bytes a pixel twice over,
 * so a picture larger than a phone camera makes is refused from its header, before any decoding,
 * and each process decodes only a few photos at once (`decodeQueue`); the rest wait their turn.
 * A JPEG's cost grows with its scans too (each is a pass over the picture), and a decoder given
 * less data than the picture needs fills the rest in at full cost: both are read from the bytes
 * first (jpeg-layout.ts), and a decode that still takes too long is stopped (once its scans are
 * read: the decoder cannot be stopped while it reads them, hence their limit).
 */
import { availableParallelism } from 'node:os';
import sharp, { type Metadata } from 'sharp';
import { fairQueue } from './decode-queue';
import { jpegLayout } from './jpeg-layout';

/** Width of the copy that the list pages show. */
export const SMALL_WIDTH = 480;
/** Width of the copy that the attraction's page shows; the full photo is kept for the full screen. */
export const MIDDLE_WIDTH = 1024;
/** A phone camera's largest pictures are about 50 megapixels. */
export const DEFAULT_MAX_PIXELS = 50_000_000;
/** Cameras and editors write 1 to about 12. */
export const DEFAULT_MAX_SCANS = 24;
export const DEFAULT_DECODE_SECONDS = 10;

export interface Photo {
  full: Buffer;
  small: Buffer;
  /** The middle copy as JPEG and as WebP, for the browsers that take it. */
  middle: Buffer;
  middleWebp: Buffer;
  width: number;
  height: number;
}

export interface DecodeLimits {
  maxPixels: number;
  maxScans: number;
  seconds: number;
}

export class NotAJpeg extends Error {}

/** The file ends, or its data runs out, before the picture does. */
export class CutShort extends Error {}

/** Arithmetic, lossless or hierarchical coding, which cameras do not write. */
export class OtherCoding extends Error {}

export class TooManyPixels extends Error {
  constructor(readonly pixels: number, readonly limit: number) {
    super(`the picture has ${pixels} pixels, more than ${limit}`);
    this.name = 'TooManyPixels';
  }
}

export class TooManyScans extends Error {
  constructor(readonly limit: number) {
    super(`the JPEG has more than ${limit} scans`);
    this.name = 'TooManyScans';
  }
}

export class DecodeTooLong extends Error {
  constructor(readonly seconds: number, options?: ErrorOptions) {
    super(`the JPEG took more than ${seconds} s to decode`, options);
    this.name = 'DecodeTooLong';
  }
}

/** The photos being decoded in this process, and those waiting; its size is UPLOAD_DECODES. */
export const decodeQueue = fairQueue(Math.max(1, Math.min(4, availableParallelism())));

export function setDecodeConcurrency(decodes: number): void {
  decodeQueue.concurrency = Math.max(1, decodes);
}

const DEFAULT_LIMITS: DecodeLimits = { maxPixels: DEFAULT_MAX_PIXELS, maxScans: DEFAULT_MAX_SCANS, seconds: DEFAULT_DECODE_SECONDS };

/** The photo of an upload by `account`, whose turn in the decode queue it takes. */
export async function preparePhoto(data: Buffer, limits: Partial<DecodeLimits> = {}, account?: number): Promise<Photo> {
  const { maxPixels, maxScans, seconds } = { ...DEFAULT_LIMITS, ...limits };
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) throw new NotAJpeg('not a JPEG');
  const layout = jpegLayout(data, maxScans);
  if (layout.kind === 'cut-short') throw new CutShort('the JPEG is cut short');
  if (layout.kind === 'too-many-scans') throw new TooManyScans(maxScans);
  if (layout.kind === 'other-coding') throw new OtherCoding('the JPEG is neither baseline nor progressive');
  if (layout.kind !== 'whole') throw new NotAJpeg(`not a JPEG (${layout.kind})`);
  let header: Metadata;
  try {
    header = await sharp(data, { limitInputPixels: false }).metadata();
  } catch (fault) {
    throw new NotAJpeg('not a JPEG', { cause: fault });
  }
  if (header.format !== 'jpeg') throw new NotAJpeg('not a JPEG');
  const pixels = (header.width ?? 0) * (header.height ?? 0);
  if (pixels > maxPixels) throw new TooManyPixels(pixels, maxPixels);
  return decodeQueue(() => encode(data, maxPixels, seconds), account);
}

async function encode(data: Buffer, maxPixels: number, seconds: number): Promise<Photo> {
  try {
    // rotate() turns the picture by its EXIF orientation before that tag goes with the rest.
    const full = await sharp(data, { limitInputPixels: maxPixels, failOn: 'error', sequentialRead: true })
      .rotate()
      .timeout({ seconds })
      .jpeg({ quality: 88, mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    // From the copy just made, a plain JPEG that shrinks as it loads: the upload is decoded once.
    const small = await sharp(full.data, { failOn: 'error' })
      .resize({ width: SMALL_WIDTH, withoutEnlargement: true })
      .timeout({ seconds })
      .jpeg({ quality: 80 })
      .toBuffer();
    // The page's copy, as JPEG and as WebP, from the same full copy.
    const middle = sharp(full.data, { failOn: 'error' }).resize({ width: MIDDLE_WIDTH, withoutEnlargement: true }).timeout({ seconds });
    const [middleJpeg, middleWebp] = await Promise.all([middle.clone().jpeg({ quality: 80 }).toBuffer(), middle.clone().webp({ quality: 75 }).toBuffer()]);
    return { full: full.data, small, middle: middleJpeg, middleWebp, width: full.info.width, height: full.info.height };
  } catch (fault) {
    if (fault instanceof Error && /^timeout\b/.test(fault.message)) throw new DecodeTooLong(seconds, { cause: fault });
    throw new NotAJpeg('the JPEG does not decode', { cause: fault });
  }
}
