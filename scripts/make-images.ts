// Draws every image that ships with the offline guide: province maps and
// thumbnails, the home map, button icons, placeholders and the app icons.
// Run from the repository root: node --import tsx scripts/make-images.ts
// Output is deterministic, so re-running it leaves git clean.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

type Sharp = ReturnType<typeof sharp>;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts: string[]): string => join(root, ...parts);

interface MapData {
  viewBox: string;
  /** Seas: the frame less the neighbouring countries, filled with the even-odd rule; under the provinces. */
  water: string[];
  /** Lakes inside Iran, already cut out of the provinces; drawn under them so their shores keep a border. */
  lakes: string[];
  /** `islands` repeats the province's islands, which are drawn again at a visible size. */
  provinces: Record<string, { name: string; d: string; islands?: string }>;
}
const map = JSON.parse(readFileSync(at('scripts/iran-provinces.json'), 'utf8')) as MapData;

// Thumbnail and detail image names are fixed by the templates; case matters (Semnan.PNG).
const files: Record<number, [thumb: string, detail: string]> = {
  1: ['eastAzerbaijan.png', 'East_Azarbaijan.png'],
  2: ['westAzerbaijan.png', 'azarbijan_gharbi.png'],
  3: ['ardebil.png', 'ardebil.png'],
  4: ['esfehan.png', 'esfahan.png'],
  5: ['alborz.png', 'Alborz.png'],
  6: ['ilam.png', 'ilam.png'],
  7: ['boushehr.png', 'boshehr.png'],
  8: ['tehran.png', 'tehran.png'],
  9: ['charmahal.png', 'charmahalvabakhtiari.png'],
  10: ['khorasanJonoubi.png', 'South_Khorasan.png'],
  11: ['khorasanRazavi.png', 'khorasanrazavi.png'],
  12: ['khorasanShomali.png', 'khorasanshomali.png'],
  13: ['khuzestan.png', 'khozestan.png'],
  14: ['zanjan.png', 'zanjan.png'],
  15: ['semnan.png', 'Semnan.PNG'],
  16: ['sistan.png', 'sistanva-balochestan.png'],
  17: ['fars.png', 'fars.png'],
  18: ['qazvin.png', 'qazvin.png'],
  19: ['qom.png', 'qom.png'],
  20: ['kurdestan.png', 'kurdistan.png'],
  21: ['kerman.png', 'Kerman.png'],
  22: ['kermanshah.png', 'kermanshah.png'],
  23: ['kulkiloyeh.png', 'KohgiluyehAndBoyerAhmad.png'],
  24: ['golestan.png', 'golestan.png'],
  25: ['gilan.png', 'gilan.png'],
  26: ['lorestan.png', 'lorestan.png'],
  27: ['mazandaran.png', 'mazandaran.png'],
  28: ['markazi.png', 'markazi.png'],
  29: ['hormozgan.png', 'hormozgan.png'],
  30: ['hamadan.png', 'hamedan.png'],
  31: ['yazd.png', 'yazd.png'],
};
const ids = Object.keys(files).map(Number);

const colour = {
  header: '#0f6e6e',
  highlight: '#0f6e6e',
  highlightEdge: '#083f3f',
  land: '#dde6e4',
  border: '#ffffff',
  sea: '#cfe6f2',
  paper: '#f4f7f7',
  card: '#ffffff',
  cardEdge: '#c9d6d4',
};
// Home map colours; neighbours never share one.
const homePalette = ['#8fcfb0', '#f5d48a', '#f2a98c', '#a9c8ec', '#c8b3dc', '#eaa6c2', '#bcdca0'];

interface Box { x: number; y: number; w: number; h: number }

