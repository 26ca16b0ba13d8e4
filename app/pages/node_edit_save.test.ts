/*
 * Runs the editor's save and delete from end to end on a fake host, where each request waits until
 * the test answers it. An answer sets off the next request, so a test walks the chain one reply at
 * a time and checks what `last()` holds after each. The trail of requests shows their order, and
 * the timeline shows the confirms and alerts the user met. The editor learns which node is under
 * edit from the shared `selection`, which must be set before the screen opens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { attractionsClient, el, ENDPOINT, nodeRecord, open, SITE, tap } from './node.fixtures';
import { deleteQuestion, SAVE_CONFIRM } from './node_edit_save';

const enc = encodeURIComponent;
const TITLE = 'سی و سه پل';
/**
 * The & here and the = in the address would split a form-encoded body if sent raw, so a matching
 * body also proves the encoding.
 */
const BODY = 'پل & رود';
const ADDRESS = 'خیابان=چهارباغ';
/**
 * Milliseconds turned into whole seconds, the form in which the uploaded file's name carries the
 * time.
 */
const STAMP = Math.round(Date.UTC(2026, 11, 23, 10, 0, 0) / 1000);

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
});

/**
 * Method and address of every request so far, in the order sent; most order checks below compare
 * against it.
 */
const trail = () => fake.http.requests.map((r) => `${r.method} ${r.url}`);
/**
 * The save button's state comes first, the delete button's second.
 */
const disabled = () => ['trelvasco_page_node_edit_submit', 'trelvasco_page_node_edit_delete'].map((id) => el<HTMLButtonElement>(fake, id).disabled);

function fill(title = TITLE, body = BODY, address = ADDRESS): void {
  el<HTMLInputElement>(fake, 'trelvasco_page_node_edit_title').value = title;
  el<HTMLTextAreaElement>(fake, 'trelvasco_page_node_edit_body').value = body;
  el<HTMLTextAreaElement>(fake, 'trelvasco_page_node_edit_address').value = address;
}

function pick(base64 = 'QUJD'): void {
  tap(fake, 'trelvasco_upload_gallery_image');
  // Delivers to the newest picture request, so the tap has to come first.
  fake.device.pictures.at(-1)!.deliver(base64);
}

function save(answer = true): void {
  // The answer is queued before the tap because the confirm is asked and answered within the
  // click.
  fake.dialogs.answerConfirms(answer);
  tap(fake, 'trelvasco_page_node_edit_submit');
}

/** The editor on node 12 once its answer has filled the form. */
function editExisting(node = nodeRecord()): void {
  selection.trelvasco_page_node_nid = '12';
  selection.trelvasco_page_node_edit_nid = '12';
  open(fake, 'node_edit');
  // The editor asks for the node on opening; the form is filled only by this answer, so typing
  // before it would be overwritten.
  fake.http.last().respond(200, node);
}

/**
 * The body is compared as text, so the order of the keys matters too.
 */
const uploadBody = (file: string) =>
  JSON.stringify({ filename: `${STAMP}.jpg`, filepath: `public://uploadedimages/${STAMP}.jpg`, file });
const bodyPart = `node[language]=und&node[body][und][0][value]=${enc(BODY)}`;

describe('save check', () => {
  it('shows both notices together and sends nothing for an empty name without a photo', () => {
    open(fake, 'node_edit');
    save();
    expect(['node_edit_name_error', 'node_edit_image_error'].map((id) => el(fake, id).hidden)).toEqual([false, false]);
    // The check comes before the approval question, so a form that fails it never reaches the
    // confirm.
    expect(fake.dialogs.confirms).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });

  it('takes a name of blanks and an empty description and address', () => {
    open(fake, 'node_edit');
    pick();
    // Only a truly empty name is refused: three blanks count as a name.
    fill('   ', '', '');
    save(false);
    // The question being asked proves that the check passed; declining it keeps the test free of
    // requests.
    expect(fake.dialogs.confirms).toEqual([SAVE_CONFIRM]);
    expect(['node_edit_name_error', 'node_edit_image_error'].map((id) => el(fake, id).hidden)).toEqual([true, true]);
  });

  it('keeps the form and the staged photo when the approval confirm is declined', () => {
    open(fake, 'node_edit');
    pick();
    fill();
    save(false);
    expect(fake.http.requests).toEqual([]);
    expect(fake.store.get('image_code')).toBe('QUJD');
    // Declining has to leave both buttons usable, or the user could not try again.
    expect(disabled()).toEqual([false, false]);
  });
});

