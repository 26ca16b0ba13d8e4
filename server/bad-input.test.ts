import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './test-support/engines';
import { form, type ApiClient } from './test-support/client';
import { makeJpeg, makePng } from './test-support/photos';
import { expectOk, startServer, type Answer, type TestServer } from './test-support/server';

/**
 * Given to the server as its limit and used again to build the oversized upload and its expected
 * message, so the three cannot drift apart.
 */
const UPLOAD_MAX_BYTES = 300_000;
const ILLEGAL = 'An illegal choice has been detected. Please contact the site administrator.';
/**
 * Starts from a complete create form. The given fields are spread last and replace defaults of the
 * same name, so a refusal comes from the one value a case alters.
 */
const createForm = (fields: Record<string, string>) => ({
  form: form({ 'node[type]': 'item', 'node[title]': 'place', 'node[field_category][und]': '8', ...fields }),
});

/**
 * One refused request and the answer it must get. The name matters beyond the report: a case whose
 * name begins with 'administrator' is sent by the administrator, the others by the writer.
 */
interface Case {
  name: string;
  /**
   * The client and ids are handed over at call time, since neither exists yet when the table is
   * built.
   */
  send(c: ApiClient, ids: { nid: string; fid: string }): Promise<Answer>;
  status: number;
  reason: string;
  /**
   * Left out where the usual body will do; the shared test then works out what to expect from the
   * reason.
   */
  body?: unknown;
}

