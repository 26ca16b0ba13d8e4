import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeQueue } from './files/images';
import { BodyBuffers, DecodedBase64, POOLED_JSON_BYTES } from './fast/pooled-json';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { startServer, type TestServer } from './test-support/server';

describe('body buffers', () => {
  it('takes a photo back once, however often its upload says it is done', () => {
    const buffers = new BodyBuffers(1024);
    const buffer = buffers.take();
    const photo = new DecodedBase64('bytes', Buffer.from(buffer, 0, 10), () => buffers.give(buffer));
    const taken = photo.take()!;
    expect(taken.bytes.length).toBe(10);
    // Once taken, the request's end leaves the buffer to the upload.
    photo.drop();
    expect(buffers.kept).toBe(0);
    taken.done();
    taken.done();
    expect(buffers.kept).toBe(1);
    expect(photo.take()).toBeUndefined();
    buffers.close();
  });

  it('gives back the buffer of a photo no handler took, and then has no bytes to give', () => {
    const buffers = new BodyBuffers(1024);
    const buffer = buffers.take();
    const photo = new DecodedBase64('bytes', Buffer.from(buffer, 0, 10), () => buffers.give(buffer));
    photo.drop();
    photo.drop();
    expect(buffers.kept).toBe(1);
    expect(photo.take()).toBeUndefined();
    buffers.close();
  });
});

// A large upload's bytes stay in a reused buffer until its photo is made: one given back too
// early is written over by the next body, and the waiting photo comes out as another or as none.
describe('large uploads waiting to be decoded', () => {
  const [sqlite] = engines();
  let server: TestServer;
  let user: ApiClient;
  beforeAll(async () => {
    server = await startServer(sqlite, { UPLOAD_DECODES: '1' });
    user = server.client();
    await user.register('uploader', 'uploader@example.org', 'long-password-1');
  });
  afterAll(() => server?.close());

  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const upload = async (width: number) => {
    const json = JSON.stringify({ filename: 'a.jpg', file: (await makeJpeg(width, 40)).toString('base64') });
    return user.send('POST', '/trelvasco/file.json', { raw: json.padStart(POOLED_JSON_BYTES + 1000), type: 'application/json' });
  };

  it('keep their own bytes while later bodies come in', async () => {
    let open = () => {};
    // The only decode slot is held, so every upload waits with its bytes read.
    const held = decodeQueue(() => new Promise<void>((resolve) => (open = resolve)));
    await until(() => decodeQueue.activeCount === 1);
    const first = [40, 48, 56].map(upload);
    await until(() => decodeQueue.pendingCount === 3);
    const later = [64, 72, 80].map(upload);
    await until(() => decodeQueue.pendingCount === 6);
    open();
    await held;
    const answers = await Promise.all([...first, ...later]);
    const sizes = await Promise.all(
      answers.map(async (answer) => {
        expect(answer.status).toBe(200);
        const file = (await server.app.store.fileById(Number(answer.body.fid)))!;
        return [file.width, file.height];
      }),
    );
    expect(sizes).toEqual([40, 48, 56, 64, 72, 80].map((width) => [width, 40]));
  });
});
