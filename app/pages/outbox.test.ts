/*
 * Drives the attraction form against a fake host and follows a contribution that gets no answer:
 * it is kept in the outbox, listed on content_mine, then posted as photo first and node second.
 * The tests share `fake`, which beforeEach replaces, and play the server by hand through respond()
 * and fail() on the last request. Between an answer and the next check they await settle(),
 * because the outbox moves on through promises and the next request does not exist until those
 * have run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import type { PendingContribution } from '../host/outbox';
import { HELD_AFTER_LOGOUT, holdForLogout, sendAndTell, startSendingPending } from '../services/outbox';
import { site_context } from '../services/site_context';
import { QUEUED, screen as mineScreen } from './content_mine';
import { attractionsClient, el, ENDPOINT, open, SITE, tap } from './node.fixtures';
import { KEPT_FOR_LATER } from './node_edit_save';

// A new attraction that cannot reach the server stays on the phone and goes later, once.

let fake: FakeHost;
beforeEach(() => {
  // A save that is kept ends on content_mine, so the real screen is registered here; the checks on
  // .mine_pending rows read what it draws.
  fake = attractionsClient();
  fake.screens.register('content_mine', mineScreen);
});

/** Lets the outbox's promises run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Fills the form as a user would and taps Save. The confirm answer is queued before the tap
 * because submitting asks for it. On line this leaves the photo upload waiting, which the caller
 * must answer or fail; off line nothing has been sent yet.
 */
function addAttraction(title = 'تخت جمشید'): void {
  open(fake, 'node_edit');
  tap(fake, 'trelvasco_upload_gallery_image');
  fake.device.pictures.at(-1)!.deliver('QUJD');
  el<HTMLInputElement>(fake, 'trelvasco_page_node_edit_title').value = title;
  el<HTMLTextAreaElement>(fake, 'trelvasco_page_node_edit_body').value = 'ستون‌ها';
  fake.dialogs.answerConfirms(true);
  tap(fake, 'trelvasco_page_node_edit_submit');
}

const kept = async () => fake.outbox.list();
const pendingRows = () => [...fake.container.querySelectorAll<HTMLElement>('.mine_pending')];
/**
 * A retry shows up as the same line twice, because the idempotency key is part of the line. A
 * request without that header ends in a space.
 */
const sent = () => fake.http.requests.map((r) => `${r.method} ${r.url} ${r.headers['Idempotency-Key'] ?? ''}`);

