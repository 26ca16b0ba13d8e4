/**
 * Makes the screenshots of the moderation pages in docs/screens/ (admin-pending.png,
 * admin-published.png, admin-messages.png, admin-accounts.png): a server with a fresh data
 * folder and some attractions, messages and accounts, shown in Chromium at desktop size.
 *
 *   node --import tsx scripts/admin-screenshots.ts
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { apiSession, findChromium } from '../e2e/harness';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';

/**
 * Seeds a throwaway server through its own HTTP API, then photographs it in a browser. Two authors
 * add attractions with photos, some of which are published straight in the store, and further
 * sessions send messages and register accounts. Only then does the browser log in as the
 * administrator and visit each page in turn, so every picture shows the finished data. Nested
 * finally blocks take down the browser, the server and the data folder in that order.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN = { name: 'admin', password: 'admin-pass-1234' };

const photos = [readFileSync(join(repoRoot, 'e2e/fixtures/photo.jpg')), readFileSync(join(repoRoot, 'e2e/fixtures/photo2.jpg'))];

const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-screens-'));
/**
 * APP_DIR names a folder inside the fresh data folder that nothing here creates.
 */
const app = await buildServer({
  ...loadConfig({ DATA_DIR: dataDir, ADMIN_NAME: ADMIN.name, ADMIN_PASSWORD: ADMIN.password, USER_REGISTER: '2', APP_DIR: join(dataDir, 'none'), LOG_LEVEL: 'silent' }),
});
try {
  // Port 0 lets the system choose a free port, so the real address can be read only after listen
  // has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const stack = { url, admin: ADMIN };

  // Registers through the API, then sets the account's status to 1 in the store before logging in.
  // The returned session is the logged-in one that uploads and creates on the author's behalf.
  const author = async (name: string) => {
    const session = apiSession(stack);
    await session.register(name, `${name}@example.org`, 'long-password-1');
    await app.store.setUserStatus((await app.store.userByNameKey(name))!.uid, 1);
    await session.login(name, 'long-password-1');
    return session;
  };
  const maryam = await author('مریم');
  const reza = await author('رضا');
  // The photo is uploaded first because the attraction refers to it by file id; the last argument
  // is an index into photos, 0 or 1.
  const add = async (who: typeof maryam, title: string, tid: number, body: string, address: string, photo: number) =>
    who.createAttraction({ title, tid, body, address, fid: await who.upload(photos[photo]) });

  const published = [
    await add(maryam, 'برج آزادی', 8, 'نماد تهران، ساخته شده در سال ۱۳۴۹.', 'تهران، میدان آزادی', 0),
    await add(reza, 'باغ ارم', 17, 'باغی تاریخی با سروهای بلند.', 'شیراز، خیابان ارم', 1),
    await add(maryam, 'میدان نقش جهان', 4, 'میدانی بزرگ در میان بازار و مسجدها.', 'اصفهان، میدان امام', 0),
  ];
  // Only these three get status 1; the two attractions added below are left as created, for the
  // pending page.
  for (const nid of published) await app.store.updateNode(nid, { status: 1 });
  await add(reza, 'آبشار مارگون', 17, 'آبشاری که از دل صخره‌ها می‌جوشد.\nبهار بهترین زمان دیدار است.', 'سپیدان، روستای مارگون', 1);
  await add(maryam, 'قلعه رودخان', 25, 'قلعه‌ای آجری در جنگل‌های فومن با هزار پله.', 'فومن، جادهٔ قلعه رودخان', 0);

  const visitor = apiSession(stack);
  // Encoding the title and body keeps characters such as & or = from splitting the form fields.
  const message = (title: string, body: string) =>
    visitor.call('POST', '/?q=trelvasco/node.json', { form: `node[type]=contactus&node[title]=${encodeURIComponent(title)}&node[language]=und&node[body][und][0][value]=${encodeURIComponent(body)}` });
  await message('پیشنهاد', 'لطفاً نقشهٔ هر جاذبه را هم نشان دهید.');
  await message('تشکر', 'برنامهٔ بسیار خوبی است، سپاس.');
  await apiSession(stack).register('سارا', 'sara@example.org', 'long-password-2');
  await apiSession(stack).register('ali', 'ali@example.org', 'long-password-3');

  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.goto(`${url}/admin/login`);
    await page.fill('#admin_login_name', ADMIN.name);
    await page.fill('#admin_login_pass', ADMIN.password);
    await page.click('#admin_login_submit');
    // Waiting for the redirect lets the login finish before the loop navigates away.
    await page.waitForURL('**/admin/pending');
    const out = join(repoRoot, 'docs', 'screens');
    await mkdir(out, { recursive: true });
    for (const name of ['pending', 'published', 'messages', 'accounts']) {
      await page.goto(`${url}/admin/${name}`);
      // Without this wait a screenshot could be taken before the web fonts have loaded.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(out, `admin-${name}.png`), fullPage: true });
      console.log(`docs/screens/admin-${name}.png`);
    }
  } finally {
    await browser.close();
  }
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
