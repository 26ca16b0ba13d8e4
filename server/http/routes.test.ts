/*
 * Checks the endpoint from outside: how addresses reach a route, how bad values are refused, and
 * whether the OpenAPI document and the real answers agree. Each group starts its own server in
 * `beforeAll` and closes it in `afterAll`, so data made in one group is not seen by another. The
 * address cases are injected into the app without a socket; the other groups send real requests.
 * The last two groups compare against `operations`, the same list the routes are described by, so
 * an operation added there is expected in the document too.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeUrl } from './endpoint';
import { operations } from './routes';
import { form } from '../test-support/client';
import { engines } from '../test-support/engines';
import { makeJpeg } from '../test-support/photos';
import { expectOk, startServer, type Answer, type TestServer } from '../test-support/server';
import { RefusalAnswer } from './schemas';

/**
 * Only the first engine of the list is used, so these cases run once and not once per database.
 */
const [sqlite] = engines();
/**
 * Written as `reasonPhrase` builds it: the standard phrase of a 406, " : " and the message.
 */
const ILLEGAL = 'Not Acceptable : An illegal choice has been detected. Please contact the site administrator.';
const LIST = 'views_datasource/trelvasco_content_all';
const SEARCH = 'views_datasource/trelvasco_search';

describe('the routes of the endpoint, without a socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite);
  });
  // The "?." matters when the start failed: `server` is then unset, and the cleanup must not hide
  // the first error.
  afterAll(() => server?.close());

  // The status line's reason is kept beside the body, because the app reads the refusal there.
  const answer = async (url: string) => {
    const { statusCode, statusMessage, body } = await server.app.inject({ method: 'GET', url });
    return { status: statusCode, reason: statusMessage, body };
  };

  // Resource path and query as the app sends them after "/?q=trelvasco/"; each is asked in both forms.
  const cases: Array<[resource: string, query: string, status: number, reason?: string]> = [
    [LIST, 'tid=31&page=100000000', 200],
    [LIST, 'tid=0031', 200],
    [LIST, 'tid=32', 406, ILLEGAL],
    [LIST, 'tid=8&page=100000001', 406, 'Not Acceptable : The page must be a whole number from 0.'],
    [LIST, 'tid=8&kind=', 200],
    [LIST, 'tid=8&kind=nothing', 406, ILLEGAL],
    [`${SEARCH}.json`, 'keys=x&page=1000', 200],
    [SEARCH, 'keys=x&page=1001', 406, 'Not Acceptable : The page must be a whole number from 0 to 1000.'],
    [SEARCH, `keys=${'ب'.repeat(200)}`, 200],
    [SEARCH, `keys=${'ب'.repeat(201)}`, 406, 'Not Acceptable : The search text must be at most 200 characters long.'],
    [SEARCH, 'keys=a&keys=b', 406, 'Not Acceptable : The search text (keys) is missing.'],
    // A "?" or "/" inside the resource path stays inside it.
    ['node/1%3Ftid%3D8.json', '', 406, 'Not Acceptable : The node id must be a positive whole number.'],
    ['node/1/2.json', '', 404, 'Not found : Could not find the controller.'],
    ['node/.json', '', 406, 'Not Acceptable : The node id must be a positive whole number.'],
    // Longer than the router takes as a parameter.
    [`node/${'1'.repeat(1100)}`, '', 406, 'Not Acceptable : The node id must be a positive whole number.'],
    ['views_datasource/trelvasco_content_mine', 'tid=99', 403],
  ];

  // Several rows sit in pairs on either side of a limit: 200 letters pass and 201 are refused,
  // page 1000 passes and 1001 is refused. Change both rows when a limit changes.
  it.each(cases)('answers %s?%s the same in both address forms', async (resource, query, status, reason) => {
    const viaQuery = await answer(`/?q=trelvasco/${resource}${query && '&' + query}`);
    // The table holds the resource encoded for use inside `q`. For the path form it is decoded,
    // and only "?" is encoded again, or it would begin the query: "node/1%3Ftid%3D8.json" is sent
    // as "node/1%3Ftid=8.json". Both forms must then arrive as the single id "1?tid=8", which is
    // refused.
    const viaPath = await answer(`/trelvasco/${decodeURIComponent(resource).replace(/\?/g, '%3F')}${query && '?' + query}`);
    // Status, reason and body are compared whole, so a difference shows even in rows that give no
    // reason.
    expect(viaQuery).toEqual(viaPath);
    expect(viaQuery.status).toBe(status);
    if (reason) expect(viaQuery.reason).toBe(reason);
  });

  it('leaves a "q" that is not the endpoint\'s to the app, which has no such page', async () => {
    // Each one misses the rewrite in its own way: a repeated q is parsed as a list, "admin" lacks
    // the prefix, and "trelvasco" lacks the slash that ends the prefix. The address stays "/" and
    // no operation is reached.
    for (const url of ['/?q=trelvasco/node/1&q=trelvasco/node/2', '/?q=admin', '/?q=trelvasco']) {
      expect(await answer(url)).toMatchObject({ status: 404, reason: 'Not found : The requested page could not be found.' });
    }
  });
});

