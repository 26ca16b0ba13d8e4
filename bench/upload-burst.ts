/**
 * Reads while photos come in (part of bench/server.ts): a read's rate alone and while 8 clients
 * upload 10 MB photos one after another, in turns (alone, beside, beside, alone, ...), so that
 * the machine's drift weighs on both alike. The uploaders run in their own process
 * (bench/uploaders.ts). The server must allow that many unattached photos: see UPLOAD_BURST_ENV.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { load, repoRoot, type Measured, type Target } from './stack';
import type { UploadersHear, UploadersSay } from './uploaders';

export const UPLOADERS = 8;
/** Seconds of one turn. */
const TURN = 5;

/** Settings the measured server needs so that the burst's photos are all taken. */
export const UPLOAD_BURST_ENV = { UPLOAD_UNATTACHED_MAX: '1000000', UPLOAD_UNATTACHED_MAX_BYTES: String(1024 ** 4) };

export interface BurstResult {
  alone: Measured;
  beside: Measured;
  /** Uploads taken while the reads beside them were measured. */
  uploads: number;
  failedUploads: number;
  megabytes: number;
}

/** `read` alone and beside the uploads, `seconds` of each; `cookie` is a logged-in session's. */
export async function uploadBurst(base: string, read: Target, cookie: string, seconds: number): Promise<BurstResult> {
  const child = fork(join(repoRoot, 'bench', 'uploaders.ts'), [base, cookie, String(UPLOADERS)], { cwd: repoRoot, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  let last: Extract<UploadersSay, { counted: number }> = { counted: 0, failed: 0, idle: true };
  child.on('message', (message: UploadersSay) => {
    if ('counted' in message) last = message;
  });
  const heard = (wanted: (message: UploadersSay) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const onMessage = (message: UploadersSay) => {
        if (!wanted(message)) return;
        child.off('message', onMessage).off('exit', onExit);
        resolve();
      };
      const onExit = (code: number | null) => reject(new Error(`the uploaders ended (${code})`));
      child.on('message', onMessage).once('exit', onExit);
    });
  const tell = (message: UploadersHear) => child.send(message);
  let megabytes = 0;
  await heard((message) => 'ready' in message && ((megabytes = message.megabytes), true));

  try {
    const turns = Math.max(1, Math.round(seconds / TURN));
    const alone: Measured[] = [];
    const beside: Measured[] = [];
    let uploads = 0;
    for (let turn = 0; turn < 2 * turns; turn++) {
      if (turn % 4 === 0 || turn % 4 === 3) {
        alone.push(await load(base, read, seconds / turns));
        continue;
      }
      tell({ upload: true });
      // The uploads under way first: the first taken, then the reads beside them.
      const before = last.counted + last.failed;
      await heard((message) => 'counted' in message && message.counted + message.failed > before);
      const from = last.counted;
      beside.push(await load(base, read, seconds / turns));
      uploads += last.counted - from;
      tell({ upload: false });
      await heard((message) => 'idle' in message && message.idle);
    }
    return { alone: together(alone), beside: together(beside), uploads, failedUploads: last.failed, megabytes };
  } finally {
    tell({ quit: true });
  }
}

/** Turns of one measurement as one: the mean rate, the worst p99. */
function together(turns: Measured[]): Measured {
  return {
    rate: turns.reduce((sum, turn) => sum + turn.rate, 0) / turns.length,
    p99: Math.max(...turns.map((turn) => turn.p99)),
    failed: turns.reduce((sum, turn) => sum + turn.failed, 0),
    load: turns[turns.length - 1].load,
  };
}