describe('the three kinds of save', () => {
  it('new attraction: upload, create in the province with the new file, then the view of the new node', () => {
    open(fake, 'node_edit');
    pick();
    fill();
    save();
    expect(fake.http.last()).toMatchObject({ method: 'POST', url: `${SITE}/trelvasco/file.json`, body: uploadBody('QUJD') });
    expect(fake.http.last().headers['Content-Type']).toBe('application/json');
    expect(fake.screens.loadingShown()).toBe(true);
    // The file id in this answer, 42, is what the create must carry as the main image.
    fake.http.last().respond(200, { fid: '42', uri: 'public://uploadedimages/x.jpg' });
    expect(fake.http.last()).toMatchObject({
      method: 'POST',
      url: `${ENDPOINT}node.json`,
      body: `node[type]=item&node[title]=${enc(TITLE)}&${bodyPart}&node[field_main_image][und][0][fid]=42&node[field_category][und]=8&node[field_address][und][0][value]=${enc(ADDRESS)}`,
    });
    // The & inside the description has to arrive as %26, not as a separator between fields.
    expect(fake.http.last().body).toContain('%26');
    // The photo stays staged until the node call has succeeded.
    expect(fake.store.get('image_code')).toBe('QUJD');
    fake.http.last().respond(200, { nid: '77', uri: `${SITE}/?q=trelvasco/node/77` });
    expect(fake.store.get('image_code')).toBeNull();
    // The view opens on the id from the create's answer, which is why the last request asks for
    // node 77.
    expect(selection.trelvasco_page_node_nid).toBe('77');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node');
    expect(trail()).toEqual([`POST ${SITE}/trelvasco/file.json`, `POST ${ENDPOINT}node.json`, `GET ${ENDPOINT}node/77.json`]);
    // The approval question is the only entry, so a successful save raises no alert.
    expect(fake.timeline.entries).toEqual([`confirm: ${SAVE_CONFIRM}`]);
  });

  it('existing attraction keeping its photo: no upload, an update without a file id, no file deleted', () => {
    editExisting();
    fill();
    save();
    // An update first retrieves the node again, so its current state on the server is at hand
    // before anything is changed.
    expect(fake.http.last()).toMatchObject({ method: 'GET', url: `${ENDPOINT}node/12.json` });
    // The server's title differs from the typed one to show that the form's value is sent, not the
    // retrieved one.
    fake.http.last().respond(200, nodeRecord({ title: 'همان بر سرور' }));
    // The double && marks the empty slot where the main image's file id would stand; without an id
    // there, the photo stays as it is.
    expect(fake.http.last()).toMatchObject({
      method: 'PUT',
      url: `${ENDPOINT}node/12.json`,
      body: `node[type]=item&node[title]=${enc(TITLE)}&${bodyPart}&&node[field_address][und][0][value]=${enc(ADDRESS)}`,
    });
    fake.http.last().respond(200, { nid: '12' });
    expect(selection.trelvasco_page_node_edit_nid).toBe('');
    expect(fake.screens.activeId()).toBe('trelvasco_page_node');
    // Four requests: the editor's fill, the retrieve before the update, the update itself, and the
    // view opened afterwards.
    expect(trail()).toEqual([
      `GET ${ENDPOINT}node/12.json`,
      `GET ${ENDPOINT}node/12.json`,
      `PUT ${ENDPOINT}node/12.json`,
      `GET ${ENDPOINT}node/12.json`,
    ]);
    expect(fake.timeline.entries).toEqual([`confirm: ${SAVE_CONFIRM}`]);
  });

  it('existing attraction with a new photo: upload, update with the new file, and only then delete the old file', () => {
    editExisting();
    fake.dialogs.answerConfirms(true);
    // Removing the shown photo, confirmed by the answer above, makes the editor need a new one;
    // the file on the server is not touched yet.
    tap(fake, 'trelvasco_delete_item_image');
    pick('TkVX');
    fill();
    save();
    fake.http.last().respond(200, { fid: 57 });
    fake.http.last().respond(200, nodeRecord());
    expect(fake.http.last()).toMatchObject({
      method: 'PUT',
      body: `node[type]=item&node[title]=${enc(TITLE)}&${bodyPart}&node[field_main_image][und][0][fid]=57&node[field_address][und][0][value]=${enc(ADDRESS)}`,
    });
    // File 31 is the photo being replaced. Deleting it before the update succeeds would leave the
    // node without its picture if the update failed.
    expect(trail()).not.toContain(`DELETE ${SITE}/trelvasco/file/31.json`);
    fake.http.last().respond(200, { nid: '12' });
    // The slice drops the editor's opening request, so the list starts with the save.
    expect(trail().slice(1)).toEqual([
      `POST ${SITE}/trelvasco/file.json`,
      `GET ${ENDPOINT}node/12.json`,
      `PUT ${ENDPOINT}node/12.json`,
      `DELETE ${SITE}/trelvasco/file/31.json`,
      `GET ${ENDPOINT}node/12.json`,
    ]);
    expect(fake.store.get('image_code')).toBeNull();
    expect(fake.screens.activeId()).toBe('trelvasco_page_node');
  });

  it('existing attraction that had no photo and gets one: no file deleted', () => {
    const node = nodeRecord();
    // Without this field there is no old file, so the update has nothing to delete afterwards.
    delete node.field_main_image;
    editExisting(node);
    pick();
    save();
    fake.http.last().respond(200, { fid: 58 });
    fake.http.last().respond(200, node);
    expect(fake.http.last().body).toContain('node[field_main_image][und][0][fid]=58');
    fake.http.last().respond(200, {});
    expect(trail().filter((t) => t.startsWith('DELETE'))).toEqual([]);
  });
});

