// Writes the province outlines the server looks places up in (server/places/province-outlines.json)
// from the pictures' own map data, keeping only what the look-up needs.
//   node --import tsx scripts/server-outlines.ts
import { readFileSync, writeFileSync } from 'node:fs';

interface MapData {
  source: string;
  projection: unknown;
  lakes: string[];
  provinces: Record<string, { d: string }>;
}

export function serverOutlines(map: MapData): string {
  const provinces = Object.fromEntries(Object.entries(map.provinces).map(([id, { d }]) => [id, d]));
  // Lake Urmia lies between the two Azerbaijans and belongs to both.
  const shared = [{ provinces: [1, 2], d: map.lakes.join('') }];
  return `${JSON.stringify({ source: map.source, projection: map.projection, provinces, shared })}\n`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const map = JSON.parse(readFileSync(new URL('./iran-provinces.json', import.meta.url), 'utf8')) as MapData;
  writeFileSync(new URL('../server/places/province-outlines.json', import.meta.url), serverOutlines(map));
}
