/*
 * Exercises the moderation pages through HTTP, from login to forms, lists and messages, and
 * confirms the outcome in the store and in the app's API. The usual path is to read a page, take
 * its form token and row versions, post an action and then check both the answer and the stored
 * status. The main block keeps one server, one approved author and one photo for all its tests, so
 * data piles up and tests use provinces or node numbers of their own. A last block runs two
 * servers on one site. Both repeat for every database engine.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../test-support/client';
import { engines } from '../test-support/engines';
import { makeJpeg } from '../test-support/photos';
import { ADMIN, expectOk, sharedSite, startServer, type TestServer } from '../test-support/server';
import { flashOf, pagesClient, tokenOf, versionsOf } from '../test-support/pages-client';

/**
 * The lists behind the administrator check; the access tests below go through all four.
 */
const PAGES = ['/admin/pending', '/admin/published', '/admin/messages', '/admin/accounts'];

describe.each(engines())('moderation pages on $name', (engine) => {
  let server: TestServer;
  let author: ApiClient;
  let photo: Buffer;

  beforeAll(async () => {
    // With this setting a new account cannot log in until it is approved, which the account tests
    // further down depend on.
    server = await startServer(engine, { USER_REGISTER: '2' });
    photo = await makeJpeg(640, 480);
    // The author's account waits for approval like any other; the administrator approves it here.
    author = server.client();
    expectOk(await author.register('نویسنده', 'author@example.org', 'long-password-1'));
    const admin = await server.admin();
    const uid = (await server.app.store.userByNameKey('نویسنده'))!.uid;
    await pagesClient(server.url, admin).submit('/admin/accounts', '/admin/accounts', [['act', `approve:${uid}`]]);
    expectOk(await author.login('نویسنده', 'long-password-1'));
  });
  afterAll(() => server?.close());

  // Sends an attraction as the shared author, uploading the photo anew each time unless told
  // otherwise, since creation takes a fid. The result waits for approval with status 0.
  async function attraction(title: string, tid = 8, options: { withPhoto?: boolean } = {}): Promise<number> {
    const fid = options.withPhoto === false ? '' : expectOk(await author.upload(photo)).body.fid;
    return Number(expectOk(await author.create({ title, body: 'توضیح', address: 'نشانی', tid, fid })).body.nid);
  }
  // In these tests 0 is waiting, 1 published and 2 rejected; undefined means that the row no
  // longer exists.
  const statusOf = async (nid: number) => (await server.app.store.nodeById(nid))?.status;
  // Logs in anew on each call, giving a session of its own; the test with another session's token
  // relies on that.
  const adminPages = async () => pagesClient(server.url, await server.admin());

  describe('who may see and use them', () => {
    it('sends an anonymous visitor to the login form and refuses an anonymous form', async () => {
      const visitor = pagesClient(server.url, server.client());
      for (const path of ['/admin', ...PAGES]) {
        const answer = await visitor.get(path);
        expect([path, answer.status]).toEqual([path, 303]);
        // Two targets are allowed because /admin itself redirects to the pending list without
        // looking at the session, and the pending list then sends the visitor on to the login
        // form.
        expect(answer.location).toMatch(/^\/admin\/(login|pending)$/);
      }
      const form = await visitor.get('/admin/login');
      expect(form.status).toBe(200);
      expect(form.html).toContain('dir="rtl"');
      expect(form.html).toContain('ورود مدیر سایت');
      const nid = await attraction('بی‌اجازه');
      // Unlike reading a page, posting without a session is not redirected but refused, and the
      // attraction stays waiting.
      expect((await visitor.post('/admin/pending', [['act', `approve:${nid}`], ['form_token', 'x']])).status).toBe(403);
      expect(await statusOf(nid)).toBe(0);
    });

    it('refuses an ordinary user, even with a form token of their own session', async () => {
      const user = pagesClient(server.url, author);
      for (const path of PAGES) {
        const answer = await user.get(path);
        // A logged-in user without the right gets 403 and not the redirect a visitor gets, since
        // logging in again as the same user would not help.
        expect([path, answer.status]).toEqual([path, 403]);
        expect(answer.html).toContain('فقط برای مدیر سایت');
      }
      const nid = await attraction('خودتأییدی');
      const forged = await user.submit('/admin/pending', '/admin/pending', [['act', `approve:${nid}`]]);
      // The status read afterwards matters as much as the 403: it shows that the action was not
      // carried out before the refusal.
      expect(forged.status).toBe(403);
      expect(await statusOf(nid)).toBe(0);
    });

    it('shows the administrator every page, in Persian, right to left', async () => {
      const admin = await adminPages();
      for (const path of PAGES) {
        const answer = await admin.get(path);
        expect([path, answer.status]).toEqual([path, 200]);
        expect(answer.html).toMatch(/<html lang="fa" dir="rtl">/);
        expect(answer.html).toContain('id="admin_logout"');
      }
    });

    it('logs the administrator in with the login form, and not an ordinary user or a wrong password', async () => {
      // The API client is kept in a variable of its own because its session is used a second time
      // below, to ask the app who is logged in.
      const api = server.client();
      const visitor = pagesClient(server.url, api);
      const wrong = await visitor.logIn(ADMIN.name, 'not-the-password');
      expect([wrong.status, flashOf(wrong.html)]).toEqual([401, 'نام کاربری یا رمز عبور نادرست است.']);

      const ordinary = pagesClient(server.url, server.client());
      const refused = await ordinary.logIn('نویسنده', 'long-password-1');
      expect(refused.status).toBe(403);
      // 303 and not 403: the refused login left no session behind, so this user is treated as a
      // visitor here.
      expect((await ordinary.get('/admin/pending')).status).toBe(303);

      // The same browser that just failed once succeeds now; a single wrong password does not
      // close the form to it.
      const loggedIn = await visitor.logIn(ADMIN.name, ADMIN.password);
      expect([loggedIn.status, loggedIn.location]).toEqual([303, '/admin/pending']);
      const pending = await visitor.get('/admin/pending');
      expect(pending.status).toBe(200);
      expect(flashOf(pending.html)).toBe('خوش آمدید؛ وارد شدید.');
      // One session serves the pages and the app.
      expect(expectOk(await api.connect()).body.system_connect.user.uid).toBe('1');
    });

    it('counts failed logins at the form and in the app together, then refuses even the right password from that address in both', async () => {
      expectOk(await server.client().register('قفل', 'lock@example.org', 'lock-password-1'));
      // Registration leaves the account waiting, so it is activated directly; otherwise its right
      // password would be refused for that reason instead.
      await server.app.store.setUserStatus((await server.app.store.userByNameKey('قفل'))!.uid, 1);
      const form = pagesClient(server.url, server.client());
      // Three failures at the form, guesses 0 to 2, and two in the app, guesses 3 and 4, make five
      // together. The app's clients are new each time, so the count cannot hang on a cookie.
      for (let i = 0; i < 3; i++) expect((await form.logIn('قفل', `guess-${i}`)).status).toBe(401);
      for (let i = 3; i < 5; i++) expect((await server.client().login('قفل', `guess-${i}`)).status).toBe(401);

      // The sixth attempt has the right password and is refused all the same, in the app with its
      // own wording and status 401, at the form with 429.
      const app = await server.client().login('قفل', 'lock-password-1');
      expect([app.status, app.reason]).toEqual([
        401,
        'Unauthorized : Sorry, there have been more than 5 failed login attempts for this account. It is temporarily blocked. Try again later.',
      ]);
      const page = await form.logIn('قفل', 'lock-password-1');
      expect([page.status, flashOf(page.html)]).toEqual([429, 'از این نشانی برای این حساب بیش از اندازه ورود ناموفق شده است؛ ورود به آن از اینجا موقتاً بسته است. بعداً دوباره تلاش کنید.']);
      expect((await form.get('/admin/pending')).status).toBe(303);
    });

    it('refuses a login form without its token', async () => {
      const visitor = pagesClient(server.url, server.client());
      // Fetches the form so that the browser has the nonce cookie; what is missing from the post
      // is the token alone.
      await visitor.get('/admin/login');
      const answer = await visitor.post('/admin/login', [['name', ADMIN.name], ['pass', ADMIN.password]]);
      expect(answer.status).toBe(403);
      // The credentials were right, so this shows that the refusal came before any session was
      // opened.
      expect((await visitor.get('/admin/pending')).status).toBe(303);
    });

    it('logs out with the form token only', async () => {
      const admin = await adminPages();
      // A forged token must not end the session: the next request still opens the list.
      expect((await admin.post('/admin/logout', [['form_token', 'forged']])).status).toBe(403);
      expect((await admin.get('/admin/pending')).status).toBe(200);
      // Takes the token from the pending page and posts it to the logout address, since the logout
      // form is part of the pages themselves.
      const out = await admin.submit('/admin/pending', '/admin/logout', []);
      expect([out.status, out.location]).toEqual([303, '/admin/login']);
      expect((await admin.get('/admin/pending')).status).toBe(303);
    });
  });

  describe('forms that change nothing', () => {
    it('refuses a form without its token, or with the token of another session', async () => {
      const nid = await attraction('بی‌برگه');
      const admin = await adminPages();
      expect((await admin.post('/admin/pending', [['act', `approve:${nid}`]])).status).toBe(403);
      // Both sessions belong to the same administrator, so this token is refused because of the
      // session it was made for and not because of the account.
      const otherToken = tokenOf((await (await adminPages()).get('/admin/pending')).html);
      expect((await admin.post('/admin/pending', [['act', `approve:${nid}`], ['form_token', otherToken]])).status).toBe(403);
      expect((await admin.post('/admin/messages', [['act', `delete:${nid}`], ['form_token', '']])).status).toBe(403);
      expect(await statusOf(nid)).toBe(0);
    });

    // Malformed input is answered with 400, including 12x, which must not be read as 12; the last
    // case is well formed but names a node that does not exist, hence 404.
    it.each([
      ['an unknown action', [['act', 'publish-all']], 400],
      ['no action', [], 400],
      ['nothing ticked', [['act', 'approve']], 400],
      ['a broken number', [['act', 'approve:12x']], 400],
      ['zero', [['act', 'approve:0']], 400],
      ['a negative number', [['act', 'reject'], ['nid', '-3']], 400],
      ['an unknown node', [['act', 'reject:999999']], 404],
    ] as const)('refuses %s', async (_label, fields, status) => {
      // A waiting attraction is at hand in each case, so an action applied too widely would show
      // in its status.
      const nid = await attraction('دست‌نخورده');
      const admin = await adminPages();
      // The table is declared constant and its rows are read-only; mapping copies them into the
      // plain pairs submit takes.
      const answer = await admin.submit('/admin/pending', '/admin/pending', fields.map(([k, v]) => [k, v]));
      expect(answer.status).toBe(status);
      expect(answer.html).toContain('class="flash error"');
      expect(await statusOf(nid)).toBe(0);
    });

    it('refuses a row decided since the page showed it, alone: the rest of the batch is done', async () => {
      const waiting = await attraction('در صف');
      const published = await attraction('منتشرشده');
      const admin = await adminPages();
      // Read while both rows are waiting; the approval right after it makes one of the two out of
      // date.
      const seen = (await admin.get('/admin/pending')).html;
      await admin.submit('/admin/pending', '/admin/pending', [['act', `approve:${published}`]]);
      // Rejects both with the old page's versions. The one still waiting ends as 2, the published
      // one stays 1, and the 409 reports both outcomes in a single message.
      const again = await admin.post('/admin/pending', [['form_token', tokenOf(seen)], ...versionsOf(seen), ['act', 'reject'], ['nid', waiting], ['nid', published]]);
      expect([again.status, flashOf(again.html)]).toEqual([409, expect.stringMatching(/^۱ جاذبه رد شد.* ۱ مورد دیگر پس از باز شدن این صفحه/)]);
      expect([await statusOf(waiting), await statusOf(published)]).toEqual([2, 1]);
      // Alone, a row no longer waiting is refused as before.
      expect((await admin.submit('/admin/pending', '/admin/pending', [['act', `reject:${published}`]])).status).toBe(404);
      expect(await statusOf(published)).toBe(1);
      // A contact message is no attraction, and an attraction no message.
      const other = await attraction('در صف ۲');
      // The number exists but belongs to an attraction, so the message form answers as if there
      // were no such message.
      expect((await admin.submit('/admin/messages', '/admin/messages', [['act', `delete:${other}`]])).status).toBe(404);
      expect(await statusOf(other)).toBe(0);
    });

    // Province 31 is used as valid further down, while 32 and abc are refused as bad filters; a
    // message number that is well formed but unknown is 404.
    it.each([
      ['/admin/published?tid=32', 400],
      ['/admin/published?tid=abc', 400],
      ['/admin/pending?page=-1', 400],
      ['/admin/messages/abc', 400],
      ['/admin/messages/999999', 404],
      ['/admin/unknown', 404],
    ])('answers %s with a clear error', async (path, status) => {
      const answer = await (await adminPages()).get(path);
      expect(answer.status).toBe(status);
      expect(answer.html).toContain('class="flash error"');
    });
  });

  describe('rows that changed after the page showed them', () => {
    // The text for a single refused row. A batch that did part of its work begins with what was
    // done instead.
    const CHANGED = 'موردی که انتخاب کردید پس از باز شدن این صفحه تغییر کرده است؛ روی آن کاری انجام نشد. فهرست را با نسخهٔ تازهٔ آن در زیر ببینید و دوباره تصمیم بگیرید.';

    it('refuses to approve an attraction its author edited meanwhile, shows it as it is now, and approves it from there', async () => {
      const nid = await attraction('جاذبهٔ آرام');
      const other = await attraction('جاذبهٔ دیگر');
      const admin = await adminPages();
      // This copy of the page serves both posts below, so each of them carries the version from
      // before the edit.
      const seen = (await admin.get('/admin/pending')).html;
      // The edit turns a harmless title into an advertisement, the case the version check is there
      // for: approving must not publish text the administrator has not seen.
      expectOk(await author.update(nid, { title: 'تبلیغ ناخواسته', body: 'خرید ارزان', address: 'نشانی' }));
      const alone = await admin.post('/admin/pending', [['form_token', tokenOf(seen)], ...versionsOf(seen), ['act', `approve:${nid}`]]);
      expect([alone.status, flashOf(alone.html)]).toEqual([409, CHANGED]);
      expect(alone.html).toContain('تبلیغ ناخواسته');
      // Neither row has moved: the edited one was refused, and the other was not named in the
      // action.
      expect([await statusOf(nid), await statusOf(other)]).toEqual([0, 0]);
      // In a batch the changed row is refused and marked; the one still as shown is approved.
      const batch = await admin.post('/admin/pending', [['form_token', tokenOf(seen)], ...versionsOf(seen), ['act', 'approve'], ['nid', nid], ['nid', other]]);
      expect([batch.status, flashOf(batch.html)]).toEqual([409, expect.stringContaining('۱ جاذبه تأیید و منتشر شد. ۱ مورد دیگر')]);
      // The refused row is marked as stale in the list that comes back, so the administrator can
      // find what changed.
      expect(batch.html).toMatch(new RegExp(`class="card stale[^"]*" id="node_${nid}"`));
      expect([await statusOf(nid), await statusOf(other)]).toEqual([0, 1]);
      // The page shown again carries the new version: what it shows can be approved.
      const again = await admin.get('/admin/pending');
      expect((await admin.post('/admin/pending', [['form_token', tokenOf(again.html)], ...versionsOf(again.html), ['act', `approve:${nid}`]])).status).toBe(303);
      expect(await statusOf(nid)).toBe(1);
    });

    it('refuses a form that carries no version for its rows', async () => {
      const nid = await attraction('بی‌نسخه');
      const message = Number(expectOk(await server.client().create({ title: 'پیام', body: 'متن' }, 'contactus')).body.nid);
      const admin = await adminPages();
      // The token belongs to the session and not to one page, so the pending page's token also
      // serves the messages form below. The 409 there is therefore about the version.
      const token = tokenOf((await admin.get('/admin/pending')).html);
      expect((await admin.post('/admin/pending', [['form_token', token], ['act', `reject:${nid}`]])).status).toBe(409);
      // A missing version is treated like an outdated one, so a form cannot get round the check by
      // leaving it out.
      expect((await admin.post('/admin/messages', [['form_token', token], ['act', `delete:${message}`]])).status).toBe(409);
      expect([await statusOf(nid), await statusOf(message)]).toEqual([0, 0]);
    });

    it('changes or deletes a row only while it is still as checked', async () => {
      const nid = await attraction('در میانه');
      // Stands for the row as a request has checked it, just before someone else changes it.
      const seen = (await server.app.store.nodeById(nid))!;
      // The time of change is moved on by one second by hand, so the two states differ in it even
      // when the test runs within the same second.
      await server.app.store.updateNode(nid, { title: 'در میانه عوض شد', changed: seen.changed + 1 });
      // Both conditional calls report that nothing was done, false for the update and undefined
      // for the deletion, and the row keeps the other writer's title.
      expect(await server.app.store.updateNodeIfUnchanged(seen, { status: 1 })).toBe(false);
      expect(await server.app.store.deleteNodeWithFileIfUnchanged(seen)).toBeUndefined();
      expect(await server.app.store.nodeById(nid)).toMatchObject({ status: 0, title: 'در میانه عوض شد' });
      const now = (await server.app.store.nodeById(nid))!;
      // With the row read again the same update succeeds, so the refusals above were due to the
      // outdated copy alone.
      expect(await server.app.store.updateNodeIfUnchanged(now, { status: 1 })).toBe(true);
      expect(await statusOf(nid)).toBe(1);
    });
  });

  describe('attractions', () => {
    it('lists those awaiting approval oldest first, with their age, province, author, text and photo', async () => {
      const older = await attraction('قدیمی‌تر', 4);
      // 3 × 86400 seconds is three days, the waiting time expected on the older card; the newer
      // one is sent after the jump.
      server.advance(3 * 86400);
      const newer = await attraction('تازه‌تر', 17);
      // The plain API client is kept because it also fetches the photo further down.
      const admin = await server.admin();
      const page = (await pagesClient(server.url, admin).get('/admin/pending')).html;
      // Checked first because indexOf gives -1 for a missing card, which would pass the order
      // check that follows.
      expect(page.indexOf(`id="node_${older}"`)).toBeGreaterThan(-1);
      expect(page.indexOf(`id="node_${older}"`)).toBeLessThan(page.indexOf(`id="node_${newer}"`));
      // Limits the checks to the newer card, from its id to the end of its list item, so that
      // other cards cannot satisfy them.
      const card = page.slice(page.indexOf(`id="node_${newer}"`), page.indexOf('</li>', page.indexOf(`id="node_${newer}"`)));
      // The older card is the stretch between the two ids, which works because it comes first.
      expect(page.slice(page.indexOf(`id="node_${older}"`), page.indexOf(`id="node_${newer}"`))).toContain('در انتظار: ۳ روز');
      expect(card).toContain('تازه‌تر');
      expect(card).toContain('استان: فارس');
      expect(card).toMatch(/فرستنده: <a href="\/admin\/accounts\/\d+">نویسنده<\/a>/);
      expect(card).toContain('توضیح');
      expect(card).toContain('نشانی: نشانی');
      const thumb = /<img src="([^"]+)"/.exec(card)![1];
      expect(thumb).toMatch(/^\/sites\/default\/files\/styles\/small\//);
      // A waiting photo is the administrator's to see, in the page's own browser.
      expect([(await admin.photo(thumb.slice('/sites/default/files/'.length))).status, (await fetch(server.url + thumb)).status]).toEqual([200, 404]);
    });

    it('approves one, then several at once, and the province list shows them', async () => {
      // No other test in this block uses province 12, so its public list must hold exactly these
      // three.
      const [one, two, three] = [await attraction('یک', 12), await attraction('دو', 12), await attraction('سه', 12)];
      const admin = await adminPages();
      // The row's own button names one attraction while another is ticked: the number in the
      // action decides, and the ticked one stays waiting.
      const single = await admin.submitAndFollow('/admin/pending', '/admin/pending', [['act', `approve:${one}`], ['nid', two]]);
      expect(flashOf(single.shown.html)).toBe('۱ جاذبه تأیید و منتشر شد.');
      expect([await statusOf(one), await statusOf(two)]).toEqual([1, 0]);
      const batch = await admin.submitAndFollow('/admin/pending', '/admin/pending', [['act', 'approve'], ['nid', two], ['nid', three]]);
      expect(flashOf(batch.shown.html)).toBe('۲ جاذبه تأیید و منتشر شد.');
      expect(batch.shown.html).not.toContain(`id="node_${two}"`);
      const listed = expectOk(await server.client().views(12)).body.nodes.map((n: any) => Number(n.node.nid));
      // The public list is newest first, the reverse of the order in which they were sent.
      expect(listed).toEqual([three, two, one]);
    });

    it('rejects with a reason: the attraction is kept as rejected, with its photo, for its author to mend', async () => {
      const nid = await attraction('ردشدنی');
      const bare = await attraction('بی‌دلیل');
      const file = (await server.app.store.nodeDetail(nid))!.file!;
      const onDisk = [file.uri, file.small_uri!].map((uri) => join(server.dataDir, 'files', uri.slice('public://'.length)));
      // One action for both rows, but a reason field for each: the first has spaces around it that
      // are trimmed before storing, the second is empty and is stored as an empty reason.
      const { shown } = await (await adminPages()).submitAndFollow('/admin/pending', '/admin/pending', [
        ['act', 'reject'],
        ['nid', nid],
        ['nid', bare],
        [`reason_${nid}`, '  عکس مال جای دیگری است  '],
        [`reason_${bare}`, ''],
      ]);
      expect(flashOf(shown.html)).toBe('۲ جاذبه رد شد؛ فرستنده آن را با دلیلش می‌بیند و می‌تواند ویرایش کند و دوباره بفرستد.');
      expect(shown.html).not.toContain(`id="node_${nid}"`);
      expect(await server.app.store.nodeDetail(nid)).toMatchObject({ status: 2, rejection: 'عکس مال جای دیگری است' });
      expect(await server.app.store.nodeDetail(bare)).toMatchObject({ status: 2, rejection: '' });
      // Rejecting is not deleting: the file's record and both files on disk must remain, or the
      // author would have nothing to mend.
      expect(await server.app.store.fileById(file.fid)).toBeDefined();
      expect(onDisk.map(existsSync)).toEqual([true, true]);
    });

    // The first reason has 301 letters, the second ends in an unprintable character. Either way
    // the whole rejection is refused, and the reason is not cut or cleaned.
    it.each([
      ['too long', 'د'.repeat(301)],
      ['a control character', 'دلیل\u0007'],
    ])('refuses a rejection whose reason is %s, and changes nothing', async (_label, reason) => {
      const nid = await attraction('با دلیل بد');
      const answer = await (await adminPages()).submit('/admin/pending', '/admin/pending', [['act', `reject:${nid}`], [`reason_${nid}`, reason]]);
      expect(answer.status).toBe(400);
      expect(answer.html).toContain('class="flash error"');
      expect(await statusOf(nid)).toBe(0);
    });

    it('pages published ones by province, unpublishes and deletes them', async () => {
      const kept = await attraction('یزدی', 31);
      const elsewhere = await attraction('قمی', 19, { withPhoto: false });
      const admin = await adminPages();
      // Both are approved in one batch so that the published page has two provinces to tell apart.
      await admin.submit('/admin/pending', '/admin/pending', [['act', 'approve'], ['nid', kept], ['nid', elsewhere]]);

      const yazd = (await admin.get('/admin/published?tid=31')).html;
      expect(yazd).toContain(`id="node_${kept}"`);
      expect(yazd).not.toContain(`id="node_${elsewhere}"`);
      expect(yazd).toContain('<option value="31" selected>یزد</option>');

      // The back field carries the filter and page the administrator came from, and the redirect
      // returns there.
      const unpublished = await admin.submitAndFollow('/admin/published?tid=31', '/admin/published', [['act', `unpublish:${kept}`], ['back', '/admin/published?tid=31&page=0']]);
      expect(unpublished.posted.location).toBe('/admin/published?tid=31&page=0');
      expect(flashOf(unpublished.shown.html)).toContain('لغو شد');
      // Unpublishing returns the attraction to the queue, status 0, and takes it off the
      // province's public list at once.
      expect(await statusOf(kept)).toBe(0);
      expect(expectOk(await server.client().views(31)).body.nodes).toEqual([]);

      // A back address outside the pages is ignored and the redirect falls back to the plain list,
      // so a form cannot send the administrator to another site.
      const deleted = await admin.submitAndFollow('/admin/published', '/admin/published', [['act', `delete:${elsewhere}`], ['back', 'https://elsewhere.example/']]);
      expect(deleted.posted.location).toBe('/admin/published');
      expect(await server.app.store.nodeById(elsewhere)).toBeUndefined();
    });

    it('shows 20 to a page', async () => {
      const admin = await adminPages();
      const nids: number[] = [];
      // 21 is one more than a page holds. Province 24 belongs to this test alone, so the counts of
      // 20 and 1 are not mixed with other rows.
      for (let i = 0; i < 21; i++) nids.push(await attraction(`انبوه ${i}`, 24, { withPhoto: false }));
      await admin.submit('/admin/pending', '/admin/pending', [['act', 'approve'], ...nids.map((nid) => ['nid', nid] as [string, number])]);
      const first = (await admin.get('/admin/published?tid=24')).html;
      const second = (await admin.get('/admin/published?tid=24&page=1')).html;
      expect(first.match(/class="card"/g)).toHaveLength(20);
      expect(second.match(/class="card"/g)).toHaveLength(1);
      // Newest first, so the attraction sent first is the one left over for the second page.
      expect(second).toContain(`id="node_${nids[0]}"`);
    });
  });

  describe('contact messages', () => {
    it('lists them newest first, shows one, deletes it', async () => {
      const anonymous = server.client();
      const first = Number(expectOk(await anonymous.create({ title: 'پیام نخست', body: 'سلام\nخط دوم' }, 'contactus')).body.nid);
      // Puts a minute between the two messages, so their order follows from the time and not from
      // chance within one second.
      server.advance(60);
      const second = Number(expectOk(await author.create({ title: 'پیام دوم', body: 'پیشنهاد' }, 'contactus')).body.nid);
      const admin = await adminPages();
      const list = (await admin.get('/admin/messages')).html;
      expect(list.indexOf(`id="message_${second}"`)).toBeLessThan(list.indexOf(`id="message_${first}"`));
      // The first message came from a visitor without an account, who is listed as a guest.
      expect(list).toContain('مهمان');

      const one = await admin.get(`/admin/messages/${first}`);
      expect(one.status).toBe(200);
      // The line break reaches the page as it was written.
      expect(one.html).toContain('سلام\nخط دوم');

      // Token and version are taken from the message's own page, while the post goes to the list's
      // address, as it does for deletions from the list.
      const { shown } = await admin.submitAndFollow(`/admin/messages/${first}`, '/admin/messages', [['act', `delete:${first}`]]);
      expect(flashOf(shown.html)).toBe('۱ پیام حذف شد.');
      expect(await server.app.store.nodeById(first)).toBeUndefined();
      expect(await server.app.store.nodeById(second)).toBeDefined();
    });
  });

  describe('accounts', () => {
    // Returns the client with the account's number. The client is not logged in yet, because
    // registration on this server leaves the account waiting.
    const register = async (name: string) => {
      const client = server.client();
      expectOk(await client.register(name, `${name}@example.org`, 'long-password-9'));
      return { client, uid: (await server.app.store.userByNameKey(name))!.uid };
    };

    it('approves a waiting account, which may then log in', async () => {
      const { client, uid } = await register('waiting1');
      // The password is right; 403 comes from the account not being approved, and the same login
      // succeeds at the end of the test.
      expect((await client.login('waiting1', 'long-password-9')).status).toBe(403);
      const admin = await adminPages();
      expect((await admin.get('/admin/accounts')).html).toContain(`id="pending_account_${uid}"`);
      const { shown } = await admin.submitAndFollow('/admin/accounts', '/admin/accounts', [['act', `approve:${uid}`]]);
      expect(flashOf(shown.html)).toBe('۱ حساب تأیید و فعال شد.');
      expect(shown.html).not.toContain(`id="pending_account_${uid}"`);
      expectOk(await client.login('waiting1', 'long-password-9'));
    });

    it('keeps a blocked waiting account out and off the waiting list, until unblocked', async () => {
      const { client, uid } = await register('waiting2');
      const admin = await adminPages();
      // Uses the batch form, with the account ticked, where the other account tests name the
      // number in the action.
      const blocked = await admin.submitAndFollow('/admin/accounts', '/admin/accounts', [['act', 'block'], ['uid', uid]]);
      expect(flashOf(blocked.shown.html)).toBe('۱ حساب مسدود شد.');
      expect(blocked.shown.html).not.toContain(`id="pending_account_${uid}"`);
      expect(blocked.shown.html).toContain(`value="unblock:${uid}"`);
      expect((await client.login('waiting2', 'long-password-9')).status).toBe(403);
      // Unblocking makes the account active outright: it can log in afterwards without a separate
      // approval, although it was never approved before.
      await admin.submit('/admin/accounts', '/admin/accounts', [['act', `unblock:${uid}`]]);
      expectOk(await client.login('waiting2', 'long-password-9'));
    });

    it('blocks an active account and ends its session; never the administrator', async () => {
      const { client, uid } = await register('active1');
      const admin = await adminPages();
      await admin.submit('/admin/accounts', '/admin/accounts', [['act', `approve:${uid}`]]);
      expectOk(await client.login('active1', 'long-password-9'));
      await admin.submit('/admin/accounts', '/admin/accounts', [['act', `block:${uid}`]]);
      // The client still sends its old cookie, but the app now sees user 0, a visitor: the session
      // ended with the block and did not wait for the next login.
      expect(Number(expectOk(await client.connect()).body.system_connect.user.uid)).toBe(0);

      // The administrator as target is refused with 400, and the list does not offer a block
      // button for that account either.
      const self = await admin.submit('/admin/accounts', '/admin/accounts', [['act', 'block:1']]);
      expect(self.status).toBe(400);
      expect((await server.app.store.userById(1))!.status).toBe(1);
      expect((await admin.get('/admin/accounts')).html).not.toContain('value="block:1"');
    });
  });

  it('shows outside text as text, never as markup', async () => {
    const nid = await attraction('<script>alert(1)</script>');
    // The title tries to close an attribute and its tag before opening a new one, so quotes have
    // to be escaped as well as angle brackets.
    const message = Number(expectOk(await server.client().create({ title: '"><img src=x onerror=alert(2)>', body: '<b>پررنگ</b>' }, 'contactus')).body.nid);
    const admin = await adminPages();
    const pending = (await admin.get('/admin/pending')).html;
    expect(pending).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The escaped form being present is not enough: the raw one could stand elsewhere on the same
    // page, so its absence is checked too.
    expect(pending).not.toContain('<script>alert(1)');
    const shown = (await admin.get(`/admin/messages/${message}`)).html;
    expect(shown).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
    expect(shown).toContain('&lt;b&gt;پررنگ&lt;/b&gt;');
    expect(shown).not.toMatch(/<img src=x/);
    expect(await statusOf(nid)).toBe(0);
  });
});

