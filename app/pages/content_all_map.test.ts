/*
 * Opens a province's map on a fake host, answers the recorded requests by hand, and reads pins,
 * card, legend and line from the page. Opening the map starts the published pages, the signed-in
 * user's waiting ones and a read of the outbox, so the tests choose which sources answer. The next
 * page is asked while the last answer is being handled, so the tests look up the latest request
 * again after each answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../host/fake';
import type { PendingContribution } from '../host/outbox';
import { site_context } from '../services/site_context';
import { selection } from '../shared/selection';
import { NO_PINS, PINS_UNREACHABLE } from './content_all_map';
import { attractionsClient, el, ENDPOINT, open, tap } from './node.fixtures';

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
  // The card of an unsent pin changes to this screen, so the last test needs it registered.
  fake.screens.register('content_mine', { html: '<div id="trelvasco_page_content_mine"></div>' });
});

const placed = (nid: number, lat: string, lon: string) => ({ node: { nid: String(nid), title: `جاذبه ${nid}`, main_image: `http://tolmirak.test/small/${nid}.jpg`, field_location: { und: [{ lat, lon }] } } });
/**
 * Without a place it gets no pin, yet it still counts towards a full page.
 */
const plain = (nid: number) => ({ node: { nid: String(nid), title: `جاذبه ${nid}`, main_image: '' } });
/** An entry of the user's own list, as the server answers it. */
const mine = (entry: { node: object }) => ({ node: { state: 'pending', tid: '8', province: 'اصفهان', rejection_reason: null, changed: '1', ...entry.node } });
const mapRequests = () => fake.http.requests.filter((r) => r.url.includes('&near='));
/**
 * Holds the requests of the list's waiting block as well as the map's, in the order asked.
 */
const mineRequests = () => fake.http.requests.filter((r) => r.url.includes('trelvasco_content_mine'));
const mapUrl = `${ENDPOINT}views_datasource/trelvasco_content_mine&tid=8&state=pending&page=`;
const pins = () => [...el(fake, 'content_all_map_drawn').querySelectorAll<SVGElement>('circle.place_pin')];
/**
 * Cuts the shared class prefix, so that only the kind is left to compare.
 */
const pinKinds = () => pins().map((pin) => [pin.dataset.nid, pin.getAttribute('class')!.replace('place_pin place_pin_', '')]);
const shownIds = (ids: string[]) => ids.filter((id) => !el(fake, id).hidden);
/**
 * The click must bubble, because the listener sits on the drawing's container and finds the pin by
 * its data-nid.
 */
const tapPin = (nid: string) => pins().find((pin) => pin.dataset.nid === nid)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * A zero timeout runs after the promise steps already waiting, such as the read of the outbox.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** No answer to anything asked, as off line with nothing kept by the browser. */
async function failAll(): Promise<void> {
  // The list is filtered again after each round, since a failure may itself lead to a new request.
  for (let left = fake.http.requests.filter((r) => !r.answered); left.length; left = fake.http.requests.filter((r) => !r.answered)) for (const r of left) r.fail();
  await settle();
}

async function openMap(): Promise<void> {
  // A test may open the map twice, so the wait is for one request more than before. It has to wait
  // because the drawing modules are imported on the tap. The tap is a toggle and asks for pins
  // only if the map was closed.
  const before = mapRequests().length;
  open(fake, 'content_all');
  tap(fake, 'content_all_map_open');
  await vi.waitFor(() => expect(mapRequests()).toHaveLength(before + 1));
}