describe('a save that fails', () => {
  // The same 429 status stands for two limits; the reason text tells them apart. With this text
  // the user is told to wait for reviews, with the plain one to try again a little later.
  const WAITING_REASON = 'Too Many Requests : You have 50 attractions waiting for review: add more once the administrator has reviewed some.';
  // Each row gives the step that fails, how the editor is reached, the replies that lead to the
  // failure, and the alerts expected last. `last()` is looked up again for each reply, so the
  // second reply goes to the request the first one set off.
  it.each<[string, () => void, (f: FakeHost) => void, string[]]>([
    ['the upload', () => open(fake, 'node_edit'), (f) => f.http.last().respond(503, null), ['alert: error in image uploading!']],
    [
      'the create',
      () => open(fake, 'node_edit'),
      (f) => (f.http.last().respond(200, { fid: 42 }), f.http.last().respond(500, null)),
      ['alert: Internal Server Error', 'alert: خطا در ایجاد محتوای جدید'],
    ],
    [
      'the create, held back for too many waiting attractions',
      () => open(fake, 'node_edit'),
      (f) => (f.http.last().respond(200, { fid: 42 }), f.http.last().respond(429, null, WAITING_REASON)),
      [`alert: ${WAITING_REASON}`, 'alert: جاذبه‌های زیادی از شما در انتظار بررسی است؛ پس از بررسی آن‌ها جاذبهٔ تازه بفرستید.', 'alert: خطا در ایجاد محتوای جدید'],
    ],
    [
      'the create, held back for too many in an hour',
      () => open(fake, 'node_edit'),
      (f) => (f.http.last().respond(200, { fid: 42 }), f.http.last().respond(429, null, 'Too Many Requests')),
      ['alert: Too Many Requests', 'alert: درخواست‌های زیادی فرستاده‌اید؛ لطفاً کمی بعد دوباره امتحان کنید.', 'alert: خطا در ایجاد محتوای جدید'],
    ],
    [
      'the retrieve before the update',
      () => editExisting(),
      (f) => (f.http.last().respond(200, { fid: 42 }), f.http.last().respond(404, null, 'Not found')),
      ['alert: Not found', 'alert: خطا در ویرایش این محتوا'],
    ],
    [
      'the update',
      () => editExisting(),
      (f) => (f.http.last().respond(200, { fid: 42 }), f.http.last().respond(200, nodeRecord()), f.http.last().respond(403, null, 'Forbidden')),
      ['alert: Forbidden', 'alert: خطا در ویرایش این محتوا'],
    ],
  ])('%s: alerts in order, keeps the staged photo and lets the user save again', (_, reach, failIt, alerts) => {
    reach();
    fake.dialogs.answerConfirms(true);
    // On an existing attraction the photo is dropped first, so that this save too begins with an
    // upload; on a new one the button is hidden.
    if (!el(fake, 'trelvasco_delete_item_image').hidden) tap(fake, 'trelvasco_delete_item_image');
    pick();
    fill();
    save();
    failIt(fake);
    // Only the end of the timeline is compared, since the confirms asked on the way there come
    // before the alerts.
    expect(fake.timeline.entries.slice(-alerts.length)).toEqual(alerts);
    expect(fake.store.get('image_code')).toBe('QUJD');
    // After a failure the node may still use its old photo, so no file may be deleted.
    expect(trail().filter((t) => t.startsWith('DELETE'))).toEqual([]);
    expect(disabled()[0]).toBe(false);
    expect(fake.screens.activeId()).toBe('trelvasco_page_node_edit');
    const before = fake.http.requests.length;
    save();
    // The second attempt starts from the upload with the same staged photo, although the first
    // upload may have succeeded.
    expect(fake.http.requests.slice(before).map((r) => r.body)).toEqual([uploadBody('QUJD')]);
  });

  it('logs the error of a failed update', () => {
    editExisting();
    save();
    fake.http.last().respond(200, nodeRecord());
    fake.http.last().respond(409, null, 'Conflict');
    // The reason is logged at least twice on its way through the failed update.
    expect(fake.log.errors().filter((t) => t === 'Conflict').length).toBeGreaterThanOrEqual(2);
  });

  it('starts no second save while one is under way', () => {
    open(fake, 'node_edit');
    pick();
    fill();
    save();
    expect(disabled()).toEqual([true, true]);
    save();
    // One question for two taps: the second tap stopped before the confirm.
    expect(fake.dialogs.confirms).toHaveLength(1);
    fake.http.last().respond(200, { fid: 42 });
    // Tapped again between the upload and the create's answer, where a guard that ended with the
    // upload would let a second create through.
    save();
    expect(trail()).toEqual([`POST ${SITE}/trelvasco/file.json`, `POST ${ENDPOINT}node.json`]);
  });
});

