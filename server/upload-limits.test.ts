/*
 * Checks what the server refuses, queues or accepts when photos are uploaded, running the whole
 * suite once for each engine. A test first calls uploader, which starts a server with the limits
 * under test and leaves it in the shared server variable for the other helpers; afterEach closes
 * it. The server runs inside the test process, so decodeQueue here is the queue its uploads wait
 * in. Tests can therefore read its counts or occupy its slot, and a slot they take must be given
 * back before later uploads can be decoded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeQueue } from './files/images';
import { engines } from './test-support/engines';
import { arithmeticJpeg, claimingJpeg, makeJpeg, manyScanJpeg } from './test-support/photos';
import { expectOk, startServer, type TestServer } from './test-support/server';

describe.each(engines())('upload limits on $name', (engine) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Has to run before fileCount or any use of server!, since it is what sets server.
  async function uploader(env: Record<string, string>) {
    server = await startServer(engine, env);
    const client = server.client();
    expectOk(await client.register('uploader', 'uploader@example.org', 'long-password-1'));
    return client;
  }
  const fileCount = async () => (await server!.app.store.unattachedUploads(2, 0)).count;
  const until = async (done: () => boolean) => {
    // There is no deadline here, so a condition that never comes true shows up as the test's
    // timeout.
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  /** Holds the only decode slot (with UPLOAD_DECODES=1) until the returned function is called. */
  const holdDecodes = async () => {
    let open = () => {};
    const held = decodeQueue(() => new Promise<void>((resolve) => (open = resolve)));
    // The job has to start before the release function is handed out: until then open is the empty
    // placeholder, and calling it would leave held unsettled for good.
    await until(() => decodeQueue.activeCount === 1);
    return () => {
      open();
      return held;
    };
  };

  it('refuses a picture of more pixels than UPLOAD_MAX_PIXELS from its header, storing nothing', async () => {
    const client = await uploader({ UPLOAD_MAX_PIXELS: '1000000' });
    // 1001 × 1000 is 1,001,000 pixels, one column over the limit; the 1000 × 1000 picture below is
    // exactly 1,000,000 and passes, so the limit itself is allowed.
    const answer = await client.upload(await makeJpeg(1001, 1000));
    expect([answer.status, answer.body]).toEqual([413, ['The picture is larger than the limit of 1000000 pixels.']]);
    expect(await fileCount()).toBe(0);
    expectOk(await client.upload(await makeJpeg(1000, 1000)));
  });

  it.each([
    ['a few hundred bytes claiming 7000×7000 pixels', () => claimingJpeg(7000, 7000), 406, 'The JPEG is cut short: its data ends before the picture does.'],
    ['a photo cut off after 1000 bytes', async () => (await makeJpeg(800, 600)).subarray(0, 1000), 406, 'The JPEG is cut short: its data ends before the picture does.'],
    ['a photo without its end marker', async () => (await makeJpeg(800, 600)).subarray(0, -2), 406, 'The JPEG is cut short: its data ends before the picture does.'],
    ['an arithmetic-coded JPEG claiming 7000×7000', arithmeticJpeg, 406, 'The JPEG uses a coding that cameras do not write (arithmetic, lossless or hierarchical); save it as a plain JPEG.'],
    ['a progressive JPEG of more scans than UPLOAD_MAX_SCANS', () => manyScanJpeg(13), 413, 'The JPEG has more than 12 scans; save it as a plain JPEG.'],
  ])('refuses %s from its bytes, without waiting for a decode', async (_label, make, status, message) => {
    const client = await uploader({ UPLOAD_DECODES: '1', UPLOAD_MAX_SCANS: '12' });
    const jpeg = await make();
    const release = await holdDecodes();
    try {
      let answered = false;
      const answer = client.upload(jpeg).finally(() => (answered = true));
      // Stops at whichever comes first, an answer or a place in the queue. Waiting for the answer
      // alone would hang if the upload did queue, because the slot is released only in the finally
      // below.
      await until(() => answered || decodeQueue.pendingCount > 0);
      expect(decodeQueue.pendingCount).toBe(0);
      expect([(await answer).status, (await answer).body]).toEqual([status, [message]]);
    } finally {
      // The uploads at the end of this test need the slot, and the queue outlives the test, so it
      // is released even when an expectation fails.
      await release();
    }
    expect(await fileCount()).toBe(0);
    // What cameras and editors write stays welcome: scans up to the limit, and bytes after the end.
    expectOk(await client.upload(await manyScanJpeg(12)));
    expectOk(await client.upload(Buffer.concat([await makeJpeg(320, 240), Buffer.from('a phone\'s own trailer')])));
  });

  it('gives the next decode to another account than the one whose burst waits', async () => {
    const burster = await uploader({ UPLOAD_DECODES: '1' });
    const victim = server!.client();
    expectOk(await victim.register('victim', 'victim@example.org', 'long-password-1'));
    const photo = await makeJpeg(1600, 1200);
    const answered: string[] = [];
    const send = (client: typeof victim, who: string) => client.upload(photo).finally(() => answered.push(who));
    const release = await holdDecodes();
    let burst: Array<ReturnType<typeof send>>;
    let alone: ReturnType<typeof send>;
    try {
      burst = Array.from({ length: 4 }, () => send(burster, 'burster'));
      // The whole burst must be queued before the victim sends, so that the victim is certainly
      // the last to arrive. The held job counts as active, not pending, hence 4 here and 5 below.
      await until(() => decodeQueue.pendingCount === 4);
      alone = send(victim, 'victim');
      await until(() => decodeQueue.pendingCount === 5);
    } finally {
      await release();
    }
    const answers = await Promise.all([...burst, alone]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    // Decoded second: answered before the rest of the burst, not after all of it.
    expect(answered.indexOf('victim')).toBeLessThan(3);
  });

  it.each([
    ['photos', { UPLOAD_UNATTACHED_MAX: '3' }],
    // Each of these photos is stored in about 3.4 KB.
    ['bytes', { UPLOAD_UNATTACHED_MAX_BYTES: '12000' }],
  ])('holds an account to its unattached %s until one is used or they age out', async (_label, env) => {
    const client = await uploader(env);
    const photo = await makeJpeg(320, 240);
    const fids: string[] = [];
    // Three photos fill either limit: by size they take about 10.2 KB of the 12,000 bytes, and a
    // fourth would bring that to about 13.6 KB.
    for (let i = 0; i < 3; i++) fids.push(expectOk(await client.upload(photo)).body.fid);
    const refused = await client.upload(photo);
    expect(refused.status).toBe(429);
    expect(refused.reason).toMatch(/^Too Many Requests : /);
    expect(refused.body[0]).toMatch(/^Too many photos that no attraction uses yet/);
    expect(await fileCount()).toBe(3);
    // Another account is not held by this one's photos.
    const other = server!.client();
    expectOk(await other.register('neighbour', 'neighbour@example.org', 'long-password-1'));
    expectOk(await other.upload(photo));

    // Using the first photo leaves two unattached, so exactly one more upload fits before the next
    // 429.
    expectOk(await client.create({ title: 'با عکس', tid: 3, fid: fids[0] }));
    expectOk(await client.upload(photo));
    expect((await client.upload(photo)).status).toBe(429);
    server!.advance(6 * 3600 + 1);
    expectOk(await client.upload(photo));
  });

  it('holds a burst sent at once to the same limit', async () => {
    const client = await uploader({ UPLOAD_UNATTACHED_MAX: '3' });
    const photo = await makeJpeg(320, 240);
    const answers = await Promise.all(Array.from({ length: 8 }, () => client.upload(photo)));
    // Answers may come in any order, so the statuses are sorted: three accepted and five refused
    // out of eight.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(await fileCount()).toBe(3);
  });

  it('decodes no more photos at once than UPLOAD_DECODES; the rest wait their turn', async () => {
    const client = await uploader({ UPLOAD_DECODES: '1' });
    // A large photo keeps each decode going long enough for the 1 ms sampling to catch it.
    const photo = await makeJpeg(2400, 1600);
    let most = 0;
    let waited = 0;
    const watch = setInterval(() => {
      most = Math.max(most, decodeQueue.activeCount);
      waited = Math.max(waited, decodeQueue.pendingCount);
    }, 1);
    try {
      const answers = await Promise.all(Array.from({ length: 4 }, () => client.upload(photo)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    } finally {
      clearInterval(watch);
    }
    // Exactly 1 also proves that the sampler saw a decode running; 0 would mean it had watched
    // nothing.
    expect(most).toBe(1);
    expect(waited).toBeGreaterThan(0);
  });
});
