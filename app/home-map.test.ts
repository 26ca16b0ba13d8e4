/*
 * Checks the way from a place on the globe to a province number, first through provinceUnder alone
 * and then through pointer events on the started home screen. Both halves get their points from
 * onPicture, which projects with frameOf and undoes the scaling that provinceUnder applies. The
 * handlers answer through promises, so each press waits for settle before anything is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { frameOf } from '../contract/places';
import { HOME_MAP_VIEW } from './home-map-view';
import { bareScreen, installFakeHost, screenIdOf, type FakeHost } from './host/fake';
import type { ScreenDef } from './host/screens';
import { provinceUnder } from './home-map';
import { screenTable } from './screen-table';
import { resetSelection, selection } from './shared/selection';
import { start_app } from './shell';

// The picture as a phone draws it: 360 px wide, its own shape kept.
const WIDTH = 360;
/**
 * About 336 px: 360 × 933 / 999.5. With the frame's own shape both scales in provinceUnder agree,
 * so its centring margins are zero.
 */
const HEIGHT = (WIDTH * HOME_MAP_VIEW.h) / HOME_MAP_VIEW.w;
/**
 * For example, frame x 504.25 lands at (504.25 − 4.5) × 360 / 999.5 = 180, the middle of the
 * picture.
 */
const onPicture = (lat: number, lon: number): [number, number] => {
  const [x, y] = frameOf({ lat, lon });
  return [((x - HOME_MAP_VIEW.x) * WIDTH) / HOME_MAP_VIEW.w, ((y - HOME_MAP_VIEW.y) * HEIGHT) / HOME_MAP_VIEW.h];
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the home map', () => {
  it.each([
    ['Tehran', 35.6997, 51.338, 8],
    ['Isfahan', 32.6575, 51.6776, 4],
    ['Qeshm, an island', 26.79, 55.82, 29],
    ['the Persian Gulf', 27, 51.5, undefined],
  ])('finds the province under a press on %s', async (_place, lat, lon, tid) => {
    expect(await provinceUnder(...onPicture(lat, lon), WIDTH, HEIGHT)).toBe(tid);
  });

  describe('on the home screen', () => {
    let fake: FakeHost;
    beforeEach(async () => {
      fake = installFakeHost();
      resetSelection();
      const table: Record<string, ScreenDef> = {};
      // An entry is a definition or a function that loads one. Only index stays real; the others
      // keep just their id and way back, so opening a province runs no other screen's code.
      for (const [template, entry] of Object.entries(screenTable)) {
        const def = typeof entry === 'function' ? await entry() : entry;
        table[template] = template === 'index' ? def : bareScreen(screenIdOf(def), def.back);
      }
      start_app(table);
    });

    const press = async (type: string, lat: number, lon: number) => {
      const map = fake.container.querySelector<HTMLImageElement>('#index_page .home_map')!;
      // The box must match WIDTH and HEIGHT, and starts at 0, 0 so that clientX and clientY are
      // picture coordinates. provinceUnder finds nothing in a box without size.
      map.getBoundingClientRect = () => ({ left: 0, top: 0, width: WIDTH, height: HEIGHT, right: WIDTH, bottom: HEIGHT, x: 0, y: 0, toJSON: () => ({}) });
      const [clientX, clientY] = onPicture(lat, lon);
      map.dispatchEvent(new PointerEvent(type, { clientX, clientY, bubbles: true }));
      await settle();
    };
    const label = () => fake.container.querySelector<HTMLElement>('#home_map_name')!;

    it("shows the province's name while pressed, and opens its description when let go on it", async () => {
      await press('pointerdown', 32.6575, 51.6776);
      expect([label().hidden, label().textContent]).toEqual([false, 'اصفهان']);
      // A move is followed only because the press before it left a name showing.
      await press('pointermove', 35.6997, 51.338);
      expect(label().textContent).toBe('تهران');
      await press('pointerup', 35.6997, 51.338);
      // The province under the release counts, not the one first pressed.
      expect([label().hidden, fake.screens.activeId(), selection.trelvasco_page_taxonomy_tid]).toEqual([true, 'states_detail_page', '8']);
    });

    it('opens nothing when let go on the sea', async () => {
      await press('pointerdown', 27, 51.5);
      expect(label().hidden).toBe(true);
      await press('pointerup', 27, 51.5);
      expect(fake.screens.activeId()).toBe('index_page');
    });
  });
});
