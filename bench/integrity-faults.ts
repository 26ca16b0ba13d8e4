/**
 * The fault runs of bench/integrity.ts, each over a fresh site, each giving one row: acknowledged
 * writes lost, stale answers, hung connections, and the longest time one of the other clients'
 * list reads took while the fault ran (with the same before it, quiet, for comparison).
 */
import { openStore } from '../server/db/open-store';
import type { Engine } from '../server/test-support/engines';
import { ADMIN, sharedSite, type SharedSite } from '../server/test-support/server';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';
import { apiClient } from '../server/test-support/client';
import { pagesClient } from '../server/test-support/pages-client';
import type { ReadStats } from './integrity-readers';
import {
  addressOf,
  costlyPhotos,
  encode,
  gzipBomb,
  listPath,
  listenerOf,
  login,
  manyKeys,
  nestedJson,
  nodeForm,
  pause,
  q,
  register,
  resume,
  seedProvinces,
  send,
  silence,
  startCluster,
  startReaders,
  terminate,
  type Cluster,
  type Readers,
} from './integrity-support';

/** The readers' figures of a row: before the fault, and during it (with `hung` of the run's own requests). */
function readFigures(quiet: ReadStats, during: ReadStats, hung = 0): Pick<Row, 'hung' | 'stallMs' | 'quietMs'> {
  return { hung: hung + during.hung, stallMs: during.longestMs, quietMs: quiet.longestMs };
}

export interface Row {
  scenario: string;
  /** Undefined where the run does not measure it. */
  lost?: number;
  stale?: number;
  hung?: number;
  stallMs?: number;
  /** The same reads before the fault. */
  quietMs?: number;
  note: string;
  /** A check beside the four figures that failed (a 5xx, a file without a row...). */
  failure?: string;
}

/** A read elsewhere may still show the old state this long after a write was acknowledged. */
export const GRACE_MS = Number(process.env.INTEGRITY_GRACE_MS ?? 500);
const WORKERS = '4';
/** Every visitor gets an address of its own through X-Forwarded-For, as on the internet. */
const PROXIED = { TRUST_PROXY: '1' };
/** Attackers' requests may take this long before they are given up (they count as no hung client). */
const ATTACK_MS = 120_000;
const QUIET_MS = 2000;

async function withCluster<T>(engine: Engine, work: (cluster: Cluster, site: SharedSite) => Promise<T>, env: Record<string, string> = {}): Promise<T> {
  const site = await sharedSite(engine);
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster(site, { WORKERS, ...PROXIED, ...env });
    return await work(cluster, site);
  } finally {
    await cluster?.stop().catch(() => cluster?.crash());
    await site.dispose();
  }
}

/** Readers measured quiet, then while `fault` runs; the stall is the longest read beside the fault. */
async function beside(readers: Readers, fault: () => Promise<void>): Promise<{ quiet: ReadStats; during: ReadStats }> {
  await pause(QUIET_MS);
  readers.phase('during');
  await fault();
  const phases = await readers.stop();
  return { quiet: phases.start, during: phases.during };
}

/** Runs `step` in `clients` loops until `deadline` or until it answers false. */
async function loops(clients: number, deadline: number, step: (client: number) => Promise<boolean | void>) {
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (Date.now() < deadline) if ((await step(client)) === false) return;
    }),
  );
}

function tally(statuses: Map<string, number>, status: number | undefined) {
  const kind = status === undefined ? 'none' : String(status);
  statuses.set(kind, (statuses.get(kind) ?? 0) + 1);
}
const show = (statuses: Map<string, number>) =>
  [...statuses]
    .sort()
    .map(([kind, n]) => `${kind}×${n}`)
    .join(' ');

// ---------------------------------------------------------------------------------------------
// (a) Change notices while one process's listening connection is killed or silenced.

interface Version {
  visible: boolean;
  title: string;
  /** When its write was acknowledged; undefined while unanswered. */
  ackedAt?: number;
}

interface Watched {
  nid: number;
  tid: number;
  versions: Version[];
}

