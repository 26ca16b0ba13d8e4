/** Photos in an S3 bucket (AWS or any S3-compatible server), so servers on many machines share them. */
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isPhotoKey, PHOTO_CACHE_CONTROL, type ListedObject, type PhotoStore, type StoredObject } from './photo-store';
import type { S3Settings } from './photo-store-settings';

export class S3PhotoStore implements PhotoStore {
  readonly kind = 's3';
  readonly bucket: string;
  private readonly client: S3Client;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // A store that stops answering must fail the request, not hold it (and its upload) forever.
      requestHandler: { connectionTimeout: 5000, requestTimeout: 30000 },
      maxAttempts: 3,
    });
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    checkKey(key);
    // S3 answers only once the object is stored whole; the SDK sends a checksum of the bytes with it.
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentType: contentType, CacheControl: PHOTO_CACHE_CONTROL }));
  }

  async open(key: string, ifNoneMatch?: string): Promise<StoredObject | undefined> {
    if (!isPhotoKey(key)) return undefined;
    try {
      // Asked of the bucket, so a revalidation costs a 304 there, not the whole object.
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, ...(ifNoneMatch ? { IfNoneMatch: ifNoneMatch } : {}) }));
      return {
        body: answer.Body as Readable,
        size: answer.ContentLength ?? 0,
        modified: answer.LastModified?.getTime() ?? 0,
        etag: answer.ETag ?? `"${key}"`,
      };
    } catch (fault) {
      if (isMissing(fault)) return undefined;
      if (ifNoneMatch && fault instanceof S3ServiceException && fault.$metadata.httpStatusCode === 304) {
        return { body: Readable.from([]), size: 0, modified: 0, etag: ifNoneMatch, notModified: true };
      }
      throw fault;
    }
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    // Deleting a key that is not there succeeds in S3.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async *list(prefix: string): AsyncIterable<ListedObject> {
    for await (const page of paginateListObjectsV2({ client: this.client, pageSize: 1000 }, { Bucket: this.bucket, Prefix: prefix })) {
      for (const object of page.Contents ?? []) {
        // Whatever else shares the bucket is not ours to list (or to sweep).
        if (object.Key && isPhotoKey(object.Key)) yield { key: object.Key, modified: object.LastModified?.getTime() ?? 0 };
      }
    }
  }

  async presignedUrl(key: string, seconds: number, cacheControl?: string): Promise<string> {
    checkKey(key);
    // Signed as of the start of the current half-period: the address stays the same (and cacheable)
    // for a while, and is always valid for at least half of `seconds`.
    const half = Math.max(1, Math.floor(seconds / 2)) * 1000;
    const signingDate = new Date(Math.floor(Date.now() / half) * half);
    // The object's own header (a year, for everyone) is replaced in the bucket's answer where asked.
    const command = new GetObjectCommand({ Bucket: this.bucket, Key: key, ...(cacheControl ? { ResponseCacheControl: cacheControl } : {}) });
    return getSignedUrl(this.client, command, { expiresIn: seconds, signingDate });
  }

  async check(signal?: AbortSignal): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), signal ? { abortSignal: signal } : {});
  }

  async checkSettings(): Promise<void> {
    try {
      // A read of a key that is never stored: answered "no such key" only to a signature the server accepts.
      await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: 'tolmirak-start-check/none' }), { abortSignal: AbortSignal.timeout(10000) });
    } catch (fault) {
      const refusal = settingRefused(fault, this.bucket);
      // A store that cannot be reached now is the health check's news, not a reason to stay down.
      if (refusal) throw new Error(refusal);
    }
  }

  close(): void {
    this.client.destroy();
  }
}

function checkKey(key: string) {
  if (!isPhotoKey(key)) throw new Error(`not a photo key: ${JSON.stringify(key)}`);
}

function settingRefused(fault: unknown, bucket: string): string | undefined {
  if (!(fault instanceof S3ServiceException)) return undefined;
  switch (fault.name) {
    case 'NoSuchKey':
      return undefined;
    case 'NoSuchBucket':
      return `PHOTO_BUCKET names a bucket the S3 server does not have ("${bucket}")`;
    case 'SignatureDoesNotMatch':
      return 'AWS_SECRET_ACCESS_KEY is not the secret of AWS_ACCESS_KEY_ID: the S3 server refused the signature';
    case 'InvalidAccessKeyId':
      return 'AWS_ACCESS_KEY_ID is not an access key the S3 server knows';
  }
  const status = fault.$metadata.httpStatusCode;
  if (status === 401 || status === 403) return `the S3 server refused AWS_ACCESS_KEY_ID the bucket of PHOTO_BUCKET ("${bucket}"): ${fault.name}`;
  return undefined;
}

function isMissing(fault: unknown): boolean {
  // A missing bucket is a broken setting, not a missing photo.
  return fault instanceof S3ServiceException && fault.name !== 'NoSuchBucket' && fault.$metadata.httpStatusCode === 404;
}
