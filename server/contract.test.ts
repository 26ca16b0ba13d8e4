/**
 * The app reads the server's answers through the shared contract's types without looking at them,
 * so every answer it reads is held here against the contract's schema, as the real server sends
 * it: a member renamed, retyped, added or dropped on either side fails here before it fails a phone.
 */
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileAnswer } from '../contract/file';
import { NodeRecord, NodeSaved } from '../contract/node';
import { PROVINCES } from '../contract/provinces';
import { SearchAnswer } from '../contract/search';
import {
  ConnectAnswer,
  ContentTypesList,
  ContentTypesUserPermissions,
  LoginAnswer,
  LogoutAnswer,
  RegisterAnswer,
  SiteSettings,
  SystemConnectAnswer,
} from '../contract/user';
import { ListPage, MinePage } from '../contract/views';
import { DoneAnswer, ErrorAnswer } from '../contract/wire';
import type { ApiClient } from './test-support/client';
import { engines } from './test-support/engines';
import { makeJpeg } from './test-support/photos';
import { expectOk, startServer, type TestServer } from './test-support/server';
import type { Answer } from './test-support/server';

/** The schema's complaints about `body`, each with where it is: none for an answer that fits. */
function misfits(schema: TSchema, body: unknown): string[] {
  // The error path is empty when the fault lies in the answer as a whole, so it is shown as "/". A
  // fault in a member shows as its path and message, which tells a reader where to look.
  return [...Value.Errors(schema, body)].map((error) => `${error.instancePath || '/'} ${error.message}`);
}

/**
 * Status and complaints are compared as one object, so a refusal with an unexpected status shows
 * both at once instead of stopping at the number. The whole body is the failure message, since the
 * complaints name paths but not the values found there.
 */
function fits(schema: TSchema, answer: Answer, status = 200): void {
  expect({ status: answer.status, misfits: misfits(schema, answer.body) }, JSON.stringify(answer.body)).toEqual({ status, misfits: [] });
}

