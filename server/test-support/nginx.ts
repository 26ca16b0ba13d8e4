/**
 * nginx of the test's own running the shipped docs/deploy/nginx.conf on loopback, plain http, in
 * front of given servers, or the reason there can be none here (the program is not on PATH).
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { freePort, startedListening } from './free-port';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const shipped = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'deploy', 'nginx.conf');

export function nginxMissing(): string | undefined {
  return spawnSync('nginx', ['-v'], { stdio: 'ignore' }).error ? 'nginx is not on PATH' : undefined;
}

export interface TestNginx {
  url: string;
  close(): Promise<void>;
}

/**
 * The shipped site with its upstream lines naming `upstreams` ("127.0.0.1:port"), its photos'
 * internal location on `photos` (DATA_DIR/files), TLS taken off and the plain-http site dropped.
 */
export function testSite(upstreams: string[], port: number, photos: string, cache: string): string {
  let text = readFileSync(shipped, 'utf8');
  const change = (pattern: RegExp, replacement: string) => {
    if (!pattern.test(text)) throw new Error(`docs/deploy/nginx.conf no longer has ${pattern}: update server/test-support/nginx.ts`);
    text = text.replace(pattern, replacement);
  };
  change(/(\n[ \t]*server \d+\.\d+\.\d+\.\d+:\d+[^;\n]*;)+/, upstreams.map((address) => `\n    server ${address};`).join(''));
  // The redirecting site on port 80: the first server block.
  change(/\nserver \{[^]*?\n\}\n/, '\n');
  change(/listen 443 ssl http2;/, `listen 127.0.0.1:${port};`);
  change(/^[ \t]*listen \[::\][^;\n]*;\n/m, '');
  change(/^[ \t]*ssl_[^\n]*\n/gm, '');
  change(/alias \/var\/lib\/tolmirak\/files\/;/, `alias ${photos}/;`);
  change(/proxy_cache_path \S+/, `proxy_cache_path ${cache}`);
  return text;
}

/** The main nginx.conf of the prefix `dir` (its temporary files in dir/temp), serving the site in `site`. */
export function nginxConf(dir: string, site: string, options: { workers: number; connections: number; logging: string; cores?: number[] }): string {
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  // One worker on each core given, so that nginx neither takes the servers' cores nor waits for a shared one.
  const cores = options.cores ?? [];
  const affinity = cores.length ? `\nworker_cpu_affinity ${cores.map((core) => '1' + '0'.repeat(core)).join(' ')};` : '';
  return `worker_processes ${cores.length || options.workers};${affinity}
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections ${options.connections}; }
http {
  include /etc/nginx/mime.types;
  ${options.logging}
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${site};
}
`;
}

export async function startNginx(upstreams: string[], photos: string): Promise<TestNginx> {
  const dir = await mkdtemp(join(tmpdir(), 'tolmirak-nginx-'));
  const temp = join(dir, 'temp');
  await mkdir(temp);
  // Started as root, its workers run as nobody and write there (its photo cache too).
  await chmod(dir, 0o711);
  await chmod(temp, 0o777);
  const port = await freePort();
  await writeFile(join(dir, 'site.conf'), testSite(upstreams, port, photos, join(temp, 'photo-cache')));
  await writeFile(join(dir, 'nginx.conf'), nginxConf(dir, join(dir, 'site.conf'), { workers: 1, connections: 256, logging: 'access_log off;' }));
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf')];
  const checked = spawnSync('nginx', [...args, '-t', '-q'], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx refused the shipped config: ${checked.stderr}`);
  const child = spawn('nginx', [...args, '-g', 'daemon off;'], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  const healthy = () => fetch(`${url}/healthz`).then(() => true, () => false);
  if (!(await startedListening(healthy, child, 100, 50))) throw new Error(`nginx did not start: see ${join(dir, 'error.log')}`);
  return {
    url,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGQUIT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