describe("the map of a province's attractions", () => {
  it('asks the pages nearest the middle until one is short, pins those with a place, and opens one from its card', async () => {
    await openMap();
    expect(mapRequests().map((r) => r.url.replace(/.*&page=(\d+)&near=.*/, '$1'))).toEqual(['0']);
    // Five entries make a full page even though nid 3 has no place, so page 1 is asked at once.
    // The single entry answered next is short and ends the chain, leaving five pins out of six
    // attractions.
    mapRequests().at(-1)!.respond(200, { nodes: [placed(1, '32.6575', '51.6776'), placed(2, '32.65', '51.67'), plain(3), placed(4, '32.66', '51.68'), placed(5, '32.64', '51.66')] });
    mapRequests().at(-1)!.respond(200, { nodes: [placed(6, '32.63', '51.65')] });
    expect([mapRequests().length, pins().map((pin) => pin.dataset.nid)]).toEqual([2, ['1', '2', '4', '5', '6']]);
    pins()[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect([el(fake, 'content_all_map_card').hidden, el(fake, 'content_all_map_title').textContent, el<HTMLImageElement>(fake, 'content_all_map_photo').src]).toEqual([
      false,
      'جاذبه 1',
      'http://tolmirak.test/small/1.jpg',
    ]);
    tap(fake, 'content_all_map_go');
    expect([fake.screens.activeId(), selection.trelvasco_page_node_nid]).toEqual(['trelvasco_page_node', '1']);
  });

  // The answers are functions because the requests they answer exist only once the map is open.
  it.each([
    ['no attraction has a place', () => mapRequests().at(-1)!.respond(200, { nodes: [plain(1)] }), NO_PINS],
    ['the server cannot be reached and nothing is kept', () => mapRequests().at(-1)!.fail(), PINS_UNREACHABLE],
  ])('says so in place when %s', async (_case, answer, line) => {
    await openMap();
    // An empty own list leaves the outcome to the published answer. The line stays empty until
    // that one is in.
    mineRequests().at(-1)!.respond(200, { news: 0, mail_notices: null, nodes: [] });
    answer();
    expect([pins().length, el(fake, 'content_all_map_line').textContent, el(fake, 'content_all_map_legend').hidden]).toEqual([0, line, true]);
  });
});

describe("the user's own waiting attractions on the map", () => {
  const LEGEND = ['content_all_map_legend', 'content_all_map_legend_own', 'content_all_map_legend_queued'];

  it('pins them in their own colour over the published version, with a legend; a tap shows the state and opens it as the server holds it now', async () => {
    await openMap();
    mapRequests().at(-1)!.respond(200, { nodes: [placed(1, '32.6575', '51.6776'), placed(2, '32.65', '51.67')] });
    // The list's waiting block asks its first page, and the map its own.
    const [block, own] = mineRequests();
    expect([block.url, own.url]).toEqual([`${mapUrl}0`, `${mapUrl}0`]);
    // Answered empty, so that the own pins below can come only from the map's request.
    block.respond(200, { news: 0, mail_notices: null, nodes: [] });
    // A full page asks the next one; nid 2 is the user's published attraction with a waiting edit that moved it.
    own.respond(200, { news: 0, mail_notices: null, nodes: [mine(placed(2, '32.70', '51.70')), mine(placed(7, '32.61', '51.60')), mine(plain(8)), mine(placed(9, '32.6', '51.7')), mine(placed(10, '32.6', '51.65'))] });
    expect(mineRequests().at(-1)!.url).toBe(`${mapUrl}1`);
    mineRequests().at(-1)!.respond(200, { news: 0, mail_notices: null, nodes: [mine(placed(11, '32.55', '51.6'))] });
    // nid 2 appears once, as the waiting version replaces the published one under the same key.
    // nid 8 has no place and is left out.
    expect(pinKinds()).toEqual([
      ['1', 'published'],
      ['2', 'own'],
      ['7', 'own'],
      ['9', 'own'],
      ['10', 'own'],
      ['11', 'own'],
    ]);
    // Published pins alone need no legend. The queue's entry stays hidden because nothing is
    // queued.
    expect(shownIds(LEGEND)).toEqual(['content_all_map_legend', 'content_all_map_legend_own']);
    expect(el(fake, 'content_all_map_legend_own').textContent).toBe('در انتظار تأیید');

    // A stale stored copy of the record. Opening a pin that is not a published one must drop it,
    // or the attraction screen could show the old version.
    fake.store.set('get.node/7.json', JSON.stringify({ nid: '7', title: 'old' }));
    tapPin('7');
    expect([el(fake, 'content_all_map_title').textContent, el(fake, 'content_all_map_state').textContent]).toEqual(['جاذبه 7', 'در انتظار تأیید']);
    tap(fake, 'content_all_map_go');
    expect([fake.screens.activeId(), selection.trelvasco_page_node_nid, fake.store.get('get.node/7.json')]).toEqual(['trelvasco_page_node', '7', null]);
  });

  // With no nid by default the item is a new attraction, so its pin is keyed by queue id, as in
  // queued_q1.
  const queued = (over: Partial<PendingContribution>): PendingContribution => ({
    id: 'q1',
    uploadUrl: '',
    createUrl: '',
    core: '7',
    tid: '8',
    province: 'اصفهان',
    title: 'تازه',
    body: '',
    address: '',
    photo: 'QUJD',
    fid: null,
    location: { lat: '32.62', lon: '51.62' },
    kept: 0,
    refused: null,
    uid: 5,
    ...over,
  });

  it("off line, shows those last seen by the list's waiting block and the queued ones with a place; never another account's", async () => {
    open(fake, 'content_all');
    // The map is not open yet, so this answers the list's block, whose entries are what the map
    // falls back on later.
    mineRequests().at(-1)!.respond(200, { news: 0, mail_notices: null, nodes: [mine(placed(7, '32.61', '51.60')), mine(plain(8))] });
    // Only q1 should get a pin: q2 has no location, q5 has an empty one, q3 is of another province
    // and q4 belongs to another user.
    for (const item of [queued({}), queued({ id: 'q2', location: undefined }), queued({ id: 'q5', nid: '8', location: { lat: '', lon: '' } }), queued({ id: 'q3', tid: '9' }), queued({ id: 'q4', uid: 6 })]) await fake.outbox.put(item);

    fake.device.connection = 'none';
    await openMap();
    await failAll();
    // The published pages failed, but the line stays hidden because there are pins to show.
    expect([pinKinds(), shownIds(LEGEND), el(fake, 'content_all_map_line').hidden]).toEqual([
      [
        ['7', 'own'],
        ['queued_q1', 'queued'],
      ],
      LEGEND,
      true,
    ]);
    tapPin('queued_q1');
    expect([el(fake, 'content_all_map_title').textContent, el(fake, 'content_all_map_state').textContent, el<HTMLImageElement>(fake, 'content_all_map_photo').src]).toEqual([
      'تازه',
      'در صف ارسال',
      'data:image/jpeg;base64,QUJD',
    ]);
    // Not sent yet: the user's own list, where the queue is.
    tap(fake, 'content_all_map_go');
    expect(fake.screens.activeId()).toBe('trelvasco_page_content_mine');

    site_context.trelvasco_user = { uid: 6, name: 'other', status: 1 };
    // q4 belongs to the user now signed in and has a place, so it would be pinned if it stayed.
    await fake.outbox.remove('q4');
    await openMap();
    await failAll();
    // Neither the waiting places kept for uid 5 nor that user's q1 may show here, which leaves no
    // pins and the unreachable line.
    expect([pinKinds(), el(fake, 'content_all_map_line').textContent]).toEqual([[], PINS_UNREACHABLE]);
  });
});
