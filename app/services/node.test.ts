/*
 * Checks the four node resources, from the exact request each one sends to the cache keys, alerts
 * and caller hooks that follow the answer. Each test starts with a newly connected fake host and
 * site settings for core 7, calls `resource_call`, then answers the captured request by hand.
 * Bodies are compared as text, because the order of the parameters and their encoding are part of
 * what is tested. The hooks write to `events` and to the fake's alerts, which shows whether the
 * resource's own handling ran before the caller's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import {
  trelvasco_services_node_create,
  trelvasco_services_node_delete,
  trelvasco_services_node_retrieve,
  trelvasco_services_node_update,
} from './node';
import { site_context } from './site_context';
import { connectedClient, ENDPOINT, showScreen } from './testing/fresh';

let fake: FakeHost;
let events: string[];
beforeEach(() => {
  fake = connectedClient();
  events = [];
  // The site context is a module-level object that some tests overwrite or set to null, so it has
  // to be put back before each test.
  site_context.trelvasco_site_settings = { variable: { drupal_core: '7' } };
});

const TITLE = 'باغ ارم';
/**
 * The encoded forms are written out as UTF-8 percent codes rather than computed, so a change in
 * the encoder shows up as a failing test.
 */
const TITLE_ENC = '%D8%A8%D8%A7%D8%BA%20%D8%A7%D8%B1%D9%85';
const BODY = 'باغی زیبا در شیراز';
const BODY_ENC = '%D8%A8%D8%A7%D8%BA%DB%8C%20%D8%B2%DB%8C%D8%A8%D8%A7%20%D8%AF%D8%B1%20%D8%B4%DB%8C%D8%B1%D8%A7%D8%B2';
const ADDRESS = 'شیراز، خیابان ارم';
const ADDRESS_ENC = '%D8%B4%DB%8C%D8%B1%D8%A7%D8%B2%D8%8C%20%D8%AE%DB%8C%D8%A7%D8%A8%D8%A7%D9%86%20%D8%A7%D8%B1%D9%85';
/**
 * Brackets in parameter names stay as they are; only values are encoded. Create and update share
 * this form of the body.
 */
const BODY7 = `node[language]=und&node[body][und][0][value]=${BODY_ENC}`;

/**
 * The success hook records the edited id as it stands when the hook runs. An empty id there, after
 * a test has set one, proves that the resource cleared it before calling the caller. The error
 * hook raises its own alert so that its place after the resource's alert can be seen.
 */
const hooks = () => ({
  success: (data: unknown) => events.push(`success ${JSON.stringify(data)} edit_nid=${JSON.stringify(selection.trelvasco_page_node_edit_nid)}`),
  error: (_x: unknown, t: string, e: string) => {
    events.push(`error ${t} ${e}`);
    fake.dialogs.alert('خطا در ذخیره');
  },
});

