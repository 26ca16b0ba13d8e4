/**
 * Load, then verify; and the same beside faults. Each run is over a fresh site and gives one row:
 * acknowledged writes lost, stale answers (a read elsewhere still showing the old state longer
 * than a short grace after a write was acknowledged), hung connections (neither an answer nor a
 * reset within 10 s) and the longest time another visitor's list read took while the fault ran.
 * Targets: 0, 0, 0 and at most 100 ms. The runs (INTEGRITY_SCENARIOS, comma-separated; all by default):
 *   writes     50 users create, update, list and delete their own attractions (a third with a photo,
 *              replaced and deleted as the app does) against two server processes on one site;
 *              every acknowledged write is then checked in the database and on disk
 *   restart    the same, with a kill -9 of both processes halfway and a restart
 *   kill       the same against `npm run serve` with WORKERS=4, two of whose processes get a kill -9 halfway
 *   listener-killed, listener-silenced
 *              four server processes; every 3 s the first one's listening PostgreSQL connection is
 *              terminated (or, once, stopped: SIGSTOP, then SIGCONT at the end) and an administrator
 *              unpublishes and edits through that process for a second (silenced: half through
 *              another too), while visitors of all four check every answer (the longest read is of
 *              the other three); on SQLite, with no listener, the same without the fault
 *   search     one author with many long waiting attractions searching, 8 at a time
 *   bombs      gzip bodies inflating to 14 MB of nested arrays, and deeply nested JSON
 *   photos     a 7000×7000 JPEG of 92 scans (jpegtran's scan script, when jpegtran is on PATH; else
 *              sharp's own progressive scans), a tiny one claiming 7000×7000, anonymous bodies of
 *              600,000 keys, and a victim's ordinary photo among them (its longest wait is printed)
 *   floods     contact messages, registrations and creates from one address and one account
 *
 *   npm run bench:integrity                              # SQLite; also PostgreSQL when DATABASE_URL is set
 *   INTEGRITY_SECONDS=60 npm run bench:integrity         # longer runs (default 10 s each)
 *   INTEGRITY_SCENARIOS=kill,bombs npm run bench:integrity
 *   INTEGRITY_GRACE_MS=500                               # the grace of the stale check
 *   INTEGRITY_ENGINES=postgres                           # one engine only (sqlite, postgres)
 *
 * Loopback only; every server, folder and PostgreSQL schema it makes is removed at the end, and a
 * stopped backend is resumed. Exits non-zero when a target is missed or a check fails.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { buildServer } from '../server/http/app';
import { loadConfig } from '../server/config/config';
import { sqliteFile } from '../server/db/open-store';
import { ownerOfCopy, PhotoFiles } from '../server/files/photo-files';
import { engines, type Engine } from '../server/test-support/engines';
import { ADMIN, sharedSite, type SharedSite } from '../server/test-support/server';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';
import { bombs, floods, GRACE_MS, heavySearch, notices, photos, type Row } from './integrity-faults';
import { addressOf, HUNG_MS, login, pause, seedProvinces, startCluster, startReaders, type Cluster } from './integrity-support';
import { loadAverage, table } from './stack';

const SECONDS = Number(process.env.INTEGRITY_SECONDS ?? 10);
const USERS = 50;
const PROCESSES = 2;
const PROVINCES = 31;
const STALL_TARGET_MS = 100;

interface Fields {
  title: string;
  body: string;
  address: string;
  tid: number;
  fid: number | null;
}

/** What the server told a user about one attraction: the states it may be in now. */
interface Known {
  nid: number;
  /** Every state an acknowledged or unanswered write may have left; the first is the last acknowledged. */
  candidates: Fields[];
  /** 'gone' once a delete was acknowledged; 'maybe' when a delete went unanswered. */
  deleted: 'no' | 'maybe' | 'gone';
}

interface Tally {
  operations: number;
  byStatus: Map<string, number>;
  unanswered: number;
  /** Neither an answer nor a reset within HUNG_MS. */
  hung: number;
}

class User {
  cookie = '';
  uid = 0;
  readonly known = new Map<number, Known>();
  constructor(
    readonly name: string,
    readonly tid: number,
    private readonly servers: () => string[],
    private readonly index: number,
    private readonly tally: Tally,
  ) {}

