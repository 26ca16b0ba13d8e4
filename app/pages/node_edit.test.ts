/*
 * Drives the attraction editor screen through a fake host, with no real server, camera or dialogs.
 * Each test opens the screen, taps buttons, then answers the newest recorded HTTP request or
 * picture request by hand, so the states before and after an answer can both be checked. Results
 * are read from the form's elements, the store, the dialogs and the shared selection. What the
 * selection holds when the screen opens decides whether it starts a new attraction or retrieves an
 * existing one, so tests set it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost, FakeRequest } from '../host/fake';
import { selection } from '../shared/selection';
import { attractionsClient, el, ENDPOINT, nodeRecord, open, shown, SITE, tap } from './node.fixtures';
import { NO_PHOTO } from './node_edit_photo';

const PHOTO = ['trelvasco_delete_item_image', 'trelvasco_upload_gallery_image', 'trelvasco_get_new_image'];
const PICKERS = ['trelvasco_upload_gallery_image', 'trelvasco_get_new_image'];
const NODE_PHOTO = `${SITE}/sites/default/files/uploadedimages/1798016200.jpg`;
/**
 * Expected when the retrieved attraction has no photo. It differs from NO_PHOTO, which the editor
 * itself puts in the preview before an answer or after a delete.
 */
const SERVER_DEFAULT = `${SITE}/sites/default/files/default_images/nophoto.png`;

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
});

/**
 * Reads the attribute as written; the src property would resolve a relative path against the page
 * address and break the comparison.
 */
const preview = () => el<HTMLImageElement>(fake, 'image-demo').getAttribute('src');
/**
 * The class marks a photo that came from the server. A staged photo shows the same delete button
 * without it.
 */
const flag = () => el(fake, 'trelvasco_delete_item_image').classList.contains('serverimg');
const value = (id: string) => el<HTMLInputElement>(fake, id).value;

/**
 * The nid must be set before opening, because the screen reads it while showing, both to choose
 * the existing-attraction path and to build the request.
 */
function openExisting(nid = '12'): void {
  selection.trelvasco_page_node_edit_nid = nid;
  open(fake, 'node_edit');
}

function pick(id = 'trelvasco_upload_gallery_image', base64 = 'QUJD'): void {
  tap(fake, id);
  fake.device.pictures.at(-1)!.deliver(base64);
}

describe('photo area by situation', () => {
  // The field is removed altogether, so the editor finds no first value and offers the pickers.
  const withoutPhoto = () => {
    const node = nodeRecord();
    delete node.field_main_image;
    return node;
  };
  // Columns are the name, the steps that reach the situation, the visible buttons, whether the
  // server flag is set, and the preview source. While the retrieve is pending or has failed, only
  // the pickers have been hidden, so the delete button stays visible without the flag.
  it.each<[string, () => void, string[], boolean, string]>([
    ['new attraction', () => open(fake, 'node_edit'), PICKERS, false, NO_PHOTO],
    ['existing, before its answer', () => openExisting(), ['trelvasco_delete_item_image'], false, NO_PHOTO],
    ['existing with a photo', () => (openExisting(), fake.http.last().respond(200, nodeRecord())), ['trelvasco_delete_item_image'], true, NODE_PHOTO],
    ['existing without a photo', () => (openExisting(), fake.http.last().respond(200, withoutPhoto())), PICKERS, false, SERVER_DEFAULT],
    ['existing whose retrieve failed', () => (openExisting(), fake.http.last().fail()), ['trelvasco_delete_item_image'], false, NO_PHOTO],
    ['after a photo was staged', () => (open(fake, 'node_edit'), pick()), ['trelvasco_delete_item_image'], false, 'data:image/jpeg;base64,QUJD'],
    [
      'after the server photo was dropped',
      () => (openExisting(), fake.http.last().respond(200, nodeRecord()), fake.dialogs.answerConfirms(true), tap(fake, 'trelvasco_delete_item_image')),
      PICKERS,
      false,
      NO_PHOTO,
    ],
  ])('%s', (_, reach, buttons, serverImage, image) => {
    // The steps run here and not in the table, because the table is built before beforeEach has
    // assigned the fake host.
    reach();
    expect(shown(fake, PHOTO)).toEqual(buttons);
    expect(flag()).toBe(serverImage);
    expect(preview()).toBe(image);
  });
});