describe('the bodies a route checks by its schema', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite);
  });
  afterAll(() => server?.close());

  const NOT_VALID = (name: string) => `Not Acceptable : The value of ${name} is not valid.`;
  const MISSING = 'Unauthorized : Missing required argument name';
  // A text or a number is a name; a list, a record, true or a NUL is not one; nothing, null or "" is none.
  const variables: Array<[body: string, status: number, reason: string, answer?: unknown]> = [
    ['{"name":"site_name"}', 200, 'OK', 'Tolmirak'],
    ['{"name":5,"default":"d"}', 200, 'OK', 'd'],
    ['{"name":"site_name","default":[1]}', 200, 'OK', 'Tolmirak'],
    ['{"name":true}', 406, NOT_VALID('name')],
    ['{"name":["site_name"]}', 406, NOT_VALID('name')],
    ['{"name":"a\\u0000"}', 406, NOT_VALID('name')],
    ['{"name":"nothing","default":{}}', 406, NOT_VALID('default')],
    ['{"name":null}', 401, MISSING],
    ['{"name":""}', 401, MISSING],
    ['["site_name"]', 401, MISSING],
  ];
  // The rows also fix when a default counts: the list `[1]` is no obstacle while site_name has a
  // value, but `{}` is refused for a name that has none.
  it.each(variables)('answers get_variable with %s as %i', async (body, status, reason, answer) => {
    const sent = await server.client().send('POST', '/?q=trelvasco/system/get_variable.json', { json: JSON.parse(body) as unknown });
    expect([sent.status, sent.reason]).toEqual([status, reason]);
    if (answer !== undefined) expect(sent.body).toEqual(answer);
  });

  it('checks the choice of e-mail after the login, then as text or number', async () => {
    const path = '/trelvasco/trelvasco_content/mine_notices.json';
    // 7 is no valid choice either, so a 403 here shows that the login is checked before the value.
    expect((await server.client().send('POST', path, { json: { mail: 7 } })).status).toBe(403);
    const admin = await server.admin();
    const answers = [];
    // Two refusals are told apart: 2 and null are of an accepted kind but not a choice, while a
    // text with a NUL and a list are of the wrong kind.
    for (const mail of ['0', 1, 2, '1\u0000', [1], null]) {
      const sent = await admin.send('POST', path, { json: { mail } });
      answers.push(`${sent.status} ${sent.reason}`);
    }
    expect(answers).toEqual(['200 OK', '200 OK', '406 Not Acceptable : mail must be 0 or 1', `406 ${NOT_VALID('mail')}`, `406 ${NOT_VALID('mail')}`, '406 Not Acceptable : mail must be 0 or 1']);
  });
});

