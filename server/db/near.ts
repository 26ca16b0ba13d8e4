/**
 * The published attractions nearest a point, from the place index alone (schema.ts: an R*Tree on
 * SQLite, GiST on PostgreSQL): a box around the point is asked, grown until the circle inside it
 * holds enough of them, and those are ordered by their distance along the earth. Every point
 * within the circle is in the box, so the order is exact. SQLite's index keeps each point as a box
 * of 32-bit floats around it, which orders all but the points a metre or so apart; theirs are read.
 */
import { kilometresBetween, type Place } from '../../contract/places';
import type { Driver, SqlValue } from './driver';

const EARTH_KM = 6371;
/** Past this every point of the earth is within the circle. */
const HALF_ROUND_KM = Math.PI * EARTH_KM;
/** Small, so a dense city is answered from a few rows; an empty box grows eightfold. */
const FIRST_KM = 0.5;
/** The narrowest circle asked: one of nothing (all on the spot asked) would never grow. */
const LEAST_KM = 0.001;

export interface NearFilter {
  /** One province's, else every province's. */
  tid?: number;
  kind?: string;
  /** A further condition on `n` (a text match), with its values. */
  where?: { sql: string; params: SqlValue[] };
  /** Nodes to leave out. */
  skip?: number[];
}

export interface NearHit {
  nid: number;
  /** Along the earth; on SQLite from the index's 32-bit box, within a few metres. */
  km: number;
}

interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** A row of the box, with how far its distance may be from the true one (0: it is the true one). */
interface Seen {
  nid: number;
  km: number;
  off: number;
}

/** Kilometres a degree of latitude spans; a degree of longitude spans no more. */
const KM_PER_DEGREE = (EARTH_KM * Math.PI) / 180;

/**
 * How wide the circle holding a shape's (filter's) `count` nearest was lately, as km / √count, so
 * that the next page of that shape starts at about the box it needs and is read in one round.
 * Per database; a guess only: too small grows as from the first box, too large is read only in part.
 */
const remembered = new WeakMap<Driver, Map<string, number>>();
/** Shapes remembered per database; past it the memory starts over. */
const MOST_SHAPES = 1024;
/** The remembered circle is widened by this, so that most pages are found in its first box. */
const MARGIN = 1.1;

/** Pages from this row on count the rows of an inner box instead of reading them. */
const INNER_FROM = 16;
/** The inner box's circle, as a share of the one that the rows before the page are expected to fill. */
const INNER_SHARE = 0.85;

/**
 * The `count` nearest, nearest first (the newer first at the same distance), from the `from`-th on:
 * a page. Only the rows of the page have their order worked out to the last digit, and on SQLite
 * the rows surely before it (in a box inside the circle they fill) are only counted.
 */
