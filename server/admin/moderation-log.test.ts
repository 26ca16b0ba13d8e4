/*
 * Runs moderation decisions against a real server and checks what they leave behind: log entries,
 * pages, mails and the app's news count. Authors act through the app's API client, administrators
 * mostly through the HTML pages, and the results are read back from the store or from a page. Each
 * block repeats for every database engine and starts its own server in beforeAll. Tests in a block
 * share that server and its data, so they tell their rows apart by account name, node number or
 * province, and a few lean on entries an earlier test wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../test-support/client';
import { form } from '../test-support/client';
import { engines } from '../test-support/engines';
import { makeJpeg } from '../test-support/photos';
import { failCommits } from '../test-support/faults';
import { ADMIN, expectOk, sharedSite, startServer, type SharedSite, type TestServer } from '../test-support/server';
import { flashOf, pagesClient, tokenOf, versionsOf, type Fields } from '../test-support/pages-client';
import { startSmtp, TEST_SITE_URL, type SmtpCapture } from '../test-support/smtp';
import { promote } from './commands';
import { persianDigits } from '../text/persian-digits';

type Pages = ReturnType<typeof pagesClient>;

/**
 * Registers an account and returns its client, already logged in. The mail address is built from
 * the name, which is how the mail test knows the recipient it should find.
 */
async function author(server: TestServer, name: string): Promise<ApiClient> {
  const client = server.client();
  // Registration logs in where visitors may register.
  expectOk(await client.register(name, `${name}@example.org`, 'long-password-1'));
  return client;
}

/**
 * Sends an attraction as the given client and returns its number. A photo has to be uploaded
 * first, because creation refers to it by fid; without one an empty fid is sent. Number() makes
 * the answer's nid comparable with the numbers the store returns.
 */
async function attraction(client: ApiClient, title: string, options: { tid?: number; photo?: Buffer; body?: string } = {}): Promise<number> {
  const fid = options.photo ? expectOk(await client.upload(options.photo)).body.fid : '';
  return Number(expectOk(await client.create({ title, body: options.body ?? 'توضیح', address: 'نشانی', tid: options.tid ?? 8, fid })).body.nid);
}

/** Posts the pending page's form as shown, and gives the version it carried for `nid`. */
async function decide(admin: Pages, fields: Fields, nid: number): Promise<string> {
  // Reads the page afresh, so the versions posted are the current ones. The attraction must be on
  // the page shown: if find gives undefined, the index after it throws and the test stops here
  // rather than at a confusing status.
  const shown = (await admin.get('/admin/pending')).html;
  const version = versionsOf(shown).find(([name]) => name === `version_${nid}`)![1] as string;
  const answer = await admin.post('/admin/pending', [['form_token', tokenOf(shown)], ...versionsOf(shown), ...fields]);
  expect(answer.status).toBe(303);
  return version;
}

/**
 * Reading this list also marks its news as seen: a second call right after the first gives a count
 * of 0.
 */
const mineAnswer = (client: ApiClient) => client.send('GET', `${client.q('views_datasource/trelvasco_content_mine')}&page=0`);