// Leaving cannot recall the upload already sent, but its answer must not lead on to a create or
// update.
describe('a save whose editor was left during the upload', () => {
  it.each<[string, () => void, string]>([
    [
      'an edit with a new photo',
      () => {
        editExisting();
        fake.dialogs.answerConfirms(true);
        tap(fake, 'trelvasco_delete_item_image');
      },
      'trelvasco_page_node',
    ],
    ['a new attraction', () => open(fake, 'node_edit'), 'trelvasco_page_content_all'],
  ])('%s: stops before any node call, so nothing is created or changed', (_, reach, backTo) => {
    reach();
    pick();
    fill();
    save();
    fake.screens.back();
    expect(fake.screens.activeId()).toBe(backTo);
    // Looked up by address, because the screen returned to may have sent requests of its own
    // since, and `last()` would then be another one.
    fake.http.requests.find((r) => r.url === `${SITE}/trelvasco/file.json`)!.respond(200, { fid: 57 });
    // Only writes are counted, so whatever the other screen loads does not matter.
    expect(trail().filter((t) => /^(POST|PUT) /.test(t))).toEqual([`POST ${SITE}/trelvasco/file.json`]);
    // The loading sign was shown by the save, so it must go even though the editor is no longer
    // there.
    expect(fake.screens.loadingShown()).toBe(false);
    expect(fake.screens.activeId()).toBe(backTo);
  });
});

