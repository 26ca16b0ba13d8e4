import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kilometresBetween, type Place } from '../../contract/places';
import { engines } from '../test-support/engines';
import type { Driver } from './driver';
import { runMigrations } from './migrate';
import { boxAround, nearest, type NearFilter } from './near';
import { sqliteFile } from './open-store';
import { openPostgres } from './postgres';
import { migrate, migrations } from './schema';
import { sqlStore } from './sql-store';
import { openSqlite } from './sqlite';
import type { NewNode } from './store';

/** The point `km` along the earth from `from`, towards `bearing` degrees. */
function destination(from: { lat: number; lon: number }, km: number, bearing: number) {
  const rad = Math.PI / 180;
  const d = km / 6371;
  const [φ1, λ1, θ] = [from.lat * rad, from.lon * rad, bearing * rad];
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  return { lat: φ2 / rad, lon: ((((λ2 / rad + 180) % 360) + 360) % 360) - 180 };
}

describe('the box around a point', () => {
  it.each([
    [35.6997, 51.338],
    [0, 51],
    [-33.9, 18.4],
    [64.1, -21.9],
    [78.2, 15.6],
    [36.3, 179.9],
  ])('holds every point of the circle around %f, %f', (lat, lon) => {
    for (const km of [0.5, 5, 80, 900, 4000]) {
      const box = boxAround({ lat, lon }, km);
      for (let bearing = 0; bearing < 360; bearing += 7.5) {
        const edge = destination({ lat, lon }, km * 0.999999, bearing);
        expect(kilometresBetween({ lat, lon }, edge)).toBeLessThanOrEqual(km);
        const inside = edge.lat >= box.south && edge.lat <= box.north && edge.lon >= box.west && edge.lon <= box.east;
        expect(inside, `${km} km towards ${bearing}°: ${edge.lat}, ${edge.lon} outside ${JSON.stringify(box)}`).toBe(true);
      }
    }
  });

  it('stays about as wide as the circle away from the poles', () => {
    const box = boxAround({ lat: 35.6997, lon: 51.338 }, 1);
    const across = kilometresBetween({ lat: 35.6997, lon: box.west }, { lat: 35.6997, lon: box.east });
    const down = kilometresBetween({ lat: box.south, lon: 51.338 }, { lat: box.north, lon: 51.338 });
    expect([across, down].every((km) => km > 1.99 && km < 2.01)).toBe(true);
  });
});

const attraction = (tid: number, lat: number, lon: number, status = 1): NewNode => ({
  type: 'item',
  title: 'جاذبه',
  uid: 1,
  status,
  created: 1,
  changed: 1,
  body: null,
  address: null,
  fid: null,
  tid,
  lat,
  lon,
  accuracy: null,
});

// A dense square in a town (300 within about 400 m, two pairs on one spot), a few far apart across
// the province's desert, an oasis, and others that must never come: another province's at the same spot, one waiting.
const TOWN = { lat: 32.65, lon: 51.67 };
const DESERT = { lat: 33.4, lon: 52.9 };
const OASIS = { lat: 33.9, lon: 51.2 };
const fixture: NewNode[] = [
  ...Array.from({ length: 300 }, (_, i) => attraction(4, TOWN.lat + (i % 20) * 0.0002, TOWN.lon + Math.floor(i / 20) * 0.0002)),
  attraction(4, TOWN.lat, TOWN.lon),
  attraction(4, TOWN.lat + 0.0002, TOWN.lon),
  ...Array.from({ length: 12 }, (_, i) => attraction(4, DESERT.lat + (i % 4) * 0.3, DESERT.lon + Math.floor(i / 4) * 0.4)),
  attraction(10, TOWN.lat, TOWN.lon),
  attraction(4, TOWN.lat, TOWN.lon, 0),
  // Two centimetres apart, within one 32-bit box of the index, the older nearer; then one 11 m on.
  attraction(4, OASIS.lat + 0.0000001, OASIS.lon),
  attraction(4, OASIS.lat + 0.0000003, OASIS.lon),
  attraction(4, OASIS.lat + 0.0001, OASIS.lon),
];