export async function nearest(db: Driver, near: Place, count: number, filter: NearFilter, from = 0): Promise<NearHit[]> {
  if (count <= from) return [];
  let shapes = remembered.get(db);
  if (!shapes) remembered.set(db, (shapes = new Map()));
  const shape = shapeOf(filter);
  const scale = shapes.get(shape);
  let km = scale === undefined ? FIRST_KM : Math.min(HALF_ROUND_KM, Math.max(LEAST_KM, scale * Math.sqrt(count) * MARGIN));
  // A box from memory may be far too wide for this point (a city after a desert): only so many of its rows are read.
  let most = scale === undefined ? undefined : Math.max(64, count * 4);
  const simple = db.engine === 'sqlite' && filter.kind === undefined && filter.where === undefined && !filter.skip?.length;
  let inner = scale !== undefined && simple && from >= INNER_FROM ? boxWithin(near, scale * Math.sqrt(from) * INNER_SHARE) : undefined;
  for (;;) {
    const whole = km >= HALF_ROUND_KM;
    if (inner && (whole || inner.reach > km)) inner = undefined;
    const counted = inner ? await inBoxCount(db, inner.box, filter.tid) : 0;
    const rows = await inBox(db, boxAround(near, km), filter, whole ? undefined : most, inner?.box);
    const seen = rows.map((row) => seenFrom(near, row));
    // Those surely within the circle: every point nearer than its edge is in the box.
    const within = whole ? seen : seen.filter((hit) => hit.km + hit.off <= km);
    const reach = within.map((hit) => hit.km + hit.off).sort((a, b) => a - b);
    if (most !== undefined && rows.length > most) {
      // Some of the box only: the circle around the count-th nearest of them holds at least `count`,
      // so its box is asked whole. Without that many, the box is asked again from the smallest.
      most = inner = undefined;
      km = reach.length >= count ? reach[count - 1] : FIRST_KM;
      continue;
    }
    // The counted rows are all before the page only if no more than `from` rows may be as near.
    if (inner && counted + seen.filter((hit) => hit.km - hit.off <= inner!.reach).length > from) {
      inner = undefined;
      continue;
    }
    if (whole || counted + within.length >= count) {
      // No point farther than the count-th's farthest can be among the first `count`.
      const bound = reach.length >= count - counted ? reach[count - counted - 1] : Infinity;
      const found = (await inOrder(db, near, seen.filter((hit) => hit.km - hit.off <= bound), count - counted, from - counted)).slice(from - counted);
      if (found.length === count - from) remember(shapes, shape, found[found.length - 1].km / Math.sqrt(count));
      return found;
    }
    most = inner = undefined;
    // Grown by the density seen so far: about enough in the next round; at least twice as wide
    // while too few were seen to tell the density by.
    const growth = within.length === 0 ? 8 : Math.min(8, Math.max(within.length >= 16 ? 1.1 : 2, Math.sqrt(count / within.length) * 1.25));
    km = Math.min(HALF_ROUND_KM, Math.max(LEAST_KM, km) * growth);
  }
}

/**
 * A box inside the circle of `km` around `near`, with how far from `near` its farthest point may
 * be (haversine with each difference at its largest, a hair more); none near a pole or the date line.
 */
function boxWithin(near: Place, km: number): { box: Box; reach: number } | undefined {
  const rad = Math.PI / 180;
  const dLat = km / Math.SQRT2 / KM_PER_DEGREE;
  const south = near.lat - dLat;
  const north = near.lat + dLat;
  if (south <= -80 || north >= 80) return undefined;
  // The box's parallel nearest the equator is its widest, so it bounds how far its points may be.
  const widest = south < 0 && north > 0 ? 1 : Math.cos(Math.min(Math.abs(south), Math.abs(north)) * rad);
  const dLon = km / Math.SQRT2 / KM_PER_DEGREE / Math.cos(near.lat * rad);
  const west = near.lon - dLon;
  const east = near.lon + dLon;
  if (west <= -180 || east >= 180) return undefined;
  const hav = (angle: number) => Math.sin((angle * rad) / 2) ** 2;
  const h = hav(dLat) + Math.cos(near.lat * rad) * widest * hav(dLon);
  return { box: { south, north, west, east }, reach: 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h))) * (1 + 1e-9) + 1e-9 };
}

/** A row as seen from `near`: SQLite's box is a point rounded outward to 32-bit floats, PostgreSQL's the point. */
function seenFrom(near: Place, row: BoxRow): Seen {
  const nid = Number(row.nid);
  if (row.lat !== undefined) return { nid, km: kilometresBetween(near, { lat: Number(row.lat), lon: Number(row.lon) }), off: 0 };
  const km = kilometresBetween(near, { lat: Number(row.mid_lat), lon: Number(row.mid_lon) });
  const sides = Number(row.sides);
  if (sides === 0) return { nid, km, off: 0 };
  // The true point is within half the box's sides of its middle; with a margin for the float arithmetic.
  return { nid, km, off: (sides / 2) * KM_PER_DEGREE * 1.001 + 1e-9 + km * 1e-12 };
}

