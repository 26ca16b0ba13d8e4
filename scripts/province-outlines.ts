// Writes the province outlines that app and server look places up in (contract/province-outlines.ts)
// from the pictures' own map data, keeping only what the look-up needs.
//   node --import tsx scripts/province-outlines.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface MapData {
  source: string;
  projection: unknown;
  lakes: string[];
  provinces: Record<string, { d: string }>;
}

export function outlinesModule(map: MapData): string {
  const provinces = Object.fromEntries(Object.entries(map.provinces).map(([id, { d }]) => [id, d]));
  // Lake Urmia lies between the two Azerbaijans and belongs to both.
  const shared = [{ provinces: [1, 2], d: map.lakes.join('') }];
  return [
    '// Written by scripts/province-outlines.ts from scripts/iran-provinces.json: do not edit.',
    "import type { Outlines } from './places';",
    '',
    `export const outlines: Outlines = ${JSON.stringify({ source: map.source, projection: map.projection, provinces, shared })};`,
    '',
  ].join('\n');
}

export const readMap = (): MapData => JSON.parse(readFileSync(new URL('./iran-provinces.json', import.meta.url), 'utf8')) as MapData;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL('../contract/province-outlines.ts', import.meta.url), outlinesModule(readMap()));
}
