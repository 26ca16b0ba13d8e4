/*
 * Feeds plain environment objects to the settings loader and checks either the settings it returns
 * or the error it throws. No store is opened and process.env is not touched, so the cases are
 * independent of each other and of the machine.
 */
import { describe, expect, it } from 'vitest';
import { loadPhotoStoreSettings } from './photo-store-settings';

/**
 * The smallest environment that selects S3 without an error; cases spread it and add the setting
 * they are about.
 */
const bucket = { PHOTO_STORE: 's3', PHOTO_BUCKET: 'photos' };

describe('photo store settings', () => {
  it('default to the local folder, streamed', () => {
    expect(loadPhotoStoreSettings({})).toEqual({ kind: 'local', s3: undefined, redirect: { mode: 'off' } });
  });

  it('read the usual AWS names, path style on for an endpoint of its own unless set', () => {
    const env = { ...bucket, AWS_ENDPOINT_URL: 'http://127.0.0.1:9000', AWS_REGION: 'eu-west-1', AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: 'secret' };
    expect(loadPhotoStoreSettings(env).s3).toEqual({
      bucket: 'photos',
      region: 'eu-west-1',
      endpoint: 'http://127.0.0.1:9000',
      forcePathStyle: true,
      credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
    });
    // The S3-specific endpoint wins over the general one still present in `env`, and an explicit
    // `0` beats the path style an endpoint would otherwise switch on.
    expect(loadPhotoStoreSettings({ ...env, AWS_ENDPOINT_URL_S3: 'https://s3.example', S3_FORCE_PATH_STYLE: '0' }).s3).toMatchObject({ endpoint: 'https://s3.example', forcePathStyle: false });
    // Without keys the SDK's own chain (an instance role) answers; on AWS, virtual-host style.
    expect(loadPhotoStoreSettings({ PHOTO_STORE: 's3', S3_BUCKET: 'b' }).s3).toMatchObject({ bucket: 'b', region: 'us-east-1', forcePathStyle: false, credentials: undefined });
  });

  it('take a public address or pre-signed redirects', () => {
    // The trailing slash goes because the route adds its own between base address and key.
    expect(loadPhotoStoreSettings({ PHOTO_REDIRECT: 'public', PHOTO_PUBLIC_URL: 'https://cdn.example/photos/' }).redirect).toEqual({ mode: 'public', baseUrl: 'https://cdn.example/photos' });
    expect(loadPhotoStoreSettings({ ...bucket, PHOTO_REDIRECT: 'presigned' }).redirect).toEqual({ mode: 'presigned', seconds: 3600 });
  });

  it.each([
    [{ PHOTO_STORE: 'nfs' }, /PHOTO_STORE must be local or s3/],
    [{ PHOTO_STORE: 's3' }, /needs PHOTO_BUCKET/],
    [{ ...bucket, AWS_ENDPOINT_URL_S3: 'minio:9000' }, /AWS_ENDPOINT_URL_S3 must be an http/],
    [{ ...bucket, S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE must be 0 or 1/],
    [{ ...bucket, AWS_ACCESS_KEY_ID: 'id' }, /set both or neither/],
    [{ PHOTO_REDIRECT: 'cdn' }, /PHOTO_REDIRECT must be off, public or presigned/],
    [{ PHOTO_REDIRECT: 'public' }, /needs PHOTO_PUBLIC_URL/],
    [{ PHOTO_REDIRECT: 'public', PHOTO_PUBLIC_URL: 'ftp://cdn.example' }, /PHOTO_PUBLIC_URL must be an http/],
    [{ PHOTO_REDIRECT: 'presigned' }, /needs PHOTO_STORE=s3/],
    [{ ...bucket, PHOTO_REDIRECT: 'presigned', PHOTO_PRESIGN_SECONDS: '30' }, /PHOTO_PRESIGN_SECONDS must be/],
  ])('refuse %j naming the setting', (env, message) => {
    expect(() => loadPhotoStoreSettings(env)).toThrow(message);
  });
});