/** Index of the last version acknowledged before `at`: reads started after it may show it or a later one only. */
function settled(node: Watched, at: number): number {
  for (let i = node.versions.length - 1; i >= 0; i--) if (node.versions[i].ackedAt !== undefined && node.versions[i].ackedAt! <= at) return i;
  return 0;
}

function isStale(node: Watched, startedAt: number, seen: { visible: boolean; title?: string }): boolean {
  const from = settled(node, startedAt - GRACE_MS);
  return !node.versions.slice(from).some((v) => v.visible === seen.visible && (seen.title === undefined || v.title === seen.title));
}

export async function notices(engine: Engine, seconds: number, fault: 'terminate' | 'silence'): Promise<Row> {
  const scenario = fault === 'terminate' ? 'listener killed' : 'listener silenced';
  if (engine.name === 'sqlite' && fault === 'silence') return { scenario, note: 'no listening connection on SQLite' };
  const site = await sharedSite(engine);
  const servers: ServerProcess[] = [];
  let stopped: number | undefined;
  try {
    const env = { DATA_DIR: site.dataDir, ...site.run.env, ...PROXIED };
    servers.push(await startServerProcess(env));
    servers.push(...(await Promise.all([1, 2, 3].map(() => startServerProcess(env)))));
    const [writer, ...others] = servers;
    const admin = await login(writer.url, ADMIN.name, ADMIN.password);
    await seedProvinces(writer.url, admin);
    // Four watched attractions in each of three provinces: with the seeded one, a whole list page.
    const watched: Watched[] = [];
    for (let i = 0; i < 12; i++) {
      const tid = 7 + (i % 3);
      const title = `دیده‌شده ${i} نسخهٔ 0`;
      const made = await send(writer.url, 'POST', q('node.json'), { body: { form: nodeForm({ title, body: 'توضیح', address: 'نشانی', tid, fid: null }) }, cookie: admin });
      if (made.status !== 200) throw new Error(`creating a watched attraction answered ${made.status}`);
      watched.push({ nid: Number(made.body.nid), tid, versions: [{ visible: true, title, ackedAt: 0 }] });
    }
    const readers = await startReaders(others.map((server) => server.url), 6);
    let stale = 0;
    let checks = 0;
    let hung = 0;
    // The stalest answer: how long after the change it missed had been acknowledged.
    let stalest = { ms: 0, where: '' };
    const judge = (node: Watched, startedAt: number, seen: { visible: boolean; title?: string }, where: string) => {
      checks++;
      if (!isStale(node, startedAt, seen)) return;
      stale++;
      const missed = node.versions[settled(node, startedAt - GRACE_MS)];
      const ms = startedAt - (missed.ackedAt ?? startedAt);
      if (ms > stalest.ms) stalest = { ms, where: `${where} of ${node.nid}, ${missed.visible ? (seen.visible ? 'its old title' : 'still hidden') : 'still shown when unpublished'}` };
    };

    let writes = 0;
    let unanswered = 0;
    let faults = 0;
    const databaseUrl = site.run.env.DATABASE_URL;
    const strike = async () => {
      if (!databaseUrl || stopped !== undefined) return;
      const backend = await listenerOf(databaseUrl, writer.child.pid!);
      if (backend === undefined) return;
      faults++;
      if (fault === 'terminate') await terminate(databaseUrl, backend);
      else silence((stopped = backend));
    };
    const { quiet, during } = await beside(readers, async () => {
      const deadline = Date.now() + seconds * 1000;
      // Each 3 s: the listener struck, changes made through its process for a second, then none
      // for two (as a site is written to now and then), while the visitors go on reading.
      let writing = true;
      const faulting = (async () => {
        while (Date.now() < deadline) {
          await strike();
          writing = true;
          // Within the second a killed listener takes to come back.
          await pause(700);
          writing = fault === 'silence';
          await pause(2000);
        }
      })();
      // Changes through the struck process; with its listener silenced, half through another too,
      // whose changes the struck one must hear (a killed listener's process serves nothing from
      // memory until it is back, so there another's changes would hide the fault).
      const writers = fault === 'silence' ? 2 : 1;
      const written = loops(writers, deadline, async (client) => {
        if (!writing) return void (await pause(50));
        const through = client === 0 ? writer : others[0];
        const share = watched.length / writers;
        const node = watched[client * share + (writes++ % share)];
        const last = node.versions.at(-1)!;
        const next: Version = last.visible && Math.random() < 0.5 ? { visible: false, title: last.title } : { visible: true, title: last.title.replace(/\d+$/, String(writes)) };
        node.versions.push(next);
        const form = last.visible && !next.visible ? encode({ 'node[type]': 'item', 'node[status]': 0 }) : nodeForm({ title: next.title, body: 'توضیح', address: 'نشانی', status: 1 });
        const answer = await send(through.url, 'PUT', q(`node/${node.nid}.json`), { body: { form }, cookie: admin });
        if (answer.status === 200) next.ackedAt = Date.now();
        else unanswered++;
        if (answer.hung) hung++;
        await pause(20);
      });
      const reading = loops(servers.length * 2, deadline, async (client) => {
        const base = servers[client % servers.length].url;
        const node = watched[Math.floor(Math.random() * watched.length)];
        const startedAt = Date.now();
        const roll = Math.random();
        if (roll < 0.5) {
          const answer = await send(base, 'GET', q(`node/${node.nid}.json`));
          if (answer.hung) hung++;
          if (answer.status === 200) judge(node, startedAt, { visible: true, title: answer.body.title }, 'node');
          else if (answer.status === 403 || answer.status === 404) judge(node, startedAt, { visible: false }, 'node');
        } else if (roll < 0.75) {
          const answer = await send(base, 'GET', `/attraction/${node.nid}`);
          if (answer.hung) hung++;
          if (answer.status === 200 || answer.status === 404) judge(node, startedAt, { visible: answer.status === 200 }, 'share page');
        } else {
          const answer = await send(base, 'GET', listPath(node.tid));
          if (answer.hung) hung++;
          for (const item of answer.status === 200 ? listed(answer.body) : []) {
            const shown = watched.find((w) => w.nid === item.nid);
            if (shown) judge(shown, startedAt, { visible: true, title: item.title }, 'list');
          }
        }
      });
      await Promise.all([faulting, written, reading]);
    });
    if (stopped !== undefined) resume(stopped);
    stopped = undefined;
    // An account blocked through the struck process: its author's writes elsewhere are refused.
    const blocked = fault === 'terminate' ? await blockedWrites(writer, others, strike) : undefined;
    if (blocked) stale += blocked.accepted;
    await Promise.all(servers.splice(0).map((server) => server.stop()));

    // Every acknowledged write is in the database: as it left it, or as a later write did.
    const store = await openStore({ dataDir: site.dataDir, databaseUrl: site.run.env.DATABASE_URL });
    let lost = 0;
    try {
      for (const node of watched) {
        const row = await store.nodeDetail(node.nid);
        const visible = row !== undefined && row.status === 1;
        if (isStale(node, Date.now(), { visible, title: visible ? row!.title : undefined })) lost++;
      }
    } finally {
      await store.close();
    }
    return {
      scenario,
      lost,
      stale,
      ...readFigures(quiet, during, hung),
      note:
        `${writes} writes (${unanswered} unanswered), ${checks} reads checked, ` +
        (databaseUrl ? `listener ${fault === 'terminate' ? `killed ${faults}×` : faults ? 'stopped' : 'NOT FOUND'}` : 'no listener (SQLite)') +
        (blocked ? `; a blocked author's writes through the other 3 accepted: ${blocked.accepted} (block ${blocked.status}; ${blocked.answers})` : '') +
        (stale ? `; stalest: ${stalest.where} ${(stalest.ms / 1000).toFixed(1)} s after the change` : ''),
    };
  } finally {
    if (stopped !== undefined) resume(stopped);
    await Promise.all(servers.map((server) => server.crash()));
    await site.dispose();
  }
}

