/*
 * Drives the real editor, outbox and user's attractions screen against a fake host, with each
 * server answer given by hand. An edit is first put in the outbox, by being off line or by a
 * request that fails, and sending is then started to see which requests go out and what stays
 * stored. The outcome turns on comparing the version stored with the edit against the one the
 * server's read returns. Order matters throughout: `http.last()` means the newest request, so each
 * answer must follow the step that sends it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { EDIT_CONFLICT, EDIT_CONFLICT_ASK, startSendingPending } from '../services/outbox';
import { QUEUED, screen as mineScreen } from './content_mine';
import { attractionsClient, el, ENDPOINT, nodeRecord, open, SITE, tap } from './node.fixtures';
import { EDIT_KEPT_FOR_LATER } from './node_edit_save';

// An edit that cannot reach the server stays on the phone and goes later, never over a newer version unasked.

let fake: FakeHost;
beforeEach(() => {
  // A new client for each test, so requests, alerts and outbox entries can be counted from the
  // start. Keeping an edit ends by changing to `content_mine`, so that screen is registered too.
  fake = attractionsClient();
  fake.screens.register('content_mine', mineScreen);
});

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets outbox
 * work finish before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const NODE = `${ENDPOINT}node/12.json`;
/**
 * Goes in as the record's `changed` and is expected back as the kept edit's `base`.
 */
const VERSION = '1798016200';

/** The editor on node 12 as the server (or the phone's copy) gave it, with a new title typed. */
function editTitle(title = 'پل خواجو'): void {
  selection.trelvasco_page_node_edit_nid = '12';
  open(fake, 'node_edit');
  // The editor's own read is answered before Save, because an edit can be kept only on a record
  // held for this editor with the same nid.
  fake.http.last().respond(200, nodeRecord({ changed: VERSION } as never));
  el<HTMLInputElement>(fake, 'trelvasco_page_node_edit_title').value = title;
  // Set before the tap, since the save asks for confirmation synchronously inside it.
  fake.dialogs.answerConfirms(true);
  tap(fake, 'trelvasco_page_node_edit_submit');
}

const requests = () => fake.http.requests.map((r) => `${r.method} ${r.url}`);
const rows = () => [...fake.container.querySelectorAll<HTMLElement>('.mine_pending')];

/** An edit kept off line, then the road opens: the send reads the attraction first. */
async function keptThenOnline(): Promise<void> {
  // With connection type `none` the save goes straight to the outbox: no read and no update is
  // sent for it.
  fake.device.connection = 'none';
  editTitle();
  await settle();
  fake.device.connection = 'wifi';
  startSendingPending();
  await settle();
  // No new photo was picked, so there is no upload ahead of this read.
  expect(fake.http.last().method).toBe('GET');
  expect(fake.http.last().url).toBe(NODE);
}