describe('create', () => {
  const item = { type: 'item', title: TITLE, body: BODY, fid: 42, tid: 8, address: ADDRESS };

  // The version is turned into trimmed text before it is compared, so 6 and "6" act alike. Only
  // "6" selects the flat body; "8" takes the same form as "7".
  it.each([
    ['7', BODY7],
    [7, BODY7],
    ['6', `node[body]=${BODY_ENC}`],
    [6, `node[body]=${BODY_ENC}`],
    ['8', BODY7],
  ])('drupal_core %j: the Persian example byte for byte', (core, body_part) => {
    site_context.trelvasco_site_settings = { variable: { drupal_core: core } };
    trelvasco_services_node_create.resource_call({ node: item, ...hooks() });
    expect(fake.http.last()).toMatchObject({
      method: 'POST',
      url: `${ENDPOINT}node.json`,
      body:
        `node[type]=item&node[title]=${TITLE_ENC}&${body_part}&node[field_main_image][und][0][fid]=42` +
        `&node[field_category][und]=8&node[field_address][und][0][value]=${ADDRESS_ENC}`,
    });
  });

  it('keeps "&" and "=" of an address inside its value', () => {
    trelvasco_services_node_create.resource_call({ node: { ...item, address: 'کوچه ۵ & پلاک=۳' }, ...hooks() });
    // The address is the last parameter here, so the split leaves its whole value. An unencoded
    // "&" would end the value early and start a new parameter; it must go out as %26, and "=" as
    // %3D.
    expect(fake.http.last().body.split('&node[field_address][und][0][value]=')[1]).toBe(
      '%DA%A9%D9%88%DA%86%D9%87%20%DB%B5%20%26%20%D9%BE%D9%84%D8%A7%DA%A9%3D%DB%B3',
    );
  });

  it('a contact message without fid, tid and address still sends all six parameters', () => {
    // Missing values become empty text, not the word "undefined", and their names stay in the
    // body. The space in the title goes out as %20, not as "+".
    trelvasco_services_node_create.resource_call({ node: { type: 'contactus', title: 'a b', body: 'c' }, ...hooks() });
    expect(fake.http.last().body).toBe(
      'node[type]=contactus&node[title]=a%20b&node[language]=und&node[body][und][0][value]=c' +
        '&node[field_main_image][und][0][fid]=&node[field_category][und]=&node[field_address][und][0][value]=',
    );
  });

  it('success: the content view key dropped, the answer to the caller; nothing cached', () => {
    // Seeds a cached content list, so that its absence after the answer shows the create dropped
    // it. With only the settings key left, the answer itself was not stored either.
    fake.store.set('get.views_datasource/trelvasco_content', '{}');
    trelvasco_services_node_create.resource_call({ node: item, ...hooks() });
    fake.http.last().respond(200, { nid: '31', uri: 'x' });
    expect(fake.store.keys()).toEqual(['trelvasco_settings']);
    expect(events).toEqual(['success {"nid":"31","uri":"x"} edit_nid=""']);
  });

  it('without site settings: the fault logged under its name, nothing sent, no hook', () => {
    // The version is read while the body is being built, so the error comes before the request is
    // sent. It ends in the log, and even the caller's error hook stays silent.
    site_context.trelvasco_site_settings = null;
    trelvasco_services_node_create.resource_call({ node: item, ...hooks() });
    expect(fake.log.texts()).toEqual(['trelvasco_services_node_create', 'Error: the site context holds no site settings']);
    expect(fake.http.requests).toHaveLength(0);
    expect(events).toEqual([]);
  });
});

