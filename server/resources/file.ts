/** The photo upload (JSON {filename, filepath, file}) and the file delete. */
import { DecodedBase64 } from '../fast/pooled-json';
import type { Actor } from '../accounts/actor';
import type { Handler, Site } from '../http/context';
import { accessDenied, ServiceError } from '../http/errors';
import { CutShort, DecodeTooLong, NotAJpeg, OtherCoding, preparePhoto, TooManyPixels, TooManyScans } from '../files/images';
import { reserveUpload } from '../files/upload-quota';
import { storedName } from '../files/stored-names';
import type { StoredPhoto } from '../files/photo-files';
import { field, isRecord } from './input';
import type { Static } from 'typebox';
import type { FileParams } from '../http/schemas';
import { keyedCreate, madeBefore, once } from './once';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const create: Handler = async (call) => {
  const { actor } = await call.session();
  if (actor.uid === 0) throw accessDenied(actor.name);
  if (!isRecord(call.body)) throw new ServiceError(406, 'The upload must be a JSON object with filename, filepath and file.');
  const { data, done } = photoBytes(call.body, call.site.config.uploadMaxBytes);
  let release = () => {};
  try {
    const filepath = field(call.body, 'filepath') ?? '';
    const filename = field(call.body, 'filename') ?? '';
    const keyed = keyedCreate(call, actor, 'file', filepath, filename, data);
    // A repeat of an upload whose answer was lost: the photo is stored already, and counts once.
    const before = await madeBefore(call, actor, keyed);
    if (before !== undefined) return fileAnswer(call.baseUrl, before);
    release = await reserveUpload(call.site, actor.uid, data.length);
    let photo;
    try {
      const { uploadMaxPixels, uploadMaxScans, uploadDecodeSeconds } = call.site.config.limits;
      photo = await preparePhoto(data, { maxPixels: uploadMaxPixels, maxScans: uploadMaxScans, seconds: uploadDecodeSeconds }, actor.uid);
    } catch (fault) {
      if (fault instanceof NotAJpeg) throw new ServiceError(406, 'The file is not a JPEG image.');
      if (fault instanceof OtherCoding) throw new ServiceError(406, 'The JPEG uses a coding that cameras do not write (arithmetic, lossless or hierarchical); save it as a plain JPEG.');
      if (fault instanceof CutShort) throw new ServiceError(406, 'The JPEG is cut short: its data ends before the picture does.');
      if (fault instanceof TooManyPixels) throw new ServiceError(413, `The picture is larger than the limit of ${fault.limit} pixels.`);
      if (fault instanceof TooManyScans) throw new ServiceError(413, `The JPEG has more than ${fault.limit} scans; save it as a plain JPEG.`);
      if (fault instanceof DecodeTooLong) throw new ServiceError(413, `The picture took more than ${fault.seconds} seconds to decode.`);
      throw fault;
    }
    // The stored copies are made: the buffer that held the upload can take the next one.
    done();

    const now = call.site.now();
    const record = (stored: StoredPhoto) =>
      call.site.store.insertFile(
        {
          uid: actor.uid,
          filename: stored.filename,
          uri: stored.uri,
          small_uri: stored.small_uri,
          middle_uri: stored.middle_uri,
          filemime: 'image/jpeg',
          filesize: photo.full.length,
          width: photo.width,
          height: photo.height,
          timestamp: now,
        },
        keyed,
      );
    // A repeat that lost the race: its copies go with the failed row, and the first upload's fid is the answer.
    const fid = await once(call, actor, keyed, async () => (await call.site.photos.store(storedName(filepath, filename), photo, record)).fid);
    return fileAnswer(call.baseUrl, fid);
  } finally {
    done();
    release();
  }
};

function fileAnswer(baseUrl: string, fid: number) {
  return { fid: String(fid), uri: `${baseUrl}/trelvasco/file/${fid}` };
}

/** Before a large upload is read: the sender may upload, and has room for one more photo. */
export async function mayUpload(site: Site, actor: Actor): Promise<void> {
  if (actor.uid === 0) throw accessDenied(actor.name);
  (await reserveUpload(site, actor.uid, 0))();
}

/** The file id has passed the route's schema: a positive whole number. */
export const remove: Handler<Static<typeof FileParams>> = async (call) => {
  const { actor } = await call.session();
  const fid = Number(call.params.fid);
  if (actor.uid === 0) throw accessDenied(actor.name);
  const { store, photos } = call.site;
  const file = await store.fileById(fid);
  if (!file) throw new ServiceError(406, `There is no file with ID ${fid}`);
  if (file.uid !== actor.uid && !actor.isAdmin) throw accessDenied(actor.name);
  const deleted = await store.deleteFileIfUnused(fid);
  if (deleted === 'in_use') throw new ServiceError(409, 'The file is used by an attraction and cannot be deleted.');
  // The published version shows it until the waiting edit that replaces it is approved; approval removes it.
  if (deleted === 'released') return [true];
  if (deleted === undefined) throw new ServiceError(406, `There is no file with ID ${fid}`);
  await photos.remove(deleted);
  return [true];
};

/**
 * The photo's bytes from the body's base64 `file` member (a large body's was decoded with it,
 * fast/pooled-json.ts), and `done` to call once they are no longer read.
 */
function photoBytes(body: Record<string, unknown>, max: number): { data: Buffer; done: () => void } {
  if (body.file instanceof DecodedBase64) {
    if (body.file.state === 'nul') throw new ServiceError(406, 'The value of file is not valid.');
    if (body.file.state === 'invalid') throw notBase64();
    if (body.file.length > max) throw tooLarge(max);
    const taken = body.file.take();
    // Gone only when the request was answered before the handler came to it.
    if (!taken) throw new ServiceError(503, 'The upload was cut short, try again.');
    return { data: taken.bytes, done: taken.done };
  }
  const file = field(body, 'file');
  if (!file) throw new ServiceError(406, 'Missing required argument file');
  const encoded = file.replace(/[\r\n]/g, '');
  if (!BASE64.test(encoded) || encoded.length % 4 === 1) throw notBase64();
  if (Math.floor((encoded.length * 3) / 4) - 2 > max) throw tooLarge(max);
  const data = Buffer.from(encoded, 'base64');
  if (data.length > max) throw tooLarge(max);
  return { data, done: () => {} };
}

function notBase64() {
  return new ServiceError(406, 'The file is not valid base64 text.');
}

function tooLarge(max: number) {
  return new ServiceError(413, `The file is larger than the limit of ${max} bytes.`);
}