describe('delete', () => {
  it('asks by the title the server holds, deletes the node and only then its photo file', () => {
    editExisting();
    // The typed name differs from the stored one, which shows that the question below uses the
    // server's title.
    fill('نام تازه');
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_page_node_edit_delete');
    expect(disabled()).toEqual([true, true]);
    // The question needs the retrieved title, so it is asked only after this answer; the buttons
    // are already disabled by then.
    fake.http.last().respond(200, nodeRecord());
    expect(fake.dialogs.confirms).toEqual([deleteQuestion(TITLE)]);
    expect(deleteQuestion(TITLE)).toBe('آیا مطمئن هستید که می خواهید محتوای سی و سه پل را پاک کنید؟ ');
    expect(fake.http.last()).toMatchObject({ method: 'DELETE', url: `${ENDPOINT}node/12.json`, body: '' });
    fake.http.last().respond(200, [true]);
    // Then the list: the author's waiting attractions of the province, and its first page.
    expect(trail().slice(-4)).toEqual([`DELETE ${ENDPOINT}node/12.json`, `DELETE ${SITE}/trelvasco/file/31.json`, expect.stringContaining('trelvasco_content_mine'), expect.stringContaining('trelvasco_content_all')]);
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_all');
    // Clearing the edit id matters because a stale one would make the next editor open on a
    // deleted node.
    expect(selection.trelvasco_page_node_edit_nid).toBe('');
  });

  it('deletes no file for an attraction without a photo', () => {
    const node = nodeRecord();
    // With no main image in the retrieved node there is no file id, so the deletion ends with the
    // node.
    delete node.field_main_image;
    editExisting(node);
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_page_node_edit_delete');
    fake.http.last().respond(200, node);
    fake.http.last().respond(200, [true]);
    expect(trail().filter((t) => t.includes('/trelvasco/file/'))).toEqual([]);
  });

  it('does nothing more when the confirm is declined', () => {
    editExisting();
    fake.dialogs.answerConfirms(false);
    tap(fake, 'trelvasco_page_node_edit_delete');
    fake.http.last().respond(200, nodeRecord());
    expect(trail().filter((t) => t.startsWith('DELETE'))).toEqual([]);
    // The buttons were disabled for the retrieve, so declining has to enable them again.
    expect(disabled()).toEqual([false, false]);
  });

  // In the first row no confirm is listed: a failed retrieve ends the deletion before the
  // question.
  it.each<[string, (f: FakeHost) => void, string[]]>([
    ['the retrieve', (f) => f.http.last().respond(404, null, 'Not found'), ['alert: Not found', 'alert: خطا در حذف این محتوا']],
    [
      'the node delete',
      (f) => (f.http.last().respond(200, nodeRecord()), f.http.last().respond(403, null, 'Forbidden')),
      [`confirm: ${deleteQuestion(TITLE)}`, 'alert: Forbidden', 'alert: خطا در حذف محتوا'],
    ],
  ])('when %s fails: alerts in order, nothing deleted, the editor stays', (_, failIt, entries) => {
    editExisting();
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_page_node_edit_delete');
    failIt(fake);
    // The whole timeline is compared, so an extra alert or question would fail too.
    expect(fake.timeline.entries).toEqual(entries);
    expect(trail().filter((t) => t.includes('/trelvasco/file/'))).toEqual([]);
    expect(fake.screens.activeId()).toBe('trelvasco_page_node_edit');
    expect(disabled()).toEqual([false, false]);
  });
});

