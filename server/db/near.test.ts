import { describe, expect, it } from 'vitest';
import { kilometresBetween } from '../../contract/places';
import { boxAround } from './near';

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
