/**
 * Which province a point on the ground lies in, from the same outlines the guide's pictures are
 * drawn from: each province, islands included, as path data on the pictures' frame, and the
 * projection that put it there. A point is projected the same way and looked up on the frame.
 */
import { geoConicConformal } from 'd3-geo';
import { outlines } from './province-outlines';

export { kilometresBetween } from './distance';

export interface Outlines {
  source: string;
  projection: { parallels: [number, number]; rotate: [number, number]; scale: number; translate: [number, number] };
  /** Path data by province id: absolute and relative moves, relative lines and closes, in tenths. */
  provinces: Record<string, string>;
  /** Water that belongs to more than one province (Lake Urmia, cut out of both Azerbaijans). */
  shared: Array<{ provinces: number[]; d: string }>;
}

export interface Place {
  lat: number;
  lon: number;
}

/**
 * How far outside its outline a point still counts as in a province: the outlines are drawn to a
 * few hundred metres, their borders run up to a kilometre or two off the ground's, and a pier or a
 * rock off the shore belongs to the coast it stands by.
 */
export const MARGIN_KM = 3;
const EARTH_KM = 6371;

/** Iran's land and islands lie within this box (degrees), with room to spare: a cheap first test. */
const AROUND_IRAN = { south: 24, north: 41, west: 43, east: 65 };

/** A ring as x, y pairs on the frame. */
type Ring = number[];
interface Shape {
  ids: number[];
  rings: Ring[];
  box: [number, number, number, number];
}

/** The rings of path data written as M/m, l and z commands, counted in whole tenths so no error adds up. */
export function ringsOf(d: string): Ring[] {
  const rings: Ring[] = [];
  let ring: Ring = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const tokens = d.match(/[MmLlZz]|-?\d+(?:\.\d+)?/g) ?? [];
  const tenths = (at: number) => Math.round(Number(tokens[at]) * 10);
  for (let at = 0; at < tokens.length; ) {
    const command = tokens[at++]!;
    if (command === 'z' || command === 'Z') {
      if (ring.length) rings.push(ring);
      ring = [];
      x = startX;
      y = startY;
      continue;
    }
    const dx = tenths(at);
    const dy = tenths(at + 1);
    at += 2;
    if (command === 'M' || command === 'm') {
      if (ring.length) rings.push(ring);
      [x, y] = command === 'M' ? [dx, dy] : [x + dx, y + dy];
      [startX, startY] = [x, y];
      ring = [x / 10, y / 10];
    } else if (command === 'l') {
      x += dx;
      y += dy;
      ring.push(x / 10, y / 10);
    } else throw new Error(`unexpected path command ${command}`);
  }
  if (ring.length) rings.push(ring);
  return rings;
}

const { parallels, rotate, scale, translate } = outlines.projection;
const project = geoConicConformal().parallels(parallels).rotate(rotate).scale(scale).translate(translate);

const shapeOf = (ids: number[], d: string): Shape => {
  const rings = ringsOf(d);
  const box: Shape['box'] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i += 2) {
      box[0] = Math.min(box[0], ring[i]!);
      box[1] = Math.min(box[1], ring[i + 1]!);
      box[2] = Math.max(box[2], ring[i]!);
      box[3] = Math.max(box[3], ring[i + 1]!);
    }
  }
  return { ids, rings, box };
};
const shapes = [
  ...Object.entries(outlines.provinces).map(([id, d]) => shapeOf([Number(id)], d)),
  ...outlines.shared.map(({ provinces, d }) => shapeOf(provinces, d)),
];

/** Even-odd: the lake cut out of the two Azerbaijans is a hole in them. */
function inside(shape: Shape, px: number, py: number): boolean {
  let odd = false;
  for (const ring of shape.rings) {
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const [xi, yi, xj, yj] = [ring[i]!, ring[i + 1]!, ring[j]!, ring[j + 1]!];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) odd = !odd;
    }
  }
  return odd;
}

/** Distance on the frame from the point to the nearest edge of the shape. */
function distance(shape: Shape, px: number, py: number): number {
  let best = Infinity;
  for (const ring of shape.rings) {
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const [ax, ay, bx, by] = [ring[j]!, ring[j + 1]!, ring[i]!, ring[i + 1]!];
      const length = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / length));
      best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
    }
  }
  return best;
}

/** Frame units a kilometre spans around a place: the projection keeps shapes, so one figure serves every direction. */
function unitsPerKm({ lat, lon }: Place): number {
  const [x0, y0] = project([lon, lat])!;
  const [x1, y1] = project([lon, lat + 0.01])!;
  return Math.hypot(x1 - x0, y1 - y0) / ((0.01 * Math.PI * EARTH_KM) / 180);
}

/** Where a place falls on the pictures' frame. */
export function frameOf({ lat, lon }: Place): [x: number, y: number] {
  return project([lon, lat])!;
}

/** The place under a point of the frame (a tap on a map). */
export function placeAt(x: number, y: number): Place {
  const [lon, lat] = project.invert!([x, y])!;
  return { lat, lon };
}

/** The province a point of the frame lies in, exactly (the guide's home map under a tap); none at sea or abroad. */
export function provinceOnFrame(x: number, y: number): number | undefined {
  const shape = shapes.find((one) => one.ids.length === 1 && x >= one.box[0] && x <= one.box[2] && y >= one.box[1] && y <= one.box[3] && inside(one, x, y));
  return shape?.ids[0];
}

/** A province's outline as path data, with the box around it on the frame (x, y, width, height). */
export function outlineOf(province: number): { d: string; box: [number, number, number, number] } | undefined {
  const d = outlines.provinces[String(province)];
  const shape = shapes.find((one) => one.ids.length === 1 && one.ids[0] === province);
  if (d === undefined || !shape) return undefined;
  const [x0, y0, x1, y1] = shape.box;
  return { d, box: [x0, y0, x1 - x0, y1 - y0] };
}

/** A latitude and longitude that name a point on the earth. */
export function isPlace(place: Place): boolean {
  return Number.isFinite(place.lat) && Number.isFinite(place.lon) && Math.abs(place.lat) <= 90 && Math.abs(place.lon) <= 180;
}

/**
 * The provinces a point lies in, or within MARGIN_KM of: none at sea or abroad, one inland, two
 * or three close to a border.
 */
export function provincesAt(place: Place): number[] {
  const { lat, lon } = place;
  if (!isPlace(place) || lat < AROUND_IRAN.south || lat > AROUND_IRAN.north || lon < AROUND_IRAN.west || lon > AROUND_IRAN.east) return [];
  const [px, py] = project([lon, lat])!;
  const margin = MARGIN_KM * unitsPerKm(place);
  return shapes
    .filter((shape) => px >= shape.box[0] - margin && px <= shape.box[2] + margin && py >= shape.box[1] - margin && py <= shape.box[3] + margin)
    .filter((shape) => inside(shape, px, py) || distance(shape, px, py) <= margin)
    .flatMap((shape) => shape.ids)
    .filter((id, at, all) => all.indexOf(id) === at)
    .sort((a, b) => a - b);
}

/** Whether an attraction tagged with the province may stand at the place. */
export function placeFits(place: Place, province: number): 'fits' | 'outside-iran' | 'outside-province' {
  const found = provincesAt(place);
  if (found.length === 0) return 'outside-iran';
  return found.includes(province) ? 'fits' : 'outside-province';
}
