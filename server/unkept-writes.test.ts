/*
 * Makes the database or the disk refuse writes under a running server and compares what it answers
 * with what was stored. The first suite has commits on one table fail and expects an error answer
 * with no trace of the write. The second fills a small disk: a refusal must be a 503, and an
 * attraction or account answered with 200 must be readable afterwards. Both suites share one
 * server per engine across their steps, so every fault is lifted in a finally block before
 * anything further runs.
 */
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { failCommits, smallDisk } from './test-support/faults';
import { makeJpeg } from './test-support/photos';
import { expectOk, sharedSite, startServer, type Answer, type SharedSite, type TestServer } from './test-support/server';

// Nothing may be answered as done that the database did not keep.

const health = async (url: string) => {
  const answer = await fetch(`${url}/healthz`);
  return { status: answer.status, body: await answer.json() };
};

describe.each(engines())('a write whose commit fails, on $name', (engine) => {
  let site: SharedSite;
  let server: TestServer;
  let user: ApiClient;
  let nid: string;
  beforeAll(async () => {
    site = await sharedSite(engine);
    server = await startServer(engine, {}, site);
    user = server.client();
    expectOk(await user.register('writer', 'writer@example.org', 'writer-password'));
    // The delete case aims at this attraction, and the creation case counts it: one more item
    // would make two.
    nid = expectOk(await user.create({ title: 'kept', tid: 3 })).body.nid;
  });
  afterAll(async () => {
    await server?.close();
    await site?.dispose();
  });

  // Rejects when the folder is missing, so the photo case relies on the upload having got far
  // enough to make it.
  const photoFiles = async () => (await readdir(join(server.dataDir, 'files', 'uploadedimages'))).length;

  // Each `kept` returns true if the write took effect after all, so the test expects false. For
  // the delete that means the attraction is gone; for the upload, either a leftover file or a row
  // is enough.
  it.each([
    // The administrator's registration of an account opens no session that could fail after it.
    { name: 'a registration', table: 'users', event: 'INSERT', send: async () => (await server.admin()).register('late', 'late@example.org', 'late-password'), kept: async () => (await server.app.store.countUsers({})) === 3 },
    { name: 'a new attraction', table: 'nodes', event: 'INSERT', send: () => user.create({ title: 'lost', tid: 3 }), kept: async () => (await server.app.store.countNodes({ type: 'item' })) === 2 },
    { name: 'a photo upload', table: 'files', event: 'INSERT', send: async () => user.upload(await makeJpeg(64, 48)), kept: async () => (await photoFiles()) > 0 || (await server.app.store.fileById(1)) !== undefined },
    { name: 'a delete', table: 'nodes', event: 'DELETE', send: () => user.remove(nid), kept: async () => (await server.app.store.nodeById(Number(nid))) === undefined },
  ])('$name is answered as failed and leaves nothing', async ({ table, event, send, kept }) => {
    // Only this event on this table is made to fail. It is healed before `kept` reads the store,
    // and also when `send` throws, so the next case starts with working commits.
    const heal = await failCommits(engine.name, site, table, event);
    let answer: Answer;
    try {
      answer = await send();
    } finally {
      await heal();
    }
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await kept()).toBe(false);
  });
});

/**
 * Awaited while the file loads, because the describe below needs to know at once whether to skip
 * and why.
 */
const disk = await smallDisk(4);

describe.skipIf('skip' in disk).each(engines())(`a full disk under DATA_DIR on $name${'skip' in disk ? `: skipped, ${disk.skip}` : ''}`, (engine) => {
  const FULL = 'Service Unavailable : The server has no room to store this, try again later.';
  let server: TestServer;
  let user: ApiClient;
  let dataDir: string;
  // The disk is shared by the engines, so each gets a folder of its own on it.
  beforeAll(async () => {
    if ('skip' in disk) return;
    dataDir = join(disk.dir, engine.name);
    server = await startServer(engine, { DATA_DIR: dataDir });
    user = server.client();
    expectOk(await user.register('writer', 'writer@example.org', 'writer-password'));
  });
  afterAll(async () => {
    await server?.close();
    if ('skip' in disk) return;
    await rm(dataDir, { recursive: true, force: true });
    // Engines run one after another on the same disk, so only the last one may unmount it.
    if (engine.name === engines().at(-1)!.name) await disk.unmount();
  });

  // PostgreSQL keeps its rows on a disk of its own: there only the photos meet the full disk.
  it('answers 503 for what it cannot keep, keeps all it answers 200 for, and works again once there is room', async () => {
    if ('skip' in disk) return;
    const jpeg = await makeJpeg(320, 240);
    // Takes up the remaining room; the returned function gives it back.
    const free = disk.fill();
    const answers: Answer[] = [];
    try {
      // A load balancer takes a server out whose writes cannot be kept.
      expect(await health(server.url)).toMatchObject({ status: 503, body: { status: 'unavailable', database: 'ok', storage: 'full' } });
      // Twenty bodies of 20,000 two-byte letters come to about 800,000 bytes of text. Some may
      // still fit, so either answer is accepted, but a 200 has to be backed by reading the
      // attraction back.
      for (let i = 0; i < 20; i++) {
        const answer = await user.create({ title: `full ${i}`, body: 'ب'.repeat(20_000), tid: 5 });
        answers.push(answer);
        if (answer.status === 200) expect(expectOk(await user.retrieve(answer.body.nid)).body.title).toBe(`full ${i}`);
        else expect([answer.status, answer.reason, answer.body]).toEqual([503, FULL, [FULL.split(' : ')[1]]]);
      }
      const registration = await server.client().register('late', 'late@example.org', 'late-password');
      if (registration.status === 200) expect(await server.app.store.userById(Number(registration.body._user_resource_create.uid))).toBeDefined();
      else expect([registration.status, registration.reason]).toEqual([503, FULL]);
      const upload = await user.upload(jpeg);
      expect([upload.status, upload.reason]).toEqual([503, FULL]);
      // Refused before its files were written, perhaps before the folder was made.
      expect(await readdir(join(dataDir, 'files', 'uploadedimages')).catch(() => [])).toEqual([]);
      // Without this the loop could pass on SQLite with every write accepted, never having met the
      // full disk.
      if (engine.name === 'sqlite') expect(answers.some((answer) => answer.status === 503)).toBe(true);
    } finally {
      await free();
    }
    // Polled, since the health answer may take a moment to notice the regained room.
    await expect.poll(() => health(server.url), { timeout: 3000 }).toMatchObject({ status: 200, body: { storage: 'ok' } });
    const fid = expectOk(await user.upload(jpeg)).body.fid;
    const file = (await server.app.store.fileById(Number(fid)))!;
    expect([file.uri, file.small_uri!].every((uri) => existsSync(join(dataDir, 'files', uri.slice('public://'.length))))).toBe(true);
    const after = expectOk(await user.create({ title: 'after', tid: 5, fid }));
    expect(expectOk(await user.retrieve(after.body.nid)).body.title).toBe('after');
  });
});