describe('update', () => {
  const node = { nid: 7, type: 'item', title: TITLE, body: BODY, address: ADDRESS, tid: 8 };

  // With fid 0, as number or text, the photo's place in the list is an empty string, and joining
  // leaves "&&". The server then gets no photo parameter and the stored photo is not replaced.
  // With 57 the parameter fills that place.
  it.each([
    [0, `${BODY7}&&node[field_address]`],
    ['0', `${BODY7}&&node[field_address]`],
    [57, `${BODY7}&node[field_main_image][und][0][fid]=57&node[field_address]`],
  ])('fid %j', (fid, middle) => {
    trelvasco_services_node_update.resource_call({ node: { ...node, fid }, ...hooks() });
    const request = fake.http.last();
    expect(request).toMatchObject({ method: 'PUT', url: `${ENDPOINT}node/7.json` });
    expect(request.body).toBe(`node[type]=item&node[title]=${TITLE_ENC}&${middle}[und][0][value]=${ADDRESS_ENC}`);
    // The node does carry a `tid` of 8, so this shows that update leaves the category out even
    // when the caller gives one.
    expect(request.body).not.toContain('field_category');
  });

  it('sends the optional fields after the address, each given one on create, and an emptied one on update', () => {
    // The empty phone is what separates the two calls: create filters it out, since there is
    // nothing to remove yet, while update must send it, because an empty value is how a field is
    // removed.
    const extras = { field_attraction_type: 'historic', field_hours: '۸ تا ۱۷', field_phone: '' };
    trelvasco_services_node_create.resource_call({ node: { ...node, nid: undefined, fid: 3, extras }, ...hooks() });
    // Splitting at the encoded address keeps just what comes after it, which also fixes the
    // position of the optional fields.
    expect(fake.http.last().body.split(`${ADDRESS_ENC}`)[1]).toBe('&node[field_attraction_type][und][0][value]=historic&node[field_hours][und][0][value]=%DB%B8%20%D8%AA%D8%A7%20%DB%B1%DB%B7');
    trelvasco_services_node_update.resource_call({ node: { ...node, fid: 0, extras }, ...hooks() });
    expect(fake.http.last().body.split(`${ADDRESS_ENC}`)[1]).toBe(
      '&node[field_attraction_type][und][0][value]=historic&node[field_hours][und][0][value]=%DB%B8%20%D8%AA%D8%A7%20%DB%B1%DB%B7&node[field_phone][und][0][value]=',
    );
    // With none of them given, the bodies are today's.
    trelvasco_services_node_update.resource_call({ node: { ...node, fid: 0, extras: {} }, ...hooks() });
    expect(fake.http.last().body).toBe(`node[type]=item&node[title]=${TITLE_ENC}&${BODY7}&&node[field_address][und][0][value]=${ADDRESS_ENC}`);
  });

  it('sends the gallery in order last; an empty one empties it on update and is left out on create', () => {
    trelvasco_services_node_create.resource_call({ node: { ...node, nid: undefined, fid: 3, gallery: [] }, ...hooks() });
    expect(fake.http.last().body).not.toContain('field_gallery');
    // The index in each name comes from the position in the array, so file 9 gets 0 and file 4
    // gets 1, whether the id is a number or text. The gallery follows the optional fields.
    trelvasco_services_node_create.resource_call({ node: { ...node, nid: undefined, fid: 3, extras: { field_hours: '8' }, gallery: [9, '4'] }, ...hooks() });
    expect(fake.http.last().body.endsWith('&node[field_hours][und][0][value]=8&node[field_gallery][und][0][fid]=9&node[field_gallery][und][1][fid]=4')).toBe(true);
    // An empty array and a missing gallery differ on update: the array sends one bare parameter
    // that clears the gallery, while a missing one sends nothing and leaves it alone.
    trelvasco_services_node_update.resource_call({ node: { ...node, fid: 0, gallery: [] }, ...hooks() });
    expect(fake.http.last().body.endsWith(`${ADDRESS_ENC}&node[field_gallery][und]=`)).toBe(true);
  });

  it('success: node and content view keys gone and the edited id emptied before the caller runs', () => {
    // Both this id and the two cached nodes are set up before the call. The cleanup gets the nid
    // along with the request, so it can drop node 7 and keep node 8.
    selection.trelvasco_page_node_edit_nid = 7;
    fake.store.set('get.node/7.json', '{}');
    fake.store.set('get.node/8.json', '{}');
    trelvasco_services_node_update.resource_call({ node: { ...node, fid: 0 }, ...hooks() });
    fake.http.last().respond(200, [7]);
    expect(fake.store.get('get.node/7.json')).toBeNull();
    expect(fake.store.get('get.node/8.json')).toBe('{}');
    expect(events).toEqual(['success [7] edit_nid=""']);
  });
});