const svg = (w: number, h: number, viewBox: string, body: string): Buffer =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`);

const pathOf = (id: number, attrs: string): string => `<path d="${map.provinces[id]!.d}" ${attrs}/>`;

/** Palette PNG with the strongest compression; these ship inside the app. */
async function writePng(file: string, image: Sharp, colours = 64): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const png = await image.png({ palette: true, colours, compressionLevel: 9, effort: 10, dither: 0 }).toBuffer();
  writeFileSync(file, png);
}

/** Bounding box, in map units, of whatever `body` draws (measured by rendering it). */
async function measure(body: string): Promise<Box> {
  const [, , vw, vh] = map.viewBox.split(/\s+/).map(Number) as [number, number, number, number];
  const scale = 2;
  const { info } = await sharp(svg(vw * scale, vh * scale, map.viewBox, body))
    .trim({ background: '#00000000', threshold: 1 })
    .toBuffer({ resolveWithObject: true });
  return {
    x: -(info.trimOffsetLeft ?? 0) / scale,
    y: -(info.trimOffsetTop ?? 0) / scale,
    w: info.width / scale,
    h: info.height / scale,
  };
}

/** Provinces whose outlines touch along a border, from overlapping widened strokes. */
async function neighbours(): Promise<Map<number, Set<number>>> {
  const [, , vw, vh] = map.viewBox.split(/\s+/).map(Number) as [number, number, number, number];
  const scale = 0.5;
  const w = Math.round(vw * scale);
  const h = Math.round(vh * scale);
  const masks = new Map<number, Buffer>();
  for (const id of ids) {
    const body = pathOf(id, 'fill="#fff" stroke="#fff" stroke-width="6"');
    masks.set(id, await sharp(svg(w, h, map.viewBox, body)).extractChannel(3).raw().toBuffer());
  }
  const result = new Map<number, Set<number>>(ids.map((id) => [id, new Set<number>()]));
  for (const a of ids) {
    for (const b of ids) {
      if (b <= a) continue;
      const ma = masks.get(a)!;
      const mb = masks.get(b)!;
      let shared = 0;
      for (let i = 0; i < ma.length; i++) if (ma[i]! > 128 && mb[i]! > 128) shared++;
      // A handful of pixels is a corner touch, not a shared border.
      if (shared > 12) {
        result.get(a)!.add(b);
        result.get(b)!.add(a);
      }
    }
  }
  return result;
}

/** Greedy colouring, busiest provinces first, spreading colours evenly. */
function colourMap(adjacent: Map<number, Set<number>>): Map<number, string> {
  const order = [...ids].sort((a, b) => adjacent.get(b)!.size - adjacent.get(a)!.size || a - b);
  const chosen = new Map<number, number>();
  const used = homePalette.map(() => 0);
  for (const id of order) {
    const taken = new Set([...adjacent.get(id)!].map((n) => chosen.get(n)).filter((c) => c !== undefined));
    let best = -1;
    for (let c = 0; c < homePalette.length; c++) {
      if (taken.has(c)) continue;
      if (best < 0 || used[c]! < used[best]!) best = c;
    }
    if (best < 0) throw new Error(`no colour left for province ${id}`);
    chosen.set(id, best);
    used[best]!++;
  }
  return new Map([...chosen].map(([id, c]) => [id, homePalette[c]!]));
}

const pad = (box: Box, by: number): Box => ({ x: box.x - by, y: box.y - by, w: box.w + 2 * by, h: box.h + 2 * by });
const vb = (b: Box): string => `${b.x.toFixed(2)} ${b.y.toFixed(2)} ${b.w.toFixed(2)} ${b.h.toFixed(2)}`;

/** Nests an SVG fragment, drawn in `view` units, into the rectangle `into` (aspect kept, centred). */
const place = (into: Box, view: Box, body: string): string =>
  `<svg x="${into.x}" y="${into.y}" width="${into.w}" height="${into.h}" viewBox="${vb(view)}" preserveAspectRatio="xMidYMid meet">${body}</svg>`;

const seas = (): string => map.water.map((d) => `<path d="${d}" fill="${colour.sea}" fill-rule="evenodd"/>`).join('');
const lakes = (): string => map.lakes.map((d) => `<path d="${d}" fill="${colour.sea}"/>`).join('');

/**
 * Islands are a pixel or less at map scale (the Tunbs far less): outline each in its own colour,
 * `width` map units wide, so that every one shows.
 */
const islandMarks = (id: number, fill: string, width: number): string => {
  const d = map.provinces[id]!.islands;
  return d ? `<path d="${d}" fill="${fill}" stroke="${fill}" stroke-width="${width.toFixed(2)}" stroke-linejoin="round"/>` : '';
};

/** Map units per output pixel when `view` is placed into `into`. */
const unitsPerPixel = (into: Box, view: Box): number => 1 / Math.min(into.w / view.w, into.h / view.h);

async function provinceImages(land: Box): Promise<void> {
  // Map on the right (the reading side), an enlarged inset of the province at the lower left,
  // where the map has only sea and neighbouring countries.
  const W = 800;
  const H = 600;
  const mapArea: Box = { x: 176, y: 12, w: W - 176 - 12, h: H - 24 };
  const card: Box = { x: 16, y: H - 16 - 208, w: 208, h: 208 };
  for (const id of ids) {
    const [thumb, detail] = files[id]!;
    const own = await measure(pathOf(id, 'fill="#000"'));
    const others = ids.filter((o) => o !== id)
      .map((o) => pathOf(o, `fill="${colour.land}" stroke="${colour.border}" stroke-width="2" stroke-linejoin="round"`))
      .join('');
    const mark = 3 * unitsPerPixel(mapArea, land);
    const mapBody = seas() + lakes() + others +
      pathOf(id, `fill="${colour.highlight}" stroke="${colour.highlightEdge}" stroke-width="2" stroke-linejoin="round"`) +
      ids.map((o) => islandMarks(o, o === id ? colour.highlight : colour.land, mark)).join('');

    // Stroke widths are in map units; keep them near 2 output pixels whatever the zoom.
    const insetView = pad(own, Math.max(own.w, own.h) * 0.08);
    const insetScale = (card.w - 24) / Math.max(insetView.w, insetView.h);
    const inset = pathOf(id, `fill="${colour.highlight}" stroke="${colour.highlightEdge}" stroke-width="${(2 / insetScale).toFixed(2)}" stroke-linejoin="round"`) +
      islandMarks(id, colour.highlight, 3 / insetScale);

    const body = `<rect width="${W}" height="${H}" fill="${colour.paper}"/>` +
      place(mapArea, land, mapBody) +
      `<rect x="${card.x}" y="${card.y}" width="${card.w}" height="${card.h}" rx="14" fill="${colour.card}" stroke="${colour.cardEdge}" stroke-width="1.5"/>` +
      place(pad(card, -12), insetView, inset);
    await writePng(at('app/states', detail), sharp(svg(W, H, `0 0 ${W} ${H}`, body)), 48);

    const T = 160;
    // A 4-pixel margin keeps the outline off the edge.
    const thumbView = pad(own, (4 * Math.max(own.w, own.h)) / (T - 8));
    const thumbScale = T / Math.max(thumbView.w, thumbView.h);
    const thumbBody = place({ x: 0, y: 0, w: T, h: T }, thumbView,
      pathOf(id, `fill="${colour.highlight}" stroke="${colour.highlightEdge}" stroke-width="${(3 / thumbScale).toFixed(2)}" stroke-linejoin="round"`) +
      islandMarks(id, colour.highlight, 3 / thumbScale));
    await writePng(at('app/states/thumb', thumb), sharp(svg(T, T, `0 0 ${T} ${T}`, thumbBody)), 32);
  }
}

async function homeMap(land: Box, fills: Map<number, string>): Promise<void> {
  const W = 800;
  const H = Math.round((W * land.h) / land.w);
  const mark = 3 * unitsPerPixel({ x: 0, y: 0, w: W, h: H }, land);
  const body = seas() + lakes() + ids.map((id) =>
    pathOf(id, `fill="${fills.get(id)!}" stroke="${colour.border}" stroke-width="2.5" stroke-linejoin="round"`)).join('') +
    ids.map((id) => islandMarks(id, fills.get(id)!, mark)).join('');
  await writePng(at('app/states/iran.png'), sharp(svg(W, H, vb(land), body)), 64);
  // The app finds the province under a tap on the picture from the same box.
  const [x, y, w, h] = vb(land).split(' ');
  writeFileSync(
    at('app/home-map-view.ts'),
    `// Written by scripts/make-images.ts with app/states/iran.png: the frame's box the picture shows.\nexport const HOME_MAP_VIEW = { x: ${x}, y: ${y}, w: ${w}, h: ${h} } as const;\n`,
  );
}

