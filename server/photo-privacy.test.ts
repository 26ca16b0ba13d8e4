/*
 * Pins down who may fetch a photo and what caches are told about it, through every state an
 * attraction passes through. `cast` starts a server with four viewers, `upload` and `published`
 * bring photos into a state, and `seenBy` asks for all copies as all viewers and returns a table
 * that is compared whole with the expected one. Later suites cover a replaced photo being freed,
 * redirects to public or signed addresses, and the headers of answers meant for one visitor.
 * Suites that share a cast fill it in `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from './test-support/client';
import { engines, type Engine } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { startS3Server, type S3Server } from './test-support/s3';
import { expectOk, startServer, type TestServer } from './test-support/server';

/**
 * For public photos: 31536000 seconds is 365 days, and `immutable` spares browsers from asking
 * again in that time.
 */
const YEAR = 'public, max-age=31536000, immutable';
/**
 * For viewers with a right to a photo that is not public: their browser may keep it but must ask
 * again before each use, so a lost right takes effect at the next request.
 */
const OWN = 'private, no-cache';
/**
 * For refusals and personal answers: not to be stored at all, not even by the browser.
 */
const NOT_KEPT = 'private, no-store';

interface Cast {
  server: TestServer;
  admin: ApiClient;
  author: ApiClient;
  other: ApiClient;
  anonymous: ApiClient;
}

/**
 * Author and other are ordinary registered users, each with a client and session of their own; the
 * anonymous client never logs in. `env` lets a suite change how photos are delivered.
 */
async function cast(engine: Engine, env: Record<string, string> = {}): Promise<Cast> {
  const server = await startServer(engine, env);
  const author = server.client();
  const other = server.client();
  expectOk(await author.register('author', 'author@example.org', 'author-password'));
  expectOk(await other.register('other', 'other@example.org', 'other-password'));
  return { server, admin: await server.admin(), author, other, anonymous: server.client() };
}

/** Uploads a photo as `who`; gives its id and the addresses of its copies. */
async function upload(c: Cast, who: ApiClient, name: string) {
  const fid = Number(expectOk(await who.upload(await makeJpeg(64, 48), name)).body.fid);
  const row = (await c.server.app.store.fileById(fid))!;
  // The WebP copy has no field of its own in the row: its address is the middle copy's with
  // `.webp` added.
  return { fid, full: row.uri, small: row.small_uri!, middle: row.middle_uri!, webp: `${row.middle_uri!}.webp` };
}

/**
 * These names double as keys, copies of a `Photo` and viewers of a `Cast`; `as const` keeps them
 * literal so that indexing with them type-checks.
 */
const COPIES = ['full', 'small', 'middle', 'webp'] as const;
const VIEWERS = ['anonymous', 'other', 'author', 'admin'] as const;

type Photo = Awaited<ReturnType<typeof upload>>;

/**
 * The answer is checked for success first, and the id, which arrives as a string, becomes a number
 * for comparing and for later calls.
 */
const nidOf = (answer: { body: unknown }) => Number((expectOk(answer as never).body as { nid: string }).nid);

/**
 * What an author creates waits for approval, so publishing takes a second step by the
 * administrator.
 */
async function published(c: Cast, title: string, photo: Photo) {
  const nid = nidOf(await c.author.create({ title, tid: 5, fid: photo.fid }));
  expectOk(await c.admin.setStatus(nid, 1));
  return nid;
}

/** The answers to each viewer for both copies: status and Cache-Control. */
async function seenBy(c: Cast, photo: Photo) {
  // Keys are viewer and copy, such as "author small", and values status and header: four viewers
  // by four copies make sixteen entries.
  const seen: Record<string, string> = {};
  for (const viewer of VIEWERS) {
    for (const copy of COPIES) {
      const answer = await c[viewer].photo(photo[copy]);
      // Reads the body to its end, though nothing looks at it, so that the connection is not left
      // hanging.
      await answer.arrayBuffer();
      seen[`${viewer} ${copy}`] = `${answer.status} ${answer.headers.get('cache-control')}`;
    }
  }
  return seen;
}

/**
 * Builds the same keys as `seenBy`: one viewer gives four entries, one for each copy, all with the
 * same answer.
 */
const answers = (viewers: readonly string[], answer: string) => Object.fromEntries(viewers.flatMap((viewer) => COPIES.map((copy) => [`${viewer} ${copy}`, answer])));
const everyone = (answer: string) => answers(VIEWERS, answer);
/**
 * Order matters: everyone starts with the 404, and the later spread replaces the eight entries of
 * the author and the administrator.
 */