describe('the category and practical details', () => {
  const set = (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) el<HTMLInputElement>(fake, `node_edit_${name}`).value = value;
  };
  // Takes what follows the encoded address in the body, where the category and details are sent.
  // It works only after `fill`, which enters that address.
  const extrasOf = (body: string) => body.split(`${enc(ADDRESS)}`)[1];

  it('offers the fixed categories, and a new attraction sends only the fields given, after the address', () => {
    open(fake, 'node_edit');
    const choices = [...el<HTMLSelectElement>(fake, 'node_edit_field_attraction_type').options].map((option) => option.textContent);
    // The first choice stands for no category; only the first seven are compared.
    expect(choices.slice(0, 7)).toEqual(['بدون دسته', 'تاریخی', 'طبیعی', 'مذهبی', 'موزه', 'بازار', 'تفریحی']);
    pick();
    fill();
    // The blanks around the hours are there to be trimmed by `readExtras`, as the expected body
    // shows.
    set({ field_attraction_type: 'museum', field_hours: ' ۹ تا ۱۸ ' });
    save();
    fake.http.last().respond(200, { fid: 42 });
    expect(extrasOf(fake.http.last().body)).toBe(`&node[field_attraction_type][und][0][value]=museum&node[field_hours][und][0][value]=${enc('۹ تا ۱۸')}`);
  });

  it('an edit fills them from the node, sends what has a value and empties what was cleared', () => {
    editExisting(nodeRecord({ field_attraction_type: { und: [{ value: 'bazaar' }] }, field_phone: { und: [{ value: '031-1234' }] } }));
    expect(el<HTMLSelectElement>(fake, 'node_edit_field_attraction_type').value).toBe('bazaar');
    expect(el<HTMLInputElement>(fake, 'node_edit_field_phone').value).toBe('031-1234');
    fill();
    // The node has a phone, so clearing it sends an empty value that removes it. A field empty
    // both in the form and on the node is not sent at all.
    set({ field_phone: '', field_best_season: 'پاییز' });
    save();
    fake.http.last().respond(200, nodeRecord({ field_attraction_type: { und: [{ value: 'bazaar' }] }, field_phone: { und: [{ value: '031-1234' }] } }));
    // The fields keep the editor's own order, whatever order they were filled in: category,
    // season, phone.
    expect(extrasOf(fake.http.last().body)).toBe(
      `&node[field_attraction_type][und][0][value]=bazaar&node[field_best_season][und][0][value]=${enc('پاییز')}&node[field_phone][und][0][value]=`,
    );
  });

  it('keeps a category this app does not know when the user leaves it', () => {
    // No option has this value, so `fillExtras` adds one. Without it the select would read as
    // empty, and the save would erase the category.
    const node = nodeRecord({ field_attraction_type: { und: [{ value: 'castle' }] } });
    editExisting(node);
    fill();
    save();
    fake.http.last().respond(200, node);
    expect(extrasOf(fake.http.last().body)).toBe('&node[field_attraction_type][und][0][value]=castle');
  });

  it.each([
    ['a phone with letters', { field_phone: '031 tel' }, 'node_edit_phone_error'],
    ['a website without http(s)', { field_website: 'www.example.org' }, 'node_edit_website_error'],
  ])('%s is told under the field and nothing is sent', (_case, values, notice) => {
    open(fake, 'node_edit');
    pick();
    fill();
    set(values);
    save();
    expect(el(fake, notice).hidden).toBe(false);
    expect(fake.http.requests).toEqual([]);
  });

  it('a Persian phone number passes', () => {
    open(fake, 'node_edit');
    pick();
    fill();
    // Persian digits are accepted like Latin ones: one leading digit, then ten more characters,
    // within the 2 to 30 allowed.
    set({ field_phone: '۰۳۱-۳۲۲۲۰۰۰' });
    save();
    expect(el(fake, 'node_edit_phone_error').hidden).toBe(true);
    // The one request is the photo's upload, which shows that the save went past the check.
    expect(fake.http.requests).toHaveLength(1);
  });
});

