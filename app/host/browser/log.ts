/*
 * Passes each line straight to `out`, the global console by default.
 */
import type { Log } from '../log';

export function createBrowserLog(out: Pick<Console, 'log' | 'error'> = console): Log {
  return {
    log: (line) => out.log(line),
    error: (line) => out.error(line),
  };
}