const ownersOnly = { ...everyone(`404 ${NOT_KEPT}`), ...answers(['author', 'admin'], `200 ${OWN}`) };

describe.each(engines())('who sees a photo on $name', (engine) => {
  let c: Cast;
  const photos = new Map<string, Photo>();
  beforeAll(async () => {
    c = await cast(engine);
    // Stores the photo under its name as well as returning it, so that the table of tests can look
    // it up later by that name.
    const photo = (name: string) => upload(c, c.author, `${name}.jpg`).then((made) => (photos.set(name, made), made));

    await published(c, 'published', await photo('published'));
    photos.set('unattached', await photo('unattached'));
    await c.author.create({ title: 'waiting', tid: 5, fid: (await photo('waiting')).fid }).then(expectOk);

    const rejected = nidOf(await c.author.create({ title: 'rejected', tid: 5, fid: (await photo('rejected')).fid }));
    const detail = (await c.server.app.store.nodeDetail(rejected))!;
    // The detail just read is passed along, since the rejection applies only if the attraction has
    // not changed since; undefined would mean that it was not rejected.
    expect(await c.server.app.store.rejectIfUnchanged(detail, 'blurred', c.server.now())).toBeDefined();

    // Both served to everyone for a year while published, and then read again from memory.
    const unpublished = await published(c, 'unpublished', await photo('unpublished'));
    const deleted = await published(c, 'deleted', await photo('deleted'));
    expect(await seenBy(c, photos.get('unpublished')!)).toEqual(everyone(`200 ${YEAR}`));
    expect(await seenBy(c, photos.get('deleted')!)).toEqual(everyone(`200 ${YEAR}`));
    // Withdrawn in two ways after being public, by the administrator and by the author. Anything
    // remembered from the rounds above would still answer a stranger with 200.
    expectOk(await c.admin.setStatus(unpublished, 0));
    expectOk(await c.author.remove(deleted));

    // An edit waiting for approval with a new photo: the published one stays public meanwhile.
    const edited = await published(c, 'edited', await photo('edited'));
    expectOk(await c.author.update(edited, { title: 'edited again', fid: (await photo('edit-waiting')).fid }));
  });
  afterAll(() => c?.server.close());

  it.each([
    ['published', everyone(`200 ${YEAR}`)],
    ['edited', everyone(`200 ${YEAR}`)],
    ['unattached', ownersOnly],
    ['waiting', ownersOnly],
    ['rejected', ownersOnly],
    ['unpublished', ownersOnly],
    ['deleted', ownersOnly],
    ['edit-waiting', ownersOnly],
  ])('answers for the %s photo', async (name, expected) => {
    expect(await seenBy(c, photos.get(name)!)).toEqual(expected);
  });

  it('gives its own viewers a 304 while the photo is the same, and refuses the rest with no hint', async () => {
    const photo = photos.get('waiting')!;
    const etag = (await c.author.photo(photo.full)).headers.get('etag')!;
    const again = await c.author.photo(photo.full, { 'If-None-Match': etag });
    expect([again.status, again.headers.get('cache-control')]).toEqual([304, OWN]);
    const refused = await c.anonymous.photo(photo.full);
    const missing = await c.anonymous.photo('uploadedimages/none.jpg');
    // A photo one may not see and a file that never existed must look alike, or the answer would
    // confirm that the photo is there.
    expect([refused.status, await refused.text()]).toEqual([missing.status, await missing.text()]);
  });
});

describe.each(engines())('a waiting edit made public on $name', (engine) => {
  let c: Cast;
  beforeAll(async () => {
    c = await cast(engine);
  });
  afterAll(() => c?.server.close());

  // Asks the store itself, past all rules on viewers. The opened body is destroyed at once, as
  // only its presence counts and an unread stream would stay open.
  const exists = async (uri: string) => {
    const object = await c.server.app.photoStore.open(uri.replace('public://', ''));
    object?.body.destroy();
    return object !== undefined;
  };

  // The ways to publish are functions because this table is built before `beforeAll` has set `c`.
  it.each([
    ['saved by the administrator from the app', (nid: number) => c.admin.update(nid, { title: 'saved by the administrator' })],
    ['published by the administrator from the app', (nid: number) => c.admin.setStatus(nid, 1)],
  ])('frees the photo it replaced at once when %s', async (_way, publish) => {
    const old = await upload(c, c.author, 'old.jpg');
    const nid = await published(c, 'with a photo', old);
    const fresh = await upload(c, c.author, 'new.jpg');
    expectOk(await c.author.update(nid, { title: 'with a new photo', fid: fresh.fid }));
    // The author lets the old photo go, as the app does once its edit is saved.
    expect(expectOk(await c.author.deleteFile(old.fid)).body).toEqual([true]);
    // The author's delete is answered with true, yet the photo stays: the published version still
    // shows it until the edit is approved.
    expect((await c.anonymous.photo(old.full)).status).toBe(200);

    expectOk(await publish(nid));
    // Publishing swaps in the new photo, and the old one has to go from the database as well as
    // from the store, with no later clean-up needed.
    expect(await c.server.app.store.fileById(old.fid)).toBeUndefined();
    expect([await exists(old.full), await exists(old.small)]).toEqual([false, false]);
    // The administrator, who may see any photo here, also gets a 404 for the old one, so it is
    // gone and not merely hidden.
    expect([(await c.admin.photo(old.full)).status, (await c.anonymous.photo(fresh.small)).headers.get('cache-control')]).toEqual([404, YEAR]);
  });
});