  /** One request to either process in turn; undefined when no answer came (a killed server). */
  async send(method: string, path: string, body?: { form: string } | { json: unknown }): Promise<{ status: number; body: any } | undefined> {
    const servers = this.servers();
    const base = servers[(this.index + this.tally.operations) % servers.length];
    // Each user from an address of their own (the servers trust one proxy), as on the internet.
    const headers: Record<string, string> = { Accept: 'application/json', Origin: base, 'X-Forwarded-For': addressOf(1000 + this.index) };
    if (this.cookie) headers.Cookie = this.cookie;
    let payload: string | undefined;
    if (body && 'form' in body) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      payload = body.form;
    } else if (body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    }
    this.tally.operations++;
    const abort = new AbortController();
    let hung = false;
    const timer = setTimeout(() => ((hung = true), abort.abort()), HUNG_MS);
    try {
      const response = await fetch(base + path, { method, headers, body: payload, signal: abort.signal });
      const cookie = response.headers.getSetCookie().find((line) => line.startsWith('SESS'));
      if (cookie) this.cookie = cookie.split(';')[0];
      const text = await response.text();
      const kind = `${response.status}${response.status >= 400 ? ` ${response.statusText}` : ''}`;
      this.tally.byStatus.set(kind, (this.tally.byStatus.get(kind) ?? 0) + 1);
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: response.status, body: parsed };
    } catch {
      this.tally.unanswered++;
      if (hung) this.tally.hung++;
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}

const q = (resource: string) => `/?q=trelvasco/${resource}`;
const encode = (fields: Record<string, string | number>) =>
  Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');

function nodeForm(fields: Fields, creating: boolean): string {
  return encode({
    'node[type]': 'item',
    'node[title]': fields.title,
    'node[language]': 'und',
    'node[body][und][0][value]': fields.body,
    'node[field_main_image][und][0][fid]': fields.fid ?? '',
    ...(creating ? { 'node[field_category][und]': fields.tid } : {}),
    'node[field_address][und][0][value]': fields.address,
  });
}

const pick = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)];

/** One user's work until `deadline`: mostly creates and updates, some lists, reads and deletes. */
async function work(user: User, photos: Buffer[], deadline: number, serial: { n: number }) {
  while (Date.now() < deadline) {
    const live = [...user.known.values()].filter((k) => k.deleted === 'no');
    const roll = Math.random();
    if (roll < 0.35 || live.length === 0) {
      const fields: Fields = { title: `${user.name} جاذبه ${++serial.n}`, body: `توضیح ${serial.n}`, address: `نشانی ${serial.n}`, tid: user.tid, fid: null };
      if (Math.random() < 1 / 3) {
        const fid = await upload(user, photos);
        if (fid === undefined) continue;
        fields.fid = fid;
      }
      const answer = await user.send('POST', q('node.json'), { form: nodeForm(fields, true) });
      if (answer?.status === 200) user.known.set(Number(answer.body.nid), { nid: Number(answer.body.nid), candidates: [fields], deleted: 'no' });
      if (!answer) await pause(200);
    } else if (roll < 0.65) {
      const node = pick(live);
      const before = node.candidates[0];
      const fields: Fields = { ...before, title: `${before.title} ب`.slice(-200), body: `${before.body} ویرایش`.slice(-500) };
      let oldFid: number | null = null;
      if (Math.random() < 1 / 3) {
        const fid = await upload(user, photos);
        if (fid === undefined) continue;
        oldFid = before.fid;
        fields.fid = fid;
      }
      const answer = await user.send('PUT', q(`node/${node.nid}.json`), { form: nodeForm(fields, false) });
      if (answer?.status === 200) {
        node.candidates = [fields];
        // As the app does: the replaced photo is deleted once the node no longer uses it.
        if (oldFid !== null) await user.send('DELETE', `/trelvasco/file/${oldFid}.json`);
      } else if (!answer) {
        node.candidates.unshift(fields);
        await pause(200);
      }
    } else if (roll < 0.8) {
      await user.send('GET', `${q('views_datasource/trelvasco_content_all')}&tid=${user.tid}&page=0`);
    } else if (roll < 0.9) {
      await user.send('GET', q(`node/${pick(live).nid}.json`));
    } else {
      const node = pick(live);
      const answer = await user.send('DELETE', q(`node/${node.nid}.json`));
      if (answer?.status === 200) {
        node.deleted = 'gone';
        const fid = node.candidates[0].fid;
        if (fid !== null) await user.send('DELETE', `/trelvasco/file/${fid}.json`);
      } else if (!answer) {
        node.deleted = 'maybe';
        await pause(200);
      }
    }
  }
}

