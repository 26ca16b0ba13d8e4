/**
 * Reads while photos come in (part of bench/server.ts): a read's rate alone and while 8 clients
 * upload 10 MB photos one after another, in turns (inTurns). The uploaders run in their own process
 * (bench/uploaders.ts). The server must allow that many unattached photos: see UPLOAD_BURST_ENV.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { inTurns, load, repoRoot, type Measured, type Target } from './stack';
import type { UploadersHear, UploadersSay } from './uploaders';

export const UPLOADERS = 8;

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
    let uploads = 0;
    const { alone, beside } = await inTurns(
      seconds,
      (turn) => load(base, read, turn),
      async (turn) => {
        tell({ upload: true });
        // The uploads under way first: the first taken, then the reads beside them.
        const before = last.counted + last.failed;
        await heard((message) => 'counted' in message && message.counted + message.failed > before);
        const from = last.counted;
        const measured = await load(base, read, turn);
        uploads += last.counted - from;
        tell({ upload: false });
        await heard((message) => 'idle' in message && message.idle);
        return measured;
      },
    );
    return { alone, beside, uploads, failedUploads: last.failed, megabytes };
  } finally {
    tell({ quit: true });
  }
}
