/**
 * Uploaded photos: the bytes must decode as a JPEG; what is stored is a fresh encoding of the
 * decoded picture, so EXIF, the GPS position and anything hidden in the file are gone.
 */
import sharp from 'sharp';

/** Width of the copy that the list pages show. */
export const SMALL_WIDTH = 480;
// A 10 MB JPEG can claim a huge picture; refuse beyond 100 megapixels rather than decode it.
const MAX_PIXELS = 100_000_000;

export interface Photo {
  full: Buffer;
  small: Buffer;
  width: number;
  height: number;
}

export class NotAJpeg extends Error {}

export async function preparePhoto(data: Buffer): Promise<Photo> {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) throw new NotAJpeg('not a JPEG');
  let format: string | undefined;
  try {
    format = (await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch (fault) {
    throw new NotAJpeg('not a JPEG', { cause: fault });
  }
  if (format !== 'jpeg') throw new NotAJpeg('not a JPEG');
  try {
    // rotate() turns the picture by its EXIF orientation before that tag goes with the rest.
    const decoded = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate();
    const full = await decoded.clone().jpeg({ quality: 88, mozjpeg: false }).toBuffer({ resolveWithObject: true });
    const small = await decoded.clone().resize({ width: SMALL_WIDTH, withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
    return { full: full.data, small, width: full.info.width, height: full.info.height };
  } catch (fault) {
    throw new NotAJpeg('the JPEG does not decode', { cause: fault });
  }
}