describe('an edit without signal', () => {
  it.each<[string, () => void]>([
    ['offline when Save is tapped', () => (fake.device.connection = 'none')],
    ['the read before the update gets no answer', () => queueMicrotask(() => fake.http.last().fail())],
    ['the update gets no answer', () => queueMicrotask(() => (fake.http.last().respond(200, nodeRecord({ changed: VERSION } as never)), fake.http.last().fail()))],
  ])('%s: is kept with the version it was made on, and shown as a queued edit', async (_, cut) => {
    // The two microtask cuts are only queued here and run once `editTitle` has returned, so
    // `last()` is then the save's own read. In the third case answering that read sends the update
    // at once, and the second `last()` is that update.
    cut();
    editTitle();
    await settle();
    // `fid` is null in all three cases: a save that leaves the server's photo alone passes 0 as
    // its file id, and that is stored as null.
    expect(await fake.outbox.list()).toEqual([expect.objectContaining({ nid: '12', base: VERSION, title: 'پل خواجو', photo: null, fid: null, createUrl: NODE, refused: null })]);
    expect(fake.dialogs.alerts.at(-1)).toBe(EDIT_KEPT_FOR_LATER);
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_mine');
    await settle();
    expect(rows().map((row) => [row.querySelector('.mine_title')!.textContent, row.querySelector('.state_badge')!.textContent])).toEqual([['پل خواجو', `ویرایش ${QUEUED}`]]);
  });

  it('with a new photo: sent by itself when the connection returns, photo first, then the update over the same version', async () => {
    fake.device.connection = 'none';
    selection.trelvasco_page_node_edit_nid = '12';
    open(fake, 'node_edit');
    fake.http.last().respond(200, nodeRecord({ changed: VERSION } as never));
    fake.dialogs.answerConfirms(true);
    // The server's photo has to go first: while it stays, the order carries a null photo.
    tap(fake, 'trelvasco_delete_item_image');
    tap(fake, 'trelvasco_upload_gallery_image');
    fake.device.pictures.at(-1)!.deliver('QUJD');
    el<HTMLInputElement>(fake, 'trelvasco_page_node_edit_title').value = 'پل خواجو';
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_page_node_edit_submit');
    await settle();
    // Off line nothing was uploaded, so the entry holds the picture itself and no file id yet.
    expect(await fake.outbox.list()).toEqual([expect.objectContaining({ photo: 'QUJD', fid: null })]);

    fake.device.connection = 'wifi';
    // Leaves the editor's opening read out of the order checked below.
    const before = fake.http.requests.length;
    startSendingPending();
    await settle();
    fake.http.last().respond(200, { fid: '77' });
    await settle();
    // The same version as the stored `base`, so the update may follow without a question.
    fake.http.last().respond(200, nodeRecord({ changed: VERSION } as never));
    await settle();
    expect(fake.http.last().form()).toMatchObject({ 'node[title]': 'پل خواجو', 'node[field_main_image][und][0][fid]': '77' });
    fake.http.last().respond(200, { nid: '12' });
    await settle();
    expect(requests().slice(before)).toEqual([`POST ${SITE}/trelvasco/file.json`, `GET ${NODE}`, `PUT ${NODE}`]);
    expect(await fake.outbox.list()).toEqual([]);
    expect(fake.device.alerts.map((a) => a.message)).toEqual(['ویرایش «پل خواجو» فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.']);
  });

  it('an update the server made though its answer was lost is not sent again, nor called a change by someone else', async () => {
    await keptThenOnline();
    // No update was really sent here; the read only imitates its result. The version has moved
    // from 1798016200 to 1798099999, but the title already equals the kept one, so the entry
    // counts as delivered.
    fake.http.last().respond(200, nodeRecord({ changed: '1798099999', title: 'پل خواجو' } as never));
    await settle();
    expect(requests().filter((r) => r.startsWith('PUT'))).toEqual([]);
    expect(await fake.outbox.list()).toEqual([]);
    expect(fake.device.alerts.map((a) => a.message)).toEqual(['ویرایش «پل خواجو» فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.']);
  });

  it('the phone’s own copy answering the read is no answer from the server: nothing is updated', async () => {
    await keptThenOnline();
    // The version matches `base`, so `kept_at` alone tells this answer from a server's. The entry
    // stays with `refused` null, still waiting to be sent.
    fake.http.last().respond(200, { ...nodeRecord({ changed: VERSION } as never), kept_at: 1 });
    await settle();
    expect(requests().filter((r) => r.startsWith('PUT'))).toEqual([]);
    expect(await fake.outbox.list()).toEqual([expect.objectContaining({ refused: null })]);
  });

  it('an attraction changed on the server since waits with the user’s text, and goes over it only when the user says so', async () => {
    await keptThenOnline();
    // The version is newer, as in the lost-answer case, but the title is not the user's, which
    // makes it a conflict.
    fake.http.last().respond(200, nodeRecord({ changed: '1798099999', title: 'سی و سه پل (تازه)' } as never));
    await settle();
    expect(requests().filter((r) => r.startsWith('PUT'))).toEqual([]);
    expect(await fake.outbox.list()).toEqual([expect.objectContaining({ title: 'پل خواجو', conflict: true, refused: EDIT_CONFLICT })]);
    expect(fake.device.alerts.at(-1)!.message).toContain(EDIT_CONFLICT);

    // A later round leaves it alone.
    fake.connectivity.goOnline();
    await settle();
    // The last request is still the read answered above, so going on line sent nothing new.
    expect(fake.http.last().method).toBe('GET');
    expect(fake.http.last().answered).toBe(true);

    open(fake, 'content_mine');
    fake.http.last().respond(200, { nodes: [] });
    await settle();
    expect(rows()[0].querySelector('.mine_reason')!.textContent).toBe(EDIT_CONFLICT);
    // Declining must leave both the server's text and the kept entry as they are.
    fake.dialogs.answerConfirms(false);
    rows()[0].querySelector<HTMLButtonElement>('[data-action="resend"]')!.click();
    await settle();
    expect(fake.dialogs.confirms.at(-1)).toBe(EDIT_CONFLICT_ASK);
    expect(requests().filter((r) => r.startsWith('PUT'))).toEqual([]);
    expect(await fake.outbox.list()).toHaveLength(1);

    fake.dialogs.answerConfirms(true);
    rows()[0].querySelector<HTMLButtonElement>('[data-action="resend"]')!.click();
    await settle();
    await settle();
    // The version still differs from `base`, yet the update now goes out, because the user agreed
    // to it.
    fake.http.last().respond(200, nodeRecord({ changed: '1798099999' } as never));
    await settle();
    expect(fake.http.last().method).toBe('PUT');
    expect(fake.http.last().form()).toMatchObject({ 'node[title]': 'پل خواجو' });
    fake.http.last().respond(200, { nid: '12' });
    await settle();
    expect(await fake.outbox.list()).toEqual([]);
  });
});