/** Iran as one shape (strokes close the seams between provinces). */
const silhouette = (fill: string): string =>
  ids.map((id) => pathOf(id, `fill="${fill}" stroke="${fill}" stroke-width="3" stroke-linejoin="round"`)).join('');

/**
 * The white country fitted into side x side pixels. Drawn large and scaled down,
 * because at icon sizes anti-aliasing leaves hairline seams between provinces.
 */
async function countryRaster(country: Box, side: number): Promise<Buffer> {
  const big = 2048;
  const drawn = await sharp(svg(big, big, vb(country), silhouette('#ffffff'))).png().toBuffer();
  return sharp(drawn).resize(side, side, { fit: 'contain', background: '#00000000', kernel: 'lanczos3' }).png().toBuffer();
}

async function appIcons(country: Box): Promise<void> {
  const icon = async (size: number, file: string, maskable: boolean): Promise<void> => {
    // A maskable icon may be cut to a circle of 80 % of its width; keep the map inside it.
    const share = maskable ? 0.58 : 0.72;
    const side = Math.round(size * share);
    const offset = Math.round((size - side) / 2);
    const back = maskable
      ? `<rect width="${size}" height="${size}" fill="${colour.header}"/>`
      : `<rect width="${size}" height="${size}" rx="${size * 0.2}" fill="${colour.header}"/>`;
    const picture = sharp(svg(size, size, `0 0 ${size} ${size}`, back))
      .composite([{ input: await countryRaster(country, side), left: offset, top: offset }]);
    await writePng(at('app/public/icons', file), sharp(await picture.png().toBuffer()), 32);
  };
  await icon(192, 'icon-192.png', false);
  await icon(512, 'icon-512.png', false);
  await icon(512, 'icon-maskable-512.png', true);
}