/** Every placed published attraction of the province, by distance and then the newer first. */
async function byBruteForce(db: Driver, near: Place, tid: number) {
  const rows = await db.all<{ nid: number; lat: number; lon: number }>("SELECT nid, lat, lon FROM nodes WHERE type = 'item' AND status = 1 AND tid = ? AND lat IS NOT NULL", [tid]);
  return rows
    .map((row) => ({ nid: Number(row.nid), km: kilometresBetween(near, { lat: Number(row.lat), lon: Number(row.lon) }) }))
    .sort((a, b) => a.km - b.km || b.nid - a.nid)
    .map((hit) => hit.nid);
}

describe.each(engines())('the nearest on $name', (engine) => {
  let db: Driver;
  let done: () => Promise<void>;
  beforeAll(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-near-'));
    const run = await engine.prepare();
    db = run.env.DATABASE_URL ? openPostgres(run.env.DATABASE_URL) : openSqlite(sqliteFile(dataDir));
    await migrate(db);
    await sqlStore(db).insertNodes(fixture);
    done = async () => {
      await db.close();
      await run.teardown();
      await rm(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => done?.());

  // The box a shape needed last is where its next page starts: each turn leaves a guess, too wide
  // or too narrow, for the next one, which must still be exact.
  // A deep page counts the rows of a box inside the circle before it: that box may be too wide too.
  it.each<[string, Place, number, number]>([
    ['the desert, with nothing remembered', DESERT, 10, 0],
    ['the town after the desert (a box far too wide)', TOWN, 5, 0],
    ['deeper in the town', TOWN, 40, 0],
    ['the desert after the town (a box far too narrow)', DESERT, 12, 0],
    ['a deep page of the town after the desert (the counted box far too wide)', TOWN, 60, 40],
    ['a deep page of the town', TOWN, 60, 40],
    ['the town, past its last one', TOWN, 400, 0],
    ['halfway between', { lat: 33, lon: 52.3 }, 7, 0],
    // Two on the very spot asked leave a circle of nothing to remember.
    ['the spot two share', TOWN, 2, 0],
    ['the desert after a circle of nothing', DESERT, 3, 0],
    ['the oasis', OASIS, 3, 0],
    ['beside the oasis', { lat: 33.9, lon: 51.21 }, 2, 0],
  ])('gives the exact order from %s', async (_label, near, count, from) => {
    const hits = await nearest(db, near, count, { tid: 4 }, from);
    expect(hits.map((hit) => hit.nid)).toEqual((await byBruteForce(db, near, 4)).slice(from, count));
  });

  it('pages in turn as the first page does, none twice and none missed', async () => {
    const filter: NearFilter = { tid: 4 };
    for (const near of [TOWN, OASIS]) {
      const all = (await nearest(db, near, 95, filter)).map((hit) => hit.nid);
      const paged: number[] = [];
      // Each page as the list asks it: only its own rows' order worked out.
      for (let offset = 0; offset < 95; offset += 5) paged.push(...(await nearest(db, near, offset + 5, filter, offset)).map((hit) => hit.nid));
      expect(paged).toEqual(all);
      expect(new Set(paged).size).toBe(95);
    }
  });
});

describe('the place index brought from the release before', () => {
  it('holds every placed attraction again, found in order', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-near-upgrade-'));
    const db = openSqlite(sqliteFile(dataDir));
    try {
      await runMigrations(db, migrations.filter((migration) => migration.version <= 19));
      await sqlStore(db).insertNodes(fixture);
      await migrate(db);
      expect((await nearest(db, TOWN, 90, { tid: 4 })).map((hit) => hit.nid)).toEqual((await byBruteForce(db, TOWN, 4)).slice(0, 90));
      expect(await db.get('SELECT min_tid, max_tid FROM node_places LIMIT 1')).toEqual({ min_tid: 3.75, max_tid: 4.25 });
      // Written after the upgrade, it is in the index too.
      await sqlStore(db).insertNodes([attraction(4, TOWN.lat - 0.0001, TOWN.lon)]);
      const newest = await db.get<{ nid: number }>('SELECT max(nid) AS nid FROM nodes');
      expect((await nearest(db, { lat: TOWN.lat - 0.0001, lon: TOWN.lon }, 1, { tid: 4 }))[0].nid).toBe(newest?.nid);
    } finally {
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
