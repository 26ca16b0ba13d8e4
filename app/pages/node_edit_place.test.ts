/*
 * Drives the editor screen on a fake host to check how an attraction's place is set, refused,
 * removed and sent. Each test opens the editor, sets a place by phone position, photo or map
 * press, then looks at the pin, the text lines and the request body. The shared `selection`
 * decides whether the editor is on a new or an existing attraction, so it is set before `open`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { attractionsClient, el, ENDPOINT, nodeRecord, open, tap } from './node.fixtures';
import { HERE_DENIED, HERE_UNKNOWN, outsideLine, USE_PHOTO_PLACE } from './node_edit_place';
import { screen as mineScreen } from './content_mine';

/**
 * Inside province 8, the one selected before each test; the point on the next line lies outside
 * it.
 */
const AZADI = { lat: 35.6997, lon: 51.338 };
const PERSEPOLIS = { lat: 29.9352, lon: 52.8914 };
const AT = 'node[field_location][und][0]';

let fake: FakeHost;
// An empty edit nid makes the editor treat the attraction as new; tests of an existing one set
// '12' before opening.
beforeEach(() => {
  fake = attractionsClient();
  fake.screens.register('content_mine', mineScreen);
  selection.trelvasco_page_taxonomy_tid = '8';
  selection.trelvasco_page_taxonomy_name = 'تهران';
  selection.trelvasco_page_node_edit_nid = '';
});

/**
 * `askHere` awaits the device's position, so the pin or notice appears only after pending promise
 * callbacks; a zero timeout lets them run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const shown = (id: string) => !el(fake, id).hidden;
const pins = () => el(fake, 'node_edit_place_map').querySelectorAll('circle.place_pin').length;

/** A new attraction in Tehran with a name and a photo, saved; the create's body. */
function saveNew(): string {
  el<HTMLInputElement>(fake, 'trelvasco_page_node_edit_title').value = 'برج آزادی';
  // A new attraction is not saved without a photo, so one is staged unless the test already did.
  if (!fake.store.get('image_code')) {
    tap(fake, 'trelvasco_upload_gallery_image');
    fake.device.pictures.at(-1)!.deliver('QUJD');
  }
  fake.dialogs.answerConfirms(true);
  tap(fake, 'trelvasco_page_node_edit_submit');
  // Answering the upload is what sends the create, so the last request is now the create, left
  // unanswered.
  fake.http.last().respond(200, { fid: '42' });
  return fake.http.last().body;
}

