/**
 * The header of SQLite's write-ahead log index (the `-shm` file), read from the file: a commit
 * of any connection rewrites it before it returns, and a read of the file sees the memory the
 * writers map. A third of the cost of asking SQLite (PRAGMA data_version takes and drops a read
 * lock to answer), and asked on every look-up of what is kept.
 *
 * It relies on the index's layout, which SQLite keeps to itself: two copies of a 48-byte header
 * at the start, each opening with the format's version 3007000 and an "initialised" byte at 12,
 * in the machine's byte order. Checked once at start; anything else and SQLite is asked.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import type { FastPath } from '.';

/** The index's two copies of its header: every commit and every restart of the log rewrites them. */
const INDEX_HEADER_BYTES = 96;
/** The index format's version, the first field of each copy. */
const INDEX_FORMAT = 3007000;
const IS_INIT_AT = 12;

/** Why the header in `bytes` is not one this reader knows; undefined when it is. */
export function walHeaderProblem(bytes: Buffer): string | undefined {
  if (bytes.length < INDEX_HEADER_BYTES) return `the index holds ${bytes.length} bytes, fewer than its header's ${INDEX_HEADER_BYTES}`;
  const format = endianness() === 'LE' ? bytes.readUInt32LE(0) : bytes.readUInt32BE(0);
  if (format !== INDEX_FORMAT) return `the index's format is ${format}, not ${INDEX_FORMAT}`;
  if (bytes[IS_INIT_AT] !== 1) return 'the index header is not marked initialised';
  return undefined;
}

/**
 * A reader of the header of `file`'s index: its version moves whenever the header changed.
 * Undefined, with the reason given to `fast`, where there is no index to read or it is not laid
 * out as expected (SQLite is asked then). While the header cannot be read, version is undefined
 * and nothing kept is served.
 */
export function walIndex(file: string, fast: FastPath) {
  let fd: number;
  try {
    fd = openSync(`${file}-shm`, 'r');
  } catch (fault) {
    fast.fallBack('wal-index', `no index to read: ${(fault as NodeJS.ErrnoException).code ?? String(fault)}`);
    return undefined;
  }
  const seen = Buffer.alloc(INDEX_HEADER_BYTES);
  const read = Buffer.alloc(INDEX_HEADER_BYTES);
  let problem: string | undefined;
  try {
    problem = walHeaderProblem(read.subarray(0, readSync(fd, read, 0, INDEX_HEADER_BYTES, 0)));
  } catch (fault) {
    problem = `the index cannot be read: ${String(fault)}`;
  }
  if (problem) {
    closeSync(fd);
    fast.fallBack('wal-index', problem);
    return undefined;
  }
  let version = 0;
  return {
    version(): number | undefined {
      try {
        if (readSync(fd, read, 0, INDEX_HEADER_BYTES, 0) !== INDEX_HEADER_BYTES) return undefined;
      } catch {
        return undefined;
      }
      // A header caught half written differs too: at worst one change too many is counted.
      if (!read.equals(seen)) {
        read.copy(seen);
        version = (version + 1) % 2 ** 32;
      }
      return version;
    },
    close: () => closeSync(fd),
  };
}
