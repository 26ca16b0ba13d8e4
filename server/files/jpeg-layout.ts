/**
 * A JPEG's segments read from its bytes, without decoding: how many scans it has, and whether
 * its data could hold the picture its header claims. Each progressive scan is another pass of the
 * decoder over the whole picture, and a decoder given too little data fills the rest in and
 * carries on, so both are known here before any decoding is spent on them.
 *
 *   const layout = jpegLayout(bytes, 24);   // { kind: 'whole', scans: 10 }, or why not
 */

export type JpegLayout =
  | { kind: 'whole'; scans: number }
  /** The bytes end before the picture does: no end marker, or less data than the picture needs. */
  | { kind: 'cut-short' }
  | { kind: 'too-many-scans' }
  /** Arithmetic, lossless or hierarchical coding: cameras do not make them, and no bound below holds for them. */
  | { kind: 'other-coding' }
  | { kind: 'not-a-jpeg' };

interface Component {
  id: number;
  h: number;
  v: number;
}

interface Frame {
  width: number;
  height: number;
  components: Component[];
}

const EOI = 0xd9;
const SOS = 0xda;
const HUFFMAN_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
// Every SOFn but DHT (c4), JPG (c8) and DAC (cc).
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const standsAlone = (marker: number) => (marker >= 0xd0 && marker <= 0xd8) || marker === 0x01 || marker === 0x00;

/** `data` starts with the SOI marker; at most `maxScans` scans are read. */
export function jpegLayout(data: Buffer, maxScans: number): JpegLayout {
  let at = 2;
  let scans = 0;
  let frame: Frame | undefined;
  // Bytes that end before any frame header held no picture at all.
  const ended = (): JpegLayout => (frame ? { kind: 'cut-short' } : { kind: 'not-a-jpeg' });
  for (;;) {
    // Stray bytes before a marker are skipped, as decoders do (some cameras write them).
    at = data.indexOf(0xff, at);
    if (at === -1) return ended();
    while (data[at] === 0xff) at++;
    if (at >= data.length) return ended();
    const marker = data[at++];
    // Whatever follows the end (a phone's own trailer, a video) is not decoded.
    if (marker === EOI) return { kind: 'whole', scans };
    if (standsAlone(marker)) continue;
    if (at + 2 > data.length) return ended();
    const length = data.readUInt16BE(at);
    const end = at + length;
    if (length < 2) return { kind: 'not-a-jpeg' };
    if (end > data.length) return ended();
    if (isFrame(marker)) {
      if (!HUFFMAN_FRAMES.has(marker)) return { kind: 'other-coding' };
      frame = readFrame(data, at + 2, end);
      if (!frame) return { kind: 'not-a-jpeg' };
    }
    if (marker !== SOS) {
      at = end;
      continue;
    }
    if (++scans > maxScans) return { kind: 'too-many-scans' };
    const dataEnd = entropyEnd(data, end);
    if (dataEnd === undefined) return ended();
    if (frame && !holdsItsBlocks(data, at + 2, end, frame, dataEnd - end)) return ended();
    at = dataEnd;
  }
}

function readFrame(data: Buffer, from: number, end: number): Frame | undefined {
  if (from + 6 > end) return undefined;
  const height = data.readUInt16BE(from + 1);
  const width = data.readUInt16BE(from + 3);
  const count = data[from + 5];
  if (count === 0 || from + 6 + 3 * count > end) return undefined;
  const components: Component[] = [];
  for (let i = 0; i < count; i++) {
    const at = from + 6 + 3 * i;
    components.push({ id: data[at], h: data[at + 1] >> 4, v: data[at + 1] & 15 });
  }
  return components.every((c) => c.h >= 1 && c.v >= 1) ? { width, height, components } : undefined;
}

/** Where a scan's coded data ends: at the first marker that is neither a stuffed 0xff nor a restart. */
function entropyEnd(data: Buffer, from: number): number | undefined {
  let at = from;
  for (;;) {
    at = data.indexOf(0xff, at);
    if (at === -1 || at + 1 >= data.length) return undefined;
    const next = data[at + 1];
    if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) return at;
    at += 2;
  }
}

/**
 * A scan that brings each block's first (DC) value codes it in at least one bit with Huffman
 * coding: one whose data is shorter than a bit a block was cut short and would be filled in.
 */
function holdsItsBlocks(data: Buffer, from: number, end: number, frame: Frame, bytes: number): boolean {
  const count = data[from];
  const params = from + 1 + 2 * count;
  if (count === 0 || params + 3 > end) return true;
  const firstValue = data[params] === 0;
  const firstPass = data[params + 2] >> 4 === 0;
  if (!firstValue || !firstPass) return true;
  const hMax = Math.max(...frame.components.map((c) => c.h));
  const vMax = Math.max(...frame.components.map((c) => c.v));
  let blocks = 0;
  for (let i = 0; i < count; i++) {
    const component = frame.components.find((c) => c.id === data[from + 1 + 2 * i]);
    if (!component) continue;
    const across = Math.ceil(Math.ceil((frame.width * component.h) / hMax) / 8);
    const down = Math.ceil(Math.ceil((frame.height * component.v) / vMax) / 8);
    blocks += across * down;
  }
  return bytes * 8 >= blocks;
}
