/**
 * The deployment of docs/deploy.md on one machine, on loopback ports: the content servers started
 * by docs/deploy/tolmirak.service's command with docs/deploy/tolmirak.env's settings, and Debian's
 * nginx running docs/deploy/nginx.conf. Only the addresses, the data folders, the certificate and
 * the number of processes per server (1, so one server is one process) are changed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { freePort, startedListening } from '../server/test-support/free-port';
import { nginxConf } from '../server/test-support/nginx';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export { freePort };
const deploy = (name: string) => readFileSync(join(repoRoot, 'docs', 'deploy', name), 'utf8');

/** The service's ExecStart, with this machine's node. */
export function serverCommand(): string[] {
  const line = /^ExecStart=(.+)$/m.exec(deploy('tolmirak.service'))?.[1];
  if (!line) throw new Error('docs/deploy/tolmirak.service has no ExecStart line');
  const [program, ...args] = line.trim().split(/\s+/);
  if (!/\/node$/.test(program)) throw new Error(`ExecStart runs ${program}, not node: update bench/scale-stack.ts`);
  return [process.execPath, ...args];
}

/** tolmirak.env as settings (KEY=VALUE lines; # starts a comment). */
export function deploySettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of deploy('tolmirak.env').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) settings[match[1]] = match[2];
  }
  return settings;
}

export interface Server {
  port: number;
  process: ChildProcess;
  /** Kills the server and its processes at once, as a crash or a pulled plug would. */
  kill(): void;
  stop(): Promise<void>;
}

/**
 * Starts one content server; `cpus` ("2,3") pins it to those cores, so that servers on one
 * machine stand for servers on machines of their own instead of sharing every core. `release`: the
 * folder it runs from, this checkout unless another build is named.
 */