/**
 * An author known to the other processes; the listener struck, the author blocked through the
 * struck process, then (past the grace) one create by the author through each of the others at
 * once. Gives how many were accepted: each is a stale answer.
 */
async function blockedWrites(writer: ServerProcess, others: ServerProcess[], strike: () => Promise<void>): Promise<{ accepted: number; status: number; answers?: string }> {
  const api = apiClient(writer.url);
  await api.login(ADMIN.name, ADMIN.password);
  const pages = pagesClient(writer.url, api);
  const author = await register(others[0].url, 'blocked-author', addressOf(50));
  if (!author) throw new Error('the author to block could not register');
  // Each process has the author's session in memory (after the last change it was told of).
  for (const server of others) await send(server.url, 'GET', q('views_datasource/trelvasco_content_mine&page=0'), { cookie: author.cookie, address: addressOf(50) });
  await strike();
  const done = await pages.submit('/admin/accounts', '/admin/accounts', [['act', `block:${author.uid}`]]);
  if (done.status !== 303) return { accepted: 0, status: done.status };
  await pause(GRACE_MS + 50);
  const answers = await Promise.all(
    others.map((server, i) =>
      send(server.url, 'POST', q('node.json'), { body: { form: nodeForm({ title: `پس از انسداد ${i}`, body: 'توضیح', address: 'نشانی', tid: 3, fid: null }) }, cookie: author.cookie, address: addressOf(50) }),
    ),
  );
  return { accepted: answers.filter((answer) => answer.status === 200).length, status: done.status, answers: answers.map((answer) => answer.status ?? 'none').join(' ') };
}

