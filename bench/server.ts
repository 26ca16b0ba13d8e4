/**
 * The content server under load, as users meet it: `npm start`'s server (the compiled server in
 * its own processes, its request log on at the default level and written to a file) over 100,000
 * attractions in the 31 provinces, side by side in the same run with a
 * plain Node `http` server sending the same bytes from memory, the two measured in turn
 * (interleaved, ROUNDS times). 64 connections each. Every process of the server and the plain
 * server run on the same core (taskset), the load generator on the others, and the pinning is
 * printed with the figures. Printed: requests per second, p99, the ratio
 * to plain http, and the load average (1, 5, 15 minutes) after each measurement, then
 *   - page 0 of a list alone and while 4 clients ask for page 99,999,999, in turns,
 *   - page 0 alone and while 4 clients crawl distinct real pages of any province, in turns,
 *   - 16 concurrent logins,
 *   - page 0 alone and while 8 clients upload 10 MB photos, in turns (bench/upload-burst.ts),
 *   - reads with WORKERS=8 against one process,
 *   - search over 1,000,000 attractions (bench/search.ts; SEARCH_ATTRACTIONS=0 leaves it out),
 *   - near me over 1,000,000 attractions (bench/near.ts; NEAR_ATTRACTIONS=0 leaves it out).
 *
 *   npm run bench:server                                 # SQLite in a temporary folder
 *   DATABASE_URL=postgres://... npm run bench:server     # PostgreSQL, in a schema of its own
 *   BENCH_SECONDS=20 ROUNDS=2 npm run bench:server       # longer runs (default 10 s, 1 round)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/accounts/passwords';
import { openStore } from '../server/db/open-store';
import type { NewFile, NewNode, Store } from '../server/db/store';
import { benchNear } from './near';
import { benchSearch } from './search';
import { UPLOAD_BURST_ENV, UPLOADERS, uploadBurst } from './upload-burst';
import { CLUSTER_LOAD_THREADS, CONNECTIONS, createSchema, inTurns, load, loadAverage, pinTo, record, serverThreadPool, unpin, repoRoot, startPlain, startProduct, table, together, type Measured, type Running, type Target } from './stack';


const ATTRACTIONS = 100_000;
const PROVINCES = 31;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 1));
const WARM_UP = 2;
const LIST_TID = 8;
/** An ordinary author, as most logged-in visitors are. */
const USER = { name: 'bench', password: 'bench-password-1234' };
const ADMIN_PASSWORD = 'bench-admin-password';

const listPath = (page: number) => `/?q=trelvasco/views_datasource/trelvasco_content_all&tid=${LIST_TID}&page=${page}`;

async function seed(store: Store): Promise<number> {
  // The administrator is uid 1: made first, so that the logged-in rows are an ordinary author's.
  await store.createUser({ name: 'admin', nameKey: 'admin', mail: null, mailKey: null, pass: await hashPassword(ADMIN_PASSWORD), status: 1, created: 0 });
  const author = await store.createUser({ name: USER.name, nameKey: USER.name, mail: 'bench@example.org', mailKey: 'bench@example.org', pass: await hashPassword(USER.password), status: 1, created: 0 });
  const now = Math.floor(Date.now() / 1000);
  const year = 365 * 24 * 3600;
  const files: NewFile[] = [];
  for (let i = 0; i < ATTRACTIONS; i++) {
    const filename = `bench_${i}.jpg`;
    files.push({
      uid: author,
      filename,
      uri: `public://uploadedimages/${filename}`,
      small_uri: `public://styles/small/public/uploadedimages/${filename}`,
      filemime: 'image/jpeg',
      filesize: 120_000,
      width: 1280,
      height: 960,
      timestamp: now - year + Math.floor((i / ATTRACTIONS) * year),
    });
  }
  const fids = await store.insertFiles(files);
  const nodes: NewNode[] = files.map((file, i) => ({
    type: 'item',
    title: `جاذبه شماره ${i + 1}`,
    uid: author,
    // One in ten waits for approval, as on a live site.
    status: i % 10 === 9 ? 0 : 1,
    created: file.timestamp,
    changed: file.timestamp,
    body: 'توضیحی کوتاه درباره این جاذبه، با نشانی و راه رسیدن به آن.\n\nپاراگراف دوم.',
    address: 'خیابان اصلی، پلاک ۱۲',
    fid: fids[i],
    tid: (i % PROVINCES) + 1,
  }));
  await store.insertNodes(nodes);
  return (await store.publishedItems(LIST_TID, { limit: 1, offset: 0 }))[0].nid;
}

