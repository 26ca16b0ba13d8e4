/*
 * Checks that the map data puts known places in the right outline. A place's longitude and
 * latitude are projected with the parameters stored beside the outlines, which gives a point in
 * viewBox units. One outline is then rendered alone, and the pixel at that point tells whether it
 * covers the place.
 */
import { readFileSync } from 'node:fs';
import { geoConicConformal } from 'd3-geo';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

interface MapData {
  viewBox: string;
  projection: { parallels: [number, number]; rotate: [number, number]; scale: number; translate: [number, number] };
  lakes: string[];
  provinces: Record<string, { d: string }>;
}
const map = JSON.parse(readFileSync(new URL('./iran-provinces.json', import.meta.url), 'utf8')) as MapData;
const { parallels, rotate, scale, translate } = map.projection;
const project = geoConicConformal().parallels(parallels).rotate(rotate).scale(scale).translate(translate);
/**
 * The origin is skipped and the pixel lookup adds no offset, so it relies on a viewBox that starts
 * at 0 0.
 */
const [, , width, height] = map.viewBox.split(' ').map(Number) as [number, number, number, number];

// Drawn four times larger than the frame, so that even the smallest island covers pixels.
const ZOOM = 4;
async function covers(d: string, lon: number, lat: number): Promise<boolean> {
  const [x, y] = project([lon, lat])!;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width * ZOOM}" height="${height * ZOOM}" viewBox="${map.viewBox}"><path d="${d}"/></svg>`;
  const alpha = await sharp(Buffer.from(svg)).extractChannel(3).raw().toBuffer();
  // Alpha is one byte per pixel, row after row. A point at x 10.3, y 5 falls in column 41 of row
  // 20, and counts as covered when more than half opaque.
  return alpha[Math.round(y * ZOOM) * width * ZOOM + Math.round(x * ZOOM)]! > 128;
}

describe('map of Iran', () => {
  it.each([
    ['Qeshm', 29, 55.82, 26.79],
    ['Kish', 29, 53.98, 26.53],
    ['Hormuz', 29, 56.47, 27.07],
    ['Hengam', 29, 55.88, 26.65],
    ['Lavan', 29, 53.26, 26.82],
    ['Abu Musa', 29, 55.03, 25.87],
    ['Greater Tunb', 29, 55.305, 26.265],
    ['Lesser Tunb', 29, 55.143, 26.238],
    ['Kharg', 7, 50.31, 29.24],
  ])('%s belongs to province %i', async (_island, id, lon, lat) => {
    expect(await covers(map.provinces[id]!.d, lon, lat)).toBe(true);
  });

  it('shows Lake Urmia as water between the two Azerbaijans, not as their land', async () => {
    const [lon, lat] = [45.43, 37.7];
    // All lakes are tested as one path. Both provinces must miss the point, so a lake cut out of
    // only one of them fails.
    expect([await covers(map.lakes.join(''), lon, lat), await covers(map.provinces[1]!.d, lon, lat), await covers(map.provinces[2]!.d, lon, lat)])
      .toEqual([true, false, false]);
  });
});