describe('the gallery in the editor', () => {
  const items = () => [...el(fake, 'node_edit_gallery_items').querySelectorAll('li')];
  // The index is the photo's present position: each action redraws the list, so the next call
  // counts in the new order.
  const act = (action: string, index: number) => el(fake, 'node_edit_gallery_items').querySelector<HTMLButtonElement>(`[data-action="${action}"][data-index="${index}"]`)!.click();
  const addPhoto = (base64: string) => {
    tap(fake, 'node_edit_gallery_add');
    fake.device.pictures.at(-1)!.deliver(base64);
  };
  // Turns each gallery part of the body into position:file id, such as 0:61, so both order and
  // content can be compared.
  const galleryOfBody = (body: string) => [...body.matchAll(/node\[field_gallery\]\[und\]\[(\d)\]\[fid\]=(\d+)/g)].map((m) => `${m[1]}:${m[2]}`);

  it('adds up to 5, orders and removes them, and a new attraction uploads each before it is created with them in order', () => {
    open(fake, 'node_edit');
    pick();
    fill();
    for (const photo of ['QQ==', 'Qg==', 'Qw==', 'RA==', 'RQ==']) addPhoto(photo);
    expect(items()).toHaveLength(5);
    // Five is the maximum, so the add button disappears; it returns once one is removed.
    expect(el(fake, 'node_edit_gallery_add').hidden).toBe(true);
    act('later', 0); // B A C D E
    act('remove', 4); // B A C D
    act('earlier', 3); // B A D C
    expect(el(fake, 'node_edit_gallery_add').hidden).toBe(false);
    expect(items().map((item) => item.querySelector('img')!.src)).toEqual(['Qg==', 'QQ==', 'RA==', 'Qw=='].map((b) => `data:image/jpeg;base64,${b}`));
    save();
    fake.http.last().respond(200, { fid: 42 });
    const uploaded: string[] = [];
    // The gallery photos go up one at a time: each answer sets off the next upload, and the fourth
    // sets off the create.
    for (const fid of [61, 62, 63, 64]) {
      uploaded.push(JSON.parse(fake.http.last().body).file);
      fake.http.last().respond(200, { fid });
    }
    // Uploads follow the order on screen, not the order of picking, so the ids returned line up
    // with the positions sent.
    expect(uploaded).toEqual(['Qg==', 'QQ==', 'RA==', 'Qw==']);
    expect(fake.http.last().url).toBe(`${ENDPOINT}node.json`);
    expect(galleryOfBody(fake.http.last().body)).toEqual(['0:61', '1:62', '2:63', '3:64']);
  });

  it('an edit shows the gallery it has, sends nothing of it unchanged, and sends the new order with a removal', () => {
    const withGallery = nodeRecord({ field_gallery: { und: [{ fid: '51', uri: 'public://a.jpg' }, { fid: '52', uri: 'public://b.jpg', small_uri: 'public://styles/small/public/b.jpg' }] } });
    editExisting(withGallery);
    // The second photo shows its smaller version because `small_uri` is preferred; the first has
    // none and falls back to `uri`.
    expect(items().map((item) => item.querySelector('img')!.src)).toEqual([`${SITE}/sites/default/files/a.jpg`, `${SITE}/sites/default/files/styles/small/public/b.jpg`]);
    fill();
    save();
    fake.http.last().respond(200, withGallery);
    // The file ids equal those on the node, so the gallery counts as unchanged and is left out.
    expect(fake.http.last().body).not.toContain('field_gallery');
    fake.http.last().respond(200, { nid: '12' });

    editExisting(withGallery);
    // Traced by file id: 51, 52 becomes 52, then 52 and the new photo, then the new photo and 52.
    // With the new one uploaded as 70, the body holds 70 and 52, and 51 is dropped by its absence.
    act('remove', 0);
    addPhoto('Tg==');
    act('earlier', 1);
    fill();
    save();
    fake.http.last().respond(200, { fid: 70 });
    fake.http.last().respond(200, withGallery);
    expect(galleryOfBody(fake.http.last().body)).toEqual(['0:70', '1:52']);
  });

  it('a failed save keeps the uploaded gallery photos and does not upload them again', () => {
    open(fake, 'node_edit');
    pick();
    fill();
    addPhoto('QQ==');
    save();
    fake.http.last().respond(200, { fid: 42 });
    fake.http.last().respond(200, { fid: 61 });
    // The create fails after both uploads succeeded, the case in which uploaded gallery photos
    // must be remembered.
    fake.http.last().respond(500);
    const before = fake.http.requests.length;
    save();
    fake.http.last().respond(200, { fid: 43 });
    // Two requests: the main photo's upload, repeated, and the create. The gallery photo keeps its
    // id 61 from the first attempt.
    expect(fake.http.requests.length - before).toBe(2);
    expect(galleryOfBody(fake.http.last().body)).toEqual(['0:61']);
  });
});
