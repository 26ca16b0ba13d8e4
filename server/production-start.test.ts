/**
 * The server as a production install runs it: compiled to JavaScript, started by plain `node`,
 * with only the packages under "dependencies" in reach (as after `npm ci --omit=dev`).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of this test's folder; the manifest, the installed packages and the build script are
 * all found from here.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * All three are filled by `beforeAll`. `site` stays empty until the temporary folder exists, which
 * is what `afterAll` checks before it deletes anything.
 */
let site = '';
let env: NodeJS.ProcessEnv = {};
let scripts: Record<string, string> = {};

/** An npm script's command as npm runs it, in the site, with `args` after it. */
const npmScript = (name: string, args = '') => ['-c', `${scripts[name].startsWith('exec ') ? '' : 'exec '}${scripts[name]} ${args}`];

/** The processes under `pid`, from /proc. */
function descendants(pid: number): number[] {
  const parents = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        return [[Number(entry), Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1])]];
      } catch {
        return [];
      }
    });
  const found: number[] = [];
  for (let next = [pid]; next.length; ) next = parents.filter(([, parent]) => next.includes(parent)).map(([child]) => (found.push(child), child));
  return found;
}

const refused = (url: string) => fetch(url).then(() => false, () => true);

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'tolmirak-production-'));
  await run(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts', '--out', join(site, 'dist', 'server')], { cwd: root });
  // The source too, for the admin command, which runs it with tsx.
  cpSync(join(root, 'server'), join(site, 'server'), { recursive: true });
  cpSync(join(root, 'contract'), join(site, 'contract'), { recursive: true });
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; scripts: Record<string, string> };
  scripts = manifest.scripts;
  // The start scripts as they are, with the build already done.
  writeFileSync(join(site, 'package.json'), JSON.stringify({ type: 'module', scripts: { build: 'true', start: scripts.start, 'start:built': scripts['start:built'] } }));
  const dependencies = manifest.dependencies;
  for (const name of Object.keys(dependencies)) {
    const link = join(site, 'node_modules', name);
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(join(root, 'node_modules', name), link, 'dir');
  }
  mkdirSync(join(site, 'app'));
  writeFileSync(join(site, 'app', 'index.html'), '<!doctype html><title>Tolmirak</title>');
  const { DATABASE_URL: _ignored, ...rest } = process.env;
  env = { ...rest, DATA_DIR: join(site, 'data'), APP_DIR: join(site, 'app'), HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', WORKERS: '2', ADMIN_PASSWORD: 'admin-pass-1234' };
}, 120000);

afterAll(async () => {
  if (site) await rm(site, { recursive: true, force: true });
});

/** Starts `npm run start:built` in the site; resolves with its address once it listens. */
function startBuilt(): Promise<{ child: ChildProcess; url: string }> {
  // `exec` in the command replaces the shell with the server, so a signal sent to `child` reaches
  // the server itself.
  const child = spawn('sh', npmScript('start:built'), { cwd: site, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /on (http:\/\/[^\s/]+)/.exec(output)?.[1];
      if (url) resolve({ child, url });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the address appears fails the start with the output so far. Once the promise
    // is resolved this reject does nothing, so the SIGTERM at the end of the test is harmless.
    child.once('exit', (code) => reject(new Error(`the built server exited with ${code}:\n${output}`)));
  });
}

