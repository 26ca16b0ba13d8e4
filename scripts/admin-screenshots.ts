/**
 * Makes the screenshots of the moderation pages in docs/screens/ (admin-pending.png,
 * admin-published.png, admin-messages.png, admin-accounts.png): a server with a fresh data
 * folder and some attractions, messages and accounts, shown in Chromium at desktop size; and at
 * phone size the queue (admin-queue.png), a waiting edit beside its published version
 * (admin-diff.png) and the moderation log (admin-log.png).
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
import { buildServer } from '../server/http/app';
import { loadConfig } from '../server/config/config';
import { nodeVersion } from '../server/admin/versions';
import type { LogEntry } from '../server/db/moderation-log';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used three times: to configure the server's administrator, in the stack given to the API
 * sessions, and to fill in the login form.
 */
const ADMIN = { name: 'admin', password: 'admin-pass-1234' };

const photos = [readFileSync(join(repoRoot, 'e2e/fixtures/photo.jpg')), readFileSync(join(repoRoot, 'e2e/fixtures/photo2.jpg'))];

const dataDir = await mkdtemp(join(tmpdir(), 'tolmirak-screens-'));
/**
 * `APP_DIR` names a folder that is never created here, since the screenshots need only the
 * moderation pages and the API.
 */
const app = await buildServer({
  ...loadConfig({ DATA_DIR: dataDir, ADMIN_NAME: ADMIN.name, ADMIN_PASSWORD: ADMIN.password, USER_REGISTER: '2', APP_DIR: join(dataDir, 'none'), LOG_LEVEL: 'silent' }),
});
try {
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const stack = { url, admin: ADMIN };

  // Registers an account, sets its status to 1 straight in the store, then logs in. The order
  // matters: the uid exists only after registration, and the login comes once the status is set.
  const author = async (name: string) => {
    const session = apiSession(stack);
    await session.register(name, `${name}@example.org`, 'long-password-1');
    await app.store.setUserStatus((await app.store.userByNameKey(name))!.uid, 1);
    await session.login(name, 'long-password-1');
    return session;
  };
  const maryam = await author('مریم');
  const reza = await author('رضا');
  // The photo is uploaded first because the attraction needs its fid; `photo` is an index into
  // `photos`, 0 or 1.
  const add = async (who: typeof maryam, title: string, tid: number, body: string, address: string, photo: number) =>
    who.createAttraction({ title, tid, body, address, fid: await who.upload(photos[photo]) });

  const published = [
    await add(maryam, 'برج آزادی', 8, 'نماد تهران، ساخته شده در سال ۱۳۴۹.', 'تهران، میدان آزادی', 0),
    await add(reza, 'باغ ارم', 17, 'باغی تاریخی با سروهای بلند.', 'شیراز، خیابان ارم', 1),
    await add(maryam, 'میدان نقش جهان', 4, 'میدانی بزرگ در میان بازار و مسجدها.', 'اصفهان، میدان امام', 0),
  ];
  // Written straight to the store with no log entry, so these three don't appear as approvals in
  // the log.
  for (const nid of published) await app.store.updateNode(nid, { status: 1 });
  // Whole seconds, the unit of `changed`: `3 * 86400` below is three days and `5 * 3600` five
  // hours.
  const now = Math.floor(Date.now() / 1000);
  const waiting = [
    await add(reza, 'آبشار مارگون', 17, 'آبشاری که از دل صخره‌ها می‌جوشد.\nبهار بهترین زمان دیدار است.', 'سپیدان، روستای مارگون', 1),
    await add(maryam, 'قلعه رودخان', 25, 'قلعه‌ای آجری در جنگل‌های فومن با هزار پله.', 'فومن، جادهٔ قلعه رودخان', 0),
  ];
  // Waiting for some days, so the queue shows its oldest first with their ages.
  await app.store.updateNode(waiting[0], { changed: now - 3 * 86400 });
  await app.store.updateNode(waiting[1], { changed: now - 5 * 3600 });

  // The moderation log: an approval, a rejection with its reason, an unpublish.
  const entry = (action: LogEntry['action'], node: { nid: number; title: string; uid: number }, version: string, reason: string | null = null): LogEntry => ({
    time: Math.floor(Date.now() / 1000),
    adminUid: 1,
    adminName: ADMIN.name,
    action,
    nid: node.nid,
    title: node.title,
    uid: node.uid,
    name: null,
    version,
    reason,
  });
  const spam = await add(reza, 'فروش ویژهٔ بلیت', 8, 'تخفیف ویژه، همین حالا تماس بگیرید.', 'تهران', 1);
  const approvedLater = await add(maryam, 'کاخ گلستان', 8, 'کاخی از دوران قاجار.', 'تهران، میدان پانزده خرداد', 0);
  for (const [nid, reject] of [[approvedLater, false], [spam, true]] as const) {
    // Read afresh for each decision, because the version that goes into the log is computed from
    // the node and its draft as stored now.
    const node = (await app.store.nodeDetail(nid))!;
    // `entry` leaves the author's name null, so it is filled in here. Only the rejection carries a
    // reason.
    const logged = { ...entry(reject ? 'reject' : 'approve', node, nodeVersion(node, node.draft), reject ? 'تبلیغ است، نه جاذبه.' : null), name: node.author_name };
    // The reason and time are taken from the log entry itself, so the rejection and its record
    // agree.
    if (reject) await app.store.rejectIfUnchanged(node, logged.reason!, logged.time, logged);
    else await app.store.approveIfUnchanged(node, logged);
  }
  const eram = (await app.store.nodeById(published[1]))!;
  // Unpublished for the sake of its log entry; the next line publishes it again without one. The
  // log therefore shows the unpublish while the published page still lists the attraction.
  await app.store.updateNodeIfUnchanged(eram, { status: 0 }, { ...entry('unpublish', eram, nodeVersion(eram)), name: 'رضا' });
  await app.store.updateNode(published[1], { status: 1 });

  // An author's edit of a published attraction, waiting beside the published version.
  await maryam.call('PUT', `/?q=trelvasco/node/${published[0]}.json`, {
    form: [
      'node[type]=item',
      `node[title]=${encodeURIComponent('برج آزادی تهران')}`,
      `node[language]=und&node[body][und][0][value]=${encodeURIComponent('نماد تهران، ساخته شده در سال ۱۳۴۹ با سنگ‌های سفید.')}`,
      `node[field_main_image][und][0][fid]=${await maryam.upload(photos[1])}`,
      `node[field_address][und][0][value]=${encodeURIComponent('تهران، میدان آزادی')}`,
    ].join('&'),
  });

  // This session never logs in, so the messages come from an anonymous visitor.
  const visitor = apiSession(stack);
  // Title and body are percent-encoded because a raw `&` or `=` in them would break up the form's
  // fields.
  const message = (title: string, body: string) =>
    visitor.call('POST', '/?q=trelvasco/node.json', { form: `node[type]=contactus&node[title]=${encodeURIComponent(title)}&node[language]=und&node[body][und][0][value]=${encodeURIComponent(body)}` });
  await message('پیشنهاد', 'لطفاً نقشهٔ هر جاذبه را هم نشان دهید.');
  await message('تشکر', 'برنامهٔ بسیار خوبی است، سپاس.');
  // Unlike the authors, these two accounts are left in the state registration gives them.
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
    // Reaching the queue shows that the login went through; the pages opened next depend on its
    // session.
    await page.waitForURL('**/admin/pending');
    const out = join(repoRoot, 'docs', 'screens');
    await mkdir(out, { recursive: true });
    // Each name serves as both address and file name: `pending` opens `/admin/pending` and is
    // saved as `admin-pending.png`.
    for (const name of ['pending', 'published', 'messages', 'accounts']) {
      await page.goto(`${url}/admin/${name}`);
      // Without this wait a picture could be taken before the web fonts have loaded, with the text
      // in a fallback font.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(out, `admin-${name}.png`), fullPage: true });
      console.log(`docs/screens/admin-${name}.png`);
    }
    // Resizing the same page keeps the administrator logged in for the phone-size pictures.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${url}/admin/pending`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(out, 'admin-queue.png'), fullPage: true });
    // Only the card of the first published attraction, the one whose edit was sent above, and not
    // the whole page.
    await page.locator(`#node_${published[0]}`).screenshot({ path: join(out, 'admin-diff.png') });
    await page.goto(`${url}/admin/log`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(out, 'admin-log.png'), fullPage: true });
    for (const name of ['queue', 'diff', 'log']) console.log(`docs/screens/admin-${name}.png`);
  } finally {
    // Closed before the outer cleanup, which stops the server and only then deletes the data
    // folder it was using. Both blocks run after a failure too.
    await browser.close();
  }
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