async function login(base: string): Promise<string> {
  const response = await fetch(`${base}/?q=trelvasco/trelvasco_user/login.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    body: `username=${USER.name}&password=${USER.password}`,
  });
  if (!response.ok) throw new Error(`the login answered ${response.status}`);
  return response.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
}

const rate = (m: Measured) => Math.round(m.rate).toLocaleString('en');
const mean = (values: Measured[]): Measured => ({
  rate: values.reduce((sum, m) => sum + m.rate, 0) / values.length,
  p99: Math.max(...values.map((m) => m.p99)),
  failed: values.reduce((sum, m) => sum + m.failed, 0),
  load: values.at(-1)!.load,
});

/** Plain and product in turn, ROUNDS times, after a warm-up of each. */
async function sideBySide(plain: Running, product: Running, target: Target, plainTarget: Target) {
  await load(plain.url, plainTarget, WARM_UP);
  await load(product.url, target, WARM_UP);
  const plains: Measured[] = [];
  const products: Measured[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plains.push(await load(plain.url, plainTarget, SECONDS));
    products.push(await load(product.url, target, SECONDS));
  }
  return { plain: mean(plains), product: mean(products) };
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-bench-'));
  const schema = process.env.DATABASE_URL ? await createSchema(process.env.DATABASE_URL) : undefined;
  const env = {
    DATA_DIR: dataDir,
    ADMIN_PASSWORD,
    APP_DIR: join(repoRoot, 'dist', 'app'),
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  };
  const running: Running[] = [];
  let failed = false;
  try {
    const started = Date.now();
    const store = await openStore({ dataDir, databaseUrl: schema?.url });
    const nid = await seed(store);
    // Indexed for search before the server starts, so that it is measured settled, not indexing
    // 100,000 attractions meanwhile (whose writes also kept its other processes from starting).
    while ((await store.search.catchUp()) > 0);
    await store.close();
    console.log(`Seeded ${ATTRACTIONS.toLocaleString('en')} attractions over ${PROVINCES} provinces in ${((Date.now() - started) / 1000).toFixed(1)} s (${schema ? 'PostgreSQL' : 'SQLite'}).`);
    console.log(`${availableParallelism()} cores; ${CONNECTIONS} connections, ${SECONDS} s per measurement after ${WARM_UP} s of warm-up, ${ROUNDS} round(s); load average after each.\n`);

    const pinning = pinTo(1);
    console.log(`One server process (${pinning}).\n`);
    const product = await startProduct({ ...env, ...UPLOAD_BURST_ENV, WORKERS: '1' });
    running.push(product);
    const cookie = await login(product.url);
    const form = { 'content-type': 'application/x-www-form-urlencoded', origin: product.url };
    const reads = (who: string, headers: Record<string, string>): Target[] => [
      { name: `views page 0, ${who}`, path: listPath(0), headers },
      { name: `node retrieve, ${who}`, path: `/?q=trelvasco/node/${nid}.json`, headers },
      { name: `connect, ${who}`, method: 'POST', path: '/?q=trelvasco/trelvasco_system/connect.json', headers: { ...form, ...headers }, body: '' },
    ];
    const targets = [...reads('anonymous', {}), ...reads('logged in', { cookie })];
    const plain = await startPlain(await Promise.all(targets.map((target) => record(product.url, target))), dataDir);
    running.push(plain);

    console.log(`One server process against plain Node http sending the same bytes (${pinning}):`);
    const rows: string[][] = [];
    const measured = new Map<string, Measured>();
    for (const target of targets) {
      // The plain server answers by address alone; it is sent the same headers and body all the same.
      const { plain: p, product: m } = await sideBySide(plain, product, target, target);
      measured.set(target.name, m);
      rows.push([target.name, rate(m), `${m.p99} ms`, rate(p), `${p.p99} ms`, (m.rate / p.rate).toFixed(2), m.load, m.failed + p.failed ? `${m.failed + p.failed} failed` : '']);
      failed ||= m.failed + p.failed > 0;
    }
    table(['target', 'req/s', 'p99', 'plain req/s', 'plain p99', 'ratio', 'load average', ''], rows);

    console.log('\nPage 0 while 4 clients ask for page 99,999,999:');
    const page0 = targets[0];
    // In turns, as the uploads below. The 4 deep clients share one load thread, so they do not
    // take cores from the measured one.
    const deepRuns: Measured[] = [];
    const { alone, beside: underAttack } = await inTurns(
      SECONDS,
      (turn) => load(product.url, page0, turn),
      async (turn) => {
        const deep = load(product.url, { name: 'deep', path: listPath(99_999_999) }, turn + 1, 4, 1);
        const measured = await load(product.url, page0, turn);
        deepRuns.push(await deep);
        return measured;
      },
    );
    const attack = together(deepRuns);
    table(
      ['', 'req/s', 'p99', 'load average'],
      [
        ['page 0 alone', rate(alone), `${alone.p99} ms`, alone.load],
        ['page 0 beside the deep pages', rate(underAttack), `${underAttack.p99} ms`, underAttack.load],
        ['the deep pages (4 clients)', rate(attack), `${attack.p99} ms`, attack.load],
      ],
    );
    console.log(`page 0 keeps ${((underAttack.rate / alone.rate) * 100).toFixed(0)}% of its rate`);

    console.log('\nPage 0 while 4 clients crawl distinct real pages (any province, pages 0 to 644):');
    const crawled = { pages: 0, refused: 0 };
    const { alone: crawlAlone, beside: crawlBeside } = await inTurns(
      SECONDS,
      (turn) => load(product.url, page0, turn),
      async (turn) => {
        const until = Date.now() + turn * 1000;
        const crawler = async () => {
          while (Date.now() < until) {
            const tid = 1 + Math.floor(Math.random() * PROVINCES);
            const answer = await fetch(product.url + `/?q=trelvasco/views_datasource/trelvasco_content_all&tid=${tid}&page=${Math.floor(Math.random() * 645)}`);
            await answer.arrayBuffer();
            if (answer.status === 429) crawled.refused++;
            else crawled.pages++;
          }
        };
        const crawling = Promise.all([crawler(), crawler(), crawler(), crawler()]);
        const measured = await load(product.url, page0, turn);
        await crawling;
        return measured;
      },
    );
    table(
      ['', 'req/s', 'p99', 'load average'],
      [
        ['page 0 alone', rate(crawlAlone), `${crawlAlone.p99} ms`, crawlAlone.load],
        ['page 0 beside the crawler', rate(crawlBeside), `${crawlBeside.p99} ms`, crawlBeside.load],
      ],
    );
    console.log(`page 0 keeps ${((crawlBeside.rate / crawlAlone.rate) * 100).toFixed(0)}% of its rate; the crawler had ${crawled.pages} pages answered and ${crawled.refused} refused (429)`);

    console.log(`\n16 concurrent logins (the server process hashes on a thread pool of ${serverThreadPool({ WORKERS: '1' })}):`);
    const logins = await load(product.url, { name: 'login', method: 'POST', path: '/?q=trelvasco/trelvasco_user/login.json', headers: form, body: `username=${USER.name}&password=${USER.password}` }, SECONDS, 16);
    table(['', 'logins/s', 'p99', 'load average'], [['login', logins.rate.toFixed(1), `${logins.p99} ms`, logins.load]]);
    failed ||= logins.failed > 0;

    console.log(`\nPage 0 while ${UPLOADERS} clients upload 10 MB photos:`);
    const burst = await uploadBurst(product.url, page0, cookie, SECONDS);
    table(
      ['', 'req/s', 'p99', 'load average'],
      [
        ['page 0 alone', rate(burst.alone), `${burst.alone.p99} ms`, burst.alone.load],
        [`page 0 beside the uploads (${(burst.uploads / SECONDS).toFixed(1)} a second of ${burst.megabytes.toFixed(1)} MB)`, rate(burst.beside), `${burst.beside.p99} ms`, burst.beside.load],
      ],
    );
    console.log(`page 0 keeps ${(burst.beside.rate / burst.alone.rate).toFixed(2)} of its rate`);
    failed ||= burst.failedUploads > 0;

    const eightPinning = pinTo(8);
    console.log(`\nReads with WORKERS=8 against one process (${eightPinning}; the one process as above):`);
    const eight = await startProduct({ ...env, WORKERS: '8' });
    running.push(eight);
    const cluster: string[][] = [];
    for (const target of [targets[0], targets[1]]) {
      await load(eight.url, target, WARM_UP, CONNECTIONS, CLUSTER_LOAD_THREADS);
      const many = await load(eight.url, target, SECONDS, CONNECTIONS, CLUSTER_LOAD_THREADS);
      const one = measured.get(target.name)!;
      cluster.push([target.name, rate(one), rate(many), `${many.p99} ms`, (many.rate / one.rate).toFixed(1), many.load]);
      failed ||= many.failed > 0;
    }
    table(['target', '1 process', '8 processes', 'p99', 'times', 'load average'], cluster);
    // Search is measured as it was, on every core: its figures are a target, not a ratio.
    unpin();
    if (Number(process.env.SEARCH_ATTRACTIONS ?? 1) > 0) failed = !(await benchSearch(SECONDS)) || failed;
    if (Number(process.env.NEAR_ATTRACTIONS ?? 1) > 0) failed = !(await benchNear(SECONDS)) || failed;
    console.log(`\nload average at the end: ${loadAverage()}`);
  } finally {
    for (const server of running.reverse()) await server.stop();
    await rm(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
  if (failed) process.exitCode = 1;
}

await main();
