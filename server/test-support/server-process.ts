/** Starts serve-child.ts in a process of its own, so a test can kill it with SIGKILL mid-request. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ADMIN, LIFTED_WRITE_LIMITS } from './server';

const ENTRY = fileURLToPath(new URL('./serve-child.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What it has written to stderr so far. */
  errors(): string;
  /** kill -9: no chance to finish anything. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `env`: the settings (DATA_DIR, DATABASE_URL...); the test administrator and a quiet log are added.
 * `onErrors` is given what it has written to stderr each time it writes more, at start too.
 */
export async function startServerProcess(env: Record<string, string>, onErrors?: (errors: string) => void): Promise<ServerProcess> {
  // The engine is the caller's choice alone: a DATABASE_URL of the test run must not leak in.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...inherited, ADMIN_NAME: ADMIN.name, ADMIN_PASSWORD: ADMIN.password, LOG_LEVEL: 'silent', APP_DIR: 'no-app', ...LIFTED_WRITE_LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (chunk) => {
    errors += chunk;
    onErrors?.(errors);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const hit = /listening (\d+)/.exec(out);
      if (hit) resolve(Number(hit[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server process ended at start (${code}): ${errors}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url: `http://127.0.0.1:${port}`, child, errors: () => errors, crash: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
