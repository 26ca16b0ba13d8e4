/**
 * Names of stored photos: the last segment of the upload's `filepath`, reduced to ASCII letters,
 * digits, "-", "_" and ".", always ending in .jpg or .jpeg, so no upload can name a folder or
 * another place on disk. On disk the name carries a random part as well (`uniqueName`).
 */
import { randomBytes } from 'node:crypto';

const MAX_STEM = 100;

/** "public://uploadedimages/1798016211.jpg" → "1798016211.jpg"; "../../x y.php" → "xy.php.jpg". */
export function storedName(filepath: string, filename = ''): string {
  const last = (text: string) => reduce(text.split(/[\\/]/).pop() ?? '');
  const name = last(filepath) || last(filename);
  const extension = /\.jpe?g$/i.exec(name)?.[0] ?? '';
  // Leading dots would make hidden files; the rest of a dot run is harmless without a slash.
  const stem = name.slice(0, name.length - extension.length).replace(/^\.+/, '').slice(0, MAX_STEM);
  return (stem || 'image') + (extension.toLowerCase() || '.jpg');
}

function reduce(segment: string): string {
  return segment.replace(/[^A-Za-z0-9._-]/g, '');
}

/**
 * "1798016211.jpg" → "1798016211-Qm9vX3ZhbHVl.jpg": the name with 72 random bits before its
 * extension. A name is never handed out twice, so an upload can never take the name of a photo
 * whose copies are still being removed, in this process or another.
 */
export function uniqueName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}-${randomBytes(9).toString('base64url')}${name.slice(dot)}`;
}
