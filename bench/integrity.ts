/**
 * Load, then verify: 50 users create, update, list and delete their own attractions (a third with
 * a photo, replaced and deleted as the app does) against two server processes on one DATA_DIR and
 * database, for INTEGRITY_SECONDS; then every acknowledged write is checked in the database and on
 * disk. Each engine is run twice: straight through, and with a kill -9 of both processes halfway
 * and a restart. Printed per run: the operations, the answers by kind, what was lost, the files
 * without a row, and (SQLite) PRAGMA integrity_check. Exits non-zero on any loss, orphan or 5xx.
 *
 *   npm run bench:integrity                              # SQLite; also PostgreSQL when DATABASE_URL is set
 *   INTEGRITY_SECONDS=15 npm run bench:integrity         # shorter runs (default 60 s each)
 *   INTEGRITY_KILL=1 npm run bench:integrity             # only the run with the kill (0: only without)
 *
 * Loopback only; every server, folder and PostgreSQL schema it makes is removed at the end.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { sqliteFile } from '../server/db/open-store';
import { PhotoFiles } from '../server/files/photo-files';
import { engines, type Engine } from '../server/test-support/engines';
import { ADMIN, sharedSite, type SharedSite } from '../server/test-support/server';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';

const SECONDS = Number(process.env.INTEGRITY_SECONDS ?? 60);
const USERS = 50;
const PROCESSES = 2;
const KILL = process.env.INTEGRITY_KILL;
const PROVINCES = 31;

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
}

class User {
  cookie = '';
  uid = 0;
  readonly known = new Map<number, Known>();
  constructor(
    readonly name: string,
    readonly tid: number,
    private readonly servers: () => ServerProcess[],
    private readonly index: number,
    private readonly tally: Tally,
  ) {}

  /** One request to either process in turn; undefined when no answer came (a killed server). */
  async send(method: string, path: string, body?: { form: string } | { json: unknown }): Promise<{ status: number; body: any } | undefined> {
    const servers = this.servers();
    const base = servers[(this.index + this.tally.operations) % servers.length].url;
    const headers: Record<string, string> = { Accept: 'application/json', Origin: base };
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
    try {
      const response = await fetch(base + path, { method, headers, body: payload, signal: AbortSignal.timeout(30_000) });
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
      return undefined;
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
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

interface Result {
  label: string;
  operations: number;
  answers: string;
  unanswered: number;
  serverErrors: number;
  checked: number;
  lost: string[];
  strays: number;
  orphans: number;
  integrity: string;
}

async function startProcesses(site: SharedSite): Promise<ServerProcess[]> {
  // The first migrates the schema and makes the administrator; the other starts on a ready database.
  const first = await startServerProcess({ DATA_DIR: site.dataDir, ...site.run.env });
  const rest = await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startServerProcess({ DATA_DIR: site.dataDir, ...site.run.env })));
  return [first, ...rest];
}

async function runOnce(engine: Engine, kill: boolean, photos: Buffer[]): Promise<Result> {
  const label = `${engine.name}${kill ? ', kill -9 halfway' : ''}`;
  const site = await sharedSite(engine);
  let servers: ServerProcess[] = [];
  try {
    servers = await startProcesses(site);
    const tally: Tally = { operations: 0, byStatus: new Map(), unanswered: 0 };
    const users = Array.from({ length: USERS }, (_, i) => new User(`user${i}`, (i % PROVINCES) + 1, () => servers, i, tally));
    for (const user of users) {
      const answer = await user.send('POST', q('trelvasco_user/register.json'), { form: encode({ name: user.name, mail: `${user.name}@example.org`, pass: 'integrity-password' }) });
      if (answer?.status !== 200) throw new Error(`the registration of ${user.name} answered ${answer?.status}: ${JSON.stringify(answer?.body)}`);
      user.uid = Number(answer.body._user_resource_create.uid);
    }

    const started = Date.now();
    const deadline = started + SECONDS * 1000;
    const serial = { n: 0 };
    const load = Promise.all(users.map((user) => work(user, photos, deadline, serial)));
    if (kill) {
      await pause((SECONDS * 1000) / 2);
      await Promise.all(servers.map((server) => server.crash()));
      await pause(500);
      servers = await startProcesses(site);
    }
    await load;
    await Promise.all(servers.map((server) => server.stop()));
    servers = [];

    const integrity = engine.name === 'sqlite' ? checkSqlite(site.dataDir) : 'n/a';
    const verified = await verify(site, users);
    const serverErrors = [...tally.byStatus].filter(([kind]) => Number(kind.slice(0, 3)) >= 500).reduce((sum, [, n]) => sum + n, 0);
    return {
      label,
      operations: tally.operations,
      answers: [...tally.byStatus].sort().map(([kind, n]) => `${kind}: ${n}`).join(', '),
      unanswered: tally.unanswered,
      serverErrors,
      integrity,
      ...verified,
    };
  } finally {
    await Promise.all(servers.map((server) => server.crash()));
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
  const known = await store.knownPhotoUris(uris);
  return uris.filter((uri) => !known.has(uri)).length;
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

const photos = await makePhotos();
const variants = KILL === '1' ? [true] : KILL === '0' ? [false] : [false, true];
let failed = false;
for (const engine of engines()) {
  for (const kill of variants) {
    const result = await runOnce(engine, kill, photos);
    // Without a crash no file may ever lack its row; after one, the sweep must take them all.
    const bad =
      result.lost.length > 0 || result.orphans > 0 || (!kill && result.strays > 0) || result.serverErrors > 0 || (result.integrity !== 'n/a' && result.integrity !== 'ok');
    failed ||= bad;
    console.log(`\n${result.label} (${SECONDS} s, ${USERS} users, ${PROCESSES} processes): ${bad ? 'FAILED' : 'ok'}`);
    console.log(`  requests: ${result.operations.toLocaleString('en')} (${result.answers}; ${result.unanswered} unanswered)`);
    console.log(`  attractions checked: ${result.checked}, lost or wrong: ${result.lost.length}, 5xx answers: ${result.serverErrors}`);
    console.log(`  photo files without a row: ${result.strays} before the sweep, ${result.orphans} after it`);
    if (result.integrity !== 'n/a') console.log(`  PRAGMA integrity_check: ${result.integrity}`);
    for (const line of result.lost.slice(0, 20)) console.log(`    ${line}`);
  }
}
process.exit(failed ? 1 : 0);
