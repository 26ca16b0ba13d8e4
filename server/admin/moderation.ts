/**
 * The moderation lists and their actions. An action first checks every row it names (each must
 * exist and be in the state the action expects) and refuses the whole form otherwise, so a
 * stale or forged form changes nothing. Each row also carries the version the page showed
 * (versions.ts): a row changed since (an author's edit) is refused, and the list is shown again
 * with the row as it is now; the change itself applies only to a row still as it was checked.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_UID } from '../accounts/actor';
import { stateOf, type FileRow, type NodeDetail, type NodeRow, type NodeType } from '../db/store';
import { PhotoFiles } from '../files/photo-files';
import { PROVINCES } from '../provinces';
import { setFlash, takeFlash, type FlashCode } from './flash';
import { FormRefusal, readAction, readBack, readPage, readProvince, readReason } from './forms';
import { formAdministrator, pageAdministrator, type Administrator } from './guard';
import type { SafeHtml } from './html';
import { persianNumber, sendPage, type Flash, type Tab } from './layout';
import type { AdminContext } from './plugin';
import { accountVersion, nodeVersion, shownVersion } from './versions';
import { accountsView, messagesView, messageView, pendingView, publishedView, type AttractionRow, type MessageRow, type Paging } from './views';

/** Rows per page; never more than a form's checkboxes may name at once. */
export const PAGE_SIZE = { pending: 50, published: 20, messages: 50, accounts: 50 } as const;

/**
 * Keyed by `Tab`, so a new tab does not compile until it has a title here. `show` uses these as
 * its default page title.
 */
const TITLES: Record<Tab, string> = {
  pending: 'در انتظار تأیید',
  published: 'منتشرشده‌ها',
  messages: 'پیام‌ها',
  accounts: 'حساب‌ها',
};

/** A row as a list shows it; `withDraft` (the waiting list) shows a waiting edit in place of the published node. */
function asAttraction(node: NodeDetail, withDraft = false): AttractionRow {
  // With `withDraft` unset, or no waiting edit, `draft` is null and every field below comes from
  // the node itself.
  const draft = withDraft ? node.draft : null;
  const shown = draft ?? node;
  // The photo follows the draft as a whole: a waiting edit without a photo shows none, rather than
  // falling back to the published one, so the administrator sees what approval is about.
  const file = draft ? draft.file : node.file;
  // The small picture is preferred and the full one stands in when there is none; with neither,
  // `thumbUrl` is null.
  const small = file?.small_uri ?? file?.uri;
  return {
    nid: node.nid,
    title: shown.title,
    tid: shown.tid,
    uid: node.uid,
    authorName: node.author_name ?? '',
    body: shown.body ?? '',
    address: shown.address ?? '',
    created: node.created,
    changed: shown.changed,
    thumbUrl: small ? PhotoFiles.address('', small) : null,
    editOf: draft ? node.title : null,
    version: nodeVersion(node, draft),
  };
}

/**
 * Both the message list and the single message page build their row here. The version is taken
 * without a draft, the same way `unchanged` computes it when the form comes back.
 */
function asMessage(node: NodeDetail): MessageRow {
  return { nid: node.nid, title: node.title, body: node.body ?? '', created: node.created, uid: node.uid, authorName: node.author_name ?? '', version: nodeVersion(node) };
}

/** The page to show: a number past the end shows the last page. */
function paging(pageNumber: number, total: number, size: number, href: (page: number) => string): Paging {
  // At least one page exists even for an empty list, so the page index never becomes -1. Pages
  // count from 0: 101 rows at 50 give 3 pages, and a request for page 7 is clamped to 2.
  const pages = Math.max(1, Math.ceil(total / size));
  return { page: Math.min(pageNumber, pages - 1), pages, total, href };
}

/**
 * Takes the already clamped page, so the offset stays within the list as it was counted: page 2 at
 * size 50 starts at row 100.
 */
const offsetOf = (p: Paging, size: number) => ({ limit: size, offset: p.page * size });

/**
 * Registers a GET and a POST for each tab. A GET renders the tab's list through `show`. A POST
 * checks all named rows, compares their versions, applies the action and ends in a redirect or in
 * the list shown again. Paths here are relative while links and redirects start with `/admin`, so
 * the plugin has to be mounted under that prefix.
 */