async function upload(user: User, photos: Buffer[]): Promise<number | undefined> {
  const filename = `${Math.round(Date.now() / 1000)}.jpg`;
  const answer = await user.send('POST', '/trelvasco/file.json', { json: { filename, filepath: `public://uploadedimages/${filename}`, file: pick(photos).toString('base64') } });
  if (!answer) await pause(200);
  return answer?.status === 200 ? Number(answer.body.fid) : undefined;
}

type Mode = 'writes' | 'restart' | 'kill';

async function startProcesses(site: SharedSite): Promise<ServerProcess[]> {
  const env = { DATA_DIR: site.dataDir, TRUST_PROXY: '1', ...site.run.env };
  // The first migrates the schema and makes the administrator; the other starts on a ready database.
  const first = await startServerProcess(env);
  const rest = await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startServerProcess(env)));
  return [first, ...rest];
}

/**
 * 50 users' work for SECONDS, then every acknowledged write checked. `restart`: both processes
 * killed halfway and started again; `kill`: WORKERS=4 behind one port, two killed halfway (the
 * primary replaces them), with visitors reading list pages beside.
 */
async function writes(engine: Engine, mode: Mode, photos: Buffer[]): Promise<Row> {
  const site = await sharedSite(engine);
  let servers: ServerProcess[] = [];
  let cluster: Cluster | undefined;
  try {
    if (mode === 'kill') cluster = await startCluster(site, { WORKERS: '4', TRUST_PROXY: '1' });
    else servers = await startProcesses(site);
    const urls = () => (cluster ? [cluster.url] : servers.map((server) => server.url));
    const tally: Tally = { operations: 0, byStatus: new Map(), unanswered: 0, hung: 0 };
    const users = Array.from({ length: USERS }, (_, i) => new User(`user${i}`, (i % PROVINCES) + 1, urls, i, tally));
    let refused = 0;
    for (const user of [...users]) {
      const answer = await user.send('POST', q('trelvasco_user/register.json'), { form: encode({ name: user.name, mail: `${user.name}@example.org`, pass: 'integrity-password' }) });
      if (answer?.status === 429) {
        refused++;
        users.splice(users.indexOf(user), 1);
        continue;
      }
      if (answer?.status !== 200) throw new Error(`the registration of ${user.name} answered ${answer?.status}: ${JSON.stringify(answer?.body)}`);
      user.uid = Number(answer.body._user_resource_create.uid);
    }
    let readers;
    if (cluster) {
      await seedProvinces(cluster.url, await login(cluster.url, ADMIN.name, ADMIN.password));
      readers = await startReaders([cluster.url]);
    }

    const started = Date.now();
    const deadline = started + SECONDS * 1000;
    const serial = { n: 0 };
    const load = Promise.all(users.map((user) => work(user, photos, deadline, serial)));
    let killed = 0;
    if (mode === 'restart') {
      await pause((SECONDS * 1000) / 2);
      await Promise.all(servers.map((server) => server.crash()));
      await pause(500);
      servers = await startProcesses(site);
    } else if (cluster) {
      await pause((SECONDS * 1000) / 2);
      readers!.phase('during');
      for (const pid of cluster.servers().slice(0, 2)) {
        process.kill(pid, 'SIGKILL');
        killed++;
      }
    }
    await load;
    const phases = await readers?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    servers = [];
    await cluster?.stop();
    cluster = undefined;

    const integrity = engine.name === 'sqlite' ? checkSqlite(site.dataDir) : 'n/a';
    const verified = await verify(site, users);
    const serverErrors = [...tally.byStatus].filter(([kind]) => Number(kind.slice(0, 3)) >= 500).reduce((sum, [, n]) => sum + n, 0);
    // Without a crash no file may ever lack its row; after one, the sweep must take them all.
    const problems = [
      verified.orphans > 0 && `${verified.orphans} photo files without a row after the sweep`,
      mode === 'writes' && verified.strays > 0 && `${verified.strays} photo files without a row`,
      serverErrors > 0 && `${serverErrors} 5xx answers`,
      integrity !== 'n/a' && integrity !== 'ok' && `integrity_check: ${integrity}`,
    ].filter((problem): problem is string => typeof problem === 'string');
    const label = { writes: `writes (${PROCESSES} processes)`, restart: `restart (kill -9 of ${PROCESSES} halfway)`, kill: `kill (-9 of ${killed} of 4 halfway)` }[mode];
    for (const line of verified.lost.slice(0, 10)) console.log(`    ${label}: ${line}`);
    return {
      scenario: label,
      lost: verified.lost.length,
      hung: tally.hung + (phases?.during?.hung ?? 0) + (phases?.start?.hung ?? 0),
      failure: problems.length ? problems.join('; ') : undefined,
      note:
        `${users.length} users${refused ? ` (${refused} refused at registration)` : ''}, ${tally.operations.toLocaleString('en')} requests ` +
        `(${[...tally.byStatus].sort().map(([kind, n]) => `${kind}×${n}`).join(' ')}; ${tally.unanswered} unanswered), ` +
        `${verified.checked} attractions checked; photo files without a row: ${verified.strays} before the sweep, ${verified.orphans} after` +
        (integrity !== 'n/a' ? `; integrity_check ${integrity}` : '') +
        // Reads beside 50 writers: for the record, as the writers' own load weighs on them too.
        (phases ? `; list reads beside: longest ${phases.during?.longestMs ?? 0} ms after the kill, ${phases.start.longestMs} ms before` : ''),
    };
  } finally {
    await Promise.all(servers.map((server) => server.crash()));
    await cluster?.crash();
    await site.dispose();
  }
}