const cases: Case[] = [
  // Node forms
  { name: 'create without a title', send: (c) => c.create({ tid: 8 }), status: 406, reason: 'Not Acceptable : Title field is required.', body: { form_errors: { title: 'Title field is required.' } } },
  { name: 'create with a title of blanks', send: (c) => c.create({ title: '   ', tid: 8 }), status: 406, reason: 'Not Acceptable : Title field is required.' },
  {
    name: 'create with a title of 256 characters',
    // 256 letters, one over the limit. Each takes two bytes in UTF-8, so a check that counted
    // bytes would report 512 and not the 256 expected here.
    send: (c) => c.create({ title: 'ب'.repeat(256), tid: 8 }),
    status: 406,
    reason: 'Not Acceptable : Title cannot be longer than 255 characters but is currently 256 characters long.',
  },
  { name: 'create in a province that does not exist', send: (c) => c.create({ title: 'x', tid: 32 }), status: 406, reason: `Not Acceptable : ${ILLEGAL}`, body: { form_errors: { 'field_category][und': ILLEGAL } } },
  { name: 'create with a province that is no number', send: (c) => c.create({ title: 'x', tid: '8 OR 1=1' }), status: 406, reason: `Not Acceptable : ${ILLEGAL}` },
  { name: 'create an attraction without a province', send: (c) => c.create({ title: 'x' }), status: 406, reason: 'Not Acceptable : Category field is required.' },
  ...['-1', '1.5', 'abc', '1e3'].map((fid) => ({
    name: `create with the file id ${fid}`,
    // Number() would read 1e3 as 1000, so the check has to look at the digits as written and not
    // just convert them.
    send: (c: ApiClient) => c.create({ title: 'x', tid: 8, fid }),
    status: 406,
    reason: 'Not Acceptable : The file id must be a positive whole number.',
  })),
  { name: 'create with a file that does not exist', send: (c) => c.create({ title: 'x', tid: 8, fid: 999999 }), status: 406, reason: 'Not Acceptable : The file used in the Main image field may not be referenced.' },
  { name: 'create with an address of 256 characters', send: (c) => c.create({ title: 'x', tid: 8, address: 'a'.repeat(256) }), status: 406, reason: 'Not Acceptable : Address: the value may not be longer than 255 characters.' },
  { name: 'create of an unknown type', send: (c) => c.create({ title: 'x', tid: 8 }, 'page'), status: 406, reason: 'Not Acceptable : Unknown content type.' },
  { name: 'create without a type', send: (c) => c.send('POST', c.q('node.json'), { form: 'node[title]=x' }), status: 406, reason: 'Not Acceptable : Missing node type' },
  { name: 'create with a NUL in the title', send: (c) => c.send('POST', c.q('node.json'), createForm({ 'node[title]': 'a\u0000b' })), status: 406, reason: 'Not Acceptable : The value of node[title] is not valid.' },
  { name: 'create with a title given as a list', send: (c) => c.send('POST', c.q('node.json'), { form: 'node[type]=item&node[title][]=a&node[field_category][und]=8' }), status: 406, reason: 'Not Acceptable : The value of node[title] is not valid.' },
  { name: 'administrator’s create with status 5', send: (c) => c.send('POST', c.q('node.json'), createForm({ 'node[status]': '5' })), status: 406, reason: `Not Acceptable : ${ILLEGAL}` },

  // Node ids
  ...['abc', '0', '-1', '1.5', '12abc', '99999999999999999999'].map((nid) => ({
    name: `retrieve of node "${nid}"`,
    // parseInt would read 12abc as node 12, and the last value is beyond what a JavaScript number
    // holds exactly. Both must be refused and not looked up as some other node.
    send: (c: ApiClient) => c.retrieve(nid),
    status: 406,
    reason: 'Not Acceptable : The node id must be a positive whole number.',
  })),
  { name: 'update of node "x"', send: (c) => c.update('x', { title: 'y' }), status: 406, reason: 'Not Acceptable : The node id must be a positive whole number.' },
  { name: 'delete of node "x"', send: (c) => c.remove('x'), status: 406, reason: 'Not Acceptable : The node id must be a positive whole number.' },
  { name: 'update of a node that does not exist', send: (c) => c.update(999999, { title: 'y' }), status: 404, reason: 'Not found : Node 999999 could not be found' },
  { name: 'update with a title of 256 characters', send: (c, { nid }) => c.update(nid, { title: 'x'.repeat(256) }), status: 406, reason: 'Not Acceptable : Title cannot be longer than 255 characters but is currently 256 characters long.' },
  { name: 'update with an empty title', send: (c, { nid }) => c.update(nid, { title: '' }), status: 406, reason: 'Not Acceptable : Title field is required.' },
  { name: 'update that changes the type', send: (c, { nid }) => c.update(nid, { type: 'contactus', title: 'y' }), status: 406, reason: 'Not Acceptable : The content type of a node cannot be changed.' },
  {
    name: 'update into a province that does not exist',
    // Province 0 lies just below the range, as 32 in the create case lies just above it.
    send: (c, { nid }) => c.send('PUT', c.q(`node/${nid}.json`), { form: 'node[type]=item&node[title]=y&node[field_category][und]=0' }),
    status: 406,
    reason: `Not Acceptable : ${ILLEGAL}`,
  },

  // The list page
  ...[
    ['', '0'],
    ['0', '0'],
    ['32', '0'],
    ['8;DROP TABLE nodes', '0'],
  ].map(([tid, page]) => ({ name: `views with tid "${tid}"`, send: (c: ApiClient) => c.views(tid, page), status: 406, reason: `Not Acceptable : ${ILLEGAL}` })),
  ...['-1', '1.5', 'abc', '1000000000'].map((page) => ({
    name: `views with page "${page}"`,
    // 1000000000 is a whole number from 0 and is still refused with the same message, so page
    // numbers have an upper bound as well.
    send: (c: ApiClient) => c.views(8, page),
    status: 406,
    reason: 'Not Acceptable : The page must be a whole number from 0.',
  })),
  { name: 'views with tid given twice', send: (c) => c.send('GET', `${c.q('views_datasource/trelvasco_content_all')}&tid=8&tid=9&page=0`), status: 406, reason: `Not Acceptable : ${ILLEGAL}` },

  // Bodies
  { name: 'a form with a broken %-sequence', send: (c) => c.send('POST', c.q('node.json'), { form: 'node[type]=item&node[title]=%ZZ' }), status: 406, reason: 'Not Acceptable : The request body is malformed.' },
  { name: 'a form with bytes that are not UTF-8', send: (c) => c.send('POST', c.q('node.json'), { form: 'node[type]=item&node[title]=%FF%FE' }), status: 406, reason: 'Not Acceptable : The request body is malformed.' },
  { name: 'a form nested too deep', send: (c) => c.send('POST', c.q('node.json'), { form: 'node[a][b][c][d][e][f][g][h]=1' }), status: 406, reason: 'Not Acceptable : The request body is malformed.' },
  { name: 'a form with too many parameters', send: (c) => c.send('POST', c.q('node.json'), { form: Array.from({ length: 300 }, (_, i) => `p${i}=1`).join('&') }), status: 406, reason: 'Not Acceptable : The request body is malformed.' },
  { name: 'JSON that does not parse', send: (c) => c.send('POST', c.q('node.json'), { raw: '{"node":', type: 'application/json' }), status: 406, reason: 'Not Acceptable : The request body is malformed.' },
  { name: 'JSON that is no record', send: (c) => c.send('POST', c.q('node.json'), { json: [1, 2] }), status: 406, reason: 'Not Acceptable : The node data is not valid.' },
  {
    name: 'a multipart body',
    // The body is a small multipart text, and the refusal names the content type without its
    // boundary parameter.
    send: (c) => c.send('POST', c.q('node.json'), { raw: '--b\r\n\r\nx\r\n--b--', type: 'multipart/form-data; boundary=b' }),
    status: 406,
    reason: 'Not Acceptable : Unsupported request content type multipart/form-data',
  },
  { name: 'a form body over 1 MB', send: (c) => c.send('POST', c.q('node.json'), createForm({ 'node[body]': 'x'.repeat(1024 * 1024) })), status: 413, reason: 'Request Entity Too Large : The request body is too large.' },

  // Uploads
  { name: 'an upload that is no record', send: (c) => c.send('POST', '/trelvasco/file.json', { json: 'abc' }), status: 406, reason: 'Not Acceptable : The upload must be a JSON object with filename, filepath and file.' },
  { name: 'an upload without its file', send: (c) => c.send('POST', '/trelvasco/file.json', { json: { filename: 'a.jpg', filepath: 'public://uploadedimages/a.jpg' } }), status: 406, reason: 'Not Acceptable : Missing required argument file' },
  { name: 'an upload that is not base64', send: (c) => c.send('POST', '/trelvasco/file.json', { json: { filename: 'a.jpg', filepath: 'public://uploadedimages/a.jpg', file: 'data:image/jpeg;base64,AAAA' } }), status: 406, reason: 'Not Acceptable : The file is not valid base64 text.' },
  { name: 'an upload of a PNG named .jpg', send: async (c) => c.upload(await makePng(), 'fake.jpg'), status: 406, reason: 'Not Acceptable : The file is not a JPEG image.' },
  { name: 'an upload of a cut-off JPEG', send: async (c) => c.upload((await makeJpeg(640, 480)).subarray(0, 2000), 'cut.jpg'), status: 406, reason: 'Not Acceptable : The JPEG is cut short: its data ends before the picture does.' },
  { name: 'an upload of random bytes behind a JPEG marker', send: (c) => c.upload(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)])), status: 406, reason: 'Not Acceptable : The file is not a JPEG image.' },
  {
    name: 'an upload over UPLOAD_MAX_BYTES',
    send: (c) => c.send('POST', '/trelvasco/file.json', { json: { filename: 'big.jpg', filepath: 'public://uploadedimages/big.jpg', file: Buffer.alloc(UPLOAD_MAX_BYTES + 10, 1).toString('base64') } }),
    status: 413,
    reason: `Request Entity Too Large : The file is larger than the limit of ${UPLOAD_MAX_BYTES} bytes.`,
  },
  { name: 'a delete of file "x"', send: (c) => c.deleteFile('x'), status: 406, reason: 'Not Acceptable : The file id must be a positive whole number.' },
  { name: 'a delete of a file that does not exist', send: (c) => c.deleteFile(999999), status: 406, reason: 'Not Acceptable : There is no file with ID 999999', body: ['There is no file with ID 999999'] },
  { name: 'a delete of a file in use', send: (c, { fid }) => c.deleteFile(fid), status: 409, reason: 'Conflict : The file is used by an attraction and cannot be deleted.' },

  // Addresses and origins
  { name: 'an address that does not decode', send: (c) => c.send('DELETE', '/trelvasco/file/%ZZ.json'), status: 406, reason: 'Not Acceptable : The address is malformed.' },
  { name: 'an unknown resource', send: (c) => c.send('GET', c.q('node/1/../../etc.json')), status: 404, reason: 'Not found : Could not find the controller.' },
  { name: 'a known resource with another method', send: (c) => c.send('GET', c.q('node.json')), status: 404, reason: 'Not found : Could not find the controller.' },
  { name: 'a path outside the endpoint', send: (c) => c.send('POST', '/?q=node/1'), status: 404, reason: 'Not found : The requested page could not be found.' },
  {
    name: 'a change sent from another site',
    send: (c) => c.send('POST', c.q('node.json'), createForm({}), { Origin: 'http://evil.example' }),
    status: 403,
    reason: 'Forbidden : Requests from another site are not accepted.',
  },
];

