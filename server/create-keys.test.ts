import { readdir } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { expectOk, sharedSite, startServer, type SharedSite, type TestServer } from './test-support/server';

// A phone that lost the answer to a create sends it again with the same key.

const key = (name: string) => ({ 'Idempotency-Key': `phone-${name}-0001` });

describe.each(engines())('creates sent with an Idempotency-Key, on $name', (engine) => {
  let server: TestServer;
  let user: ApiClient;
  beforeAll(async () => {
    server = await startServer(engine);
    user = server.client();
    expectOk(await user.register('traveller', 'traveller@example.org', 'traveller-password'));
  });
  afterAll(() => server?.close());

  const items = () => server.app.store.countNodes({ type: 'item' });
  const photoFiles = async () => (await readdir(join(server.dataDir, 'files', 'uploadedimages'))).length;

  it('answers a repeated create with the first answer and makes one attraction', async () => {
    const before = await items();
    const first = expectOk(await user.create({ title: 'Chak Chak', tid: 21 }, 'item', key('repeat')));
    const again = expectOk(await user.create({ title: 'Chak Chak', tid: 21 }, 'item', key('repeat')));
    expect(again.body).toEqual(first.body);
    expect(await items()).toBe(before + 1);
  });

  it('makes one attraction when retries race the first request', async () => {
    const before = await items();
    const answers = await Promise.all(Array.from({ length: 6 }, () => user.create({ title: 'Race', tid: 3 }, 'item', key('race'))));
    expect(new Set(answers.map((answer) => expectOk(answer).body.nid)).size).toBe(1);
    expect(await items()).toBe(before + 1);
  });

  it('refuses the key for another body, and keeps keys apart per account', async () => {
    expectOk(await user.create({ title: 'First', tid: 3 }, 'item', key('reused')));
    const other = await user.create({ title: 'Second', tid: 3 }, 'item', key('reused'));
    expect(other.status).toBe(422);
    expect(other.reason).toMatch(/Idempotency-Key was already used for a different request/);

    const stranger = server.client();
    expectOk(await stranger.register('stranger', 'stranger@example.org', 'stranger-password'));
    const mine = expectOk(await user.create({ title: 'Same key', tid: 3 }, 'item', key('shared')));
    const theirs = expectOk(await stranger.create({ title: 'Same key', tid: 3 }, 'item', key('shared')));
    expect(theirs.body.nid).not.toBe(mine.body.nid);
  });

  it.each(['short', 'with space in it', 'x'.repeat(129)])('refuses the malformed key %j and makes nothing', async (bad) => {
    const before = await items();
    expect((await user.create({ title: 'Bad key', tid: 3 }, 'item', { 'Idempotency-Key': bad })).status).toBe(400);
    expect(await items()).toBe(before);
  });

  it('stores a repeated or racing photo upload once', async () => {
    const jpeg = await makeJpeg(64, 48);
    const before = await photoFiles().catch(() => 0);
    const answers = await Promise.all(Array.from({ length: 4 }, () => user.upload(jpeg, 'road.jpg', key('photo'))));
    const again = expectOk(await user.upload(jpeg, 'road.jpg', key('photo')));
    expect(new Set([...answers, again].map((answer) => expectOk(answer).body.fid))).toEqual(new Set([again.body.fid]));
    expect(await photoFiles()).toBe(before + 1);
    expect(await server.app.store.fileById(Number(again.body.fid) + 1)).toBeUndefined();

    const otherPhoto = await user.upload(await makeJpeg(48, 64), 'road.jpg', key('photo'));
    expect(otherPhoto.status).toBe(422);
    // A node create may not take a photo upload's key either.
    expect((await user.create({ title: 'Road', tid: 3, fid: again.body.fid }, 'item', key('photo'))).status).toBe(422);
  });

  it('stores a photo again when the sweep took the first as unused, and forgets keys after 90 days', async () => {
    const jpeg = await makeJpeg(32, 32);
    const first = expectOk(await user.upload(jpeg, 'late.jpg', key('late-photo'))).body.fid;
    const nid = expectOk(await user.create({ title: 'Old', tid: 3 }, 'item', key('old-node'))).body.nid;
    server.advance(7 * 3600);
    await server.app.sweep();
    expect(await server.app.store.fileById(Number(first))).toBeUndefined();
    const again = expectOk(await user.upload(jpeg, 'late.jpg', key('late-photo'))).body.fid;
    expect(again).not.toBe(first);
    expect(await server.app.store.fileById(Number(again))).toBeDefined();
    expect(expectOk(await user.create({ title: 'Old', tid: 3 }, 'item', key('old-node'))).body.nid).toBe(nid);

    server.advance(91 * 24 * 3600);
    await server.app.sweep();
    expectOk(await user.login('traveller', 'traveller-password'));
    expect(expectOk(await user.create({ title: 'Old', tid: 3 }, 'item', key('old-node'))).body.nid).not.toBe(nid);
  });
});

const postgres = engines().find((engine) => engine.name === 'postgres');

describe.runIf(postgres)('creates with one key sent to two servers of one site', () => {
  let site: SharedSite;
  let servers: TestServer[];
  let elsewhere: string;
  beforeAll(async () => {
    site = await sharedSite(postgres!);
    elsewhere = await mkdtemp(join(tmpdir(), 'tolmirak-elsewhere-'));
    servers = [await startServer(postgres!, {}, site), await startServer(postgres!, {}, { dataDir: elsewhere, run: site.run })];
  });
  afterAll(async () => {
    for (const server of servers ?? []) await server.close();
    await site?.dispose();
    await rm(elsewhere, { recursive: true, force: true });
  });

  it('makes one attraction whichever server each retry reaches, racing or after', async () => {
    const [first, second] = servers.map((server) => server.client());
    expectOk(await first.register('roamer', 'roamer@example.org', 'roamer-password'));
    expectOk(await second.login('roamer', 'roamer-password'));
    const clients = [first, second];
    const racing = await Promise.all(Array.from({ length: 8 }, (_, i) => clients[i % 2].create({ title: 'Both', tid: 5 }, 'item', key('two-servers'))));
    const later = await second.create({ title: 'Both', tid: 5 }, 'item', key('two-servers'));
    expect(new Set([...racing, later].map((answer) => expectOk(answer).body.nid)).size).toBe(1);
    expect(await servers[1].app.store.countNodes({ type: 'item' })).toBe(1);
  });
});
