/**
 * The site of docs/deploy.md on one machine: Debian's nginx with docs/deploy/nginx.conf in front of
 * content servers on one PostgreSQL and one S3-compatible store (s3rver), all on loopback. Visitors
 * live the whole story through nginx over https (register, upload, create, approve, list, view the
 * photo, delete), first with one server, then with three; in a last round one of the three is
 * killed midway. Then every acknowledged attraction must be there with its photo and every
 * acknowledged deletion gone. Printed: stories and requests per second of 1 and 3 servers, where
 * the requests landed, and what the check found; exits 1 on any loss.
 *
 *   npm run bench:scale                                   # PostgreSQL from .ci/pg-setup.sh
 *   DATABASE_URL=postgres://... npm run bench:scale       # another PostgreSQL (a schema of its own)
 *   SCALE_SECONDS=20 SCALE_VISITORS=32 npm run bench:scale
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent } from 'node:https';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { engines } from '../server/test-support/engines';
import { startS3Server } from '../server/test-support/s3';
import { LIFTED_WRITE_LIMITS } from '../server/test-support/server';
import { login, newLedger, story, verify, Visitor, type Ledger } from './scale-client';
import { freePort, repoRoot, startContentServer, startNginx, type Nginx, type Server } from './scale-stack';

const SECONDS = Number(process.env.SCALE_SECONDS ?? 10);
const VISITORS = Number(process.env.SCALE_VISITORS ?? 32);
// Each server gets cores of its own, as if on a machine of its own (when there are enough).
const CORES_PER_SERVER = Number(process.env.SCALE_CORES_PER_SERVER ?? 2);
const ADMIN = { name: 'admin', password: 'scale-admin-password' };
// The whole run is bounded, whatever goes wrong.
const LIMIT_MS = 10 * 60 * 1000;

function databaseUrl(): string {
  if (process.env.DATABASE_URL) return process.env.DATABASE_URL;
  const line = execFileSync('bash', [join(repoRoot, '.ci', 'pg-setup.sh')], { encoding: 'utf8' }).trim().split('\n').pop() ?? '';
  if (!line.startsWith('DATABASE_URL=')) throw new Error(`.ci/pg-setup.sh printed no DATABASE_URL line: ${line}`);
  return line.slice('DATABASE_URL='.length);
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Round {
  ledger: Ledger;
  seconds: number;
}

/** VISITORS visitors living stories one after another for `seconds`; `midway` runs halfway through. */
async function round(base: string, ca: Buffer, name: string, seconds: number, photo: string, ledger: Ledger, midway?: () => void): Promise<Round> {
  const agent = new Agent({ keepAlive: true, maxSockets: VISITORS + 1, ca });
  const admin = new Visitor(base, agent);
  await login(admin, ADMIN.name, ADMIN.password);
  const started = Date.now();
  const until = started + seconds * 1000;
  const timer = midway && setTimeout(midway, (seconds * 1000) / 2);
  let count = 0;
  await Promise.all(
    Array.from({ length: VISITORS }, async (_, visitor) => {
      while (Date.now() < until) {
        const n = `${name}-${visitor}-${count++}`;
        await story(new Visitor(base, agent), admin, ledger, n, photo, count % 2 === 0);
      }
    }),
  );
  clearTimeout(timer);
  const elapsed = (Date.now() - started) / 1000;
  agent.destroy();
  return { ledger, seconds: elapsed };
}

function rate(before: Ledger, after: Ledger, seconds: number) {
  return { stories: (after.stories - before.stories) / seconds, requests: (after.requests - before.requests) / seconds, failures: after.failures - before.failures };
}

