/**
 * Search at scale: 1,000,000 attractions (SEARCH_ATTRACTIONS) whose titles, descriptions and
 * addresses are drawn from a vocabulary of 5,000 made-up Persian words, a few of them common (as
 * "مسجد" or "باغ" are); the index is brought up to date, then a two-word query typed the Arabic way,
 * the second word still being typed, two uncommon words, two common words never found together, a
 * common word's page 999, two misspelt words (answered by the closest known words) and a Latin
 * name are each asked by 1 and by 8 clients at once against one server process. Target: p99 at most
 * 30 ms for every one. `npm run bench:search` runs this part alone.
 *
 * Then, on the same server: 20,000 attractions written in bulk behind the server's back (as an import
 * writes them), and how long until the newest one is found with the index whole, no search pulling
 * it; and one author with 500 waiting attractions of the longest description allowed searching them
 * from 8 clients at once, while another client reads a list page: the longest of those reads
 * (target: at most 100 ms).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, sqliteFile } from '../server/db/open-store';
import type { Driver } from '../server/db/driver';
import { openPostgres } from '../server/db/postgres';
import { openSqlite } from '../server/db/sqlite';
import type { NewNode, Store } from '../server/db/store';
import { createSchema, load, repoRoot, startProduct, table, type Running } from './stack';

const ATTRACTIONS = Number(process.env.SEARCH_ATTRACTIONS ?? 1_000_000);
const CHUNK = 50_000;
const LETTERS = 'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهی';
const COMMON = ['مسجد', 'باغ', 'کاخ', 'بازار', 'قلعه', 'آبشار', 'دریاچه', 'موزه'];

/** A small deterministic generator, so every run searches the same data. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function vocabulary(size: number): string[] {
  const next = random(7);
  const words = new Set<string>(COMMON);
  while (words.size < size) {
    const length = 3 + Math.floor(next() * 5);
    let word = '';
    for (let i = 0; i < length; i++) word += LETTERS[Math.floor(next() * LETTERS.length)];
    words.add(word);
  }
  return [...words];
}

/** Seeds the attractions; gives two words of one title, of five letters or more, for the misspelt query. */
async function seed(store: Store, words: string[], db: Driver): Promise<string[]> {
  let sample: string[] = [];
  const next = random(11);
  // One in four attractions has a common word in its title; the rest of the text is uniform.
  const pick = () => words[COMMON.length + Math.floor(next() * (words.length - COMMON.length))];
  const phrase = (n: number) => Array.from({ length: n }, pick).join(' ');
  const now = Math.floor(Date.now() / 1000);
  for (let start = 0; start < ATTRACTIONS; start += CHUNK) {
    const nodes: NewNode[] = [];
    for (let i = start; i < Math.min(ATTRACTIONS, start + CHUNK); i++) {
      const common = next() < 0.25 ? `${COMMON[Math.floor(next() * COMMON.length)]} ` : '';
      nodes.push({
        type: 'item',
        title: common + phrase(2),
        uid: 1,
        status: i % 10 === 9 ? 0 : 1,
        created: now - ATTRACTIONS + i,
        changed: now - ATTRACTIONS + i,
        body: `${phrase(10)}.\n\n${phrase(6)}.`,
        address: `خیابان ${pick()}، پلاک ${(i % 300) + 1}`,
        fid: null,
        tid: (i % 31) + 1,
      });
    }
    if (sample.length === 0) {
      const title = nodes.find((node) => node.status === 1 && node.title.split(' ').slice(-2).every((word) => word.length >= 5));
      sample = title ? title.title.split(' ').slice(-2) : [];
    }
    await store.insertNodes(nodes);
  }
  // Until nothing waits: another site on the same PostgreSQL may hold the catch-up's lock a while.
  const waiting = async () => Number((await db.get<{ count: number }>('SELECT COUNT(*) AS count FROM search_pending'))!.count);
  while ((await store.search.catchUp({ rows: 5000, chars: 2_000_000 })) > 0 || (await waiting()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  // As autovacuum leaves them a moment after a bulk load: the pages' rows marked seen by all, so an index alone answers.
  if (db.engine === 'postgres') await db.run('VACUUM (ANALYZE) search_text, search_postings, search_extensions');
  return sample;
}

export async function benchSearch(seconds: number): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-bench-search-'));
  const schema = process.env.DATABASE_URL ? await createSchema(process.env.DATABASE_URL) : undefined;
  let server: Running | undefined;
  try {
    const words = vocabulary(5000);
    const started = Date.now();
    const store = await openStore({ dataDir, databaseUrl: schema?.url });
    const db = schema ? openPostgres(schema.url, 1) : openSqlite(sqliteFile(dataDir));
    const [one, two] = await seed(store, words, db).finally(() => db.close());
    await store.close();
    console.log(`\nSearch over ${ATTRACTIONS.toLocaleString('en')} attractions (seeded and indexed in ${((Date.now() - started) / 1000).toFixed(1)} s, ${schema ? 'PostgreSQL' : 'SQLite'}):`);
    server = await startProduct({
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: 'bench-admin-password',
      APP_DIR: join(repoRoot, 'dist', 'app'),
      WORKERS: '1',
      ...(schema ? { DATABASE_URL: schema.url } : {}),
    });
    // A common word and one being typed, with the Arabic yeh and kaf of some keyboards.
    const keys = `${COMMON[1]} ${words[100].slice(0, 3)}`.replace(/ی/g, 'ي').replace(/ک/g, 'ك');
    const rare = `${words[200]} ${words[300]}`;
    // Never in one attraction: each title has at most one common word, and the rest none.
    const apart = `${COMMON[1]} ${COMMON[0]}`;
    // Two words of one title, each with a letter left out: no exact match.
    const misspelt = `${one.slice(0, 2)}${one.slice(3)} ${two.slice(0, 2)}${two.slice(3)}`;
    const path = (text: string, page = 0) => `/?q=trelvasco/views_datasource/trelvasco_search&keys=${encodeURIComponent(text)}&page=${page}`;
    const rows: string[][] = [];
    let failed = false;
    const shapes = [
      ['common word + a start', path(keys)],
      ['two uncommon words', path(rare)],
      ['two common words never together', path(apart)],
      ['a common word, page 999', path(COMMON[1], 999)],
      ['two misspelt words (closest words)', path(misspelt)],
      ['a Latin name', path('Esfahan')],
    ] as const;
    for (const [name, shape] of shapes) {
      const found = (await (await fetch(server.url + shape)).json()) as { nodes: unknown[]; suggestion?: string };
      for (const connections of [1, 8]) {
        await load(server.url, { name, path: shape }, 2, connections);
        const m = await load(server.url, { name, path: shape }, seconds, connections);
        rows.push([name, `${found.nodes.length}${found.suggestion ? ' (close)' : ''}`, String(connections), Math.round(m.rate).toLocaleString('en'), `${m.p99} ms`, m.p99 <= 30 ? 'yes' : 'NO', m.load]);
        failed ||= m.failed > 0;
      }
    }
    table(['query', 'hits on its page', 'clients', 'req/s', 'p99', 'p99 <= 30 ms', 'load average'], rows);
    failed = !(await writtenBehindItsBack(server.url, dataDir, schema?.url, seconds)) || failed;
    return !failed;
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
}

const BULK = 20_000;
const searchPath = (text: string) => `/?q=trelvasco/views_datasource/trelvasco_search&keys=${encodeURIComponent(text)}&page=0`;

async function writtenBehindItsBack(url: string, dataDir: string, databaseUrl: string | undefined, seconds: number): Promise<boolean> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const now = Math.floor(Date.now() / 1000);
    const node = (title: string, uid: number, status: number, body: string): NewNode => ({ type: 'item', title, uid, status, created: now, changed: now, body, address: null, fid: null, tid: 8 });

    // Bulk: until the newest is found by a search that says the index is whole.
    await store.insertNodes(Array.from({ length: BULK }, (_, i) => node(`واردشده ${i}`, 1, 1, 'بخشی از یک بارگذاری انبوه')));
    const written = Date.now();
    let searches = 0;
    for (;;) {
      const answer = (await (await fetch(url + searchPath('واردشده'))).json()) as { nodes: { node: { title: string } }[]; incomplete?: boolean };
      searches++;
      if (answer.nodes[0]?.node.title === `واردشده ${BULK - 1}` && !answer.incomplete) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    console.log(`\n${BULK.toLocaleString('en')} attractions written in bulk: the newest found, the index whole, ${((Date.now() - written) / 1000).toFixed(1)} s later, at the ${searches}th search (one each 250 ms)`);

    // One author's heavy searches beside another client's list reads.
    const name = `heavy${Date.now()}`;
    const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
    await fetch(`${url}/?q=trelvasco/trelvasco_user/register.json`, form({ name, mail: `${name}@example.org`, pass: 'heavy-author-password' }));
    const login = await fetch(`${url}/?q=trelvasco/trelvasco_user/login.json`, form({ username: name, password: 'heavy-author-password' }));
    const cookie = login.headers.getSetCookie().find((line) => line.startsWith('SESS'))?.split(';')[0];
    const uid = (await store.userByNameKey(name))?.uid;
    if (!cookie || uid === undefined) throw new Error(`the author could not log in (${login.status})`);
    const longest = Number(process.env.BODY_MAX_CHARS ?? 20_000);
    const body = 'کاروانسرای کهن در راه ابریشم '.repeat(Math.ceil(longest / 29)).slice(0, longest);
    await store.insertNodes(Array.from({ length: 500 }, (_, i) => node(`کاروانسرا ${i}`, uid, 0, body)));
    while ((await (await fetch(url + searchPath('کاروانسرا'), { headers: { Cookie: cookie } }).then((r) => r.json())) as { incomplete?: boolean }).incomplete) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    let stopped = false;
    let longestRead = 0;
    let reads = 0;
    const reader = (async () => {
      while (!stopped) {
        const started = performance.now();
        await (await fetch(`${url}/?q=trelvasco/views_datasource/trelvasco_content_all&tid=8&page=0`)).arrayBuffer();
        longestRead = Math.max(longestRead, performance.now() - started);
        reads++;
      }
    })();
    const m = await load(url, { name: 'author', path: searchPath('کاروانسرا کهن'), headers: { Cookie: cookie } }, seconds, 8);
    stopped = true;
    await reader;
    table(
      ['500 waiting attractions of ' + longest.toLocaleString('en') + ' characters', 'req/s', 'p99', 'list reads beside', 'longest list read', '<= 100 ms'],
      [['their author searching, 8 clients', Math.round(m.rate).toLocaleString('en'), `${m.p99} ms`, String(reads), `${Math.round(longestRead)} ms`, longestRead <= 100 ? 'yes' : 'NO']],
    );
    return m.failed === 0;
  } finally {
    await store.close();
  }
}

if (process.argv[2] === 'alone') process.exitCode = (await benchSearch(Number(process.env.BENCH_SECONDS ?? 10))) ? 0 : 1;