/** The attractions of a list page, whatever it wraps them in. */
function listed(body: any): Array<{ nid: number; title: string }> {
  const nodes: any[] = Array.isArray(body?.nodes) ? body.nodes : [];
  return nodes.map((entry) => entry.node ?? entry).map((node) => ({ nid: Number(node.nid), title: String(node.title) }));
}

// ---------------------------------------------------------------------------------------------
// (b) One author's heavy searches beside other visitors' list reads.

const WAITING = Number(process.env.INTEGRITY_SEARCH_WAITING ?? 300);
const WORDS = ['کاروانسرا', 'باغ', 'مسجد', 'بازار', 'قلعه', 'آبشار', 'دریاچه', 'موزه', 'کوه', 'رود', 'تپه', 'کویر'];

function longBody(bytes: number, seed: number): string {
  const words: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const word = `${WORDS[(i * 7 + seed) % WORDS.length]}${(i + seed) % 97}`;
    words.push(word);
    length += Buffer.byteLength(word) + 1;
  }
  return words.join(' ');
}

// The author writes descriptions as long as a site may allow (BODY_MAX_CHARS at its widest, 64 KB),
// as many as a site may let wait: the cost of searching them is measured, not the limits.
const LONGEST_BODIES = { BODY_MAX_CHARS: '65535', CREATE_PER_HOUR: '100000', WAITING_MAX: '100000' };

export async function heavySearch(engine: Engine, seconds: number): Promise<Row> {
  return withCluster(engine, async (cluster) => {
    const author = await register(cluster.url, 'searching-author', addressOf(1));
    if (!author) throw new Error('the searching author could not register');
    const made = new Map<string, number>();
    let next = 0;
    const seeding = Date.now();
    await loops(8, Date.now() + 120_000, async () => {
      if (next >= WAITING) return false;
      const i = next++;
      const answer = await send(cluster.url, 'POST', q('node.json'), {
        body: { form: nodeForm({ title: `در انتظار ${i} کاروانسرا`, body: longBody(64 * 1024, i), address: 'نشانی', tid: 1 + (i % 31), fid: null }) },
        cookie: author.cookie,
        address: addressOf(1),
        hangMs: ATTACK_MS,
      });
      tally(made, answer.status);
    });
    const seeded = (Date.now() - seeding) / 1000;
    const admin = await login(cluster.url, ADMIN.name, ADMIN.password);
    await seedProvinces(cluster.url, admin);
    // What the seeding leaves to do in the background (the log's copy into the database) first.
    await pause(3000);
    const readers = await startReaders([cluster.url]);
    const searches = new Map<string, number>();
    let longest = 0;
    const { quiet, during } = await beside(readers, () =>
      loops(8, Date.now() + seconds * 1000, async (client) => {
        const keys = `${WORDS[client % WORDS.length]} کاروانسرا`;
        const answer = await send(cluster.url, 'GET', `${q('views_datasource/trelvasco_search')}&keys=${encodeURIComponent(keys)}&page=0`, { cookie: author.cookie, address: addressOf(1), hangMs: ATTACK_MS });
        tally(searches, answer.status);
        longest = Math.max(longest, answer.ms);
      }),
    );
    return {
      scenario: 'heavy searches',
      ...readFigures(quiet, during),
      note: `${WAITING} waiting 64 KB attractions asked in ${seeded.toFixed(1)} s (${show(made)}); 8 searching: ${show(searches)}, longest ${(longest / 1000).toFixed(1)} s`,
    };
  }, LONGEST_BODIES);
}