describe('editor show', () => {
  it('starts a new attraction in the chosen province', () => {
    selection.trelvasco_page_taxonomy_tid = 11;
    const root = open(fake, 'node_edit');
    expect(root.querySelector('.screen_title')!.textContent).toBe('جاذبه های  اصفهان');
    expect(selection.node_taxonomy_id).toBe(11);
    expect(shown(fake, ['trelvasco_page_node_edit_submit', 'trelvasco_page_node_edit_delete', 'trelvasco_page_node_edit_cancel'])).toEqual([
      'trelvasco_page_node_edit_submit',
      'trelvasco_page_node_edit_cancel',
    ]);
    // A new attraction returns from show before the retrieve, so nothing at all is requested.
    expect(fake.http.requests).toEqual([]);
  });

  it('fills the form from the server, never from the cache, with the raw description', () => {
    // The cached copy has a different title, so a form filled from it would fail the title checks
    // below.
    fake.store.set('get.node/12.json', JSON.stringify(nodeRecord({ title: 'کهنه' })));
    openExisting();
    // Text typed while the request is pending is overwritten, since filling the form assigns every
    // one of these fields.
    el<HTMLInputElement>(fake, 'trelvasco_page_node_edit_title').value = 'typed before the answer';
    expect(fake.http.last()).toMatchObject({ method: 'GET', url: `${ENDPOINT}node/12.json` });
    fake.http.last().respond(200, nodeRecord());
    expect(fake.container.querySelector('.screen_title')!.textContent).toBe('ویرایش سی و سه پل');
    expect(value('trelvasco_page_node_edit_title')).toBe('سی و سه پل');
    expect(value('trelvasco_page_node_edit_body')).toBe('پلی تاریخی بر زاینده رود');
    expect(value('trelvasco_page_node_edit_address')).toBe('اصفهان، خیابان چهارباغ');
    expect(shown(fake, ['trelvasco_page_node_edit_delete'])).toEqual(['trelvasco_page_node_edit_delete']);
  });

  it('sets missing description and address fields empty', () => {
    // Covers both forms of absence: an empty list for the body and a missing key for the address.
    // Without the empty-string fallback the inputs would read "undefined".
    const node = nodeRecord({ body: [] });
    delete node.field_address;
    openExisting();
    fake.http.last().respond(200, node);
    expect([value('trelvasco_page_node_edit_body'), value('trelvasco_page_node_edit_address')]).toEqual(['', '']);
  });

  it('shows the raw error and then its own alert when the attraction cannot be fetched', () => {
    openExisting();
    fake.http.last().respond(403, null, 'Forbidden');
    // The editor's error callback raises only the second alert; the raw status text is raised
    // before that callback runs.
    expect(fake.timeline.entries).toEqual(['alert: Forbidden', 'alert: دسترسی به این محتوا مقدور نیست']);
    expect(fake.container.querySelector('.screen_title')!.textContent).toBe('');
  });

  it('drops a photo left staged by an earlier visit', () => {
    open(fake, 'node_edit');
    pick();
    // Leaving this way does not press cancel, so the next show has to drop the staged photo.
    open(fake, 'content_all');
    open(fake, 'node_edit');
    expect(fake.store.get('image_code')).toBeNull();
    expect(preview()).toBe(NO_PHOTO);
  });

  it('offline, asks for the attraction all the same (the phone may keep a copy to edit), and stays', () => {
    fake.device.connection = 'none';
    openExisting();
    expect(fake.screens.activeId()).toBe('trelvasco_page_node_edit');
    expect(fake.http.last().url).toBe(`${ENDPOINT}node/12.json`);
    expect(selection.trelvasco_page_node_edit_nid).toBe('12');
  });

  it.each<[string, (late: FakeRequest) => void]>([
    ['an answer', (late) => late.respond(200, nodeRecord())],
    ['a failure', (late) => late.respond(404, null, 'Not found')],
  ])('ignores %s that comes after the editor was left', (_, answer) => {
    openExisting();
    // Captured before reopening, because the nid is still 12 and the second visit sends its own
    // request, which would then be the last one.
    const late = fake.http.last();
    open(fake, 'node_edit');
    answer(late);
    expect(value('trelvasco_page_node_edit_title')).toBe('');
    // Only the editor's own alert is tied to the visit, so the check names that text and does not
    // demand an empty list.
    expect(fake.dialogs.alerts).not.toContain('دسترسی به این محتوا مقدور نیست');
  });
});

