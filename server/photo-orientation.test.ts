/** A phone photo taken on its side comes out upright, since the EXIF tag that says so is not kept. */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import { expectOk, startServer, type TestServer } from './test-support/server';

/**
 * 60×30 pixels, red on the left and blue on the right, tagged with EXIF orientation 6 (turn a
 * quarter clockwise to show): seen upright it is 30×60, red on top and blue below.
 */
function sidewaysJpeg(): Promise<Buffer> {
  const half = (r: number, b: number) => sharp({ create: { width: 30, height: 30, channels: 3, background: { r, g: 0, b } } }).png().toBuffer();
  return Promise.all([half(255, 0), half(0, 255)]).then(([red, blue]) =>
    sharp({ create: { width: 60, height: 30, channels: 3, background: { r: 0, g: 0, b: 0 } } })
      .composite([
        { input: red, left: 0, top: 0 },
        { input: blue, left: 30, top: 0 },
      ])
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 95 })
      .toBuffer(),
  );
}

/** Width, height, and the colour at the middle of the top and of the bottom row. */
async function looks(jpeg: Buffer) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return data[i] > 128 && data[i + 2] < 128 ? 'red' : data[i + 2] > 128 && data[i] < 128 ? 'blue' : 'other';
  };
  const x = Math.floor(info.width / 2);
  return { width: info.width, height: info.height, top: at(x, 2), bottom: at(x, info.height - 3) };
}

describe('upload orientation', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engines()[0]);
  });
  afterAll(() => server?.close());

  it('stores the photo and its small copy upright, without the orientation tag', async () => {
    const sideways = await sidewaysJpeg();
    expect((await sharp(sideways).metadata()).orientation).toBe(6);
    const user = server.client();
    expectOk(await user.register('turner', 'turner@example.org', 'turner-password'));
    const fid = expectOk(await user.upload(sideways, 'sideways.jpg')).body.fid;
    const file = (await server.app.store.fileById(Number(fid)))!;
    expect([file.width, file.height]).toEqual([30, 60]);
    for (const uri of [file.uri, file.small_uri!]) {
      const served = await user.photo(uri);
      expect(served.status).toBe(200);
      const stored = Buffer.from(await served.arrayBuffer());
      expect((await sharp(stored).metadata()).orientation ?? 1).toBe(1);
      expect(await looks(stored)).toEqual({ width: 30, height: 60, top: 'red', bottom: 'blue' });
    }
  });
});