describe("the editor's place", () => {
  it('takes the phone\'s position in the province and sends it right after the address', async () => {
    fake.device.here = { ...AZADI, accuracy: 12.4 };
    open(fake, 'node_edit');
    expect([pins(), shown('node_edit_place_remove')]).toEqual([0, false]);
    tap(fake, 'node_edit_place_here');
    await settle();
    expect([pins(), el(fake, 'node_edit_place_text').textContent, shown('node_edit_place_remove')]).toEqual([1, '35.69970, 51.33800', true]);
    const body = saveNew();
    // Coordinates are sent with six decimals though the text shows five, and an accuracy of 12.4
    // is rounded to 12.
    expect(body).toContain(`node[field_address][und][0][value]=&${AT}[lat]=35.699700&${AT}[lon]=51.338000&${AT}[accuracy]=12`);
  });

  it.each([
    ['outside the province', PERSEPOLIS, outsideLine(8, true)],
    ['refused', 'denied' as const, HERE_DENIED],
    ['not known', 'unavailable' as const, HERE_UNKNOWN],
  ])('says so and sets nothing when the position is %s', async (_case, here, line) => {
    fake.device.here = here;
    open(fake, 'node_edit');
    tap(fake, 'node_edit_place_here');
    await settle();
    expect([el(fake, 'node_edit_place_error').textContent, pins()]).toEqual([line, 0]);
    // A refused position does not block the save; the body just leaves the field out.
    expect(saveNew()).not.toContain('field_location');
  });

  // An empty `answers` list also means that no question may be asked, as for a photo from another
  // province.
  it.each([
    ['in the province, accepted', AZADI, [true], 1],
    ['in the province, declined', AZADI, [false], 0],
    ['in another province', PERSEPOLIS, [], 0],
    ['not given', undefined, [], 0],
  ])("offers where the photo was taken: %s", (_case, takenAt, answers, expected) => {
    open(fake, 'node_edit');
    fake.dialogs.answerConfirms(...answers);
    tap(fake, 'trelvasco_upload_gallery_image');
    fake.device.pictures.at(-1)!.deliver('QUJD', takenAt);
    expect([fake.dialogs.confirms, pins()]).toEqual([answers.length ? [USE_PHOTO_PLACE] : [], expected]);
  });

  it('places the pin where the map is pressed, and follows the finger only inside the province', () => {
    open(fake, 'node_edit');
    const svg = () => el(fake, 'node_edit_place_map').querySelector('svg')!;
    const press = (type: string, x: number, y: number) => {
      // Pointer positions are measured against the svg's box, so it is fixed at 300 by 220 from
      // the origin. It is set on every press because each accepted place draws a new svg.
      svg().getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 220, right: 300, bottom: 220, x: 0, y: 0, toJSON: () => ({}) });
      el(fake, 'node_edit_place_map').dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }));
    };
    press('pointerdown', 120, 100);
    const first = el(fake, 'node_edit_place_text').textContent;
    expect([pins(), first]).toEqual([1, expect.stringMatching(/^35\.\d{5}, 5[01]\.\d{5}$/)]);
    // A corner of the map is outside the province: the pin stays where it was.
    press('pointermove', 1, 1);
    expect([el(fake, 'node_edit_place_text').textContent, el(fake, 'node_edit_place_error').textContent]).toEqual([first, outsideLine(8, false)]);
    // Lifting the finger ends the drag, so the move after it changes nothing.
    press('pointerup', 1, 1);
    press('pointermove', 150, 110);
    expect(el(fake, 'node_edit_place_text').textContent).toBe(first);
  });

  it('shows the place an attraction has, and removes it in one tap: the update then clears it', () => {
    selection.trelvasco_page_node_edit_nid = '12';
    open(fake, 'node_edit');
    const node = nodeRecord({ field_location: { und: [{ lat: '35.69970', lon: '51.33800' }] } });
    fake.http.last().respond(200, node);
    expect([pins(), el(fake, 'node_edit_place_text').textContent]).toEqual([1, '35.69970, 51.33800']);
    tap(fake, 'node_edit_place_remove');
    expect([pins(), shown('node_edit_place_remove')]).toEqual([0, false]);
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_page_node_edit_submit');
    // This answers the retrieve made before the update; the PUT follows from it.
    fake.http.last().respond(200, node);
    expect(fake.http.last()).toMatchObject({ method: 'PUT', url: `${ENDPOINT}node/12.json` });
    // Empty coordinates are sent because the node had a place; without one, `changedPlace` would
    // send nothing.
    expect(fake.http.last().body).toContain(`${AT}[lat]=&${AT}[lon]=`);
  });
});

describe('a place set without signal', () => {
  it('is kept with the edit, and the edit is sent with it once the road opens', async () => {
    selection.trelvasco_page_node_edit_nid = '12';
    open(fake, 'node_edit');
    fake.http.last().respond(200, nodeRecord());
    fake.device.here = AZADI;
    tap(fake, 'node_edit_place_here');
    await settle();
    // The connection drops only after the position is taken, so just the save meets the missing
    // signal.
    fake.device.connection = 'none';
    fake.dialogs.answerConfirms(true);
    tap(fake, 'trelvasco_page_node_edit_submit');
    await settle();
    // No accuracy is kept here, as the device gave none.
    expect(await fake.outbox.list()).toEqual([expect.objectContaining({ nid: '12', location: { lat: '35.699700', lon: '51.338000' } })]);
  });
});
