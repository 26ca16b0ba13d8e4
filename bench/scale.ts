/**
 * The site of docs/deploy.md on one machine: Debian's nginx with docs/deploy/nginx.conf in front of
 * content servers on one PostgreSQL and one S3 store (Ceph's gateway where it is installed, else s3rver), all on loopback, over
 * https. Measured as separate streams, each with its own rate (bench/scale-streams.ts): reads
 * (list pages and attractions, by wrk), uploads, logins, and writes (attractions waiting for
 * approval, 50 a second); first through one server, then three. Then photos: sent by nginx after
 * a server's check (PHOTO_ACCEL, a local store) against nginx sending the file alone, and streamed
 * from the bucket. Last, visitors live whole stories (register, upload, create, approve, list,
 * view, delete) while one of three servers is killed midway; every acknowledged attraction must be
 * there with its photo and every acknowledged deletion gone. Before that, a rolling upgrade under the
 * same stories: each server drained in nginx, restarted from a build with a migration more, and put
 * back, counting the failed requests (target: none). Exits 1 on any loss, on a request
 * failed while no server was down (the reasons printed, with the limit the servers logged), and
 * on a target missed:
 *   three servers >= 2.8x one on reads and on uploads; reads beside 50 writes/s >= 0.8 of reads
 *   alone; photos through nginx and a server >= 0.8 of nginx alone.
 *
 *   npm run bench:scale                                   # PostgreSQL from .ci/pg-setup.sh
 *   DATABASE_URL=postgres://... npm run bench:scale       # another PostgreSQL (a schema of its own)
 *   SCALE_SECONDS=20 SCALE_VISITORS=32 SCALE_READERS=128 npm run bench:scale
 *   SCALE_UPGRADE_DRAIN=0 npm run bench:scale             # the upgrade without the drain step
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { engines } from '../server/test-support/engines';
import { startS3Server } from '../server/test-support/s3';
import { LIFTED_WRITE_LIMITS } from '../server/test-support/server';
import { login, newLedger, story, verify, Visitor, type Ledger } from './scale-client';
import { FILE_BASELINE, freePort, repoRoot, startContentServer, startNginx, type Nginx, type Server } from './scale-stack';
import { accounts, createWaiting, failures, logIn, stream, uploadPhoto, wrk, wrkMissing, type Rate } from './scale-streams';

const SECONDS = Number(process.env.SCALE_SECONDS ?? 10);
const VISITORS = Number(process.env.SCALE_VISITORS ?? 32);
// Connections of the read stream: enough that three servers, not the round trip of each request, decide its rate.
const READERS = Number(process.env.SCALE_READERS ?? 128);
const WARM_UP_SECONDS = 3;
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

/**
 * VISITORS visitors living stories one after another for `seconds`, or until `seconds` (work under
 * way) is done; `midway` runs halfway through.
 */