/**
 * The first `count` of these, nearest first. Rows whose distances may be in either order form a
 * run; a run that reaches the page (from `from` on) or its edges has its points read, to order it exactly.
 */
async function inOrder(db: Driver, near: Place, seen: Seen[], count: number, from: number): Promise<NearHit[]> {
  seen.sort((a, b) => a.km - a.off - (b.km - b.off) || b.nid - a.nid);
  // Where each run starts in `seen`, and its end.
  const starts: number[] = [];
  let far = -Infinity;
  for (let i = 0; i < seen.length; i++) {
    if (seen[i].km - seen[i].off > far) starts.push(i);
    far = Math.max(far, seen[i].km + seen[i].off);
  }
  starts.push(seen.length);
  const unsure: number[] = [];
  for (let r = 0; r + 1 < starts.length && starts[r] < count; r++) {
    if (starts[r + 1] - starts[r] < 2 || starts[r + 1] <= from) continue;
    for (let i = starts[r]; i < starts[r + 1]; i++) if (seen[i].off > 0) unsure.push(seen[i].nid);
  }
  const exact = new Map<number, number>();
  if (unsure.length) {
    // The attraction's own row holds the same point as the index (kept in step in each write), and is found sooner.
    const points = await db.all<{ nid: number | string; lat: number; lon: number }>(`SELECT nid, lat, lon FROM nodes WHERE nid IN (${unsure.map(() => '?').join(', ')})`, unsure);
    for (const point of points) exact.set(Number(point.nid), kilometresBetween(near, { lat: Number(point.lat), lon: Number(point.lon) }));
  }
  const found: NearHit[] = [];
  for (let r = 0; r + 1 < starts.length && found.length < count; r++) {
    const run = seen.slice(starts[r], starts[r + 1]);
    if (run.length === 1 || starts[r + 1] <= from) {
      for (const { nid, km } of run) found.push({ nid, km });
      continue;
    }
    // One gone meanwhile is left out.
    const ordered = run.flatMap((hit) => (hit.off === 0 ? [hit] : exact.has(hit.nid) ? [{ ...hit, km: exact.get(hit.nid)! }] : []));
    for (const { nid, km } of ordered.sort((a, b) => a.km - b.km || b.nid - a.nid)) found.push({ nid, km });
  }
  return found.slice(0, count);
}

function shapeOf({ tid, kind, where }: NearFilter): string {
  return JSON.stringify([tid ?? null, kind ?? null, where?.sql ?? null, where?.params ?? null]);
}

function remember(shapes: Map<string, number>, shape: string, scale: number) {
  const before = shapes.get(shape);
  if (before === undefined && shapes.size >= MOST_SHAPES) shapes.clear();
  // Halfway (geometrically) to the latest, so one page from an odd place moves it only so far.
  shapes.set(shape, before === undefined ? scale : Math.sqrt(before * scale));
}

/** The box holding every point within `km` of `near` (degrees), the whole width of the earth near a pole. */
export function boxAround(near: Place, km: number): Box {
  const rad = Math.PI / 180;
  const angle = km / EARTH_KM;
  // A hair more, for the rounding of the engines' floats.
  const dLat = angle / rad + 1e-6;
  const south = near.lat - dLat;
  const north = near.lat + dLat;
  const reach = Math.sin(angle) / Math.cos(near.lat * rad);
  if (south <= -90 || north >= 90 || angle >= Math.PI / 2 || reach >= 1) return { south: Math.max(-90, south), north: Math.min(90, north), west: -180, east: 180 };
  const dLon = Math.asin(reach) / rad + 1e-6;
  const west = near.lon - dLon;
  const east = near.lon + dLon;
  // Across the date line: the whole width, which still holds the circle.
  if (west < -180 || east > 180) return { south, north, west: -180, east: 180 };
  return { south, north, west, east };
}

/** SQLite's rows bring the middle of the box the index keeps and its two sides added, PostgreSQL's the point. */
interface BoxRow {
  nid: number | string;
  lat?: number;
  lon?: number;
  mid_lat?: number;
  mid_lon?: number;
  sides?: number;
}