describe.each(engines())('the moderation log on $name', (engine) => {
  let server: TestServer;
  let writer: ApiClient;
  let admin: Pages;

  beforeAll(async () => {
    server = await startServer(engine);
    writer = await author(server, 'نگار');
    // One administrator session serves all tests of this block; a test that logged it out or
    // blocked it would break the ones after it.
    admin = pagesClient(server.url, await server.admin());
  });
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  afterAll(() => server?.close());

  const log = (filter: Parameters<TestServer['app']['store']['moderationLog']['list']>[0]) => server.app.store.moderationLog.list(filter);

  it('writes every decision with its administrator, time and version, and keeps it when the attraction is gone', async () => {
    const approved = await attraction(writer, 'پذیرفتنی');
    const rejected = await attraction(writer, 'نپذیرفتنی');
    const removed = await attraction(writer, 'رفتنی');
    const uid = (await server.app.store.userByNameKey('نگار'))!.uid;
    const message = Number(expectOk(await server.client().create({ title: 'پیام', body: 'متن' }, 'contactus')).body.nid);
    // Taken before the first decision, so the filter below drops whatever the log held earlier and
    // the time checks have a base.
    const start = server.now();

    const approvedVersion = await decide(admin, [['act', `approve:${approved}`]], approved);
    // Separates the first two decisions. If the approval comes 2 s after the start and the
    // rejection 1 s later, their offsets are 2 and 63, inside the ranges 0 to 60 and 60 to 120
    // checked below.
    server.advance(60);
    const rejectedVersion = await decide(admin, [['act', `reject:${rejected}`], [`reason_${rejected}`, 'نام نادرست است']], rejected);
    await decide(admin, [['act', `approve:${removed}`]], removed);
    await admin.submit('/admin/published', '/admin/published', [['act', `unpublish:${removed}`]]);
    // Unpublishing put the attraction back in the queue, so it is approved once more; the deletion
    // that follows is made from the published page.
    await decide(admin, [['act', `approve:${removed}`]], removed);
    await admin.submit('/admin/published', '/admin/published', [['act', `delete:${removed}`]]);
    await admin.submit('/admin/messages', '/admin/messages', [['act', `delete:${message}`]]);
    for (const act of ['block', 'unblock']) await admin.submit('/admin/accounts', '/admin/accounts', [['act', `${act}:${uid}`]]);

    // The log lists newest first; reversing gives the order in which the decisions were made. The
    // limit of 50 leaves ample room for the nine expected entries.
    const entries = (await log({ limit: 50, offset: 0 })).filter((entry) => entry.time >= start).reverse();
    // Entries about an attraction carry its author's uid as well, so nid is preferred and uid
    // shows up only where an entry has no nid, as with the two account actions.
    expect(entries.map((entry) => [entry.action, entry.nid ?? entry.uid])).toEqual([
      ['approve', approved],
      ['reject', rejected],
      ['approve', removed],
      ['unpublish', removed],
      ['approve', removed],
      ['delete', removed],
      ['message_delete', message],
      ['account_block', uid],
      ['account_unblock', uid],
    ]);
    // adminUid and adminName tell who decided, while uid and name are the attraction's author. The
    // version is the one the form carried when the decision was made.
    expect(entries[0]).toMatchObject({ adminUid: 1, adminName: ADMIN.name, title: 'پذیرفتنی', uid, name: 'نگار', version: approvedVersion, reason: null });
    expect(entries[1]).toMatchObject({ version: rejectedVersion, reason: 'نام نادرست است' });
    // The site's clock runs on during the test: each entry holds its own moment, the second one 60 s on.
    expect(entries[0].time - start).toBeGreaterThanOrEqual(0);
    expect(entries[0].time - start).toBeLessThan(60);
    expect(entries[1].time - start).toBeGreaterThanOrEqual(60);
    expect(entries[1].time - start).toBeLessThan(120);
    // The row itself is gone, yet its four entries are still found by number, newest first.
    expect(await server.app.store.nodeById(removed)).toBeUndefined();
    expect((await log({ nid: removed, limit: 50, offset: 0 })).map((entry) => entry.action)).toEqual(['delete', 'approve', 'unpublish', 'approve']);

    // The author deleting their rejected attraction takes nothing from the log either (blocking ended their session).
    expectOk(await writer.login('نگار', 'long-password-1'));
    // The author's own removal adds no entry: the rejection with its reason stays the single one
    // for this number.
    expectOk(await writer.remove(rejected));
    expect((await log({ nid: rejected, limit: 50, offset: 0 })).map((entry) => entry.reason)).toEqual(['نام نادرست است']);
  });

  it('writes the administrator’s decisions made from the app as well', async () => {
    // Same administrator account, but through the app's API: status 1 is logged as an approval,
    // status 0 as unpublishing and the removal as a deletion, under the same action names the
    // pages produce.
    const app = await server.admin();
    const nid = await attraction(writer, 'از برنامه');
    expectOk(await app.setStatus(nid, 1));
    expectOk(await app.setStatus(nid, 0));
    expectOk(await app.remove(nid));
    expect((await log({ nid, limit: 5, offset: 0 })).map((entry) => [entry.action, entry.adminName, entry.name])).toEqual([
      ['delete', ADMIN.name, 'نگار'],
      ['unpublish', ADMIN.name, 'نگار'],
      ['approve', ADMIN.name, 'نگار'],
    ]);
    // Its own attractions are no decision on anyone's.
    const own = Number(expectOk(await app.create({ title: 'از مدیر', tid: 4 })).body.nid);
    expectOk(await app.remove(own));
    expect(await server.app.store.moderationLog.count({ nid: own })).toBe(0);
  });

  it('writes nothing for a refused or stale action', async () => {
    const nid = await attraction(writer, 'دست‌خورده');
    // Kept from before the author's edit, so the version it carries for this row is out of date
    // when posted below.
    const seen = (await admin.get('/admin/pending')).html;
    expectOk(await writer.update(nid, { title: 'دست‌خورده عوض شد', body: 'توضیح', address: 'نشانی' }));
    // Counted over the whole log after the edit, so a stray entry under any number or action would
    // show.
    const before = await server.app.store.moderationLog.count({});
    expect((await admin.post('/admin/pending', [['form_token', tokenOf(seen)], ...versionsOf(seen), ['act', `approve:${nid}`]])).status).toBe(409);
    // This form has neither a good token nor a version; the answer is 403 and not 409, so the
    // token is judged first.
    expect((await admin.post('/admin/pending', [['form_token', 'forged'], ['act', `approve:${nid}`]])).status).toBe(403);
    expect(await server.app.store.moderationLog.count({})).toBe(before);
  });

  it('lists the log on its page, newest first, filtered by attraction, account and action', async () => {
    const other = await author(server, 'کاوه');
    const mine = await attraction(other, 'از کاوه');
    await decide(admin, [['act', `reject:${mine}`], [`reason_${mine}`, 'تکراری']], mine);

    const all = await admin.get('/admin/log');
    expect(all.status).toBe(200);
    expect(all.html).toContain('aria-current="page">کارنامه');
    const byNode = (await admin.get(`/admin/log?nid=${mine}`)).html;
    // One match shows two things: the filter leaves out other attractions, and sending an
    // attraction is not itself logged.
    expect(byNode.match(/class="log_entry /g)).toHaveLength(1);
    expect(byNode).toContain('دلیل: تکراری');
    expect(byNode).toContain(`مدیر: ${ADMIN.name}`);
    const byAccount = (await admin.get(`/admin/log?account=${encodeURIComponent('کاوه')}`)).html;
    expect(byAccount).toContain('از کاوه');
    // This title was logged by the first test of the block, so its absence shows that the account
    // filter works and not merely that the log is empty.
    expect(byAccount).not.toContain('پذیرفتنی');
    const rejections = (await admin.get('/admin/log?action=reject')).html;
    expect(rejections).toContain('از کاوه');
    expect(rejections).not.toContain('action_approve');

    // A malformed number or an unknown action is a bad request, 400; a well-formed account name
    // that nobody has is 404.
    for (const [path, status] of [
      ['/admin/log?nid=abc', 400],
      ['/admin/log?action=publish', 400],
      ['/admin/log?account=nobody-here', 404],
    ] as const) {
      // Path and status are compared together so that a failure names the address that caused it.
      const answer = await admin.get(path);
      expect([path, answer.status, answer.html.includes('class="flash error"')]).toEqual([path, status, true]);
    }
    // Only the administrator reads it.
    expect((await pagesClient(server.url, other).get('/admin/log')).status).toBe(403);
  });

  it('tells two administrators apart while both work at once, and neither can block the other', async () => {
    expectOk(await server.client().register('مدیر دوم', 'second@example.org', 'second-password-1'));
    // Promotion is called directly on the server's store, with the server's clock, and comes
    // before the login because the pages admit administrators only.
    await promote({ store: server.app.store, now: () => server.now() }, 'مدیر دوم');
    const secondUid = (await server.app.store.userByNameKey('مدیر دوم'))!.uid;
    const second = pagesClient(server.url, server.client());
    expect((await second.logIn('مدیر دوم', 'second-password-1')).status).toBe(303);

    const [one, two, both] = [await attraction(writer, 'برای مدیر یکم'), await attraction(writer, 'برای مدیر دوم'), await attraction(writer, 'برای هر دو')];
    // Both have the queue open: the second's decision on a row the first has decided since is refused.
    const seenBySecond = (await second.get('/admin/pending')).html;
    await decide(admin, [['act', `approve:${one}`]], one);
    // The second administrator's copy of the page, read above, still shows this row as waiting.
    await decide(admin, [['act', `approve:${both}`]], both);
    // The versions are sent, so the refusal is not about a missing one: the row has left the
    // queue, which gives 404 where a row edited but still waiting gives 409.
    expect((await second.post('/admin/pending', [['form_token', tokenOf(seenBySecond)], ...versionsOf(seenBySecond), ['act', `reject:${both}`], [`reason_${both}`, 'دیر']])).status).toBe(404);
    await decide(second, [['act', `reject:${two}`], [`reason_${two}`, 'نشانی ندارد']], two);

    // Returns all entries for the number, up to five, so the single entry expected for the shared
    // row also proves that the refused rejection left no trace.
    const last = async (nid: number) => (await log({ nid, limit: 5, offset: 0 })).map((entry) => [entry.action, entry.adminUid, entry.adminName]);
    expect([await last(one), await last(two), await last(both)]).toEqual([
      [['approve', 1, ADMIN.name]],
      [['reject', secondUid, 'مدیر دوم']],
      [['approve', 1, ADMIN.name]],
    ]);
    // The page writes numbers in Persian digits, so the uid has to be converted before it can be
    // found.
    const page = (await second.get(`/admin/log?nid=${two}`)).html;
    expect(page).toContain(`مدیر: مدیر دوم (حساب ${persianDigits(secondUid)})`);
    // The attraction was sent by the writer and rejected by the second administrator, so filtering
    // by that uid finds entries through the one who decided as well.
    expect((await admin.get(`/admin/log?uid=${secondUid}`)).html).toContain('برای مدیر دوم');
    const promoted = (await admin.get('/admin/log?action=account_promote')).html;
    expect(promoted).toContain('مدیر دوم</a>');
    expect(promoted).toContain('با فرمان مدیریت سرور');

    // Each is shown as an administrator, and neither may block the other (nor itself).
    const accounts = (await admin.get('/admin/accounts')).html;
    // The pattern ties the badge to the name link in the row of that very account, so a badge
    // elsewhere on the page cannot satisfy it.
    for (const uid of [1, secondUid]) expect(accounts).toMatch(new RegExp(`id="account_${uid}">\\n<td data-label="نام کاربری"><a [^>]+>[^<]+</a> <span class="badge admin">مدیر سایت</span>`));
    // Three pairs of actor and target: first against second, second against first, and second
    // against itself.
    for (const [pages, target] of [[admin, secondUid], [second, 1], [second, secondUid]] as const) {
      const shown = (await pages.get('/admin/accounts')).html;
      // The version 'x' matches nothing, yet the answer is 400 and not 409: an administrator as
      // target is refused whatever version is sent.
      expect((await pages.post('/admin/accounts', [['form_token', tokenOf(shown)], ['act', `block:${target}`], [`version_${target}`, 'x']])).status).toBe(400);
    }
    // Nor when the account was promoted after the page checked it.
    expect(await server.app.store.setUserStatus(secondUid, 0)).toBe(false);
    // The store's false is not taken at face value: the status is still 1, and the second
    // administrator's session still opens the pages.
    expect((await server.app.store.userById(secondUid))!.status).toBe(1);
    expect((await second.get('/admin/pending')).status).toBe(200);
  });
});

describe.each(engines())('the queue and an account on $name', (engine) => {
  let server: TestServer;
  let admin: Pages;
  let photo: Buffer;
  let photo2: Buffer;

  beforeAll(async () => {
    server = await startServer(engine);
    admin = pagesClient(server.url, await server.admin());
    // Different dimensions give two clearly different pictures, so the old and new photo of an
    // edit can be told apart.
    [photo, photo2] = [await makeJpeg(320, 240), await makeJpeg(240, 320)];
  });
  afterAll(() => server?.close());

  it('shows a waiting edit beside the published version, the changed words and photo marked', async () => {
    const writer = await author(server, 'ویراستار');
    const nid = await attraction(writer, 'باغ قدیمی', { photo, body: 'باغی با درختان کهن' });
    // Approved first, because a comparison needs a published version for the later edit to stand
    // beside.
    await decide(admin, [['act', `approve:${nid}`]], nid);
    const fid = expectOk(await writer.upload(photo2)).body.fid;
    // Title, text and photo change while the address is sent as it was, which gives one unchanged
    // row to check among the changed ones.
    expectOk(await writer.update(nid, { title: 'باغ تاریخی', body: 'باغی با درختان کهن و حوض', address: 'نشانی', fid }));

    const page = (await admin.get('/admin/pending')).html;
    // Cuts out this attraction's card, from its id to the next closing list item, so the checks
    // cannot match another card. It relies on a card holding no list of its own.
    const card = page.slice(page.indexOf(`id="node_${nid}"`), page.indexOf('</li>', page.indexOf(`id="node_${nid}"`)));
    expect(card).toContain('<table class="diff">');
    // The comparison goes word by word: the shared first word stays outside the marks, the old
    // second word is in del and the new one in ins.
    expect(card).toMatch(/<td class="old">باغ <del>قدیمی<\/del><\/td><td class="new">باغ <ins>تاریخی<\/ins><\/td>/);
    // Words were only added here, so the old cell has no mark, and the space before the added
    // words belongs to the insertion.
    expect(card).toMatch(/<td class="old">باغی با درختان کهن<\/td><td class="new">باغی با درختان کهن<ins> و حوض<\/ins><\/td>/);
    expect(card).toMatch(/<tr class="same"><th scope="row">نشانی/);
    const photos = [...card.matchAll(/<td class="(old|new)"><img src="([^"]+)"/g)].map((m) => m[2]);
    expect(photos).toHaveLength(2);
    expect(photos[0]).not.toBe(photos[1]);
    // Approving it from there publishes the edit.
    await decide(admin, [['act', `approve:${nid}`]], nid);
    expect((await server.app.store.nodeById(nid))!.title).toBe('باغ تاریخی');
  });

  it('filters the queue by province and by author', async () => {
    const one = await author(server, 'یکم');
    const two = await author(server, 'دوم');
    // The three cover the combinations: province 31 holds a and b, the first author sent a and c,
    // and both filters together leave a alone.
    const [a, b, c] = [await attraction(one, 'یکمِ یزد', { tid: 31 }), await attraction(two, 'دومِ یزد', { tid: 31 }), await attraction(one, 'یکمِ قم', { tid: 19 })];
    // Looks just for these three numbers, so rows left waiting by other tests do not disturb the
    // result.
    const ids = (html: string) => [a, b, c].filter((nid) => html.includes(`id="node_${nid}"`));
    expect(ids((await admin.get('/admin/pending?tid=31')).html)).toEqual([a, b]);
    expect(ids((await admin.get(`/admin/pending?author=${encodeURIComponent('یکم')}`)).html)).toEqual([a, c]);
    expect(ids((await admin.get(`/admin/pending?tid=31&author=${encodeURIComponent('یکم')}`)).html)).toEqual([a]);
    expect((await admin.get('/admin/pending?author=nobody-at-all')).status).toBe(404);
    // The menu counts every waiting one, whatever the filter.
    const total = await server.app.store.countNodes({ type: 'item', state: 'pending' });
    // The total comes from the store without any filter and is formatted in Persian digits without
    // grouping; it includes the two from province 31, which this page does not list.
    expect((await admin.get('/admin/pending?tid=19')).html).toMatch(new RegExp(`در انتظار تأیید<span class="count">${new Intl.NumberFormat('fa-IR', { useGrouping: false }).format(total)}</span>`));
  });

  it('shows an account with its attractions, rejections and upload caps, and blocks it rejecting all it has waiting', async () => {
    const spammer = await author(server, 'تبلیغاتی');
    const uid = (await server.app.store.userByNameKey('تبلیغاتی'))!.uid;
    const waiting = [await attraction(spammer, 'خرید ارزان ۱', { photo }), await attraction(spammer, 'خرید ارزان ۲')];
    const earlier = await attraction(spammer, 'پیش‌تر');
    // Already rejected before the account is blocked, so it must not be counted among the waiting
    // ones: the message below says two, not three.
    await decide(admin, [['act', `reject:${earlier}`], [`reason_${earlier}`, 'تبلیغ']], earlier);
    // Uploaded but never attached to an attraction. The page counts this one and leaves out the
    // photo that the first attraction uses, hence 1 of 20.
    expectOk(await spammer.upload(photo2));

    const page = await admin.get(`/admin/accounts/${uid}`);
    expect(page.status).toBe(200);
    for (const nid of [...waiting, earlier]) expect(page.html).toContain(`id="account_node_${nid}"`);
    expect(page.html).toContain('«پیش‌تر» — تبلیغ');
    expect(page.html).toMatch(/id="account_caps">عکس‌های بی‌جاذبه در ۶ ساعت گذشته: ۱ از ۲۰ عکس/);

    // Blocks the account and, through reject_waiting, rejects its queue with the same reason; back
    // brings the browser to the account's own page again.
    const blocked = await admin.submitAndFollow(`/admin/accounts/${uid}`, '/admin/accounts', [
      ['act', `block:${uid}`],
      ['reject_waiting', '1'],
      [`reason_${uid}`, 'حساب تبلیغاتی'],
      ['back', `/admin/accounts/${uid}`],
    ]);
    expect(blocked.posted.location).toBe(`/admin/accounts/${uid}`);
    expect(flashOf(blocked.shown.html)).toBe('حساب مسدود شد و ۲ جاذبهٔ در انتظار آن رد شد.');
    expect((await server.app.store.userById(uid))!.status).toBe(0);
    for (const nid of waiting) expect(await server.app.store.nodeDetail(nid)).toMatchObject({ status: 2, rejection: 'حساب تبلیغاتی' });
    const entries = await server.app.store.moderationLog.list({ uid, limit: 10, offset: 0 });
    // The three newest entries come from the one form. Sorting makes the check independent of
    // their order among themselves; the earlier rejection is older and falls outside the slice.
    expect(entries.slice(0, 3).map((entry) => entry.action).sort()).toEqual(['account_block', 'reject', 'reject']);
    expect((await admin.get('/admin/accounts/999999')).status).toBe(404);
  });
});

describe.each(engines())('authors hearing back on $name', (engine) => {
  let smtp: SmtpCapture;
  let server: TestServer;
  let admin: Pages;

  beforeAll(async () => {
    smtp = await startSmtp();
    // The mail capture must be running first, because its settings are part of the environment the
    // server starts with.
    server = await startServer(engine, smtp.env);
    admin = pagesClient(server.url, await server.admin());
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  it('mails the author what was decided, the reason and a link that opens it in the app', async () => {
    const writer = await author(server, 'پرستو');
    // The title holds a line break, while the subject expected below has a space in its place, so
    // that it stays on one line.
    const approved = await attraction(writer, 'آبشار\nبلند');
    await decide(admin, [['act', `approve:${approved}`]], approved);
    const first = await smtp.nextMessage();
    // The parsed recipient can also be a list, which has no text of its own; the check narrows the
    // type. Both sides are lowercased so that letter case does not matter.
    expect((first.to && 'text' in first.to ? first.to.text : '').toLowerCase()).toBe('پرستو@example.org'.toLowerCase());
    expect(first.subject).toBe('«آبشار بلند» در Tolmirak تأیید شد');
    expect(first.text).toContain('پرستو عزیز');
    expect(first.text).toContain('تأیید کرد');
    expect(first.text).toContain(`${TEST_SITE_URL}/#/attraction/${approved}`);
    expect(first.text).toContain('«جاذبه‌های من»');

    const rejected = await attraction(writer, 'غار');
    await decide(admin, [['act', `reject:${rejected}`], [`reason_${rejected}`, 'عکس ندارد']], rejected);
    const second = await smtp.nextMessage();
    expect(second.subject).toBe('«غار» در Tolmirak پذیرفته نشد');
    expect(second.text).toContain('دلیل مدیر: عکس ندارد');
    expect(second.text).toContain(`${TEST_SITE_URL}/#/attraction/${rejected}`);

    // The app's badge counts both, until the user opens the list.
    const mine = expectOk(await mineAnswer(writer)).body;
    // Two decisions, two pieces of news. The count is a number while the mail setting is the
    // string '1'. This read clears the news, which the next line confirms.
    expect([mine.news, mine.mail_notices]).toEqual([2, '1']);
    expect(expectOk(await mineAnswer(writer)).body.news).toBe(0);
  });

  it('sends nothing to an author who turned it off, nor to an account without an address', async () => {
    const quiet = await author(server, 'خاموش');
    const loud = await author(server, 'روشن');
    const adminApi = await server.admin();
    expect(expectOk(await quiet.send('POST', quiet.q('trelvasco_content/mine_notices.json'), { form: form({ mail: '0' }) })).body).toEqual([true]);
    // A value that is not understood gets 406 and a visitor without a session 403; the setting
    // read afterwards is still '0', so neither request changed it.
    expect((await quiet.send('POST', quiet.q('trelvasco_content/mine_notices.json'), { form: form({ mail: 'maybe' }) })).status).toBe(406);
    expect((await server.client().send('POST', quiet.q('trelvasco_content/mine_notices.json'), { form: form({ mail: '0' }) })).status).toBe(403);
    expect(expectOk(await mineAnswer(quiet)).body.mail_notices).toBe('0');

    // The administrator's account has no address.
    const noAddress = Number(expectOk(await adminApi.create({ title: 'از مدیر', tid: 3 })).body.nid);
    // Puts the administrator's own attraction in the queue directly through the store, so the page
    // can reject it together with the other two.
    await server.app.store.updateNode(noAddress, { status: 0 });
    const [silenced, heard] = [await attraction(quiet, 'بی‌صدا'), await attraction(loud, 'با صدا')];
    const before = await smtp.count();
    const shown = (await admin.get('/admin/pending')).html;
    const answer = await admin.post('/admin/pending', [['form_token', tokenOf(shown)], ...versionsOf(shown), ['act', 'reject'], ['nid', noAddress], ['nid', silenced], ['nid', heard]]);
    expect(answer.status).toBe(303);
    // Sent in the form's order: the one mail that comes is the last row's.
    const mail = await smtp.nextMessage();
    expect(mail.subject).toBe('«با صدا» در Tolmirak پذیرفته نشد');
    // No reason field was posted, and the mail says so instead of leaving a blank.
    expect(mail.text).toContain('مدیر دلیلی ننوشته است.');
    expect(await smtp.count()).toBe(before + 1);
    // Turning mail off does not silence the app: the rejection still counts as news.
    expect(expectOk(await mineAnswer(quiet)).body.news).toBe(1);
  });
});

describe.each(engines())('a decision whose log entry cannot be kept, on $name', (engine) => {
  let site: SharedSite;
  let server: TestServer;
  beforeAll(async () => {
    // The site is created apart from the server because failCommits needs it to make writes to one
    // table fail.
    site = await sharedSite(engine);
    server = await startServer(engine, {}, site);
  });
  afterAll(async () => {
    await server?.close();
    await site?.dispose();
  });

  it('is answered as failed and changes nothing: no decision without its entry', async () => {
    const writer = await author(server, 'بی‌کارنامه');
    const nid = await attraction(writer, 'بی‌کارنامه');
    const admin = pagesClient(server.url, await server.admin());
    // From here until heal, inserting into the log table fails, while reading and the other tables
    // are left alone.
    const heal = await failCommits(engine.name, site, 'moderation_log', 'INSERT');
    let status: number;
    try {
      status = (await admin.submit('/admin/pending', '/admin/pending', [['act', `approve:${nid}`]])).status;
    } finally {
      // Restored in finally, so the fault does not outlast a request that throws.
      await heal();
    }
    expect(status).toBe(500);
    // Still 0, waiting: the approval did not survive the failure of its entry, so decision and
    // entry stand or fall together.
    expect((await server.app.store.nodeById(nid))!.status).toBe(0);
    expect(await server.app.store.moderationLog.count({ nid })).toBe(0);
  });
});