async function main(): Promise<number> {
  const url = databaseUrl();
  process.env.DATABASE_URL = url;
  const postgres = engines().find((engine) => engine.name === 'postgres')!;
  const work = await mkdtemp(join(tmpdir(), 'tolmirak-scale-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  const servers: Server[] = [];
  let nginx: Nginx | undefined;
  try {
    const run = await postgres.prepare();
    cleanups.unshift(() => run.teardown());
    const s3 = await startS3Server();
    cleanups.unshift(() => s3.stop());
    emergency.push(() => s3.kill());
    const settings = {
      ...run.env,
      ...(await s3.bucketEnv()),
      // One process per server, so that "3 servers" is three processes, and a pool that fits.
      WORKERS: '1',
      ADMIN_NAME: ADMIN.name,
      ADMIN_PASSWORD: ADMIN.password,
      LOG_LEVEL: 'warn',
      // Every visitor comes through the one nginx, from one machine.
      ...LIFTED_WRITE_LIMITS,
    };
    cleanups.unshift(async () => {
      for (const server of servers) await server.stop();
    });
    // The first start migrates the schema and makes the administrator; the others find them.
    emergency.push(() => servers.forEach((server) => server.kill()));
    // The last cores of the machine; the rest are left to nginx, PostgreSQL, the store and the visitors.
    const pinned = CORES_PER_SERVER > 0 && availableParallelism() >= 3 * CORES_PER_SERVER + 4 && hasTaskset();
    const cpus = (index: number) => {
      if (!pinned) return undefined;
      const first = availableParallelism() - (index + 1) * CORES_PER_SERVER;
      return Array.from({ length: CORES_PER_SERVER }, (_, i) => first + i).join(',');
    };
    servers.push(await startContentServer('server1', work, settings, cpus(0)));
    servers.push(...(await Promise.all([1, 2].map((index) => startContentServer(`server${index + 1}`, work, settings, cpus(index))))));
    console.log(pinned ? `each server on ${CORES_PER_SERVER} cores of its own (${[0, 1, 2].map(cpus).join(' / ')})` : 'the servers share every core');

    const ports = { http: await freePort(), https: await freePort() };
    nginx = await startNginx(work, [servers[0].port], ports);
    cleanups.unshift(() => nginx!.stop());
    emergency.push(() => nginx!.kill());
    const base = `https://127.0.0.1:${ports.https}`;
    const ca = await readFile(join(work, 'nginx', 'cert.pem'));
    const photo = (await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg().toBuffer()).toString('base64');

    const ledger = newLedger();
    console.log(`${VISITORS} visitors, ${SECONDS} s a round, through nginx over https; load average before: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);

    let before = { ...ledger };
    const one = await round(base, ca, 'one', SECONDS, photo, ledger);
    const single = rate(before, ledger, one.seconds);

    await nginx.reload(servers.map((server) => server.port));
    const atThree = nginx.landings();
    before = { ...ledger };
    const three = await round(base, ca, 'three', SECONDS, photo, ledger);
    const triple = rate(before, ledger, three.seconds);

    before = { ...ledger };
    const landedBefore = nginx.landings();
    const victim = servers[1];
    const killed = await round(base, ca, 'kill', SECONDS, photo, ledger, () => victim.kill());
    const afterKill = rate(before, ledger, killed.seconds);
    const landed = nginx.landings();

    const admin = new Visitor(base, new Agent({ keepAlive: true, ca }));
    await login(admin, ADMIN.name, ADMIN.password);
    const check = await verify(admin, ledger);

    const line = (label: string, r: ReturnType<typeof rate>) =>
      `${label.padEnd(28)} ${r.stories.toFixed(1).padStart(7)} stories/s ${r.requests.toFixed(0).padStart(6)} requests/s ${String(r.failures).padStart(4)} failed`;
    console.log(line('1 server', single));
    console.log(line('3 servers', triple) + `   ${(triple.requests / single.requests).toFixed(2)}x one server`);
    console.log(line('3 servers, one killed midway', afterKill));
    console.log(`load average after: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
    console.log('requests per server (all rounds, retries counted on each server tried):');
    for (const [index, server] of servers.entries()) {
      const address = `127.0.0.1:${server.port}`;
      console.log(`  server ${index + 1} (${address})${server === victim ? ' killed' : ''}: ${landed.get(address) ?? 0} (${(landed.get(address) ?? 0) - (landedBefore.get(address) ?? 0)} in the last round)`);
    }
    console.log(`check: ${check.present} acknowledged attractions present with their photos, ${check.gone} acknowledged deletions gone, ${check.lost.length} lost`);
    for (const item of check.lost.slice(0, 20)) console.log(`  LOST: ${item}`);

    const spread = servers.filter((server) => (landedBefore.get(`127.0.0.1:${server.port}`) ?? 0) - (atThree.get(`127.0.0.1:${server.port}`) ?? 0) > 0).length;
    const problems = [
      check.lost.length > 0 && 'acknowledged data was lost',
      spread < 2 && 'the requests of the three-server round did not land on several servers',
      single.failures + triple.failures > 0 && 'requests failed while no server was down',
      ledger.stories === 0 && 'no story completed',
    ].filter(Boolean);
    for (const problem of problems) console.log(`FAILED: ${problem}`);
    return problems.length ? 1 : 0;
  } finally {
    for (const cleanup of cleanups) await cleanup().catch((fault) => console.error(`cleanup: ${(fault as Error).message}`));
  }
}

/** Kills of everything started, for a run that has to end at once. */
const emergency: (() => void)[] = [];

const watchdog = setTimeout(() => {
  console.error(`bench:scale did not finish within ${LIMIT_MS / 60000} minutes`);
  for (const kill of emergency) kill();
  process.exit(2);
}, LIMIT_MS);
watchdog.unref();
main().then(
  (code) => process.exit(code),
  (fault) => {
    console.error(fault);
    process.exit(1);
  },
);