// ---------------------------------------------------------------------------------------------
// (c) Compressed bombs and deeply nested JSON, anonymous.

export async function bombs(engine: Engine, seconds: number): Promise<Row> {
  const bomb = gzipBomb();
  const nested = nestedJson(120_000);
  return withCluster(engine, async (cluster) => {
    const admin = await login(cluster.url, ADMIN.name, ADMIN.password);
    await seedProvinces(cluster.url, admin);
    const readers = await startReaders([cluster.url]);
    const gz = new Map<string, number>();
    const deep = new Map<string, number>();
    const { quiet, during } = await beside(readers, () =>
      loops(8, Date.now() + seconds * 1000, async (client) => {
        const path = client % 4 < 2 ? q('node.json') : q('trelvasco_user/login.json');
        if (client % 2 === 0) {
          const answer = await send(cluster.url, 'POST', path, { body: { raw: bomb, type: 'application/json', encoding: 'gzip' }, address: addressOf(100 + client), hangMs: ATTACK_MS });
          tally(gz, answer.status);
        } else {
          const answer = await send(cluster.url, 'POST', path, { body: { raw: nested, type: 'application/json' }, address: addressOf(100 + client), hangMs: ATTACK_MS });
          tally(deep, answer.status);
        }
      }),
    );
    return {
      scenario: 'gzip bombs, nested JSON',
      ...readFigures(quiet, during),
      note: `${(bomb.length / 1024).toFixed(1)} KB → 13.8 MB gzip: ${show(gz)}; ${(nested.length / 1024).toFixed(0)} KB nested 120,000 deep: ${show(deep)}`,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// (d) Costly photos: many scans, a lying header, bodies of many keys before the session is known.

export async function photos(engine: Engine, seconds: number): Promise<Row> {
  const costly = await costlyPhotos();
  const keys = manyKeys(600_000);
  const upload = (photo: Buffer) => {
    const filename = `${Math.round(Date.now() / 1000)}.jpg`;
    return { json: { filename, filepath: `public://uploadedimages/${filename}`, file: photo.toString('base64') } };
  };
  const progressiveBody = upload(costly.progressive);
  const liarBody = upload(costly.liar);
  return withCluster(engine, async (cluster) => {
    const admin = await login(cluster.url, ADMIN.name, ADMIN.password);
    await seedProvinces(cluster.url, admin);
    const accounts = [];
    for (let i = 0; i < 6; i++) {
      const account = await register(cluster.url, `photographer${i}`, addressOf(200 + i));
      if (!account) throw new Error(`photographer${i} could not register`);
      accounts.push({ ...account, address: addressOf(200 + i) });
    }
    const [victim, liar, ...heavy] = accounts;
    const readers = await startReaders([cluster.url]);
    const heavyAnswers = new Map<string, number>();
    const keyAnswers = new Map<string, number>();
    let liarAnswer = '';
    let victimLongest = 0;
    let victimUploads = 0;
    const { quiet, during } = await beside(readers, async () => {
      const deadline = Date.now() + seconds * 1000;
      const lying = send(cluster.url, 'POST', '/trelvasco/file.json', { body: liarBody, cookie: liar.cookie, address: liar.address, hangMs: ATTACK_MS }).then(
        (answer) => (liarAnswer = `${answer.status ?? 'none'} after ${(answer.ms / 1000).toFixed(1)} s`),
      );
      const decoding = loops(heavy.length, deadline, async (client) => {
        const account = heavy[client];
        const answer = await send(cluster.url, 'POST', '/trelvasco/file.json', { body: progressiveBody, cookie: account.cookie, address: account.address, hangMs: ATTACK_MS });
        tally(heavyAnswers, answer.status);
      });
      const parsing = loops(8, deadline, async (client) => {
        const answer = await send(cluster.url, 'POST', '/trelvasco/file.json', { body: { raw: keys, type: 'application/json' }, address: addressOf(300 + client), hangMs: ATTACK_MS });
        tally(keyAnswers, answer.status);
      });
      const waiting = (async () => {
        await pause(1000);
        while (Date.now() < deadline) {
          const answer = await send(cluster.url, 'POST', '/trelvasco/file.json', { body: upload(costly.ordinary), cookie: victim.cookie, address: victim.address, hangMs: ATTACK_MS });
          victimUploads++;
          victimLongest = Math.max(victimLongest, answer.ms);
          await pause(500);
        }
      })();
      await Promise.all([lying, decoding, parsing, waiting]);
    });
    return {
      scenario: 'costly photos',
      ...readFigures(quiet, during),
      note:
        `4 uploading a ${(costly.progressive.length / 1e6).toFixed(1)} MB 7000×7000 JPEG of ${costly.scans} scans: ${show(heavyAnswers)}; ` +
        `${costly.liar.length} B claiming 7000×7000: ${liarAnswer}; 8 anonymous ${(keys.length / 1e6).toFixed(1)} MB bodies of 600,000 keys: ${show(keyAnswers)}; ` +
        `a victim's ${(costly.ordinary.length / 1e6).toFixed(1)} MB photo: longest ${(victimLongest / 1000).toFixed(1)} s of ${victimUploads}`,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// (e) Floods of contact messages, registrations and creates.

export async function floods(engine: Engine, seconds: number): Promise<Row> {
  return withCluster(engine, async (cluster) => {
    const admin = await login(cluster.url, ADMIN.name, ADMIN.password);
    await seedProvinces(cluster.url, admin);
    const flooder = await register(cluster.url, 'flooding-author', addressOf(400));
    if (!flooder) throw new Error('the flooding author could not register');
    const readers = await startReaders([cluster.url]);
    const contact = new Map<string, number>();
    const registrations = new Map<string, number>();
    const creates = new Map<string, number>();
    const message = longBody(60 * 1024, 3);
    let sentContacts = 0;
    let sentRegistrations = 0;
    let sentCreates = 0;
    const { quiet, during } = await beside(readers, async () => {
      const deadline = Date.now() + seconds * 1000;
      await Promise.all([
        loops(8, deadline, async () => {
          if (sentContacts++ >= 200) return false;
          const answer = await send(cluster.url, 'POST', q('node.json'), { body: { form: nodeForm({ type: 'contactus', title: 'پیام', body: message }) }, address: addressOf(401), hangMs: ATTACK_MS });
          tally(contact, answer.status);
        }),
        loops(4, deadline, async () => {
          if (sentRegistrations >= 60) return false;
          const name = `flood${sentRegistrations++}`;
          const answer = await send(cluster.url, 'POST', q('trelvasco_user/register.json'), {
            body: { form: encode({ name, mail: `${name}@example.org`, pass: 'integrity-password' }) },
            address: addressOf(402),
            hangMs: ATTACK_MS,
          });
          tally(registrations, answer.status);
        }),
        loops(8, deadline, async () => {
          if (sentCreates >= 500) return false;
          const i = sentCreates++;
          const answer = await send(cluster.url, 'POST', q('node.json'), {
            body: { form: nodeForm({ title: `سیل ${i}`, body: 'توضیح', address: 'نشانی', tid: 1 + (i % 31), fid: null }) },
            cookie: flooder.cookie,
            address: addressOf(400),
            hangMs: ATTACK_MS,
          });
          tally(creates, answer.status);
        }),
      ]);
    });
    return {
      scenario: 'floods',
      ...readFigures(quiet, during),
      note: `from one address: 200 contact messages of 60 KB ${show(contact)}; 60 registrations ${show(registrations)}; one account's 500 creates ${show(creates)}`,
    };
  });
}