describe('production start', () => {
  it('serves the app, the endpoint and the moderation pages with their font from the compiled server', async () => {
    const { child, url } = await startBuilt();
    try {
      const font = await fetch(`${url}/admin/assets/vazirmatn.woff2`);
      expect(font.status).toBe(200);
      // A WOFF2 file begins with these four bytes, so an error page or a font damaged as text
      // would fail here.
      expect(Buffer.from(await font.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(await (await fetch(`${url}/admin`, { headers: { Accept: 'text/html' } })).text()).toContain('/admin/assets/admin.css');
      expect(await (await fetch(`${url}/admin/assets/admin.css`)).text()).toContain('/admin/assets/vazirmatn.woff2');
      expect(await (await fetch(`${url}/`)).text()).toContain('<title>Tolmirak</title>');
      const connect = await fetch(`${url}/?q=trelvasco/trelvasco_system/connect.json`, { method: 'POST' });
      expect(((await connect.json()) as { system_connect: { user: { uid: number } } }).system_connect.user.uid).toBe(0);
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps the server from using the data folder while the next test or
      // the clean-up works on it.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });

  it('says to build first when there is no build', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'tolmirak-unbuilt-'));
    try {
      cpSync(join(root, 'server'), join(bare, 'server'), { recursive: true });
      const started = await run('sh', npmScript('start:built'), { cwd: bare, env }).then(
        () => ({ code: 0, stderr: '' }),
        (fault: { code: number; stderr: string }) => fault,
      );
      expect(started.code).toBe(1);
      expect(started.stderr.trim()).toBe('Tolmirak: dist/server/main.js is missing: run `npm run build` first (`npm start` builds, then starts).');
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });

  it.each(['start', 'start:built'])('stops serving when `npm run %s` is stopped', async (script) => {
    const npm = spawn('npm', ['run', script], { cwd: site, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let started: number[] = [];
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        const onData = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const at = /on (http:\/\/[^\s/]+)/.exec(output)?.[1];
          if (at) resolve(at);
        };
        npm.stdout!.on('data', onData);
        npm.stderr!.on('data', onData);
        npm.once('exit', (code) => reject(new Error(`npm exited with ${code}:\n${output}`)));
      });
      started = descendants(npm.pid!);
      expect((await fetch(`${url}/`)).status).toBe(200);
      npm.kill('SIGTERM');
      await new Promise((resolve) => (npm.exitCode === null && npm.signalCode === null ? npm.once('exit', resolve) : resolve(null)));
      await expect.poll(() => refused(`${url}/`), { timeout: 20_000 }).toBe(true);
    } finally {
      for (const pid of started) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  }, 60_000);

  it.each([
    [{ DATABASE_URL: 'mysql://tolmirak:secret-word@db.example/tolmirak' }, /^Tolmirak: DATABASE_URL must be a PostgreSQL address such as postgres:\/\/\S+ .*not one of "mysql:"$/],
    [{ DATABASE_URL: 'not a url' }, /^Tolmirak: DATABASE_URL is not an address such as postgres:\/\/\S+ /],
    [{ DATA_DIR: 'package.json' }, /^Tolmirak: DATA_DIR \S+package\.json is a file, not a folder: set DATA_DIR to a folder/],
    [{ DATA_DIR: 'package.json/data' }, /^Tolmirak: DATA_DIR \S+package\.json\/data lies under \S+package\.json, which is a file: set DATA_DIR to a folder$/],
    // A folder no one may make there, as under a read-only mount.
    [{ DATA_DIR: '/proc/tolmirak-data/site' }, /^Tolmirak: DATA_DIR \/proc\/tolmirak-data\/site cannot be made or written \(ENOENT.*\): check DATA_DIR/],
  ])('refuses to start with %j in one line naming the setting', async (settings, line) => {
    const child = spawn('sh', npmScript('start:built'), { cwd: site, env: { ...env, ...settings }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A start that never ends is ended, and fails below.
    const guard = setTimeout(() => {
      for (const pid of [...descendants(child.pid!), child.pid!]) process.kill(pid, 'SIGKILL');
    }, 20_000);
    try {
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(output.trim().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(output).not.toContain('secret-word');
      expect(code).toBe(1);
    } finally {
      clearTimeout(guard);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('runs the admin command against the same data folder', async () => {
    // `run` rejects on a non-zero exit code, so a failing command fails the test before its output
    // is looked at.
    const { stdout } = await run('sh', npmScript('admin', 'reset-password admin --generate'), { cwd: site, env });
    expect(stdout).toContain('shown only this once');
  });
});
