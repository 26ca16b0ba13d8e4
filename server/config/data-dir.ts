/**
 * DATA_DIR made at start, if missing, and checked to be a folder this process may write, with one
 * line for the operator naming the setting when it is not.
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export function makeDataDir(dir: string): void {
  const missing: string[] = [];
  try {
    // Folder by folder from the first that is there: a recursive mkdir spins for ever under /proc.
    for (let at = dir; ; at = dirname(at)) {
      let found;
      try {
        found = statSync(at);
      } catch (fault) {
        // Not there, or under a file: the folder above tells which.
        if (!['ENOENT', 'ENOTDIR'].includes((fault as NodeJS.ErrnoException).code!) || dirname(at) === at) throw fault;
        missing.push(at);
        continue;
      }
      if (!found.isDirectory()) {
        throw new Error(at === dir ? `DATA_DIR ${dir} is a file, not a folder: set DATA_DIR to a folder (it is made if missing)` : `DATA_DIR ${dir} lies under ${at}, which is a file: set DATA_DIR to a folder`);
      }
      break;
    }
    for (const folder of missing.reverse()) {
      try {
        mkdirSync(folder);
      } catch (fault) {
        if ((fault as NodeJS.ErrnoException).code !== 'EEXIST') throw fault;
      }
    }
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (fault) {
    const code = (fault as NodeJS.ErrnoException).code;
    if (code === undefined) throw fault;
    const reason = (fault as Error).message;
    if (code === 'EROFS') throw new Error(`DATA_DIR ${dir} is on a read-only file system (${reason}): set DATA_DIR to a folder that can be written`, { cause: fault });
    if (code === 'ENOTDIR') throw new Error(`DATA_DIR ${dir} lies under a file (${reason}): set DATA_DIR to a folder`, { cause: fault });
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`DATA_DIR ${dir} may not be written by this user (${reason}): check DATA_DIR and its permissions`, { cause: fault });
    throw new Error(`DATA_DIR ${dir} cannot be made or written (${reason}): check DATA_DIR and that its file system can be written`, { cause: fault });
  }
}