function checkSqlite(dataDir: string): string {
  const db = new Database(sqliteFile(dataDir), { readonly: true });
  try {
    return (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/** Every acknowledged write, in the database and on disk; then the files that no row knows. */
async function verify(site: SharedSite, users: User[]) {
  // The sweep runs with a clock past the upload grace period, as it would 6 hours later.
  const later = Date.now() + 6 * 3600 * 1000 + 60_000;
  const config = { ...loadConfig({ DATA_DIR: site.dataDir, ADMIN_NAME: ADMIN.name, ADMIN_PASSWORD: ADMIN.password, LOG_LEVEL: 'silent', APP_DIR: 'no-app', ...site.run.env }), clock: () => later };
  const app = await buildServer(config);
  try {
    const store = app.store;
    const photos = new PhotoFiles(`${site.dataDir}/files`);
    const onDisk = (uri: string | null) => uri !== null && existsSync(photos.pathOf(uri) ?? '');
    const lost: string[] = [];
    let checked = 0;
    for (const user of users) {
      for (const known of user.known.values()) {
        checked++;
        const node = await store.nodeDetail(known.nid);
        if (known.deleted === 'gone') {
          if (node) lost.push(`node ${known.nid}: deleted, still there`);
          continue;
        }
        if (!node) {
          if (known.deleted === 'no') lost.push(`node ${known.nid}: missing`);
          continue;
        }
        const match = known.candidates.some(
          (c) => node.title === c.title && node.body === c.body && node.address === c.address && node.tid === c.tid && node.fid === c.fid,
        );
        if (!match) lost.push(`node ${known.nid}: fields differ from every acknowledged state`);
        if (node.uid !== user.uid || node.author_name !== user.name) lost.push(`node ${known.nid}: author ${node.uid} ${node.author_name}`);
        if (node.fid !== null && !(node.file && onDisk(node.file.uri) && onDisk(node.file.small_uri))) lost.push(`node ${known.nid}: a copy of photo ${node.fid} is missing`);
      }
    }
    const strays = await countStrays(photos, store);
    await app.sweep();
    const orphans = await countStrays(photos, store);
    return { checked, lost, strays, orphans };
  } finally {
    await app.close();
  }
}

async function countStrays(photos: PhotoFiles, store: { knownPhotoUris(uris: string[]): Promise<Set<string>> }): Promise<number> {
  const uris: string[] = [];
  for await (const file of photos.files()) uris.push(file.uri);
  // A WebP twin belongs to the middle copy the row names.
  const known = await store.knownPhotoUris(uris.map(ownerOfCopy));
  return uris.filter((uri) => !known.has(ownerOfCopy(uri))).length;
}

async function makePhotos(): Promise<Buffer[]> {
  return Promise.all(
    [
      [800, 600],
      [1280, 960],
      [600, 900],
    ].map(([width, height], i) =>
      sharp({ create: { width, height, channels: 3, background: { r: 40 + i * 60, g: 120, b: 200 - i * 50 } } })
        .jpeg()
        .toBuffer(),
    ),
  );
}

const SCENARIOS: Record<string, (engine: Engine, photos: Buffer[]) => Promise<Row>> = {
  writes: (engine, photos) => writes(engine, 'writes', photos),
  restart: (engine, photos) => writes(engine, 'restart', photos),
  kill: (engine, photos) => writes(engine, 'kill', photos),
  'listener-killed': (engine) => notices(engine, SECONDS, 'terminate'),
  'listener-silenced': (engine) => notices(engine, SECONDS, 'silence'),
  search: (engine) => heavySearch(engine, SECONDS),
  bombs: (engine) => bombs(engine, SECONDS),
  photos: (engine) => photos(engine, SECONDS),
  floods: (engine) => floods(engine, SECONDS),
};

const chosen = (process.env.INTEGRITY_SCENARIOS ?? Object.keys(SCENARIOS).join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const unknown = chosen.filter((name) => !(name in SCENARIOS));
if (unknown.length) {
  console.error(`Unknown INTEGRITY_SCENARIOS: ${unknown.join(', ')} (known: ${Object.keys(SCENARIOS).join(', ')})`);
  process.exit(2);
}

const figure = (n: number | undefined) => (n === undefined ? '–' : String(n));
const missed = (row: Row) =>
  (row.lost ?? 0) > 0 || (row.stale ?? 0) > 0 || (row.hung ?? 0) > 0 || (row.stallMs ?? 0) > STALL_TARGET_MS || row.failure !== undefined;

const jpegs = await makePhotos();
let failed = false;
console.log(`Integrity beside faults: ${SECONDS} s a run; stale = shown more than ${GRACE_MS} ms after the change was acknowledged; hung = nothing within ${HUNG_MS / 1000} s.`);
const only = process.env.INTEGRITY_ENGINES?.split(',').map((name) => name.trim());
for (const engine of engines().filter((engine) => !only || only.includes(engine.name))) {
  const rows: Row[] = [];
  for (const name of chosen) {
    const row = await SCENARIOS[name](engine, jpegs).catch((fault: Error) => ({ scenario: name, note: '', failure: `the run failed: ${fault.stack ?? fault}` }) as Row);
    rows.push(row);
    console.log(`  ${engine.name}, ${row.scenario}: ${missed(row) ? 'MISSED' : 'ok'} — ${row.note}${row.failure ? ` — ${row.failure}` : ''}`);
  }
  console.log(`\n${engine.name === 'sqlite' ? 'SQLite' : 'PostgreSQL'} (load average ${loadAverage()}):`);
  table(
    ['run', 'lost writes', 'stale answers', 'hung connections', 'longest read stall (ms)', 'quiet before (ms)', 'target met'],
    [
      ...rows.map((row) => [row.scenario, figure(row.lost), figure(row.stale), figure(row.hung), figure(row.stallMs), figure(row.quietMs), missed(row) ? 'NO' : 'yes']),
      ['target', '0', '0', '0', `<= ${STALL_TARGET_MS}`, '', ''],
    ],
  );
  failed ||= rows.some(missed);
}
process.exit(failed ? 1 : 0);