describe('the OpenAPI document', () => {
  let server: TestServer;
  let document: { paths: Record<string, Record<string, { parameters?: Array<{ name: string; in: string }>; requestBody?: unknown }>> };
  beforeAll(async () => {
    server = await startServer(sqlite);
    const answer = await fetch(server.url + '/openapi.json');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    document = (await answer.json()) as typeof document;
  });
  afterAll(() => server?.close());

  it('is a valid OpenAPI description', async () => {
    // The validator gets a copy, so nothing it does to its input can reach the next test, which
    // reads the same document.
    const result = await new Validator().validate(structuredClone(document) as Parameters<Validator['validate']>[0]);
    // Checked before `valid`, so that a failure prints what is wrong and not just false.
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
  });

  it('describes every operation at its path, with its parameters and body, and nothing else', () => {
    const described = Object.entries(document.paths).flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`));
    // Route parameters are turned into OpenAPI's form, ":nid" into "{nid}". The pattern takes
    // lower-case letters only, so a parameter named otherwise would not match.
    const wanted = operations.map((operation) => `${operation.method} ${routeUrl(operation).replace(/:([a-z]+)/g, '{$1}')}`);
    // Equality of the two sorted lists catches a missing operation as well as an extra one. HEAD
    // lines are left out, since `operations` is compared by its own methods alone.
    expect(described.filter((line) => !line.startsWith('HEAD ')).sort()).toEqual(wanted.sort());

    const node = document.paths['/trelvasco/node/{nid}'];
    expect(node.get.parameters).toEqual([expect.objectContaining({ name: 'nid', in: 'path' })]);
    expect(node.put.requestBody).toBeDefined();
    // The place is put before the name, so a parameter described in the wrong place fails too; the
    // order of the list counts as well.
    const list = document.paths[`/trelvasco/${LIST}`].get.parameters!.map(({ name, in: place }) => `${place} ${name}`);
    expect(list).toEqual(['query tid', 'query page', 'query kind', 'query near']);
    expect(document.paths['/trelvasco/file'].post.parameters).toEqual([expect.objectContaining({ name: 'idempotency-key', in: 'header' })]);
  });
});

/** The schema with no member allowed that it does not name, so an undocumented one shows. */
function closed<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(closed) as T;
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, closed(value)]));
  // Only a schema with `properties` is closed: `{properties: {nid: {type: 'string'}}}` gains
  // `additionalProperties: false`, while the inner `{type: 'string'}` stays as it was. The default
  // is spread first, so a schema that sets `additionalProperties` itself keeps its own value.
  return ('properties' in copy ? { additionalProperties: false, ...copy } : copy) as T;
}

describe('the answers, as the document describes them', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite);
  });
  afterAll(() => server?.close());

  /** The members the answer's schema does not allow, or wrong in kind: none when it tells the truth. */
  const misfits = (method: string, path: string, answer: Answer) => {
    // The path must be spelled as in `operations`, placeholder included: 'node/<nid>.json', not
    // the address that was asked.
    const schema = operations.find((operation) => operation.method === method && operation.path === path)?.schema?.answer;
    // An operation without an answer schema fails here by name, before `closed` is given
    // undefined.
    expect(schema, `${method} ${path}`).toBeDefined();
    return [...Value.Errors(closed(schema!), answer.body)].map((error) => `${method} ${path}: ${error.instancePath} ${error.message}`);
  };

  it('hold what the schemas say, whole nodes and lists included', async () => {
    const admin = await server.admin();
    const visitor = server.client();
    // The photo comes first, because the node's main image and gallery both refer to its `fid`.
    const { fid } = expectOk(await admin.upload(await makeJpeg())).body as { fid: string };
    // Fields that a node carries only when they are given; without them their part of the schema
    // would go unchecked.
    const extras = form({ 'node[field_attraction_type][und][0][value]': 'museum', 'node[field_phone][und][0][value]': '021-123', 'node[field_gallery][und][0][fid]': fid });
    const created = expectOk(await admin.send('POST', admin.q('node.json'), { form: `${form({ 'node[type]': 'item', 'node[title]': 'موزه', 'node[body]': 'متن', 'node[field_category][und]': '8', 'node[field_main_image][und][0][fid]': fid })}&${extras}` }));
    const { nid } = created.body as { nid: string };
    const [q, list, search, mine] = [visitor.q, 'views_datasource/trelvasco_content_all', 'views_datasource/trelvasco_search', 'views_datasource/trelvasco_content_mine'];
    // The entries are awaited from top to bottom and depend on that order: the node is read and
    // listed before it is unpublished and deleted, and "peer" is registered before the logout and
    // the login. The third entry is used again by its index below, so add new rows after it.
    const seen: Array<[string, string, Answer]> = [
      ['POST', 'file.json', expectOk(await admin.upload(await makeJpeg()))],
      ['POST', 'node.json', created],
      ['GET', 'node/<nid>.json', expectOk(await admin.retrieve(nid))],
      ['GET', 'node/<nid>.json', expectOk(await visitor.retrieve(nid))],
      ['GET', list, expectOk(await visitor.send('GET', `${q(list)}&tid=8`))],
      ['GET', search, expectOk(await visitor.send('GET', `${q(search)}&keys=${encodeURIComponent('موزه')}`))],
      ['GET', search, expectOk(await visitor.send('GET', `${q(search)}&keys=${encodeURIComponent('موزح')}`))],
      ['GET', mine, expectOk(await admin.send('GET', `${q(mine)}&all=1`))],
      ['POST', 'trelvasco_system/connect.json', expectOk(await visitor.connect())],
      ['POST', 'trelvasco_system/connect.json', expectOk(await admin.connect())],
      ['POST', 'trelvasco_user/register.json', expectOk(await visitor.register('peer', 'peer@example.org', 'peer-password-99'))],
      ['POST', 'system/connect.json', expectOk(await visitor.send('POST', q('system/connect.json'), { form: '' }))],
      ['POST', 'trelvasco_content/content_types_list.json', expectOk(await visitor.send('POST', q('trelvasco_content/content_types_list.json'), { form: '' }))],
      ['POST', 'trelvasco_system/site_settings.json', expectOk(await visitor.send('POST', q('trelvasco_system/site_settings.json'), { form: '' }))],
      ['POST', 'trelvasco_user/logout.json', expectOk(await visitor.logout())],
      ['POST', 'trelvasco_user/login.json', expectOk(await visitor.login('peer', 'peer-password-99'))],
      ['PUT', 'node/<nid>.json', expectOk(await admin.setStatus(nid, 0))],
      ['DELETE', 'node/<nid>.json', expectOk(await admin.remove(nid))],
    ];
    // All misfits are gathered before the comparison, so one run shows every answer that departs
    // from its schema.
    expect(seen.flatMap(([method, path, answer]) => misfits(method, path, answer))).toEqual([]);
    // A full node, with the fields that come only when given.
    expect(Object.keys(seen[2][2].body as object)).toEqual(expect.arrayContaining(['field_attraction_type', 'field_phone', 'field_gallery', 'field_main_image']));

    // The visitor is logged in as "peer" by now, through the last login above. One refusal is for
    // an id that is no number, the other for a node with an empty title.
    const refusals = [await visitor.retrieve('x'), await visitor.create({ title: '', tid: 8 })];
    expect(refusals.map((refusal) => Value.Check(RefusalAnswer, refusal.body))).toEqual([true, true]);
  });
});