describe.each(engines())('bad input on $name', (engine) => {
  let server: TestServer;
  let writer: ApiClient;
  let admin: ApiClient;
  // Filled in by beforeAll and passed to each send, so cases read the values only after they have
  // been set.
  const ids = { nid: '', fid: '' };

  beforeAll(async () => {
    // Settings are passed as text, the way environment variables are, hence String for the limit.
    server = await startServer(engine, { UPLOAD_MAX_BYTES: String(UPLOAD_MAX_BYTES), ALLOWED_ORIGINS: 'https://app.example' });
    writer = server.client();
    expectOk(await writer.register('writer', 'writer@example.org', 'writer-password'));
    // The order matters: the node needs the fid of the upload, and using it is what makes the file
    // one that cannot be deleted in the 409 case.
    ids.fid = expectOk(await writer.upload(await makeJpeg(64, 48))).body.fid;
    ids.nid = expectOk(await writer.create({ title: 'kept', body: 'kept body', tid: 8, fid: ids.fid })).body.nid;
    // Sent by a separate client without an account, so the snapshot has a contact message to guard
    // as well.
    expectOk(await server.client().create({ title: 'message', body: 'kept' }, 'contactus'));
    admin = await server.admin();
  });
  afterAll(() => server?.close());

  /** Everything a refused request might have changed. */
  async function snapshot() {
    // The store side covers users, attractions and messages, and asks for the file after the known
    // one: if fid is 1, a refused upload that still left a record would be expected under 2. The
    // limit of 100 is far above what beforeAll creates.
    const store = server.app.store;
    // Originals and small copies are listed separately, so a file left behind by a failed upload
    // shows up in either folder. The names are sorted because readdir promises no order.
    const files = join(server.dataDir, 'files');
    return {
      users: await store.listUsers({ limit: 100, offset: 0 }),
      items: await store.listNodes({ type: 'item', limit: 100, offset: 0 }),
      messages: await store.listNodes({ type: 'contactus', limit: 100, offset: 0 }),
      nextFile: await store.fileById(Number(ids.fid) + 1),
      uploads: (await readdir(join(files, 'uploadedimages'))).sort(),
      small: (await readdir(join(files, 'styles/small/public/uploadedimages'))).sort(),
    };
  }

  it.each(cases)('$name: $status and nothing changes', async ({ name, send, status, reason, body }) => {
    // Taken anew for each case, so a change is blamed on the request that made it and not on a
    // later one.
    const before = await snapshot();
    // The administrator is needed where an ordinary author's status value might not be looked at
    // in the same way.
    const client = name.startsWith('administrator') ? admin : writer;
    const answer = await send(client, ids);
    expect([answer.status, answer.reason]).toEqual([status, reason]);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // A body given in the case is compared exactly. Without one, an answer with form_errors passes
    // as it is, and otherwise the body must be an array holding the text after the first ' : ', so
    // 'Not Acceptable : Missing node type' expects ['Missing node type']. A reason with a second '
    // : ' would be cut short here.
    expect(answer.body).toEqual(body ?? (answer.body?.form_errors ? expect.anything() : [reason.split(' : ')[1]]));
    expect(await snapshot()).toEqual(before);
  });

  it('still works after all of them', async () => {
    // The writer's session and the node survived the whole table, and a valid create goes through.
    // It comes after the cases because it adds an attraction.
    expect(expectOk(await writer.retrieve(ids.nid)).body.title).toBe('kept');
    expectOk(await writer.create({ title: 'after', tid: 8 }));
  });

  it('accepts changes from a listed origin and tells the browser so', async () => {
    // The client is told to send the listed origin. A contact message serves as the change because
    // it needs no login.
    const app = server.client({ origin: 'https://app.example' });
    const answer = expectOk(await app.create({ title: 'from the app', body: 'x' }, 'contactus'));
    // The exact origin has to be named: browsers do not accept a * here when the request carries
    // credentials.
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
    // Browsers send such an OPTIONS request before some cross-origin calls. It is made with plain
    // fetch to set the two headers directly, and 204 means success without a body.
    const preflight = await fetch(`${server.url}/?q=trelvasco/node.json`, { method: 'OPTIONS', headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.status).toBe(204);
    // Requests without an Origin header come from no web page and pass.
    expectOk(await server.client({ origin: null }).create({ title: 'script', body: 'x' }, 'contactus'));
  });
});