async function round(base: string, ca: Buffer, name: string, seconds: number | Promise<unknown>, photo: string, ledger: Ledger, midway?: () => void): Promise<Round> {
  const agent = new Agent({ keepAlive: true, maxSockets: VISITORS + 1, ca });
  const admin = new Visitor(base, agent);
  await login(admin, ADMIN.name, ADMIN.password);
  const started = Date.now();
  let done = false;
  if (typeof seconds === 'number') setTimeout(() => (done = true), seconds * 1000);
  else seconds.then(
      () => (done = true),
      () => (done = true),
    );
  const timer = midway && typeof seconds === 'number' ? setTimeout(midway, (seconds * 1000) / 2) : undefined;
  let count = 0;
  await Promise.all(
    Array.from({ length: VISITORS }, async (_, visitor) => {
      while (!done) {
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

/** A photo uploaded and shown by a published attraction; its key. */
async function publishedPhoto(admin: Visitor, photo: string): Promise<string> {
  const filename = `published-${Date.now()}.jpg`;
  const uploaded = await admin.send('POST', '/trelvasco/file.json', { json: { filename, filepath: `public://uploadedimages/${filename}`, file: photo } });
  if (uploaded.status !== 200) throw new Error(`uploading a photo: ${uploaded.status} ${uploaded.statusMessage}`);
  const form = `node[type]=item&node[title]=${filename}&node[language]=und&node[body][und][0][value]=x&node[field_main_image][und][0][fid]=${uploaded.body.fid}&node[field_category][und]=1&node[field_address][und][0][value]=x`;
  const made = await admin.send('POST', '/?q=trelvasco/node.json', { form });
  if (made.status !== 200) throw new Error(`publishing a photo: ${made.status} ${made.statusMessage}`);
  const node = (await admin.send('GET', `/?q=trelvasco/node/${made.body.nid}.json`)).body;
  return String(node.field_main_image.und[0].uri).slice('public://'.length);
}

/**
 * The next release: this build with one migration more, an expand step (a column with a default,
 * a table, and an index on the attractions, built CONCURRENTLY), compiled into a folder of its own
 * as scripts/release.sh would make it. Its name, and the folder.
 */
async function nextRelease(): Promise<string> {
  const dir = join(repoRoot, 'bench', '.results', 'next-release');
  await rm(dir, { recursive: true, force: true });
  execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'build-server.ts'), '--out', join(dir, 'dist', 'server')], { cwd: repoRoot, stdio: 'inherit' });
  const db = join(dir, 'dist', 'server', 'db');
  await rename(join(db, 'schema.js'), join(db, 'released-schema.js'));
  await writeFile(
    join(db, 'schema.js'),
    `export * from './released-schema.js';
import { migrations as released } from './released-schema.js';
import { runMigrations } from './migrate.js';
export const migrations = [
  ...released,
  {
    version: released[released.length - 1].version + 1,
    compatible: true,
    statements: () => ['ALTER TABLE nodes ADD COLUMN visits INTEGER NOT NULL DEFAULT 0', 'CREATE TABLE IF NOT EXISTS node_visits (nid BIGINT PRIMARY KEY, day BIGINT NOT NULL)'],
    indexes: ['nodes_visits ON nodes (visits, nid)'],
  },
];
export const schemaVersion = migrations[migrations.length - 1].version;
export async function migrate(driver) {
  await runMigrations(driver, migrations);
}
`,
  );
  return dir;
}

/** Waits, as the guide does, until nothing is connected to the server's port (nginx's old workers gone), 30 s at most. */
async function idle(port: number): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    const connected = execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' }).trim();
    if (connected === '') return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** SCALE_UPGRADE_DRAIN=0 restarts the servers without taking them out of nginx first, to see what that step saves. */
const DRAIN = process.env.SCALE_UPGRADE_DRAIN !== '0';

const WRITES_PER_SECOND = 50;
const TARGETS = { scaleOut: 2.8, readsBesideWrites: 0.8, photos: 0.8 };

/** "1234/s p99 5.1 ms", with failures by reason. */
function shown(rate: Rate): string {
  const failed = [...rate.failed].map(([reason, n]) => `${n} × ${reason}`).join('; ');
  return `${rate.perSecond.toFixed(0).padStart(6)}/s${rate.p99 === undefined ? '' : ` p99 ${rate.p99.toFixed(1)} ms`}${failed ? `   FAILED: ${failed}` : ''}`;
}

/** The limits the servers logged as reached (DatabaseUnavailableError's limit), by count. */
async function loggedLimits(work: string, names: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const name of names) {
    const text = await readFile(join(work, `${name}.log`), 'utf8').catch(() => '');
    for (const line of text.split('\n')) {
      if (!line.includes('"limit"')) continue;
      try {
        const limit = JSON.parse(line).limit;
        if (limit) counts.set(`${name}: ${limit}`, (counts.get(`${name}: ${limit}`) ?? 0) + 1);
      } catch {
        // not a log line
      }
    }
  }
  return counts;
}

async function main(): Promise<number> {
  const missing = await wrkMissing();
  if (missing) throw new Error(`${missing}: install Debian's wrk`);
  const url = databaseUrl();
  process.env.DATABASE_URL = url;
  const postgres = engines().find((engine) => engine.name === 'postgres')!;
  const work = await mkdtemp(join(tmpdir(), 'tolmirak-scale-'));
  // nginx's workers (nobody) read the local photo server's files.
  await chmod(work, 0o755);
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  const servers: Server[] = [];
  let nginx: Nginx | undefined;
  try {
    const run = await postgres.prepare();
    cleanups.unshift(() => run.teardown());
    const s3 = await startS3Server();
    cleanups.unshift(() => s3.stop());
    emergency.push(() => s3.kill());
    const settings: Record<string, string> = {
      ...run.env,
      ...(await s3.bucketEnv()),
      // One process per server, so that "3 servers" is three processes, and a pool that fits.
      WORKERS: '1',
      ADMIN_NAME: ADMIN.name,
      ADMIN_PASSWORD: ADMIN.password,
      LOG_LEVEL: 'warn',
      // Every visitor comes through the one nginx, from one machine.
      ...LIFTED_WRITE_LIMITS,
      UPLOAD_UNATTACHED_MAX: '1000000',
      UPLOAD_UNATTACHED_MAX_BYTES: String(2 ** 40),
    };
    cleanups.unshift(async () => {
      for (const server of servers) await server.stop();
    });
    // The first start migrates the schema and makes the administrator; the others find them.
    emergency.push(() => servers.forEach((server) => server.kill()));
    // The last cores of the machine for the servers; wrk on the first ones; the rest are left to
    // nginx, PostgreSQL, the store and the other streams.
    // Counted before this process is pinned below, which narrows what it sees.
    const machineCores = availableParallelism();
    const pinned = CORES_PER_SERVER > 0 && machineCores >= 3 * CORES_PER_SERVER + 8 && hasTaskset();
    const cpus = (index: number) => {
      if (!pinned) return undefined;
      const first = machineCores - (index + 1) * CORES_PER_SERVER;
      return Array.from({ length: CORES_PER_SERVER }, (_, i) => first + i).join(',');
    };
    const wrkCpus = pinned ? '0-3' : undefined;
    // nginx on cores of its own between wrk's and the servers', one left to this process and the rest.
    const firstServerCore = machineCores - 3 * CORES_PER_SERVER;
    const nginxCores = pinned ? Array.from({ length: firstServerCore - 5 }, (_, i) => 4 + i) : undefined;
    if (pinned) execFileSync('taskset', ['-a', '-p', '-c', `4-${firstServerCore - 1}`, String(process.pid)], { stdio: 'ignore' });
    servers.push(await startContentServer('server1', work, settings, cpus(0)));
    servers.push(...(await Promise.all([1, 2].map((index) => startContentServer(`server${index + 1}`, work, settings, cpus(index))))));
    // Photos in a local folder, sent by nginx once the server has checked who may see them.
    const { PHOTO_STORE: _store, PHOTO_BUCKET: _bucket, ...withoutBucket } = settings;
    const photoServer = await startContentServer('local-photos', work, { ...withoutBucket, PHOTO_STORE: 'local', PHOTO_REDIRECT: 'off', PHOTO_ACCEL: '/protected-photos/' }, cpus(0));
    servers.push(photoServer);
    const names = ['server1', 'server2', 'server3', 'local-photos'];
    console.log(
      pinned
        ? `each server on ${CORES_PER_SERVER} cores of its own (${[0, 1, 2].map(cpus).join(' / ')}), wrk on ${wrkCpus}, nginx on ${nginxCores!.join(',')}, this bench on 4-${firstServerCore - 1}`
        : 'the servers share every core',
    );

    const ports = { http: await freePort(), https: await freePort() };
    const localFiles = join(work, 'local-photos', 'files');
    nginx = await startNginx(work, [servers[0].port], ports, nginxCores);
    cleanups.unshift(() => nginx!.stop());
    emergency.push(() => nginx!.kill());
    const base = `https://127.0.0.1:${ports.https}`;
    const ca = await readFile(join(work, 'nginx', 'cert.pem'));
    const photo = (await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg().toBuffer()).toString('base64');

    // What the reads ask: page 0 of every province, and attractions, all published beforehand.
    const seedAgent = new Agent({ keepAlive: true, ca });
    const admin = new Visitor(base, seedAgent);
    await login(admin, ADMIN.name, ADMIN.password);
    const paths: string[] = [];
    for (let tid = 1; tid <= 31; tid++) {
      paths.push(`/?q=trelvasco/views_datasource/trelvasco_content_all&tid=${tid}&page=0`);
      for (let i = 0; i < 3; i++) {
        const made = await admin.send('POST', '/?q=trelvasco/node.json', { form: `node[type]=item&node[title]=seed-${tid}-${i}&node[field_category][und]=${tid}` });
        if (made.status !== 200) throw new Error(`seeding: ${made.status}`);
        paths.push(`/?q=trelvasco/node/${made.body.nid}.json`);
      }
    }
    const writers = await accounts(base, ca, 'writer', 8);
    const uploaders = await accounts(base, ca, 'uploader', 32);
    const loggers = await accounts(base, ca, 'login', 16);
    console.log(`${SECONDS} s a stream, through nginx over https; load average before: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);

    // Each set of servers is read a moment first, as visitors would have: its code compiled, its answers kept.
    const warmUp = () => wrk(base, paths, READERS, WARM_UP_SECONDS, work, { cpus: wrkCpus });
    const streams = async () => ({
      reads: await warmUp().then(() => wrk(base, paths, READERS, SECONDS, work, { cpus: wrkCpus })),
      uploads: await stream(uploaders.visitors, SECONDS, uploadPhoto(photo)),
      logins: await stream(loggers.visitors, SECONDS, logIn(loggers.names, loggers.password)),
    });
    const one = await streams();
    console.log(`1 server: reads ${shown(one.reads)}, uploads ${shown(one.uploads)}, logins ${shown(one.logins)}`);
    await nginx.reload(servers.slice(0, 3).map((server) => server.port));
    const atThree = nginx.landings();
    const three = await streams();
    console.log(`3 servers: reads ${shown(three.reads)}, uploads ${shown(three.uploads)}, logins ${shown(three.logins)}`);
    // Alone and beside writes in turn, so that a change of the machine's load meanwhile weighs on both.
    const beside = () => Promise.all([wrk(base, paths, READERS, SECONDS, work, { cpus: wrkCpus }), stream(writers.visitors, SECONDS, createWaiting, WRITES_PER_SECOND)]);
    const [readsBeside, writes] = await beside();
    const readsAlone = await wrk(base, paths, READERS, SECONDS, work, { cpus: wrkCpus });
    const [readsBesideAgain, writesAgain] = await beside();
    const besideRatio = (readsBeside.perSecond + readsBesideAgain.perSecond) / (three.reads.perSecond + readsAlone.perSecond);
    const landedThree = nginx.landings();
    // The servers of those streams: the upgrade below starts others in their place.
    const streamedPorts = servers.slice(0, 3).map((server) => server.port);

    // A published photo in the bucket, streamed by the servers; and one in the local folder.
    const bucketKey = await publishedPhoto(admin, photo);
    const bucketPath = `/sites/default/files/${bucketKey}`;
    const bucketEtag = (await admin.send('GET', bucketPath)).etag;
    // nginx keeps a public photo's answer a second: the servers' own streaming is asked of one directly.
    const direct = `http://127.0.0.1:${servers[0].port}`;
    const fromBucket = await wrk(direct, [bucketPath], VISITORS, SECONDS, work, { cpus: wrkCpus });
    const revalidated = await wrk(direct, [bucketPath], VISITORS, SECONDS, work, { cpus: wrkCpus, headers: { 'If-None-Match': bucketEtag ?? '' }, expect: 304 });
    const bucketThroughNginx = await wrk(base, [bucketPath], VISITORS, SECONDS, work, { cpus: wrkCpus });

    await nginx.reload([photoServer.port], localFiles);
    const localAdmin = new Visitor(base, seedAgent);
    await login(localAdmin, ADMIN.name, ADMIN.password);
    const localKey = await publishedPhoto(localAdmin, photo);
    const accelerated = await wrk(base, [`/sites/default/files/${localKey}`], VISITORS, SECONDS, work, { cpus: wrkCpus });
    // One for its uploader only: the server checks the session, then nginx sends the file.
    const ownFilename = `own-${Date.now()}.jpg`;
    const own = await localAdmin.send('POST', '/trelvasco/file.json', { json: { filename: ownFilename, filepath: `public://uploadedimages/${ownFilename}`, file: photo } });
    const db = new pg.Client({ connectionString: run.env.DATABASE_URL });
    await db.connect();
    const ownKey = String((await db.query('SELECT uri FROM files WHERE fid = $1', [Number(own.body.fid)])).rows[0].uri).slice('public://'.length);
    await db.end();
    const ownPhoto = await wrk(base, [`/sites/default/files/${ownKey}`], VISITORS, SECONDS, work, { cpus: wrkCpus, headers: { Cookie: localAdmin.cookie() } });
    const plainFile = await wrk(base, [`${FILE_BASELINE}${localKey}`], VISITORS, SECONDS, work, { cpus: wrkCpus });

    // A rolling upgrade under load, as the guide does it: each server in turn drained in nginx,
    // stopped, started from the next release (the first one migrates; the others still running
    // the release before serve on its schema), and put back.
    await nginx.reload(servers.slice(0, 3).map((server) => server.port));
    const release = await nextRelease();
    const upgradeLedger = newLedger();
    const upgrading = (async () => {
      for (const index of [0, 1, 2]) {
        if (DRAIN) {
          await nginx!.reload(servers.slice(0, 3).filter((_, other) => other !== index).map((server) => server.port));
          await idle(servers[index].port);
        }
        await servers[index].stop();
        servers[index] = await startContentServer(`server${index + 1}-next`, work, settings, cpus(index), release);
        names.push(`server${index + 1}-next`);
        await nginx!.reload(servers.slice(0, 3).map((server) => server.port));
      }
    })();
    const upgraded = await round(base, ca, 'upgrade', upgrading, photo, upgradeLedger);
    await upgrading;
    const upgradeCheck = await (async () => {
      const checking = new Visitor(base, new Agent({ keepAlive: true, ca }));
      await login(checking, ADMIN.name, ADMIN.password);
      return verify(checking, upgradeLedger);
    })();
    const schemaAfter = new pg.Client({ connectionString: run.env.DATABASE_URL });
    await schemaAfter.connect();
    const meta = Object.fromEntries((await schemaAfter.query<{ name: string; value: string }>('SELECT name, value FROM schema_meta')).rows.map((row) => [row.name, row.value]));
    const indexValid = (await schemaAfter.query("SELECT 1 FROM pg_index WHERE indexrelid = to_regclass('nodes_visits') AND indisvalid")).rowCount === 1;
    await schemaAfter.end();

    // Whole stories while one of three servers is killed midway, then the check of what was acknowledged.
    const ledger = newLedger();
    const before = { ...ledger };
    const landedBefore = nginx.landings();
    const victim = servers[1];
    const killed = await round(base, ca, 'kill', SECONDS, photo, ledger, () => victim.kill());
    const afterKill = rate(before, ledger, killed.seconds);
    const landed = nginx.landings();
    const checker = new Visitor(base, new Agent({ keepAlive: true, ca }));
    await login(checker, ADMIN.name, ADMIN.password);
    const check = await verify(checker, ledger);

    const ratio = (a: Rate, b: Rate) => (b.perSecond > 0 ? a.perSecond / b.perSecond : 0);
    console.log('stream                        1 server                3 servers               3 / 1');
    for (const name of ['reads', 'uploads', 'logins'] as const) {
      console.log(`${name.padEnd(28)} ${shown(one[name]).padEnd(22)}  ${shown(three[name]).padEnd(22)}  ${ratio(three[name], one[name]).toFixed(2)}x`);
    }
    console.log(`reads alone, again (3 servers)       ${shown(readsAlone)}`);
    console.log(`reads beside ${WRITES_PER_SECOND} writes/s (3 servers) ${shown(readsBeside)}, again ${shown(readsBesideAgain)}   ${besideRatio.toFixed(2)} of reads alone`);
    console.log(`writes (waiting attractions)  ${shown(writes)}, again ${shown(writesAgain)}`);
    console.log(`photo from the bucket, streamed by one server  ${shown(fromBucket)}`);
    console.log(`  its revalidation (If-None-Match, a 304)      ${shown(revalidated)}`);
    console.log(`  through nginx (its answer kept 1 s)          ${shown(bucketThroughNginx)}`);
    console.log(`published photo through nginx and a server  ${shown(accelerated)}   ${ratio(accelerated, plainFile).toFixed(2)} of nginx alone`);
    console.log(`  one for its uploader only (X-Accel-Redirect) ${shown(ownPhoto)}   ${ratio(ownPhoto, plainFile).toFixed(2)} of nginx alone`);
    console.log(`photo file sent by nginx alone                ${shown(plainFile)}`);
    console.log(
      `rolling upgrade to a release with a migration more, ${DRAIN ? 'each server drained first' : 'no server drained first (SCALE_UPGRADE_DRAIN=0)'}: ${(upgradeLedger.stories / upgraded.seconds).toFixed(1)} stories/s over ${upgraded.seconds.toFixed(0)} s, ` +
        `${upgradeLedger.requests} requests, ${upgradeLedger.failures} failed${[...upgradeLedger.reasons].map(([reason, n]) => ` (${n} × ${reason})`).join('')}; schema version ${meta.version} (servers from ${meta.oldest_server} on), its new index ${indexValid ? 'built' : 'NOT built'}; ` +
        `${upgradeCheck.present} acknowledged attractions present, ${upgradeCheck.lost.length} lost`,
    );
    console.log(`stories, 3 servers, one killed midway: ${afterKill.stories.toFixed(1)}/s, ${afterKill.requests.toFixed(0)} requests/s, ${afterKill.failures} failed`);
    console.log(`load average after: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
    console.log('requests per server (retries counted on each server tried):');
    for (const [index, server] of servers.slice(0, 3).entries()) {
      const address = `127.0.0.1:${server.port}`;
      console.log(`  server ${index + 1} (${address})${server === victim ? ' killed' : ''}: ${landed.get(address) ?? 0} (${(landed.get(address) ?? 0) - (landedBefore.get(address) ?? 0)} in the last round)`);
    }
    console.log(`check: ${check.present} acknowledged attractions present with their photos, ${check.gone} acknowledged deletions gone, ${check.lost.length} lost`);
    for (const item of check.lost.slice(0, 20)) console.log(`  LOST: ${item}`);
    const limits = await loggedLimits(work, names);
    if (limits.size) console.log('limits the servers logged as reached (each a 503):');
    for (const [limit, n] of limits) console.log(`  ${n} × ${limit}`);

    const spread = streamedPorts.filter((port) => (landedThree.get(`127.0.0.1:${port}`) ?? 0) - (atThree.get(`127.0.0.1:${port}`) ?? 0) > 0).length;
    const calm = [...Object.values(one), ...Object.values(three), readsBeside, writes, readsAlone, readsBesideAgain, writesAgain, fromBucket, revalidated, bucketThroughNginx, accelerated, ownPhoto, plainFile];
    const problems = [
      check.lost.length + upgradeCheck.lost.length > 0 && 'acknowledged data was lost',
      DRAIN && upgradeLedger.failures > 0 && 'requests failed during the rolling upgrade',
      (upgradeLedger.stories === 0 || !indexValid) && 'the rolling upgrade did not complete',
      spread < 2 && 'the requests of the three-server streams did not land on several servers',
      calm.some((rate) => failures(rate) > 0) && 'requests failed while no server was down (reasons above)',
      ledger.stories === 0 && 'no story completed',
      ratio(three.reads, one.reads) < TARGETS.scaleOut && `reads: three servers below ${TARGETS.scaleOut}x one`,
      ratio(three.uploads, one.uploads) < TARGETS.scaleOut && `uploads: three servers below ${TARGETS.scaleOut}x one`,
      besideRatio < TARGETS.readsBesideWrites && `reads beside writes below ${TARGETS.readsBesideWrites} of reads alone`,
      ratio(accelerated, plainFile) < TARGETS.photos && `photos through a server below ${TARGETS.photos} of nginx alone`,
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
