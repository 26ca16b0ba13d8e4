/**
 * The request log on standard output: lines gathered a few kilobytes at a time and written
 * without waiting, at least once a second (one write per line cost the server a third of its
 * rate). The log never holds up a request or a shutdown: a write that fails for good (the reader
 * of a pipe gone: EPIPE) ends the log, and while the reader does not keep up, lines past a bound
 * are dropped rather than kept or waited for.
 *
 *   const output = logOutput(1);
 *   pino({}, output);   ...   await output.close();   // what is left, written within a bound
 */
import { write } from 'node:fs';

const GATHER_BYTES = 4096;
const FLUSH_EVERY_MS = 1000;
/** Lines held while the reader is slow; more are dropped. */
const MOST_HELD_BYTES = 4 * 1024 * 1024;
/** How long a shutdown waits for the last lines to go out. */
const CLOSE_WAIT_MS = 1000;

export function logOutput(fd: number) {
  let held: string[] = [];
  let heldBytes = 0;
  let writing = false;
  let ended = false;
  let closing = false;
  const settled: Array<() => void> = [];

  const writeOut = () => {
    if (writing || ended || heldBytes === 0) return;
    const chunk = Buffer.from(held.join(''));
    held = [];
    heldBytes = 0;
    writing = true;
    let done = 0;
    const next = (fault: NodeJS.ErrnoException | null, written: number) => {
      if (fault?.code === 'EAGAIN') {
        // The pipe is full: the rest waits for the next turn, in front of what came since.
        writing = false;
        held.unshift(chunk.subarray(done).toString());
        heldBytes += chunk.length - done;
        wake();
        return;
      }
      if (fault) {
        ended = true;
        writing = false;
        held = [];
        heldBytes = 0;
        wake();
        return;
      }
      done += written;
      if (done < chunk.length) return write(fd, chunk, done, chunk.length - done, null, next);
      writing = false;
      if (heldBytes >= (closing ? 1 : GATHER_BYTES)) writeOut();
      else wake();
    };
    write(fd, chunk, 0, chunk.length, null, next);
  };
  const wake = () => {
    if (!writing) settled.splice(0).forEach((resolve) => resolve());
  };
  const ticking = setInterval(writeOut, FLUSH_EVERY_MS).unref();

  return {
    write(line: string): boolean {
      if (ended) return true;
      if (heldBytes + line.length > MOST_HELD_BYTES) return true;
      held.push(line);
      heldBytes += line.length;
      if (heldBytes >= GATHER_BYTES) writeOut();
      return true;
    },
    /** Writes what is held; resolves once it is out, the log has ended, or after a short wait. */
    async close(): Promise<void> {
      clearInterval(ticking);
      closing = true;
      writeOut();
      if (!writing) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => settled.push(resolve)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      ended = true;
    },
  };
}

/**
 * Whether an answer goes into the request log: every write and failure, and `share` of the
 * successful reads (GET or HEAD below 400), spread evenly (LOG_SAMPLE_READS).
 */
export function logKept(share: number): (method: string | undefined, status: number) => boolean {
  if (share >= 1) return () => true;
  // In millionths, so that 0.1 keeps exactly one in ten.
  const step = Math.round(share * 1e6);
  let credit = 0;
  return (method, status) => {
    if ((method !== 'GET' && method !== 'HEAD') || status >= 400) return true;
    credit += step;
    if (credit < 1e6) return false;
    credit -= 1e6;
    return true;
  };
}

/** The answer's time in the log, in ms to two places: the digits past those cost bytes and say nothing. */
export const loggedTime = (ms: number) => Math.round(ms * 100) / 100;