describe('retrieve and delete', () => {
  it('retrieve: GET of the node with no body; the answer is cached', () => {
    trelvasco_services_node_retrieve.resource_call({ nid: 12, ...hooks() });
    expect(fake.http.last()).toMatchObject({ method: 'GET', url: `${ENDPOINT}node/12.json`, body: '' });
    fake.http.last().respond(200, { nid: '12' });
    // The cache key is the method, a dot and the resource path. The other tests seed their entries
    // under the same form.
    expect(fake.store.get('get.node/12.json')).toBe('{"nid":"12"}');
  });

  // The check comes before the shared call code, so neither the log nor the caller's hooks hear of
  // it; the alert is the only sign.
  it.each([[''], [0], [null]])('retrieve without a node id (%j): one alert and nothing else', (nid) => {
    trelvasco_services_node_retrieve.resource_call({ nid, ...hooks() });
    expect(fake.dialogs.alerts).toEqual(['trelvasco_services_node_retrieve - no node id provided']);
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.log.lines).toEqual([]);
    expect(events).toEqual([]);
  });

  it('retrieve comes from the cache on the view screen but from the server in the editor', () => {
    fake.store.set('get.node/12.json', '{"nid":"12"}');
    showScreen(fake, 'trelvasco_page_node');
    trelvasco_services_node_retrieve.resource_call({ nid: '12', ...hooks() });
    // The event is there although no request has been answered: the stored copy was handed over at
    // once.
    expect(events).toEqual(['success {"nid":"12"} edit_nid=""']);
    showScreen(fake, 'trelvasco_page_node_edit');
    trelvasco_services_node_retrieve.resource_call({ nid: '12', ...hooks() });
    // One request after two calls: the first used the stored copy, and the second went out even
    // though that copy was still there, so the editor does not start from an old version.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('delete: DELETE with no body; success drops three keys and empties the edited id first', () => {
    selection.trelvasco_page_node_edit_nid = '9';
    // The node itself and both lists, content and comments, are seeded, since a deleted node could
    // otherwise still show up from any of them.
    for (const key of ['get.node/9.json', 'get.views_datasource/trelvasco_content', 'get.views_datasource/trelvasco_comments']) fake.store.set(key, '{}');
    trelvasco_services_node_delete.resource_call({ nid: '9', ...hooks() });
    expect(fake.http.last()).toMatchObject({ method: 'DELETE', url: `${ENDPOINT}node/9.json`, body: '' });
    fake.http.last().respond(200, [true]);
    expect(fake.store.keys()).toEqual(['trelvasco_settings']);
    expect(events).toEqual(['success [true] edit_nid=""']);
  });

  // An encoded slash keeps the id within one path segment, so "1/../2" cannot climb to another
  // address. Dots need no encoding and stay.
  it('the node id is percent-encoded in the path', () => {
    trelvasco_services_node_retrieve.resource_call({ nid: '1/../2', ...hooks() });
    expect(fake.http.last().url).toBe(`${ENDPOINT}node/1%2F..%2F2.json`);
  });

  it('local_storage_remove drops that node\'s key', () => {
    fake.store.set('get.node/4.json', '{}');
    trelvasco_services_node_retrieve.local_storage_remove({ nid: 4 });
    expect(fake.store.get('get.node/4.json')).toBeNull();
    expect(fake.log.texts()).toEqual(['Removed from local storage (get.node/4.json)']);
  });
});

describe('failures of every node resource', () => {
  it.each([
    ['create', () => trelvasco_services_node_create.resource_call({ node: { type: 'item' }, ...hooks() })],
    ['retrieve', () => trelvasco_services_node_retrieve.resource_call({ nid: 3, ...hooks() })],
    ['update', () => trelvasco_services_node_update.resource_call({ node: { nid: 3, fid: 0 }, ...hooks() })],
    ['delete', () => trelvasco_services_node_delete.resource_call({ nid: 3, ...hooks() })],
  ])('%s: the raw error alert first, the caller\'s second; the edited id stays', (_name, call) => {
    // Only the success handlers of update and delete empty this id. After a failure it must still
    // be 3, so that the user's editing can go on with the same node.
    selection.trelvasco_page_node_edit_nid = 3;
    call();
    fake.http.last().respond(403, {}, 'Forbidden: Access denied');
    // The timeline keeps the order across both sources: the resource's error handler runs first,
    // then the caller's hook.
    expect(fake.timeline.entries).toEqual(['alert: Forbidden: Access denied', 'alert: خطا در ذخیره']);
    expect(selection.trelvasco_page_node_edit_nid).toBe(3);
  });

  // A request that gets no answer has status 0. Update alerts regardless and falls back to the
  // text status, "error"; retrieve skips its own alert for that status and leaves only the
  // caller's.
  it('with no answer the alert shows textStatus; a retrieve leaves it to the screen, which says so in place', () => {
    trelvasco_services_node_update.resource_call({ node: { nid: 3, fid: 0 }, ...hooks() });
    fake.http.last().fail();
    expect(fake.dialogs.alerts[0]).toBe('error');
    trelvasco_services_node_retrieve.resource_call({ nid: 3, ...hooks() });
    fake.http.last().fail();
    // The list adds up over both calls: the first two alerts belong to the update, the third to
    // the retrieve.
    expect(fake.dialogs.alerts).toEqual(['error', 'خطا در ذخیره', 'خطا در ذخیره']);
  });
});