const iconDir = at('node_modules/@tabler/icons/icons/outline');

/** A Tabler outline icon as an SVG fragment in its own 24-unit box, stroked in `stroke`. */
function tabler(name: string, stroke: string): string {
  const text = readFileSync(join(iconDir, `${name}.svg`), 'utf8');
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(text)?.[1];
  if (inner === undefined) throw new Error(`not an icon: ${name}`);
  return `<g fill="none" stroke="${stroke}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;
}

// Button icons: file name -> Tabler icon. Back and "previous" point right, since the app reads right to left.
const buttonIcons: Record<string, string> = {
  'contact-us.png': 'mail',
  'custom-info.png': 'info-circle',
  'custom_back.png': 'arrow-right',
  'tourism.png': 'building-castle',
  'custom_next.png': 'chevron-right',
  'custom_pre.png': 'chevron-left',
  'custom_add.png': 'circle-plus',
  'logout.png': 'logout',
  'show_more.png': 'chevrons-down',
  'custom_edit.png': 'pencil',
  'node-add-end.png': 'check',
  'custom-register.png': 'user-plus',
  'custom_mine.png': 'user-pin',
  'share.png': 'share',
};

async function buttons(country: Box): Promise<void> {
  const S = 48;
  for (const [file, name] of Object.entries(buttonIcons)) {
    await writePng(at('app/themes/images', file), sharp(svg(S, S, '0 0 24 24', tabler(name, '#ffffff'))), 16);
  }
  // The provinces button shows the country itself rather than a generic map glyph.
  await writePng(at('app/themes/images/iran-icon.png'),
    sharp(await countryRaster(country, 40)).extend({ top: 4, bottom: 4, left: 4, right: 4, background: '#00000000' }), 16);
}

async function placeholders(): Promise<void> {
  // In the app: a picture glyph on light grey.
  const app = `<rect width="512" height="512" fill="#e9ecef"/>` +
    `<svg x="156" y="156" width="200" height="200" viewBox="0 0 24 24">${tabler('photo', '#9aa4ae')}</svg>`;
  await writePng(at('app/themes/images/nophoto.png'), sharp(svg(512, 512, '0 0 512 512', app)), 16);
  // On the content server: a crossed-out camera, landscape, so the two are easy to tell apart.
  const server = `<rect width="480" height="360" fill="#dde3e8"/>` +
    `<svg x="170" y="110" width="140" height="140" viewBox="0 0 24 24">${tabler('camera-off', '#7d8a96')}</svg>`;
  await writePng(at('server/assets/nophoto.png'), sharp(svg(480, 360, '0 0 480 360', server)), 16);
}

async function main(): Promise<void> {
  const country = await measure(silhouette('#000'));
  const land = pad(await measure(seas() + silhouette('#000')), 4);
  const adjacent = await neighbours();
  if (process.argv.includes('--neighbours')) {
    for (const id of ids) console.log(id, map.provinces[id]!.name, '→', [...adjacent.get(id)!].map((n) => map.provinces[n]!.name).join('، '));
  }
  await provinceImages(land);
  await homeMap(land, colourMap(adjacent));
  await appIcons(country);
  await buttons(country);
  await placeholders();
  console.log('images written');
}

await main();
