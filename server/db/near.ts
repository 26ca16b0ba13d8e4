/**
 * The published attractions nearest a point, from the place index alone (schema.ts: an R*Tree on
 * SQLite, GiST on PostgreSQL): a box around the point is asked, grown until the circle inside it
 * holds enough of them, and those are ordered by their distance along the earth. Every point
 * within the circle is in the box, so the order is exact.
 */
import { kilometresBetween, type Place } from '../../contract/places';
import type { Driver, SqlValue } from './driver';

const EARTH_KM = 6371;
/** Past this every point of the earth is within the circle. */
const HALF_ROUND_KM = Math.PI * EARTH_KM;
/** Small, so a dense city is answered from a few rows; an empty box grows eightfold. */
const FIRST_KM = 0.5;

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
  lat: number;
  lon: number;
  km: number;
}

interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * How wide the circle holding a shape's (filter's) `count` nearest was lately, as km / √count, so
 * that the next page of that shape starts at about the box it needs and is read in one round.
 * Per database; a guess only: too small grows as from the first box, too large is read only in part.
 */
const remembered = new WeakMap<Driver, Map<string, number>>();
/** Shapes remembered per database; past it the memory starts over. */
const MOST_SHAPES = 1024;
/** The remembered circle is widened by this, so that most pages are found in its first box. */
const MARGIN = 1.15;

/** The `count` nearest, nearest first (the newer first at the same distance). */
export async function nearest(db: Driver, near: Place, count: number, filter: NearFilter): Promise<NearHit[]> {
  if (count <= 0) return [];
  let shapes = remembered.get(db);
  if (!shapes) remembered.set(db, (shapes = new Map()));
  const shape = shapeOf(filter);
  const scale = shapes.get(shape);
  let km = scale === undefined ? FIRST_KM : Math.min(HALF_ROUND_KM, scale * Math.sqrt(count) * MARGIN);
  // A box from memory may be far too wide for this point (a city after a desert): only so many of its rows are read.
  let most = scale === undefined ? undefined : Math.max(64, count * 4);
  for (;;) {
    const whole = km >= HALF_ROUND_KM;
    const rows = await inBox(db, boxAround(near, km), filter, whole ? undefined : most);
    const hits = rows
      .map((row) => ({ nid: Number(row.nid), lat: Number(row.lat), lon: Number(row.lon), km: kilometresBetween(near, { lat: Number(row.lat), lon: Number(row.lon) }) }))
      .filter((hit) => whole || hit.km <= km);
    if (most !== undefined && rows.length > most) {
      // Some of the box only: the circle around the count-th nearest of them holds at least `count`,
      // so its box is asked whole. Without that many, the box is asked again from the smallest.
      most = undefined;
      if (hits.length >= count) km = hits.map((hit) => hit.km).sort((a, b) => a - b)[count - 1];
      else km = FIRST_KM;
      continue;
    }
    if (whole || hits.length >= count) {
      const found = hits.sort((a, b) => a.km - b.km || b.nid - a.nid).slice(0, count);
      if (found.length === count) remember(shapes, shape, found[count - 1].km / Math.sqrt(count));
      return found;
    }
    most = undefined;
    // Grown by the density seen so far: about enough in the next round, never less than twice as wide.
    const growth = hits.length === 0 ? 8 : Math.min(8, Math.max(2, Math.sqrt(count / hits.length) * 1.25));
    km = Math.min(HALF_ROUND_KM, km * growth);
  }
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

/** The box's rows, at most `most` + 1 of them when given. */
function inBox(db: Driver, box: Box, { tid, kind, where, skip = [] }: NearFilter, most?: number) {
  const params: SqlValue[] = [];
  let sql: string;
  if (db.engine === 'sqlite') {
    // The index holds only published attractions: the node is read only for a further condition.
    const joined = kind !== undefined || where !== undefined;
    sql = `SELECT p.id AS nid, p.lat, p.lon FROM node_places p${joined ? " CROSS JOIN nodes n ON n.nid = p.id AND n.type = 'item' AND n.status = 1" : ''}
      WHERE p.max_tid >= ? AND p.min_tid <= ? AND p.max_lat >= ? AND p.min_lat <= ? AND p.max_lon >= ? AND p.min_lon <= ?`;
    params.push(tid ?? 0, tid ?? 1_000_000, box.south, box.north, box.west, box.east);
    if (!joined) {
      if (skip.length) sql += ` AND p.id NOT IN (${skip.map(() => '?').join(', ')})`;
      params.push(...skip);
      if (most !== undefined) {
        sql += ' LIMIT ?';
        params.push(most + 1);
      }
      return db.all<{ nid: number | string; lat: number; lon: number }>(sql, params);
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
  return db.all<{ nid: number | string; lat: number; lon: number }>(sql, params);
}
