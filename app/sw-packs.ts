/**
 * The guide's files in a few packs, so a first visit on a slow road pays a few round trips rather
 * than one per file: each pack is a header (its length in 4 bytes, big-endian, then JSON naming
 * each file, its type and its length) followed by the files one after another. The service worker
 * keeps each file of a pack under its own key, so a visit cut halfway goes on with the packs it
 * has not kept yet.
 */

export interface PackPart {
  url: string;
  type: string;
  length: number;
}

/** One pack as the worker is told of it: its address, and the files (PRECACHE urls) it holds. */
export interface PackEntry {
  url: string;
  files: string[];
}

export function encodePack(parts: Array<{ url: string; type: string; bytes: Uint8Array }>): Uint8Array {
  const header = new TextEncoder().encode(JSON.stringify(parts.map(({ url, type, bytes }) => ({ url, type, length: bytes.byteLength }))));
  const total = 4 + header.byteLength + parts.reduce((sum, part) => sum + part.bytes.byteLength, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  let at = 4 + header.byteLength;
  for (const part of parts) {
    out.set(part.bytes, at);
    at += part.bytes.byteLength;
  }
  return out;
}

/** The files of a pack; throws on one that is cut short or not a pack. */
export function decodePack(buffer: ArrayBuffer): Array<PackPart & { bytes: Uint8Array }> {
  if (buffer.byteLength < 4) throw new Error('not a pack');
  const headerLength = new DataView(buffer).getUint32(0);
  if (4 + headerLength > buffer.byteLength) throw new Error('the pack is cut short');
  const parts = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, headerLength))) as PackPart[];
  if (!Array.isArray(parts)) throw new Error('not a pack');
  let at = 4 + headerLength;
  const out = parts.map((part) => {
    if (typeof part?.url !== 'string' || !Number.isInteger(part.length) || part.length < 0 || at + part.length > buffer.byteLength) throw new Error('the pack is cut short');
    const bytes = new Uint8Array(buffer, at, part.length);
    at += part.length;
    return { url: part.url, type: String(part.type ?? 'application/octet-stream'), length: part.length, bytes };
  });
  if (at !== buffer.byteLength) throw new Error('the pack has bytes past its files');
  return out;
}

/**
 * What an install fetches for the files it lacks: each pack more than half of whose files it lacks
 * (packs hold WebP pictures, so only where WebP decodes), and one by one the rest.
 */
export function installJobs<T extends { entry: { url: string } }>(missing: readonly T[], packs: readonly PackEntry[], usePacks: boolean): Array<{ pack: PackEntry; files: T[] } | { file: T }> {
  const jobs: Array<{ pack: PackEntry; files: T[] } | { file: T }> = [];
  const byUrl = new Map(missing.map((item) => [item.entry.url, item]));
  if (usePacks) {
    for (const pack of packs) {
      const files = pack.files.flatMap((url) => {
        const item = byUrl.get(url);
        return item ? [item] : [];
      });
      // An update that changed a file or two fetches those alone, not the packs around them.
      if (files.length * 2 <= pack.files.length) continue;
      for (const item of files) byUrl.delete(item.entry.url);
      jobs.push({ pack, files });
    }
  }
  for (const item of byUrl.values()) jobs.push({ file: item });
  return jobs;
}

/** Groups files into packs of about `target` bytes each, in the order given. */
export function groupIntoPacks<T extends { bytes: Uint8Array }>(files: readonly T[], target: number): T[][] {
  const groups: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const file of files) {
    if (current.length > 0 && size + file.bytes.byteLength > target) {
      groups.push(current);
      current = [];
      size = 0;
    }
    current.push(file);
    size += file.bytes.byteLength;
  }
  if (current.length > 0) groups.push(current);
  return groups;
}
