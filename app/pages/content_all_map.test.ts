import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../host/fake';
import { selection } from '../shared/selection';
import { NO_PINS, PINS_UNREACHABLE } from './content_all_map';
import { attractionsClient, el, open, tap } from './node.fixtures';

let fake: FakeHost;
beforeEach(() => {
  fake = attractionsClient();
});

const placed = (nid: number, lat: string, lon: string) => ({ node: { nid: String(nid), title: `جاذبه ${nid}`, main_image: `http://tolmirak.test/small/${nid}.jpg`, field_location: { und: [{ lat, lon }] } } });
const plain = (nid: number) => ({ node: { nid: String(nid), title: `جاذبه ${nid}`, main_image: '' } });
const mapRequests = () => fake.http.requests.filter((r) => r.url.includes('&near='));
const pins = () => [...el(fake, 'content_all_map_drawn').querySelectorAll<SVGElement>('circle.place_pin')];

describe("the map of a province's attractions", () => {
  it('asks the pages nearest the middle until one is short, pins those with a place, and opens one from its card', async () => {
    open(fake, 'content_all');
    tap(fake, 'content_all_map_open');
    await vi.waitFor(() => expect(mapRequests()).toHaveLength(1));
    expect(mapRequests().map((r) => r.url.replace(/.*&page=(\d+)&near=.*/, '$1'))).toEqual(['0']);
    fake.http.last().respond(200, { nodes: [placed(1, '32.6575', '51.6776'), placed(2, '32.65', '51.67'), plain(3), placed(4, '32.66', '51.68'), placed(5, '32.64', '51.66')] });
    fake.http.last().respond(200, { nodes: [placed(6, '32.63', '51.65')] });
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

  it.each([
    ['no attraction has a place', () => fake.http.last().respond(200, { nodes: [plain(1)] }), NO_PINS],
    ['the server cannot be reached and nothing is kept', () => fake.http.last().fail(), PINS_UNREACHABLE],
  ])('says so in place when %s', async (_case, answer, line) => {
    open(fake, 'content_all');
    tap(fake, 'content_all_map_open');
    await vi.waitFor(() => expect(mapRequests()).toHaveLength(1));
    answer();
    expect([pins().length, el(fake, 'content_all_map_line').textContent]).toEqual([0, line]);
  });
});
