/*
 * Sends requests with the AWS SDK to an S3 server that verifies signatures, and checks that badly
 * signed or altered ones are refused, then that main.ts refuses to start on S3 settings such a
 * server rejects. One server, bucket and client serve the whole suite: the setup stores a.jpg and
 * b.jpg, and later tests compare what they read with those texts, so a test that spoils something
 * uses a client of its own. The last group runs main.ts as a child process on the same bucket and
 * judges it by its exit code and stderr.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayMissing, startS3Server, type S3Server } from '../test-support/s3';

// s3rver takes any signature: these hold only against a server that checks them.
const missing = gatewayMissing();

describe.skipIf(missing)(`an S3 server that checks signatures${missing ? ` (skipped: ${missing}, and s3rver takes any signature)` : ''}`, () => {
  let s3: S3Server;
  let bucket: string;
  let client: S3Client;
  beforeAll(async () => {
    s3 = await startS3Server();
    bucket = (await s3.bucketEnv()).PHOTO_BUCKET!;
    client = s3.client();
    // b.jpg has to exist for the pre-signed test: when the key in the address is swapped, the
    // refusal then comes from the signature and not from a missing object.
    for (const key of ['a.jpg', 'b.jpg']) await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: `bytes of ${key}` }));
  });
  afterAll(async () => {
    // The hooks after a suite run even when its setup failed, so client or s3 may still be
    // undefined here; the "?." keeps that first failure from being followed by a second one.
    client?.destroy();
    await s3?.stop();
  });

  // Reduces an S3 error to its HTTP status and name. Anything else passes through unchanged, so a
  // request that wrongly succeeds, or a network error, shows up as itself in the failed
  // comparison.
  const status = (fault: unknown) => (fault instanceof S3ServiceException ? [fault.$metadata.httpStatusCode, fault.name] : fault);

  it('refuses a request signed with a wrong secret (403)', async () => {
    // Endpoint and access key id are the right ones and the secret alone differs, which is why the
    // expected name is SignatureDoesNotMatch and not an error about an unknown key.
    const wrong = new S3Client({ endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { ...s3.credentials, secretAccessKey: 'not-the-secret' } });
    try {
      const fault = await wrong.send(new GetObjectCommand({ Bucket: bucket, Key: 'a.jpg' })).catch((fault: unknown) => fault);
      expect(status(fault)).toEqual([403, 'SignatureDoesNotMatch']);
    } finally {
      wrong.destroy();
    }
  });

  it('refuses a body changed after it was signed (400), and keeps the object it had', async () => {
    // A separate client, because a middleware stays on the stack it was added to and would alter
    // the later uploads of a shared one.
    const tampering = s3.client();
    // After signing, just before sending: the bytes differ, their length does not.
    tampering.middlewareStack.add(
      (next) => (args) => {
        // Both texts are 14 bytes, so the Content-Length already signed still fits, and the
        // refusal has to come from the content itself.
        (args.request as { body: unknown }).body = Buffer.from('bytes of X.jpg');
        return next(args);
      },
      { step: 'deserialize', name: 'tamper' },
    );
    try {
      const fault = await tampering.send(new PutObjectCommand({ Bucket: bucket, Key: 'a.jpg', Body: Buffer.from('bytes of Y.jpg') })).catch((fault: unknown) => fault);
      expect(fault).toBeInstanceOf(S3ServiceException);
      expect((fault as S3ServiceException).$metadata.httpStatusCode).toBe(400);
      // The stored text names neither X nor Y, so this read, through the untouched client, would
      // reveal either body having replaced the object.
      expect(await (await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'a.jpg' }))).Body!.transformToString()).toBe('bytes of a.jpg');
    } finally {
      tampering.destroy();
    }
  });

  it('reads through a pre-signed address, and refuses it (403) once its key or its expiry is changed', async () => {
    const url = await getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: 'a.jpg' }), { expiresIn: 600 });
    const read = await fetch(url);
    expect([read.status, await read.text()]).toEqual([200, 'bytes of a.jpg']);
    // The first change points the address at another existing object; the second stretches its
    // life from 10 minutes to 100.
    for (const tampered of [url.replace('/a.jpg?', '/b.jpg?'), url.replace('X-Amz-Expires=600', 'X-Amz-Expires=6000')]) {
      // replace() returns the text unchanged when it finds no match; without this check a change
      // in the address format would leave the valid address being fetched.
      expect(tampered).not.toBe(url);
      const answer = await fetch(tampered);
      expect([answer.status, await answer.text()]).toEqual([403, expect.stringContaining('SignatureDoesNotMatch')]);
    }
  });

  describe('a server started with settings the S3 server refuses', () => {
    const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
    let dataDir: string;
    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-s3-start-'));
    });
    afterAll(() => rm(dataDir, { recursive: true, force: true }));

    const start = (env: Record<string, string>) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // DATABASE_URL is taken out of what the child inherits, so a database configured for the
        // test run does not reach it.
        const { DATABASE_URL: _ignored, ...inherited } = process.env;
        const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
          env: { ...inherited, PORT: '0', WORKERS: '1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ADMIN_PASSWORD: 'admin-pass-1234', LOG_LEVEL: 'silent', ...env },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        // A server that starts after all must not outlive the test.
        const timer = setTimeout(() => child.kill('SIGTERM'), 20000);
        child.on('exit', (code) => {
          clearTimeout(timer);
          resolve({ code, stderr });
        });
      });

    it.each<{ name: string; setting: string; change: Record<string, string> }>([
      { name: 'a wrong secret', setting: 'AWS_SECRET_ACCESS_KEY', change: { AWS_SECRET_ACCESS_KEY: 'wrong-secret-word' } },
      { name: 'an unknown access key', setting: 'AWS_ACCESS_KEY_ID', change: { AWS_ACCESS_KEY_ID: 'NOSUCHKEY0000000', AWS_SECRET_ACCESS_KEY: 'wrong-secret-word' } },
      { name: 'a bucket that is not there', setting: 'PHOTO_BUCKET', change: { PHOTO_BUCKET: 'no-such-bucket' } },
    ])('$name: one line naming $setting, no secret, and a failed exit', async ({ setting, change }) => {
      // `change` is spread last and overrides the working settings. In the unknown key case the
      // secret is wrong as well, yet the message must name AWS_ACCESS_KEY_ID.
      const { code, stderr } = await start({ ...s3.env(bucket), ...change });
      expect(code).not.toBe(0);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Tolmirak: .*${setting}`));
      // Two secrets are looked for: the spoilt one that two of the cases set, and the real one,
      // which the child receives in the missing bucket case.
      expect(stderr).not.toContain('wrong-secret-word');
      expect(stderr).not.toContain(s3.credentials.secretAccessKey);
    });
  });
});
