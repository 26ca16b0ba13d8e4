/** The server as `npm run serve` starts it (server/main.ts, its own processes), over a shared site. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ADMIN, type SharedSite } from './server';

const repoRoot = join(import.meta.dirname, '..', '..');

export interface Ready {
  pid: number;
  sweeps: boolean;
  /** The process that receives the uploads. */
  uploads: boolean;
}

/**
 * The environment of `npm run serve` over `site` with `env`; `drop` names inherited settings the
 * server must choose for itself. The engine's settings alone choose the database.
 */
export function serveEnv(site: SharedSite, env: Record<string, string>, drop: string[] = []): NodeJS.ProcessEnv {
  const inherited = { ...process.env };
  for (const name of ['DATABASE_URL', ...drop]) delete inherited[name];
  return {
    ...inherited,
    DATA_DIR: site.dataDir,
    ADMIN_NAME: ADMIN.name,
    ADMIN_PASSWORD: ADMIN.password,
    APP_DIR: join(site.dataDir, 'no-app'),
    PORT: '0',
    LOG_LEVEL: 'info',
    ...site.run.env,
    ...env,
  };
}

/** `npm run serve` with these settings; resolves once the primary says where it serves. */
export function startMain(site: SharedSite, env: Record<string, string>) {
  const child = spawn('node', ['--require', './server/threadpool.cjs', '--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: serveEnv(site, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ready: Ready[] = [];
  /** Every line of the request log, as it came. */
  const log: Array<Record<string, any>> = [];
  const waiters: Array<() => void> = [];
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const url = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const served = line.match(/on (http:\/\/[^/]+)\//);
      if (served) resolve(served[1]);
      if (line.startsWith('{')) {
        const entry = JSON.parse(line);
        log.push(entry);
        if (entry.msg === 'server process ready') {
          ready.push({ pid: entry.pid, sweeps: entry.sweeps, uploads: entry.uploads === true });
          waiters.splice(0).forEach((wake) => wake());
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${stderr}`)));
  });
  /** Waits until `count` processes have said they are ready. */
  const readyCount = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => (ready.length >= count ? resolve() : waiters.push(check));
      check();
    });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, url, ready, log, readyCount, exited };
}

