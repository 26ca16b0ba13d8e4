/**
 * Where the photos live and how their addresses are answered, from the environment:
 *
 *   PHOTO_STORE=local                       DATA_DIR/files (the default)
 *   PHOTO_STORE=s3 PHOTO_BUCKET=tolmirak    an S3 bucket; AWS_REGION, AWS_ENDPOINT_URL_S3 (or
 *                                           AWS_ENDPOINT_URL), S3_FORCE_PATH_STYLE,
 *                                           AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY as usual
 *   PHOTO_REDIRECT=off|public|presigned     stream photos, or redirect to PHOTO_PUBLIC_URL/<key>,
 *                                           or to a pre-signed address valid PHOTO_PRESIGN_SECONDS
 *   PHOTO_ACCEL=/protected-photos/          local photos are sent by nginx: once a request may see
 *                                           the photo, the answer is an internal redirect there
 */
import { isSet, setting, type SettingName } from '../config/config-schema';

export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible server's address; AWS itself when undefined. */
  endpoint: string | undefined;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
  /** Undefined: the SDK's own chain (instance role, shared profile...). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | undefined;
}

export type PhotoRedirect = { mode: 'off' } | { mode: 'public'; baseUrl: string } | { mode: 'presigned'; seconds: number };

export interface PhotoStoreSettings {
  kind: 'local' | 's3';
  /** Set when kind is "s3". */
  s3: S3Settings | undefined;
  redirect: PhotoRedirect;
  /** The internal location of nginx that serves DATA_DIR/files (local store only); undefined: streamed here. */
  accel: string | undefined;
}

type Env = Record<string, string | undefined>;

export function loadPhotoStoreSettings(env: Env): PhotoStoreSettings {
  const read = <N extends SettingName>(name: N) => setting(env, name);
  const kind = read('PHOTO_STORE');

  let s3: S3Settings | undefined;
  if (kind === 's3') {
    const bucket = read('PHOTO_BUCKET') ?? read('S3_BUCKET');
    if (!bucket) throw new Error('PHOTO_STORE=s3 needs PHOTO_BUCKET (or S3_BUCKET), the bucket that holds the photos');
    const endpoint = read('AWS_ENDPOINT_URL_S3') ?? read('AWS_ENDPOINT_URL');
    if (endpoint !== undefined && !/^https?:\/\/[^/]/.test(endpoint)) {
      throw new Error(`AWS_ENDPOINT_URL_S3 must be an http or https address, not "${endpoint}"`);
    }
    const pathStyle = read('S3_FORCE_PATH_STYLE');
    const accessKeyId = read('AWS_ACCESS_KEY_ID');
    const secretAccessKey = read('AWS_SECRET_ACCESS_KEY');
    if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
      throw new Error('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together: set both or neither');
    }
    const sessionToken = read('AWS_SESSION_TOKEN');
    s3 = {
      bucket,
      region: isSet(env, 'AWS_REGION') ? read('AWS_REGION') : (read('AWS_DEFAULT_REGION') ?? read('AWS_REGION')),
      endpoint,
      // S3-compatible servers on an address of their own rarely have a name per bucket.
      forcePathStyle: pathStyle ?? endpoint !== undefined,
      credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : undefined,
    };
  }

  const accel = read('PHOTO_ACCEL');
  if (accel !== undefined) {
    if (kind !== 'local') throw new Error('PHOTO_ACCEL needs PHOTO_STORE=local: nginx sends files of this machine only (for a bucket behind a CDN, see PHOTO_REDIRECT)');
    // Sent in a header as it is: a plain path, ending in "/" as the nginx location does.
    if (!/^(\/[A-Za-z0-9_-]+)+\/$/.test(accel)) throw new Error(`PHOTO_ACCEL must be a path such as /protected-photos/, not "${accel}"`);
  }
  return { kind, s3, redirect: redirectSetting(env, kind), accel };
}

function redirectSetting(env: Env, kind: 'local' | 's3'): PhotoRedirect {
  const mode = setting(env, 'PHOTO_REDIRECT');
  if (mode === 'off') return { mode };
  if (mode === 'public') {
    const baseUrl = setting(env, 'PHOTO_PUBLIC_URL');
    if (!baseUrl) throw new Error('PHOTO_REDIRECT=public needs PHOTO_PUBLIC_URL, the address the photos are public at (e.g. https://cdn.example/photos)');
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      throw new Error(`PHOTO_PUBLIC_URL must be an http or https address, not "${baseUrl}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`PHOTO_PUBLIC_URL must be an http or https address, not "${baseUrl}"`);
    if (url.search || url.hash) throw new Error(`PHOTO_PUBLIC_URL must not carry a query or fragment: "${baseUrl}"`);
    return { mode, baseUrl: url.href.replace(/\/+$/, '') };
  }
  if (kind !== 's3') throw new Error('PHOTO_REDIRECT=presigned needs PHOTO_STORE=s3');
  return { mode, seconds: setting(env, 'PHOTO_PRESIGN_SECONDS') };
}
