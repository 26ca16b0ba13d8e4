/**
 * The upload process runs below the server processes' CPU priority, so that on a busy machine
 * reads are served first and photos take the time that is left. Linux keeps a priority per
 * thread, and a new thread takes its maker's: every thread the process has so far is lowered
 * here, and those it makes later (the thread pool's, the decoding threads) follow.
 */
import { readdirSync } from 'node:fs';
import { setPriority } from 'node:os';
import { receivesUploads } from './cluster';

/** A nice value: 19 is the lowest priority, 0 the usual. */
const UPLOAD_NICENESS = 10;

export function lowerPriority(niceness: number): void {
  let threads: number[] = [];
  try {
    threads = readdirSync('/proc/self/task').map(Number);
  } catch {
    // Not Linux: the process's priority is all there is.
  }
  for (const thread of threads.length ? threads : [0]) {
    try {
      setPriority(thread, niceness);
    } catch {
      // Where priorities cannot be set, uploads still work: they only compete as equals.
    }
  }
}

if (receivesUploads()) lowerPriority(UPLOAD_NICENESS);