export async function startContentServer(name: string, work: string, overrides: Record<string, string>, cpus?: string, release = repoRoot): Promise<Server> {
  const port = await freePort();
  const dataDir = join(work, name);
  await mkdir(dataDir, { recursive: true });
  const command = serverCommand();
  const [program, ...args] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  const env = { PATH: process.env.PATH ?? '', ...deploySettings(), HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIR: join(work, 'no-app'), ...overrides };
  const log = createWriteStream(join(work, `${name}.log`));
  // Its own process group, so a kill takes the server's worker processes with it.
  // The service's working folder is its release (docs/deploy.md, "Upgrades").
  const child = spawn(program, args, { cwd: release, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  // The work folder goes with the run: a server that fails to start says why in the fault.
  let said = '';
  for (const out of [child.stdout!, child.stderr!]) out.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  await waitFor(`http://127.0.0.1:${port}/healthz`, child, name).catch(async (fault: Error) => {
    // Its last words may come a moment after its exit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    throw new Error(`${fault.message}; it said:\n${said.trim()}`);
  });
  return {
    port,
    process: child,
    kill: () => group('SIGKILL'),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      group('SIGTERM');
      const timer = setTimeout(() => group('SIGKILL'), 20000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function waitFor(url: string, child: ChildProcess, what: string): Promise<void> {
  for (let tries = 0; tries < 240; tries++) {
    if (child.exitCode !== null) throw new Error(`${what} ended at start (exit code ${child.exitCode})`);
    const status = await fetch(url).then(
      (answer) => answer.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} did not become healthy within 60 s`);
}

/** docs/deploy/nginx.conf with loopback addresses: each change must find its line, or the file has changed shape. */
/** `photos`: DATA_DIR/files of the server whose photos nginx sends (PHOTO_ACCEL), also served plainly at FILE_BASELINE, to compare. */
export function renderSite(upstreams: number[], ports: { http: number; https: number }, tls: { cert: string; key: string }, webroot: string, photos = webroot): string {
  let text = deploy('nginx.conf');
  const change = (pattern: RegExp, replacement: string) => {
    if (!pattern.test(text)) throw new Error(`docs/deploy/nginx.conf no longer has ${pattern}: update bench/scale-stack.ts`);
    text = text.replace(pattern, replacement);
  };
  const serverLine = /^([ \t]*)server \d+\.\d+\.\d+\.\d+:\d+( [^;\n]*)?;$/m;
  const options = serverLine.exec(text)?.[2] ?? '';
  const indent = serverLine.exec(text)?.[1] ?? '    ';
  change(new RegExp(serverLine.source, 'gm'), '@UPSTREAMS@');
  text = text.replace(/(@UPSTREAMS@\n)+/, upstreams.map((port) => `${indent}server 127.0.0.1:${port}${options};\n`).join(''));
  change(/^[ \t]*listen \[::\]:\d+[^;\n]*;\n/gm, '');
  change(/listen 80;/, `listen 127.0.0.1:${ports.http};`);
  change(/listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`);
  change(/ssl_certificate \S+;/, `ssl_certificate ${tls.cert};`);
  change(/ssl_certificate_key \S+;/, `ssl_certificate_key ${tls.key};`);
  change(/root \/var\/www\/html;/, `root ${webroot};`);
  change(/alias \/var\/lib\/tolmirak\/files\/;/, `alias ${photos}/;`);
  change(/proxy_cache_path \S+/, `proxy_cache_path ${join(webroot, '..', 'temp', 'photo-cache')}`);
  change(/\n\}\n?$/, `\n    location ${FILE_BASELINE} {\n        alias ${photos}/;\n    }\n}\n`);
  return text;
}

/** Where the bench's nginx serves the photo folder as plain files, the baseline of photos sent through the servers. */
export const FILE_BASELINE = '/bench-plain-files/';

export interface Nginx {
  /** Puts a new list of servers in place (a reload: nginx finishes what it has under way). */
  reload(upstreams: number[], photos?: string): Promise<void>;
  /** Requests per upstream address, from the access log. */
  landings(): Map<string, number>;
  stop(): Promise<void>;
  kill(): void;
}

export async function startNginx(work: string, upstreams: number[], ports: { http: number; https: number }, cores?: number[]): Promise<Nginx> {
  const dir = join(work, 'nginx');
  for (const sub of ['', 'temp', 'webroot']) await mkdir(join(dir, sub), { recursive: true });
  // Started as root, nginx's workers run as nobody: they write its temporary files.
  await chmod(join(dir, 'temp'), 0o777);
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const site = join(dir, 'tolmirak.conf');
  const writeSite = (list: number[], photos?: string) => writeFile(site, renderSite(list, ports, { cert, key }, join(dir, 'webroot'), photos));
  await writeSite(upstreams);
  const logging = `log_format landing '$upstream_addr $status';\n  access_log ${join(dir, 'access.log')} landing;`;
  await writeFile(join(dir, 'nginx.conf'), nginxConf(dir, site, { workers: 4, connections: 1024, logging, cores }));
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf')];
  execFileSync('nginx', [...args, '-t', '-q'], { stdio: 'inherit' });
  const child = spawn('nginx', [...args, '-g', 'daemon off;'], { stdio: 'inherit' });
  const answers = () => fetch(`http://127.0.0.1:${ports.http}/`, { redirect: 'manual' }).then(() => true, () => false);
  if (!(await startedListening(answers, child, 80, 100))) throw new Error(`nginx did not start: see ${join(dir, 'error.log')}`);
  return {
    async reload(list, photos) {
      await writeSite(list, photos);
      execFileSync('nginx', [...args, '-t', '-q'], { stdio: 'inherit' });
      execFileSync('nginx', [...args, '-s', 'reload'], { stdio: 'ignore' });
      // The new workers take over within moments; the old ones finish their requests.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    },
    landings() {
      const counts = new Map<string, number>();
      for (const line of readFileSync(join(dir, 'access.log'), 'utf8').split('\n')) {
        // A retried request lists every server it tried: "a:1, b:2".
        for (const address of line.replace(/ \S+$/, '').split(',')) {
          const trimmed = address.trim();
          if (trimmed && trimmed !== '-') counts.set(trimmed, (counts.get(trimmed) ?? 0) + 1);
        }
      }
      return counts;
    },
    kill: () => child.kill('SIGKILL'),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
    },
  };
}