export async function moderationRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { site } = context;
  const { store } = site;

  const show = async (request: FastifyRequest, reply: FastifyReply, who: Administrator, tab: Tab, content: SafeHtml, title = TITLES[tab], status = 200, flash?: Flash) => {
    // Both numbers are read for every page, whichever tab is open, because the layout shows them
    // throughout.
    const [pending, accounts] = await Promise.all([store.countNodes({ type: 'item', state: 'pending' }), store.countWaitingAccounts()]);
    return sendPage(
      reply,
      status,
      { title, siteName: site.config.siteName, user: { name: who.actor.name, csrf: who.csrf }, tab, counts: { pending, accounts }, flash: flash ?? takeFlash(request, reply, who.secure) },
      content,
    );
  };
  const done = (reply: FastifyReply, who: Administrator, code: FlashCode, count: number, to: string) => {
    // The flash has to be set before the redirect sends the reply. The 303 makes the browser
    // follow with a GET, so reloading the resulting page does not post the form again, and that
    // GET's `show` takes the flash.
    setFlash(reply, code, count, who.secure);
    return reply.redirect(to, 303);
  };

  /** Each tab's list as it is now, for `query` (page, province). */
  const lists: Record<Tab, (query: unknown, who: Administrator) => Promise<SafeHtml>> = {
    async pending(query, who) {
      // Counted before the rows are read, because `paging` needs the total to clamp the page that
      // the offset is made from.
      const total = await store.countNodes({ type: 'item', state: 'pending' });
      const p = paging(readPage(query), total, PAGE_SIZE.pending, (n) => `/admin/pending?page=${n}`);
      const nodes = await store.listNodes({ type: 'item', state: 'pending', ...offsetOf(p, PAGE_SIZE.pending) });
      return pendingView(
        nodes.map((node) => asAttraction(node, true)),
        who.csrf,
        p,
      );
    },
    async published(query, who) {
      const tid = readProvince(query, PROVINCES.length);
      // The count and the list below must use the same filter, or the number of pages would not
      // fit the rows. A null province becomes undefined, leaving the filter unset.
      const total = await store.countNodes({ type: 'item', status: 1, tid: tid ?? undefined });
      // The province is carried in each page link so that paging keeps the filter: province 3,
      // page 2 gives `/admin/published?tid=3&page=2`.
      const p = paging(readPage(query), total, PAGE_SIZE.published, (n) => `/admin/published?${tid ? `tid=${tid}&` : ''}page=${n}`);
      const nodes = await store.listNodes({ type: 'item', status: 1, tid: tid ?? undefined, ...offsetOf(p, PAGE_SIZE.published) });
      return publishedView(
        nodes.map((node) => asAttraction(node)),
        who.csrf,
        tid,
        p,
      );
    },
    async messages(query, who) {
      const total = await store.countNodes({ type: 'contactus' });
      const p = paging(readPage(query), total, PAGE_SIZE.messages, (n) => `/admin/messages?page=${n}`);
      const nodes = await store.listNodes({ type: 'contactus', ...offsetOf(p, PAGE_SIZE.messages) });
      return messagesView(nodes.map(asMessage), who.csrf, p);
    },
    async accounts(query, who) {
      // Waiting accounts are not paged: the first 50 are read whatever page is asked for. The page
      // number applies only to the full list of users.
      const [waiting, total] = await Promise.all([store.waitingAccounts({ limit: PAGE_SIZE.accounts, offset: 0 }), store.countUsers({})]);
      const p = paging(readPage(query), total, PAGE_SIZE.accounts, (n) => `/admin/accounts?page=${n}`);
      const users = await store.listUsers(offsetOf(p, PAGE_SIZE.accounts));
      return accountsView(waiting, users, ADMIN_UID, who.csrf, p);
    },
  };

  /** The list the form came from, shown again as it is now, under the refusal: 409, nothing done. */
  const showChanged = async (request: FastifyRequest, reply: FastifyReply, who: Administrator, tab: Tab, back: string) => {
    // `URL` needs a base to parse a bare path; the host is a placeholder and is never contacted. A
    // `back` of `/admin/published?tid=3&page=2` becomes `{ tid: '3', page: '2' }`, the form the
    // list functions read from a request's query.
    const query = Object.fromEntries(new URL(back, 'http://admin.invalid').searchParams);
    // The flash is passed explicitly, so `show` does not call `takeFlash` and a stored flash is
    // left alone. `finish` also ends here after a partial run, in which case the other rows have
    // already been changed and stay so.
    return show(request, reply, who, tab, await lists[tab](query, who), TITLES[tab], 409, { text: CHANGED, error: true });
  };

  /** Every named node, checked to be of `type` (and `status` when given), else the whole form is refused. */
  const nodesToChange = async (nids: number[], type: NodeType, status: number | undefined, missing: (nid: number) => string): Promise<NodeRow[]> => {
    const nodes: NodeRow[] = [];
    for (const nid of nids) {
      const node = await store.nodeById(nid);
      // `status` is compared with undefined rather than tested for truth, so that 0 would still
      // count as a condition. The throw comes while rows are only being read, before the caller
      // writes anything.
      if (!node || node.type !== type || (status !== undefined && node.status !== status)) throw new FormRefusal(404, missing(nid));
      nodes.push(node);
    }
    return nodes;
  };
  // One differing row makes the whole form stale. It runs before any write; changes that happen
  // after it are caught by the store's `IfUnchanged` calls.
  const unchanged = (body: unknown, nodes: NodeRow[]) => nodes.every((node) => shownVersion(body, node.nid) === nodeVersion(node));
  /** Every named attraction, checked to be waiting (new, or a published one's waiting edit), else the whole form is refused. */
  const waitingToDecide = async (nids: number[]): Promise<NodeDetail[]> => {
    const nodes: NodeDetail[] = [];
    for (const nid of nids) {
      // The detail is read, not the plain row, because the version check and the decision both
      // need the waiting edit in `node.draft`.
      const node = await store.nodeDetail(nid);
      if (!node || node.type !== 'item' || stateOf(node) !== 'pending') {
        throw new FormRefusal(404, `جاذبه‌ای با شمارهٔ ${persianNumber(nid)} در انتظار تأیید نیست؛ شاید پیش‌تر تأیید یا رد شده است. کاری انجام نشد.`);
      }
      nodes.push(node);
    }
    return nodes;
  };
  // Called only with the files the store hands back after a row's change went through, so a row
  // that was refused keeps its photos.
  const removePhotos = async (files: FileRow[]) => {
    for (const file of files) await site.photos.remove(file);
  };
  /** Each decision applies only to a row (and its waiting edit) still as the page showed it. */
  const decide = async (nodes: NodeDetail[], decision: (node: NodeDetail) => Promise<{ files: FileRow[] } | undefined>) => {
    let changed = 0;
    for (const node of nodes) {
      const done = await decision(node);
      // Undefined means the row no longer matched what was checked; it is skipped and the rest go
      // on. With three nodes and one skipped, the result is `{ changed: 2, all: false }`, which
      // `finish` turns into the 409 page.
      if (!done) continue;
      changed++;
      await removePhotos(done.files);
    }
    return { changed, all: changed === nodes.length };
  };
  /** Changes only rows still as checked; false when one changed in between (the others are done). */
  const setStatus = async (nodes: NodeRow[], status: number) => {
    let changed = 0;
    // The node read during checking is passed back whole, as the state the stored row must still
    // have for the update to apply.
    for (const node of nodes) if (await store.updateNodeIfUnchanged(node, { status })) changed++;
    return { changed, all: changed === nodes.length };
  };
  const remove = async (nodes: NodeRow[]) => {
    let removed = 0;
    for (const node of nodes) {
      // Row first, photos after: `gone` carries the files of the deleted row, and a row that
      // changed in between yields nothing and loses nothing.
      const gone = await store.deleteNodeWithFileIfUnchanged(node);
      if (!gone) continue;
      removed++;
      await removePhotos(gone.files);
    }
    return { changed: removed, all: removed === nodes.length };
  };
  // Only a complete run redirects with its count. Otherwise the list is shown in the same
  // response, without the number of rows that did change.
  const finish = (request: FastifyRequest, reply: FastifyReply, who: Administrator, tab: Tab, back: string, code: FlashCode, result: { changed: number; all: boolean }) =>
    result.all ? done(reply, who, code, result.changed, back) : showChanged(request, reply, who, tab, back);

  // Attractions awaiting approval
  admin.get('/pending', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    // Returning `reply` tells Fastify that this async handler sends nothing more itself. The other
    // GET routes do the same.
    if (!who) return reply;
    return show(request, reply, who, 'pending', await lists.pending(request.query, who));
  });

  admin.post('/pending', async (request, reply) => {
    // Unlike the page guard, this one gets no `reply` and its result is used unchecked, so a
    // refusal has to arrive as a thrown error.
    const who = await formAdministrator(request, context);
    const { action, ids } = readAction(request.body, ['approve', 'reject'] as const, 'nid');
    const nodes = await waitingToDecide(ids);
    const back = readBack(request.body, '/admin/pending');
    // The draft is passed because `asAttraction` built the shown version with it. An edit sent in
    // after the page was opened therefore makes the form stale.
    if (!nodes.every((node) => shownVersion(request.body, node.nid) === nodeVersion(node, node.draft))) return showChanged(request, reply, who, 'pending', back);
    if (action === 'approve') return finish(request, reply, who, 'pending', back, 'approved', await decide(nodes, (node) => store.approveIfUnchanged(node)));
    // Every reason is read before anything changes, so one refused reason changes nothing.
    const reasons = new Map(nodes.map((node) => [node.nid, readReason(request.body, node.nid)]));
    // Read once, so all rejections of one form carry the same time.
    const now = site.now();
    // The lookup cannot miss, since `reasons` was built from these same nodes.
    return finish(request, reply, who, 'pending', back, 'rejected', await decide(nodes, (node) => store.rejectIfUnchanged(node, reasons.get(node.nid)!, now)));
  });

  // Published attractions
  admin.get('/published', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    return show(request, reply, who, 'published', await lists.published(request.query, who));
  });

  admin.post('/published', async (request, reply) => {
    const who = await formAdministrator(request, context);
    const { action, ids } = readAction(request.body, ['unpublish', 'delete'] as const, 'nid');
    const nodes = await nodesToChange(ids, 'item', 1, (nid) => `جاذبهٔ منتشرشده‌ای با شمارهٔ ${persianNumber(nid)} نیست؛ شاید پیش‌تر حذف یا از انتشار خارج شده است. کاری انجام نشد.`);
    const back = readBack(request.body, '/admin/published');
    if (!unchanged(request.body, nodes)) return showChanged(request, reply, who, 'published', back);
    // Status 0 takes the item out of the published list, which asks for status 1; the row and its
    // photos remain.
    if (action === 'unpublish') return finish(request, reply, who, 'published', back, 'unpublished', await setStatus(nodes, 0));
    return finish(request, reply, who, 'published', back, 'deleted', await remove(nodes));
  });

  // Contact messages
  admin.get('/messages', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    return show(request, reply, who, 'messages', await lists.messages(request.query, who));
  });

  admin.get('/messages/:nid', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    const text = (request.params as { nid: string }).nid;
    // Accepts whole numbers from 1 up to 15 digits, without leading zeros. Anything that long is
    // below 2^53, so `Number` converts it exactly.
    if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new FormRefusal(400, 'شمارهٔ پیام درست نیست.');
    const node = await store.nodeDetail(Number(text));
    // The type check keeps an attraction's number from being opened as a message.
    if (!node || node.type !== 'contactus') throw new FormRefusal(404, `پیامی با شمارهٔ ${persianNumber(Number(text))} نیست.`);
    return show(request, reply, who, 'messages', messageView(asMessage(node), who.csrf), node.title);
  });

  admin.post('/messages', async (request, reply) => {
    const who = await formAdministrator(request, context);
    // Delete is the only action accepted, so just the ids are needed.
    const { ids } = readAction(request.body, ['delete'] as const, 'nid');
    const nodes = await nodesToChange(ids, 'contactus', undefined, (nid) => `پیامی با شمارهٔ ${persianNumber(nid)} نیست؛ شاید پیش‌تر حذف شده است. کاری انجام نشد.`);
    if (!unchanged(request.body, nodes)) return showChanged(request, reply, who, 'messages', '/admin/messages');
    return finish(request, reply, who, 'messages', '/admin/messages', 'message_deleted', await remove(nodes));
  });

  // Accounts
  admin.get('/accounts', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    return show(request, reply, who, 'accounts', await lists.accounts(request.query, who));
  });

  admin.post('/accounts', async (request, reply) => {
    const who = await formAdministrator(request, context);
    const { action, ids } = readAction(request.body, ['approve', 'block', 'unblock'] as const, 'uid');
    // Approving and unblocking both set status 1; they differ only in the flash shown afterwards.
    const wanted = action === 'block' ? 0 : 1;
    const back = readBack(request.body, '/admin/accounts');
    // Staleness is collected instead of answered at once, so that a missing or unsuitable account
    // later in the list still refuses the form with its own message.
    let stale = false;
    for (const uid of ids) {
      if (uid === ADMIN_UID) throw new FormRefusal(400, 'حساب مدیر سایت را نمی‌توان مسدود کرد یا تغییر داد. کاری انجام نشد.');
      const user = await store.userById(uid);
      if (!user) throw new FormRefusal(404, `حسابی با شمارهٔ ${persianNumber(uid)} نیست. کاری انجام نشد.`);
      // Approve and unblock need an account whose status is 0; block has no such condition.
      if (action !== 'block' && user.status !== 0) throw new FormRefusal(400, `حساب «${user.name}» مسدود نیست. کاری انجام نشد.`);
      stale ||= shownVersion(request.body, uid) !== accountVersion(user);
    }
    if (stale) return showChanged(request, reply, who, 'accounts', back);
    let changed = 0;
    for (const uid of ids) if (await store.setUserStatus(uid, wanted)) changed++;
    await store.recordAccountDecisions(ids, site.now());
    const code: FlashCode = action === 'approve' ? 'account_approved' : action === 'block' ? 'account_blocked' : 'account_unblocked';
    return done(reply, who, code, changed, back);
  });
}

/**
 * Declared after the function that uses it, which works because `showChanged` reads it only while
 * handling a request, when the module has finished loading.
 */
const CHANGED = 'موردی که انتخاب کردید پس از باز شدن این صفحه تغییر کرده است؛ روی آن کاری انجام نشد. فهرست را با نسخهٔ تازهٔ آن در زیر ببینید و دوباره تصمیم بگیرید.';