describe('photos that are not public, where addresses redirect', () => {
  const [sqlite] = engines();
  let s3: S3Server;
  beforeAll(async () => {
    s3 = await startS3Server();
  });
  afterAll(() => s3?.stop());

  it('streams them to their own viewers in place of a public redirect, which could not be withdrawn', async () => {
    const c = await cast(sqlite, { PHOTO_REDIRECT: 'public', PHOTO_PUBLIC_URL: 'https://cdn.example/photos' });
    try {
      const shown = await upload(c, c.author, 'shown.jpg');
      await published(c, 'shown', shown);
      const waiting = await upload(c, c.author, 'waiting.jpg');
      const redirected = await c.anonymous.photo(shown.full);
      expect([redirected.status, redirected.headers.get('location')]).toEqual([302, `https://cdn.example/photos/${shown.full.slice('public://'.length)}`]);
      const own = await c.author.photo(waiting.full);
      expect([own.status, own.headers.get('location'), own.headers.get('cache-control'), own.headers.get('content-type')]).toEqual([200, null, OWN, 'image/jpeg']);
      expect([(await c.anonymous.photo(waiting.full)).status, (await c.other.photo(waiting.small)).status]).toEqual([404, 404]);
    } finally {
      await c.server.close();
    }
  });

  it('signs them for their own viewers only, with the bucket told to let no shared cache keep them', async () => {
    const c = await cast(sqlite, { ...(await s3.bucketEnv()), PHOTO_REDIRECT: 'presigned' });
    try {
      const waiting = await upload(c, c.author, 'signed.jpg');
      expect((await c.anonymous.photo(waiting.full)).status).toBe(404);
      const own = await c.author.photo(waiting.full);
      // The redirect must not be kept, because the signed address in it works for whoever holds it
      // until it expires.
      expect([own.status, own.headers.get('cache-control')]).toEqual([302, NOT_KEPT]);
      // Fetched with no session, as a browser would follow it; the signature alone opens it, and
      // the bucket sends the private header.
      const fromBucket = await fetch(own.headers.get('location')!);
      expect([fromBucket.status, fromBucket.headers.get('cache-control')]).toEqual([200, OWN]);
    } finally {
      await c.server.close();
    }
  });
});

describe.each(engines())('answers for one visitor on $name', (engine) => {
  let c: Cast;
  let own: number;
  let message: number;
  beforeAll(async () => {
    c = await cast(engine);
    // Left unpublished, so that only a search by someone entitled to it can contain it.
    own = nidOf(await c.author.create({ title: 'ماهی‌گیری در تالاب', tid: 5 }));
    message = nidOf(await c.anonymous.create({ title: 'سلام', body: 'a message' }, 'contactus'));
  });
  afterAll(() => c?.server.close());

  // The keys are encoded because the search word is not ASCII.
  const search = (who: ApiClient, keys: string) => who.send('GET', `${who.q('views_datasource/trelvasco_search')}&keys=${encodeURIComponent(keys)}`);

  it.each([
    ["the author's own node record", () => c.author.retrieve(own)],
    ['a search that holds their unpublished attraction', () => search(c.author, 'تالاب')],
    ['a contact message', () => c.admin.retrieve(message)],
    ['the connect answer of a login', () => c.author.connect()],
    ['the connect answer of a visitor without one', () => c.anonymous.connect()],
    ['the plain connect answer', () => c.author.send('POST', c.author.q('system/connect.json'), { form: '' })],
  ])('keeps %s out of every other cache, also when sent again from memory', async (_what, ask) => {
    // The second round repeats the same request, which the server may answer from memory; the
    // header has to be there then too.
    for (let i = 0; i < 2; i++) expect(expectOk(await ask()).headers.get('cache-control')).toBe(NOT_KEPT);
  });
});