describe.each(engines())('two server processes on one $name site', (engine) => {
  it('accept each other’s form tokens, kept in the database, also from another machine on PostgreSQL', async () => {
    const site = await sharedSite(engine);
    // On PostgreSQL the second server stands for one on another machine: a data folder of its own.
    const elsewhere = engine.name === 'postgres' ? await mkdtemp(join(tmpdir(), 'tolmirak-elsewhere-')) : site.dataDir;
    const first = await startServer(engine, {}, site);
    // Shares the first server's database through run, while the data folder may be another one.
    const second = await startServer(engine, {}, { dataDir: elsewhere, run: site.run });
    try {
      const author = second.client();
      // Registering and sending on the second server and then moderating from the first shows that
      // both see the same data.
      expectOk(await author.register('پویا', 'pouya@example.org', 'long-password-5'));
      const nid = Number(expectOk(await author.create({ title: 'از پشت بار', tid: 2 })).body.nid);
      const admin = await first.admin();
      const shown = (await pagesClient(first.url, admin).get('/admin/pending')).html;
      // The page was shown by the first server and is posted to the second with the same client,
      // so session, token and version all have to be understood by the other process.
      const posted = await pagesClient(second.url, admin).post('/admin/pending', [['form_token', tokenOf(shown)], ...versionsOf(shown), ['act', `approve:${nid}`]]);
      expect(posted.status).toBe(303);
      expect((await first.app.store.nodeById(nid))!.status).toBe(1);
      // stat fails when nothing is there: neither data folder holds the secret as a file, which a
      // server with a different folder could not have read.
      for (const dir of [site.dataDir, elsewhere]) await expect(stat(join(dir, 'admin-form-secret'))).rejects.toThrow();
    } finally {
      // Both servers are closed before the site they share is disposed of, and the extra folder
      // goes last.
      await second.close();
      await first.close();
      await site.dispose();
      // On other engines elsewhere is the site's own folder, so it is removed here only when it
      // was created separately.
      if (elsewhere !== site.dataDir) await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