describe('mending what the administrator turned down', () => {
  const notice = () => el(fake, 'node_edit_rejection');
  // A null text means the notice must be hidden. A published attraction with a reason gets a
  // longer line, saying its last edit was refused.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a rejected attraction, with the reason', { status: '0', state: 'rejected', rejection_reason: 'عکس مال جای دیگری است' }, 'دلیل مدیر: عکس مال جای دیگری است'],
    ['a published one whose last edit was refused', { state: 'published', rejection_reason: 'نشانی نادرست است' }, 'ویرایش آخر شما پذیرفته نشد. دلیل مدیر: نشانی نادرست است'],
    ['a rejected one without a reason', { status: '0', state: 'rejected', rejection_reason: '' }, null],
    ['a waiting one', { status: '0', state: 'pending', rejection_reason: null }, null],
  ])('%s', (_, over, text) => {
    openExisting();
    fake.http.last().respond(200, nodeRecord(over));
    expect(notice().hidden).toBe(text === null);
    if (text !== null) expect(notice().textContent).toBe(text);
    // Above every field of the form.
    const fields = fake.container.querySelector('#trelvasco_page_node_edit_title')!;
    // The result is a bit mask, so the FOLLOWING bit is picked out. It is set when the title input
    // comes after the notice in document order.
    expect(notice().compareDocumentPosition(fields) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(value('trelvasco_page_node_edit_title')).toBe('سی و سه پل');
  });

  it('shows no reason on a new attraction', () => {
    open(fake, 'node_edit');
    expect(notice().hidden).toBe(true);
  });
});

describe('photo pickers', () => {
  it.each([
    ['trelvasco_upload_gallery_image', 'library'],
    ['trelvasco_get_new_image', 'camera'],
  ])('%s asks the %s for a JPEG of quality 80 and stages it', (id, source) => {
    open(fake, 'node_edit');
    // Made visible by hand so that the later check proves the tap hides it.
    el(fake, 'node_edit_image_error').hidden = false;
    tap(fake, id);
    expect(fake.device.pictures.at(-1)!.options).toEqual({ quality: 80, source });
    expect(fake.screens.loadingShown()).toBe(true);
    expect(shown(fake, ['node_edit_image_error'])).toEqual([]);
    fake.device.pictures.at(-1)!.deliver('/9j/4AAQ');
    // The store keeps the bare base64; the data URL prefix is added only for the preview.
    expect(fake.store.get('image_code')).toBe('/9j/4AAQ');
    expect(preview()).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(fake.screens.loadingShown()).toBe(false);
  });

  it('leaves everything as it was when the picker is cancelled', () => {
    open(fake, 'node_edit');
    tap(fake, 'trelvasco_get_new_image');
    fake.device.pictures.at(-1)!.cancel();
    expect(fake.screens.loadingShown()).toBe(false);
    expect(shown(fake, PHOTO)).toEqual(PICKERS);
    expect(preview()).toBe(NO_PHOTO);
    expect(fake.store.get('image_code')).toBeNull();
  });

  it('keeps the preview and the pickers when the store refuses the photo', () => {
    open(fake, 'node_edit');
    // Staging writes to the store before touching the preview or buttons, so a failed write leaves
    // both unchanged. The guard logs the fault, and loading is still hidden afterwards.
    fake.store.failWrites = true;
    pick();
    expect(preview()).toBe(NO_PHOTO);
    expect(shown(fake, PHOTO)).toEqual(PICKERS);
    expect(fake.screens.loadingShown()).toBe(false);
    expect(fake.log.texts().some((t) => t.startsWith('error in function uploadPhotoServices - '))).toBe(true);
  });

  it('does not stage a photo delivered after the editor was left', () => {
    open(fake, 'node_edit');
    tap(fake, 'trelvasco_upload_gallery_image');
    open(fake, 'content_all');
    // The visit is over, so the delivery takes the fallback path, which only hides the loading
    // sign.
    fake.device.pictures.at(-1)!.deliver('QUJD');
    expect(fake.store.get('image_code')).toBeNull();
    expect(fake.screens.loadingShown()).toBe(false);
  });
});

describe('delete-photo and cancel', () => {
  it('drops the staged photo only when the confirm is answered yes', () => {
    open(fake, 'node_edit');
    pick();
    // Refusing comes first, so the same staged photo can then show that a yes removes it.
    fake.dialogs.answerConfirms(false);
    tap(fake, 'trelvasco_delete_item_image');
    expect(fake.dialogs.confirms).toEqual(['Are you sure you want to delete this image?']);
    expect(fake.store.get('image_code')).toBe('QUJD');
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_delete_item_image');
    expect(fake.store.get('image_code')).toBeNull();
    expect(preview()).toBe(NO_PHOTO);
    // Dropping a staged photo is purely local.
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    ['a new attraction', '', 'trelvasco_page_content_all'],
    ['an existing attraction', '12', 'trelvasco_page_node'],
  ])('cancel on %s drops the staged photo and goes back', (_, nid, target) => {
    // An empty nid counts as a new attraction and returns to the list; '12' returns to that
    // attraction's view.
    selection.trelvasco_page_node_edit_nid = nid;
    open(fake, 'node_edit');
    pick();
    tap(fake, 'trelvasco_page_node_edit_cancel');
    expect(fake.screens.activeId()).toBe(target);
    expect(fake.store.get('image_code')).toBeNull();
  });
});
