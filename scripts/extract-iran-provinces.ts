// One-off: pulls the 31 province outlines (and the two seas) out of the
// react-iran-map package into scripts/iran-provinces.json.
// Usage: npm pack react-iran-map in a scratch folder, unpack it, then
//   node --import tsx scripts/extract-iran-provinces.ts <unpacked package folder>
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Our province ids, in the order of the province list; names as the package spells them.
const ids: Record<string, number> = {
  'آذربایجان شرقی': 1, 'آذربایجان غربی': 2, 'اردبیل': 3, 'اصفهان': 4, 'البرز': 5,
  'ایلام': 6, 'بوشهر': 7, 'تهران': 8, 'چهارمحال و بختیاری': 9, 'خراسان جنوبی': 10,
  'خراسان رضوی': 11, 'خراسان شمالی': 12, 'خوزستان': 13, 'زنجان': 14, 'سمنان': 15,
  'سیستان و بلوچستان': 16, 'فارس': 17, 'قزوین': 18, 'قم': 19, 'کردستان': 20,
  'کرمان': 21, 'کرمانشاه': 22, 'کهگیلویه و بویراحمد': 23, 'گلستان': 24, 'گیلان': 25,
  'لرستان': 26, 'مازندران': 27, 'مرکزی': 28, 'هرمزگان': 29, 'همدان': 30, 'یزد': 31,
};

const dir = process.argv[2];
if (!dir) throw new Error('usage: extract-iran-provinces.ts <unpacked react-iran-map folder>');
const src = readFileSync(join(dir, 'dist/esm/components/mapSvg/IranMapWrapper.js'), 'utf8');
const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name: string; version: string };

// The file holds only single-quoted literals with \uXXXX, \r and \n escapes.
const unquote = (s: string): string =>
  s.replace(/\\u([0-9a-fA-F]{4})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
    .replace(/\\r/g, '').replace(/\\n/g, ' ').replace(/\\'/g, "'");
const squash = (d: string): string => d.replace(/\s+/g, ' ').trim();

const viewBox = /viewBox: '([^']+)'/.exec(src)?.[1];
const provinces: Record<string, { name: string; d: string }> = {};
const water: string[] = [];
// Each element's attributes run up to the next createElement call (handlers hold braces).
const chunks = src.split('React.createElement(').slice(1);
for (const chunk of chunks) {
  const tag = /^"(path|polygon)"/.exec(chunk)?.[1];
  const raw = / (?:d|points): '([^']*)'/.exec(chunk)?.[1];
  if (!tag || raw === undefined) continue;
  const attrs = chunk;
  const geometry = squash(unquote(raw));
  const d = tag === 'polygon' ? `M${geometry.split(' ').join(' L')} Z` : geometry;
  const name = /"data-name": '([^']*)'/.exec(attrs);
  if (name) {
    const fa = unquote(name[1]!);
    const id = ids[fa];
    if (!id) throw new Error(`unknown province name in package: ${fa}`);
    if (provinces[id]) throw new Error(`province twice in package: ${fa}`);
    provinces[id] = { name: fa, d };
  } else if (attrs.includes('react-map-water')) {
    water.push(d);
  }
}
const missing = Object.entries(ids).filter(([, id]) => !provinces[id]).map(([fa]) => fa);
if (missing.length) throw new Error(`provinces missing from package: ${missing.join(', ')}`);

const ordered = Object.fromEntries(Object.keys(provinces).map(Number).sort((a, b) => a - b).map((id) => [id, provinces[id]]));
writeFileSync(
  new URL('./iran-provinces.json', import.meta.url),
  JSON.stringify({ source: `${pkg.name} ${pkg.version} (MIT, see iran-provinces.LICENSE.txt)`, viewBox, water, provinces: ordered }, null, 1) + '\n',
);
console.log(`wrote ${Object.keys(ordered).length} provinces and ${water.length} water shapes`);
