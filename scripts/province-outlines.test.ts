/*
 * Checks the look-up of provinces by latitude and longitude, the outlines it works from, and the
 * projection between the earth and the picture's frame. Known places go through provincesAt and
 * placeFits, with points abroad and at sea as counterexamples. The outlines are tested both as
 * parsed path text and as a stored module compared with a fresh build from the map data. The frame
 * is tested by projecting a place there and back, and by finding it inside its province's box.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { frameOf, isPlace, kilometresBetween, outlineOf, placeAt, placeFits, provincesAt, ringsOf } from '../contract/places';
import { outlinesModule, readMap } from './province-outlines';

describe('the province a place lies in', () => {
  it.each([
    ['Naqsh-e Jahan square, Isfahan', 32.6575, 51.6776, [4]],
    ['Azadi tower, Tehran', 35.6997, 51.338, [8]],
    ['Persepolis', 29.9352, 52.8914, [17]],
    ['the shrine in Mashhad', 36.288, 59.6157, [11]],
    ['the citadel of Bam', 29.1156, 58.369, [21]],
    ['Qom, beside Tehran province', 34.6401, 50.8764, [19]],
    ['Karaj, beside Tehran province', 35.8327, 50.9915, [5]],
    ['Bandar Anzali, on the Caspian shore', 37.4727, 49.4622, [25]],
    ['Kish', 26.53, 53.98, [29]],
    ['Qeshm', 26.79, 55.82, [29]],
    ['Abu Musa', 25.87, 55.03, [29]],
    ['the Greater Tunb', 26.265, 55.305, [29]],
    ['Kharg', 29.24, 50.31, [7]],
    ['Kaboudan, in Lake Urmia between the two Azerbaijans', 37.51, 45.75, [1, 2]],
    ['Basra, across the Shatt al-Arab', 30.5085, 47.7804, []],
    ['Islam Qala, just across the Afghan border', 34.6636, 61.0667, []],
    ['Taftan, just across the Pakistani border', 28.965, 61.59, []],
    ['the middle of the Persian Gulf', 27, 51.5, []],
    ['the Caspian Sea', 38.5, 51, []],
    ['the Gulf of Oman', 25, 58.5, []],
    ['the other side of the earth', -32.65, -128.32, []],
  ])('%s', (_place, lat, lon, provinces) => {
    // The comparison is by order too, so the lake island shared by two provinces must answer 1
    // before 2. A point in no province gives an empty list, not undefined.
    expect(provincesAt({ lat, lon })).toEqual(provinces);
  });

  it('tells a place abroad from one in another province', () => {
    // One point in Tehran is tried against its own province and then another. The last point lies
    // in open water, so it is outside Iran even though province 29 has islands in the same gulf.
    expect([placeFits({ lat: 35.6997, lon: 51.338 }, 8), placeFits({ lat: 35.6997, lon: 51.338 }, 4), placeFits({ lat: 27, lon: 51.5 }, 29)]).toEqual([
      'fits',
      'outside-province',
      'outside-iran',
    ]);
  });

  it('takes only numbers that name a point on the earth', () => {
    expect([NaN, Infinity, 91, -90.5].map((lat) => isPlace({ lat, lon: 51 }))).toEqual([false, false, false, false]);
    // The limits themselves count as valid: latitude -90 with longitude -180 passes, while
    // longitude 181 does not.
    expect([isPlace({ lat: 35, lon: 181 }), isPlace({ lat: -90, lon: -180 })]).toEqual([false, true]);
    expect(provincesAt({ lat: NaN, lon: 51 })).toEqual([]);
  });

  it('measures the distance between two places along the earth', () => {
    // Tehran to Isfahan, as the crow flies: about 340 km.
    expect(Math.round(kilometresBetween({ lat: 35.6997, lon: 51.338 }, { lat: 32.6575, lon: 51.6776 }) / 10)).toBe(34);
  });
});

describe('the outlines', () => {
  it('read relative moves after a close from the start of the ring just closed', () => {
    // The first ring ends drawing at 1,3, but z returns the pen to its start 1,1, so m5,5 begins
    // the next ring at 6,6; counted from 1,3 it would begin at 6,8. In l0-1 the minus sign alone
    // separates the two numbers.
    expect(ringsOf('M1,1l2,0l0,2l-2,0zm5,5l1,0l0-1z')).toEqual([
      [1, 1, 3, 1, 3, 3, 1, 3],
      [6, 6, 7, 6, 7, 5],
    ]);
  });

  it('are the ones the guide draws its pictures from', () => {
    // Compared character for character, so changing the map data or the generator without running
    // the script again fails here.
    expect(readFileSync(new URL('../contract/province-outlines.ts', import.meta.url), 'utf8')).toBe(outlinesModule(readMap()));
  });
});

describe('the frame', () => {
  it('gives back the place a point of the frame was projected from', () => {
    const [x, y] = frameOf({ lat: 35.6997, lon: 51.338 });
    const back = placeAt(x, y);
    expect([back.lat.toFixed(4), back.lon.toFixed(4)]).toEqual(['35.6997', '51.3380']);
  });

  it("holds a province's places inside the box of its outline", () => {
    const [x, y] = frameOf({ lat: 32.6575, lon: 51.6776 });
    // The box is left, top, width and height, so the far edges are sums. An id without an outline,
    // such as 32, gives undefined.
    const [bx, by, bw, bh] = outlineOf(4)!.box;
    expect([x > bx && x < bx + bw, y > by && y < by + bh, outlineOf(32)]).toEqual([true, true, undefined]);
  });
});
