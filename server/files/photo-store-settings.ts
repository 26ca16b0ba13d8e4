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
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const kind = (text('PHOTO_STORE') ?? 'local').toLowerCase();
  if (kind !== 'local' && kind !== 's3') throw new Error(`PHOTO_STORE must be local or s3, not "${env.PHOTO_STORE}"`);

  let s3: S3Settings | undefined;
  if (kind === 's3') {
    const bucket = text('PHOTO_BUCKET') ?? text('S3_BUCKET');
    if (!bucket) throw new Error('PHOTO_STORE=s3 needs PHOTO_BUCKET (or S3_BUCKET), the bucket that holds the photos');
    const endpoint = text('AWS_ENDPOINT_URL_S3') ?? text('AWS_ENDPOINT_URL');
    if (endpoint !== undefined && !/^https?:\/\/[^/]/.test(endpoint)) {
      throw new Error(`AWS_ENDPOINT_URL_S3 must be an http or https address, not "${endpoint}"`);
    }
    const pathStyle = text('S3_FORCE_PATH_STYLE');
    if (pathStyle !== undefined && !['0', '1', 'true', 'false'].includes(pathStyle.toLowerCase())) {
      throw new Error(`S3_FORCE_PATH_STYLE must be 0 or 1, not "${pathStyle}"`);
    }
    const accessKeyId = text('AWS_ACCESS_KEY_ID');
    const secretAccessKey = text('AWS_SECRET_ACCESS_KEY');
    if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
      throw new Error('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together: set both or neither');
    }
    const sessionToken = text('AWS_SESSION_TOKEN');
    s3 = {
      bucket,
      region: text('AWS_REGION') ?? text('AWS_DEFAULT_REGION') ?? 'us-east-1',
      endpoint,
      // S3-compatible servers on an address of their own rarely have a name per bucket.
      forcePathStyle: pathStyle === undefined ? endpoint !== undefined : ['1', 'true'].includes(pathStyle.toLowerCase()),
      credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : undefined,
    };
  }

  const accel = text('PHOTO_ACCEL');
  if (accel !== undefined) {
    if (kind !== 'local') throw new Error('PHOTO_ACCEL needs PHOTO_STORE=local: nginx sends files of this machine only (for a bucket behind a CDN, see PHOTO_REDIRECT)');
    // Sent in a header as it is: a plain path, ending in "/" as the nginx location does.
    if (!/^(\/[A-Za-z0-9_-]+)+\/$/.test(accel)) throw new Error(`PHOTO_ACCEL must be a path such as /protected-photos/, not "${accel}"`);
  }
  return { kind, s3, redirect: redirectSetting(text, kind), accel };
}

function redirectSetting(text: (name: string) => string | undefined, kind: 'local' | 's3'): PhotoRedirect {
  const mode = (text('PHOTO_REDIRECT') ?? 'off').toLowerCase();
  if (mode === 'off') return { mode };
  if (mode === 'public') {
    const baseUrl = text('PHOTO_PUBLIC_URL');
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
  if (mode === 'presigned') {
    if (kind !== 's3') throw new Error('PHOTO_REDIRECT=presigned needs PHOTO_STORE=s3');
    const seconds = text('PHOTO_PRESIGN_SECONDS') ?? '3600';
    // S3 accepts at most 7 days; below a minute the address could expire on its way to the phone.
    if (!/^\d{1,7}$/.test(seconds) || Number(seconds) < 60 || Number(seconds) > 604800) {
      throw new Error(`PHOTO_PRESIGN_SECONDS must be a whole number of seconds from 60 to 604800, not "${seconds}"`);
    }
    return { mode, seconds: Number(seconds) };
  }
  throw new Error(`PHOTO_REDIRECT must be off, public or presigned, not "${mode}"`);
}