// The tests of one engine share a server and three clients and depend on their order: the first
// registers and logs in the author whom the later ones use. The visitor never gets an account, so
// its requests stay anonymous.
describe.each(engines())('the answers the app reads, against the shared contract, on $name', (engine) => {
  let server: TestServer;
  let admin: ApiClient;
  let author: ApiClient;
  let visitor: ApiClient;

  beforeAll(async () => {
    server = await startServer(engine);
    admin = await server.admin();
    author = server.client();
    visitor = server.client();
  });
  // The server is still undefined when starting it failed in beforeAll; the optional call then
  // lets that first error stand alone.
  afterAll(() => server?.close());

  it('connect, the site context and the account answers', async () => {
    fits(ConnectAnswer, await visitor.connect());
    fits(SystemConnectAnswer, await visitor.send('POST', visitor.q('system/connect.json'), { form: '' }));
    fits(SiteSettings, await visitor.send('POST', visitor.q('trelvasco_system/site_settings.json'), { form: '' }));
    fits(ContentTypesList, await visitor.send('POST', visitor.q('trelvasco_content/content_types_list.json'), { form: '' }));
    fits(ContentTypesUserPermissions, await visitor.send('POST', visitor.q('trelvasco_content/content_types_user_permissions.json'), { form: '' }));

    // This account must end up logged in, because the uploads and attractions of the next tests
    // are sent with it. Its name and address are also what the refused registration further down
    // collides with.
    fits(RegisterAnswer, await author.register('نگار', 'negar@example.org', 'negar-password-1'));
    fits(LogoutAnswer, await author.logout());
    fits(LoginAnswer, await author.login('نگار', 'negar-password-1'));
    // Logged in, the connect answer names the user, with texts where the visitor's had numbers.
    fits(ConnectAnswer, await author.connect());
    fits(ConnectAnswer, await admin.connect());
  });

  it('a photo, an attraction with everything it can hold, and the lists and search that show it', async () => {
    const jpeg = await makeJpeg(640, 480);
    const upload = await author.upload(jpeg);
    fits(FileAnswer, upload);
    // The same picture is uploaded a second time to get a second file id: the first becomes the
    // main image, this one the gallery's.
    const more = expectOk(await author.upload(jpeg)).body.fid as string;
    // The form is written out by hand so that each optional detail is filled. The website and
    // phone get values of their own kind; the other three share one word, which is the text looked
    // for in field_hours below.
    const created = await author.send('POST', author.q('node.json'), {
      form: [
        'node[type]=item',
        `node[title]=${encodeURIComponent('آبشار مارگون')}`,
        `node[language]=und&node[body][und][0][value]=${encodeURIComponent('بلندترین آبشار چشمه‌ای')}`,
        `node[field_main_image][und][0][fid]=${(upload.body as { fid: string }).fid}`,
        'node[field_category][und]=17',
        `node[field_address][und][0][value]=${encodeURIComponent('سپیدان')}`,
        'node[field_attraction_type][und][0][value]=nature',
        ...['field_hours', 'field_entry_fee', 'field_best_season', 'field_phone', 'field_website'].map(
          (name) => `node[${name}][und][0][value]=${encodeURIComponent(name === 'field_website' ? 'https://example.org' : name === 'field_phone' ? '071-12345678' : 'بهار')}`,
        ),
        `node[field_gallery][und][0][fid]=${more}`,
      ].join('&'),
    });
    fits(NodeSaved, created);
    const nid = (created.body as { nid: string }).nid;

    // The author sees it waiting; the visitor sees nothing until the administrator publishes it.
    const waiting = await author.retrieve(nid);
    fits(NodeRecord, waiting);
    // The schema has already judged the shape, so this only holds values: the state, and that the
    // gallery and hours came back as sent.
    expect(waiting.body).toMatchObject({ state: 'pending', field_gallery: { und: [{ fid: more }] }, field_hours: { und: [{ value: 'بهار' }] } });
    fits(ErrorAnswer, await visitor.retrieve(nid), 403);
    fits(MinePage, await author.send('GET', `${author.q('views_datasource/trelvasco_content_mine')}&page=0`));

    fits(NodeSaved, await admin.setStatus(nid, 1));
    fits(NodeRecord, await visitor.retrieve(nid));
    fits(ListPage, await visitor.views(17));
    // toMatchObject wants arrays of equal length, so this also says that the published attraction
    // is the only one listed for 17. Another one published there earlier in this test would break
    // it.
    expect((await visitor.views(17)).body).toMatchObject({ nodes: [{ node: { nid } }] });
    fits(ListPage, await visitor.views(17, 5));
    fits(MinePage, await author.send('GET', `${author.q('views_datasource/trelvasco_content_mine')}&tid=17&state=published&page=0`));

    // The search index follows the writes in steps, so catchUp is repeated until it reports
    // nothing more done. Without the loop the next search could run before the attraction is
    // indexed.
    while ((await server.app.store.search.catchUp()) > 0);
    const search = (client: ApiClient, keys: string) => client.send('GET', `${client.q('views_datasource/trelvasco_search')}&keys=${encodeURIComponent(keys)}&page=0`);
    const found = await search(visitor, 'مارگون');
    fits(SearchAnswer, found);
    expect(found.body).toMatchObject({ nodes: [{ node: { nid, tid: '17', status: '1' } }] });
    const province = await search(visitor, 'فارس');
    fits(SearchAnswer, province);
    // Ids start at 1 and the list at 0: tid 17 is PROVINCES[16].
    expect(province.body).toMatchObject({ provinces: [{ tid: '17', name: PROVINCES[16] }] });
    // The author's own waiting attraction is found by its author alone.
    const own = expectOk(await author.create({ title: 'مارگون دوم', tid: 17 })).body.nid as string;
    fits(SearchAnswer, await search(author, 'مارگون'));
    // The published attraction matches the same word, so the author's waiting one is looked for
    // anywhere among the results, with status "0" telling it apart.
    expect((await search(author, 'مارگون')).body).toMatchObject({ nodes: expect.arrayContaining([{ node: expect.objectContaining({ nid: own, status: '0' }) }]) });
    // Nothing matched: the closest spelling.
    fits(SearchAnswer, await search(visitor, 'مارگوم'));
  });

  // Details left out come back as empty lists, where filled ones are objects with an "und" member,
  // as in the test above. The record's schema has to accept both forms.
  it('an attraction without photo or details, as the oldest app sends one', async () => {
    const bare = expectOk(await author.create({ title: 'بی‌عکس', tid: 8 })).body.nid as string;
    const record = await author.retrieve(bare);
    fits(NodeRecord, record);
    expect(record.body).toMatchObject({ body: [], field_main_image: [], field_address: [] });
    fits(DoneAnswer, await author.remove(bare));
  });

  it('refusals: a message, or a form’s messages by field', async () => {
    fits(ErrorAnswer, await visitor.login('نگار', 'wrong-password'), 401);
    fits(ErrorAnswer, await visitor.register('نگار', 'negar@example.org', 'negar-password-1'), 406);
    // The dotted path reads the member "name" inside form_errors: the taken user name is reported
    // under the field it belongs to.
    expect((await visitor.register('نگار', 'negar@example.org', 'negar-password-1')).body).toHaveProperty('form_errors.name');
    fits(ErrorAnswer, await visitor.retrieve(999999), 404);
  });

  // The plain logout comes last because it ends the author's session, which the photo and the mail
  // choice need. The test after this one uses only the administrator and the visitor.
  it('the answers that only say it is done: a photo deleted, the mail choice, the plain logout', async () => {
    const fid = expectOk(await author.upload(await makeJpeg(64, 64))).body.fid as string;
    fits(DoneAnswer, await author.deleteFile(fid));
    fits(DoneAnswer, await author.send('POST', author.q('trelvasco_content/mine_notices.json'), { form: 'mail=0' }));
    fits(DoneAnswer, await author.send('POST', author.q('user/logout.json'), { form: '' }));
  });

  // The other tests mean little if the schema lets unknown members through. The real answer must
  // first give no complaints; then one extra member, and after that an nid turned from text into a
  // number, must each give some.
  it('holds a member the contract does not know as a misfit, so an answer that grows is noticed', async () => {
    const published = expectOk(await admin.create({ title: 'برج آزادی', tid: 8 })).body.nid as string;
    const answer = expectOk(await visitor.retrieve(published)).body as Record<string, unknown>;
    expect(misfits(NodeRecord, answer)).toEqual([]);
    expect(misfits(NodeRecord, { ...answer, field_new: [] })).not.toEqual([]);
    expect(misfits(NodeRecord, { ...answer, nid: Number(answer.nid) })).not.toEqual([]);
  });
});