/** How many of one province's (or every province's) points SQLite's index holds within the box. */
async function inBoxCount(db: Driver, box: Box, tid: number | undefined) {
  const row = await db.get<{ n: number }>(
    'SELECT count(*) AS n FROM node_places WHERE max_tid >= ? AND min_tid <= ? AND min_lat >= ? AND max_lat <= ? AND min_lon >= ? AND max_lon <= ?',
    [tid ?? 0, tid ?? 1_000_000, box.south, box.north, box.west, box.east],
  );
  return Number(row?.n ?? 0);
}

/** The box's rows but those counted in `counted` (SQLite, no further condition), at most `most` + 1 of them when given. */
function inBox(db: Driver, box: Box, { tid, kind, where, skip = [] }: NearFilter, most?: number, counted?: Box) {
  const params: SqlValue[] = [];
  let sql: string;
  if (db.engine === 'sqlite') {
    // The index holds only published attractions: the node is read only for a further condition.
    // Its box is in the tree's own page; the exact point (kept beside, one lookup a row) only where the box leaves the order open.
    const joined = kind !== undefined || where !== undefined;
    sql = `SELECT p.id AS nid, (p.min_lat + p.max_lat) / 2 AS mid_lat, (p.min_lon + p.max_lon) / 2 AS mid_lon, p.max_lat - p.min_lat + p.max_lon - p.min_lon AS sides FROM node_places p${joined ? " CROSS JOIN nodes n ON n.nid = p.id AND n.type = 'item' AND n.status = 1" : ''}
      WHERE p.max_tid >= ? AND p.min_tid <= ? AND p.max_lat >= ? AND p.min_lat <= ? AND p.max_lon >= ? AND p.min_lon <= ?`;
    params.push(tid ?? 0, tid ?? 1_000_000, box.south, box.north, box.west, box.east);
    if (!joined) {
      if (skip.length) sql += ` AND p.id NOT IN (${skip.map(() => '?').join(', ')})`;
      params.push(...skip);
      if (counted) {
        sql += ' AND NOT (p.min_lat >= ? AND p.max_lat <= ? AND p.min_lon >= ? AND p.max_lon <= ?)';
        params.push(counted.south, counted.north, counted.west, counted.east);
      }
      if (most !== undefined) {
        sql += ' LIMIT ?';
        params.push(most + 1);
      }
      return db.all<BoxRow>(sql, params);
    }
  } else {
    // The expression and the condition are the indexes' own, so the planner takes them.
    const point = tid === undefined ? 'point(n.lon, n.lat)' : 'point(n.lon + n.tid * 1000, n.lat)';
    const shift = tid === undefined ? 0 : tid * 1000;
    sql = `SELECT n.nid, n.lat, n.lon FROM nodes n
      WHERE n.type = 'item' AND n.status = 1 AND n.lat IS NOT NULL AND n.lon IS NOT NULL AND n.tid IS NOT NULL
        AND ${point} <@ box(point(CAST(? AS float8), CAST(? AS float8)), point(CAST(? AS float8), CAST(? AS float8)))`;
    params.push(box.west + shift, box.south, box.east + shift, box.north);
  }
  // On SQLite the box's third dimension is the province; on PostgreSQL the moved box holds only its points.
  if (tid !== undefined && db.engine === 'postgres') {
    sql += ' AND n.tid = ?';
    params.push(tid);
  }
  if (kind !== undefined) {
    sql += ' AND n.kind = ?';
    params.push(kind);
  }
  if (where) {
    sql += ` AND ${where.sql}`;
    params.push(...where.params);
  }
  if (skip.length) {
    sql += ` AND n.nid NOT IN (${skip.map(() => '?').join(', ')})`;
    params.push(...skip);
  }
  if (most !== undefined) {
    sql += ' LIMIT ?';
    params.push(most + 1);
  }
  return db.all<BoxRow>(sql, params);
}