describe('a new attraction without signal', () => {
  const nothing = () => {};
  // The second column runs before the form opens, the third after Save. In the last row the upload
  // succeeds with fid 42 and the node request times out, so the entry is kept with the file id and
  // without the photo: a retry has no need to upload again.
  it.each<[string, () => void, () => void, Partial<PendingContribution>]>([
    ['offline when Save is tapped', () => (fake.device.connection = 'none'), nothing, { photo: 'QUJD', fid: null }],
    ['the upload gets no answer', nothing, () => fake.http.last().fail(), { photo: 'QUJD', fid: null }],
    ['the create gets no answer', nothing, () => (fake.http.last().respond(200, { fid: '42' }), fake.http.last().fail('timeout')), { photo: null, fid: '42' }],
  ])('%s: is kept with its fields and photo, and shown as queued', async (_, before, cut, expected) => {
    before();
    addAttraction();
    cut();
    await settle();
    expect(await kept()).toEqual([
      expect.objectContaining({ id: 'fake-key-0001', title: 'تخت جمشید', body: 'ستون‌ها', tid: '8', province: 'اصفهان', core: '7', refused: null, ...expected }),
    ]);
    expect(fake.dialogs.alerts.at(-1)).toBe(KEPT_FOR_LATER);
    expect(fake.store.get('image_code')).toBeNull();
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_mine');
    // The rows need another turn: the check above proves that the screen was opened, not that it
    // has drawn what the outbox holds.
    await settle();
    expect(pendingRows().map((row) => [row.querySelector('.mine_title')!.textContent, row.querySelector('.state_badge')!.textContent])).toEqual([['تخت جمشید', QUEUED]]);
    expect([...pendingRows()[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['ارسال دوباره', 'حذف']);
    expect(fake.connectivity.syncRequests).toBe(1);
  });

  it('one with a category, a detail and a place is kept with them all, and they go with it', async () => {
    // The position is kept as text with six decimals, so 35.6997 becomes '35.699700' and 51.338
    // becomes '51.338000', and the node form later sends the same strings.
    fake.device.here = { lat: 35.6997, lon: 51.338, accuracy: 9 };
    open(fake, 'node_edit');
    tap(fake, 'node_edit_place_here');
    // The position arrives through a promise; saving before it has settled could leave the entry
    // without a location.
    await settle();
    el<HTMLSelectElement>(fake, 'node_edit_field_attraction_type').value = 'museum';
    el<HTMLInputElement>(fake, 'node_edit_field_hours').value = '۸ تا ۱۷';
    fake.device.connection = 'none';
    tap(fake, 'trelvasco_upload_gallery_image');
    fake.device.pictures.at(-1)!.deliver('QUJD');
    el<HTMLInputElement>(fake, 'trelvasco_page_node_edit_title').value = 'موزه';
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_page_node_edit_submit');
    await settle();
    expect(await kept()).toEqual([
      expect.objectContaining({ extras: { field_attraction_type: 'museum', field_hours: '۸ تا ۱۷' }, location: { lat: '35.699700', lon: '51.338000', accuracy: '9' } }),
    ]);
    fake.device.connection = 'wifi';
    startSendingPending();
    await settle();
    // This answers the photo upload. The node request follows once the file id is known, which is
    // why the form is read after another settle().
    fake.http.last().respond(200, { fid: '57' });
    await settle();
    expect(fake.http.last().form()).toMatchObject({
      'node[field_location][und][0][lat]': '35.699700',
      'node[field_location][und][0][lon]': '51.338000',
      'node[field_attraction_type][und][0][value]': 'museum',
      'node[field_hours][und][0][value]': '۸ تا ۱۷',
    });
    fake.http.last().respond(200, { nid: '91' });
    await settle();
    expect(await kept()).toEqual([]);
  });

  it('one with more photos, which the outbox does not keep, is not kept: the save fails as on line', async () => {
    open(fake, 'node_edit');
    fake.device.connection = 'none';
    tap(fake, 'trelvasco_upload_gallery_image');
    fake.device.pictures.at(-1)!.deliver('QUJD');
    // The second picture is what takes this save off the outbox path. It then sends its upload
    // even though the connection is 'none', so there is a request for fail() to end.
    tap(fake, 'node_edit_gallery_add');
    fake.device.pictures.at(-1)!.deliver('TkVX');
    el<HTMLInputElement>(fake, 'trelvasco_page_node_edit_title').value = 'موزه';
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_page_node_edit_submit');
    fake.http.last().fail();
    await settle();
    expect(await kept()).toEqual([]);
    expect(fake.dialogs.alerts).not.toContain(KEPT_FOR_LATER);
    expect(fake.screens.activeId()).toBe('trelvasco_page_node_edit');
  });

  it('an upload the server refuses is no keeping matter: the usual alert, nothing kept', async () => {
    addAttraction();
    // A 413 is an answer, unlike a lost connection, and trying again would meet the same limit.
    // The whole alert list is compared, so a KEPT_FOR_LATER message would fail the test too.
    fake.http.last().respond(413, null);
    await settle();
    expect(await kept()).toEqual([]);
    expect(fake.dialogs.alerts).toEqual(['error in image uploading!', 'حجم عکس بیش از اندازهٔ مجاز است']);
  });

  it('is sent when the connection returns, photo then node, each try with the same keys, and the user is told', async () => {
    fake.device.connection = 'none';
    addAttraction();
    await settle();
    // One call is enough for the whole test: goOnline() and sync() below each set off another
    // round without it being called again.
    startSendingPending();
    await settle();
    // The start's round: still no way through.
    fake.http.last().fail();
    await settle();
    fake.device.connection = 'wifi';
    fake.connectivity.goOnline();
    await settle();
    fake.http.last().respond(200, { fid: '57' });
    await settle();
    // The photo is on the server; the kept copy goes, the file id stays for the node.
    expect(await kept()).toEqual([expect.objectContaining({ photo: null, fid: '57' })]);
    // Losing the node's answer must not bring the photo back: the next round starts at the node
    // with fid 57, so the list below has two uploads and two node posts, not three uploads.
    fake.http.last().fail();
    await settle();
    fake.connectivity.sync();
    await settle();
    expect(fake.http.last().form()).toMatchObject({ 'node[title]': 'تخت جمشید', 'node[field_main_image][und][0][fid]': '57', 'node[field_category][und]': '8' });
    fake.http.last().respond(200, { nid: '90' });
    await settle();
    expect(sent()).toEqual([
      `POST ${SITE}/trelvasco/file.json fake-key-0001.photo`,
      `POST ${SITE}/trelvasco/file.json fake-key-0001.photo`,
      `POST ${ENDPOINT}node.json fake-key-0001.node`,
      `POST ${ENDPOINT}node.json fake-key-0001.node`,
    ]);
    expect(await kept()).toEqual([]);
    // A send in the background reports through the device's alerts; one started by the button on
    // the screen reports through the dialogs, as the refusal test shows.
    expect(fake.device.alerts.map((a) => a.message)).toEqual(['«تخت جمشید» فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.']);
  });

  it('survives a reload: a fresh start finds it and sends it', async () => {
    fake.device.connection = 'none';
    addAttraction();
    await settle();
    const outbox = fake.outbox;
    fake = attractionsClient();
    fake.outbox = outbox;
    // The outbox is all that outlives the reload. It goes on the shared host object as well as on
    // the new fake, so that the service and the test look at the same entries.
    Object.assign((await import('../host/host')).host, { outbox });
    // Not awaited: the promise cannot finish before the upload is answered, and the test answers
    // it further down.
    void sendAndTell();
    await settle();
    expect(fake.http.last().headers['Idempotency-Key']).toBe('fake-key-0001.photo');
    fake.http.last().fail();
    await settle();
  });

  it('a refusal waits for "ارسال دوباره"; "حذف" asks, then drops it', async () => {
    fake.device.connection = 'none';
    addAttraction('اول');
    await settle();
    fake.device.connection = 'wifi';
    void sendAndTell();
    await settle();
    fake.http.last().respond(403, null, 'Access denied');
    await settle();
    expect(await kept()).toEqual([expect.objectContaining({ refused: 'Access denied' })]);
    const before = fake.http.requests.length;
    // Can be awaited here because a refused entry is passed over, so no request is left waiting;
    // the unchanged count proves it.
    await sendAndTell();
    expect(fake.http.requests.length).toBe(before);

    open(fake, 'content_mine');
    // The screen's own list of published attractions is a separate request and is answered first,
    // here with no nodes.
    fake.http.last().respond(200, { nodes: [] });
    await settle();
    expect(pendingRows()[0].querySelector('.mine_reason')!.textContent).toBe('سرور نپذیرفت: Access denied');
    pendingRows()[0].querySelector<HTMLButtonElement>('[data-action="resend"]')!.click();
    await settle();
    fake.http.last().respond(200, { fid: '60' });
    await settle();
    fake.http.last().respond(200, { nid: '91' });
    await settle();
    expect(await kept()).toEqual([]);
    expect(fake.dialogs.alerts.at(-1)).toBe('«اول» فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.');

    fake.device.connection = 'none';
    addAttraction('دوم');
    await settle();
    await settle();
    // One answer for each tap on the drop button: the first says no and the entry stays, the
    // second says yes and it goes.
    fake.dialogs.answerConfirms(false, true);
    pendingRows()[0].querySelector<HTMLButtonElement>('[data-action="drop"]')!.click();
    await settle();
    expect(await kept()).toHaveLength(1);
    pendingRows()[0].querySelector<HTMLButtonElement>('[data-action="drop"]')!.click();
    await settle();
    expect(await kept()).toEqual([]);
    expect(pendingRows()).toEqual([]);
  });
});

describe('a phone shared by two accounts', () => {
  it('at logout the waiting attractions are held; another account neither sees nor sends them', async () => {
    fake.device.connection = 'none';
    addAttraction('از سارا');
    await settle();
    expect(await kept()).toEqual([expect.objectContaining({ uid: 5 })]);
    // Marks the entries of uid 5, the account the entry was stamped with when it was kept.
    await holdForLogout(5);
    fake.device.connection = 'wifi';

    site_context.trelvasco_user = { uid: 7, name: 'ali', status: 1 };
    await sendAndTell();
    // Counts POSTs alone, since sending is what must not happen under the other account.
    expect(fake.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    open(fake, 'content_mine');
    fake.http.last().respond(200, { nodes: [] });
    await settle();
    expect(pendingRows()).toEqual([]);

    site_context.trelvasco_user = { uid: 5, name: 'sara', status: 1 };
    open(fake, 'content_mine');
    fake.http.last().respond(200, { nodes: [] });
    await settle();
    // The entry was in the outbox all along; it shows again for its owner, with the hold given as
    // the reason.
    expect(pendingRows()[0].querySelector('.mine_reason')!.textContent).toBe(HELD_AFTER_LOGOUT);
  });
});

describe('my attractions without signal', () => {
  it('stays on the screen with a line in place of the list, offline or when the list gets no answer', async () => {
    fake.device.connection = 'none';
    open(fake, 'content_mine');
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_mine');
    expect(el(fake, 'content_mine_offline').hidden).toBe(false);
    expect(fake.http.requests).toEqual([]);

    fake.device.connection = 'wifi';
    open(fake, 'content_mine');
    fake.http.last().fail();
    // Checked straight after fail() with no settle(), so the line has to replace the list in the
    // same turn, and without an alert.
    expect(fake.dialogs.alerts).toEqual([]);
    expect(el(fake, 'content_mine_offline').hidden).toBe(false);
  });
});
