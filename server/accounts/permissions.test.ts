/*
 * Plays a matrix of operations, node kinds and actors against a running server, once per database
 * engine, and checks the status of each answer and what it did to the node. The setup starts one
 * server and one client per actor, which the tests of that engine share. The table is flattened
 * into single cases, and each of them makes a fresh node, so a deletion or change in one cannot
 * disturb the next. Further tests cover creating, publishing, deleting files and attaching photos,
 * where the outcome depends on more than one node's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../test-support/engines';
import type { ApiClient } from '../test-support/client';
import { makeJpeg } from '../test-support/photos';
import { expectOk, startServer, type TestServer } from '../test-support/server';

type Who = 'anonymous' | 'other' | 'author' | 'admin';
/**
 * The first two kinds are both attractions, differing in status; the third is another node type.
 */
type Kind = 'published' | 'unpublished' | 'contactus';

// The other user's name is Persian: a refusal that names it must still give a clean status line.
const OTHER = { name: 'سارا', mail: 'sara@example.org', pass: 'long-password-3' };
const AUTHOR = { name: 'author', mail: 'author@example.org', pass: 'long-password-4' };

const ok = 200;
const no = 403;

/** Expected status per actor: anonymous, another user, the author, the administrator. */
const table: Array<[string, Kind, (c: ApiClient, nid: string) => Promise<{ status: number }>, [number, number, number, number]]> = [
  ['retrieve', 'published', (c, nid) => c.retrieve(nid), [ok, ok, ok, ok]],
  ['retrieve', 'unpublished', (c, nid) => c.retrieve(nid), [no, no, ok, ok]],
  ['retrieve', 'contactus', (c, nid) => c.retrieve(nid), [no, no, no, ok]],
  ['update', 'published', (c, nid) => c.update(nid, { title: 'changed', tid: 2 }), [no, no, ok, ok]],
  ['update', 'unpublished', (c, nid) => c.update(nid, { title: 'changed' }), [no, no, ok, ok]],
  ['update', 'contactus', (c, nid) => c.update(nid, { type: 'contactus', title: 'changed' }), [no, no, no, ok]],
  ['delete', 'published', (c, nid) => c.remove(nid), [no, no, ok, ok]],
  ['delete', 'unpublished', (c, nid) => c.remove(nid), [no, no, ok, ok]],
  ['delete', 'contactus', (c, nid) => c.remove(nid), [no, no, no, ok]],
];

/**
 * The order must match the four columns of the table, since statuses are paired with actors by
 * index.
 */
const actors: Who[] = ['anonymous', 'other', 'author', 'admin'];

describe.each(engines())('rights on $name', (engine) => {
  let server: TestServer;
  let clients: Record<Who, ApiClient>;

  // The server comes first, as the clients are made from it. No login follows the two
  // registrations: the cases rely on registering to leave a client logged in. The anonymous client
  // is simply one that did neither.
  beforeAll(async () => {
    server = await startServer(engine);
    const other = server.client();
    expectOk(await other.register(OTHER.name, OTHER.mail, OTHER.pass));
    const author = server.client();
    expectOk(await author.register(AUTHOR.name, AUTHOR.mail, AUTHOR.pass));
    clients = { anonymous: server.client(), other, author, admin: await server.admin() };
  });
  // The optional call covers a failed start, which leaves server undefined.
  afterAll(() => server?.close());

  // The author makes each node, so the "author" column is about the owner. An attraction starts
  // unpublished, and the administrator's setStatus turns it into the published kind; a contact
  // message returns early and needs no status.
  async function makeNode(kind: Kind): Promise<string> {
    if (kind === 'contactus') return expectOk(await clients.author.create({ title: 'message', body: 'text' }, 'contactus')).body.nid;
    const nid = expectOk(await clients.author.create({ title: 'place', body: 'text', tid: 5 })).body.nid;
    if (kind === 'published') expectOk(await clients.admin.setStatus(nid, 1));
    return nid;
  }

  // Nine rows times four actors give 36 cases. For example, updating a published node has [403,
  // 403, 200, 200], so index 2, the author, expects 200.
  const cases = table.flatMap(([operation, kind, run, expected]) => actors.map((who, i) => [operation, kind, who, run, expected[i]] as const));

  it.each(cases)('%s of a %s node by %s', async (operation, kind, who, run, expected) => {
    const nid = await makeNode(kind);
    // Both readings are the administrator's, because no other actor may see all three kinds. An
    // actor's own reading could be refused and prove nothing about the node.
    const before = (await clients.admin.retrieve(nid)).body;
    const answer = await run(clients[who], nid);
    expect(answer.status).toBe(expected);
    const after = await clients.admin.retrieve(nid);
    if (expected === no) {
      // A refusal changes nothing.
      expect(after.body).toEqual(before);
      return;
    }
    if (operation === 'delete') expect(after.status).toBe(404);
    // When the author saves a published attraction, its status goes from '1' to '0'. The
    // administrator's save of an unpublished one leaves it at '0'.
    if (operation === 'update') {
      expect(after.body.title).toBe('changed');
      // Only the administrator's change keeps an attraction published.
      if (kind !== 'contactus') expect(after.body.status).toBe(who === 'admin' ? before.status : '0');
    }
  });

  it('lets anyone send a contact message, and only logged-in users create attractions and upload', async () => {
    const jpeg = await makeJpeg(64, 48);
    for (const who of actors) {
      expect((await clients[who].create({ title: 'hello', body: 'text' }, 'contactus')).status).toBe(200);
      expect((await clients[who].create({ title: 'place', tid: 1 })).status).toBe(who === 'anonymous' ? 403 : 200);
      expect((await clients[who].upload(jpeg)).status).toBe(who === 'anonymous' ? 403 : 200);
    }
    const refused = await clients.anonymous.create({ title: 'place', tid: 1 });
    expect([refused.reason, refused.body]).toEqual(['Forbidden : Access denied for user anonymous', ['Access denied for user anonymous']]);
  });

  it('publishes only on the administrator’s word, whatever the request says', async () => {
    // The form is written out by hand so that it can ask for status 1 itself.
    const asked = await clients.author.send('POST', clients.author.q('node.json'), { form: 'node[type]=item&node[title]=x&node[status]=1&node[field_category][und]=4' });
    expect(expectOk(await clients.author.retrieve(asked.body.nid)).body.status).toBe('0');
    // The author's attempt is answered with 200, yet the status stays '0', so the status code
    // alone would not show that nothing was published.
    expect((await clients.author.setStatus(asked.body.nid, 1)).status).toBe(200);
    expect(expectOk(await clients.author.retrieve(asked.body.nid)).body.status).toBe('0');

    const byAdmin = expectOk(await clients.admin.create({ title: 'y', tid: 4 })).body.nid;
    expect(expectOk(await clients.anonymous.retrieve(byAdmin)).body.status).toBe('1');
    expectOk(await clients.admin.setStatus(byAdmin, 0));
    expect((await clients.anonymous.retrieve(byAdmin)).status).toBe(403);
  });

  it('deletes a photo file for its owner or the administrator only', async () => {
    const jpeg = await makeJpeg(64, 48);
    const fids = [];
    // Three files, as a successful deletion uses one up: the first takes both refusals and must
    // still be in the store at the end, the second goes to the author, the third to the
    // administrator.
    for (let i = 0; i < 3; i++) fids.push(expectOk(await clients.author.upload(jpeg)).body.fid);
    expect((await clients.anonymous.deleteFile(fids[0])).status).toBe(403);
    const refused = await clients.other.deleteFile(fids[0]);
    // The Persian name appears in the body alone. An HTTP reason phrase cannot carry such letters
    // in Node, so the status line says "this user" instead.
    expect([refused.status, refused.reason, refused.body]).toEqual([403, 'Forbidden : Access denied for this user', [`Access denied for user ${OTHER.name}`]]);
    expect((await clients.author.deleteFile(fids[1])).status).toBe(200);
    expect((await clients.admin.deleteFile(fids[2])).status).toBe(200);
    expect(await server.app.store.fileById(Number(fids[0]))).toBeDefined();
  });

  it('lets no one attach a photo that another user uploaded', async () => {
    const fid = expectOk(await clients.author.upload(await makeJpeg(64, 48))).body.fid;
    const refused = await clients.other.create({ title: 'place', tid: 6, fid });
    expect([refused.status, refused.body]).toEqual([406, { form_errors: { 'field_main_image][und][0][fid': 'The file used in the Main image field may not be referenced.' } }]);
    // The same file is accepted from the administrator, which shows that the refusal was about the
    // user and not the photo.
    expect((await clients.admin.create({ title: 'place', tid: 6, fid })).status).toBe(200);
  });
});
