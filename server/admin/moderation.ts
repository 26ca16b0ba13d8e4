/**
 * The moderation lists and their actions. An action first checks every row it names (each must
 * exist and be in the state the action expects) and refuses the whole form otherwise, so a
 * stale or forged form changes nothing. Each row also carries the version the page showed
 * (versions.ts): a row changed since (an author's edit) is refused, and the list is shown again
 * with the row as it is now; the change itself applies only to a row still as it was checked.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAdministrator } from '../accounts/actor';
import { nameKey } from '../accounts/names';
import type { LogAction, LogEntry } from '../db/moderation-log';
import { stateOf, type FileRow, type NodeDetail, type NodeRow, type NodeType } from '../db/store';
import { NOPHOTO_PATH } from '../files/nophoto';
import { ATTRACTION_KINDS, DETAIL_FIELDS, parseDetails } from '../resources/attraction-kinds';
import { PhotoFiles } from '../files/photo-files';
import { PROVINCES, provinceName } from '../resources/provinces';
import { accountRoutes } from './account-page';
import { versionsSideBySide, type Version } from './diff-view';
import { flashText, setFlash, takeFlash, type FlashCode } from './flash';
import { FormRefusal, readAction, readBack, readPage, readProvince, readReason, textField } from './forms';
import { formAdministrator, pageAdministrator, type Administrator } from './guard';
import type { SafeHtml } from './html';
import { persianDigits } from '../text/persian-digits';
import { sendPage, type Flash, type Tab } from './layout';
import { logRoutes } from './log-page';
import { notifyAuthors, type Decision } from './notify';
import type { AdminContext } from './plugin';
import { accountVersion, nodeVersion, shownVersion } from './versions';
import { accountsView, messagesView, messageView, pendingView, persianAge, publishedView, type AttractionRow, type MessageRow, type Paging, type QueueFilter } from './views';

/** Rows per page; never more than a form's checkboxes may name at once. */
export const PAGE_SIZE = { pending: 50, published: 20, messages: 50, accounts: 50 } as const;

/**
 * These are the default headings: `show` uses them when a route passes no title of its own. The
 * `Record<Tab, …>` type makes a new tab fail to compile until it has a heading here.
 */
const TITLES: Record<Tab, string> = {
  pending: 'در انتظار تأیید',
  published: 'منتشرشده‌ها',
  messages: 'پیام‌ها',
  accounts: 'حساب‌ها',
  log: 'کارنامهٔ مدیریت',
};

/** A row as a list shows it; `withDraft` (the waiting list) shows a waiting edit in place of the published node. */
function asAttraction(node: NodeDetail, withDraft = false): AttractionRow {
  // Without `withDraft` a waiting edit is ignored, so the published list keeps showing what
  // visitors see while the edit waits.
  const draft = withDraft ? node.draft : null;
  const shown = draft ?? node;
  const file = draft ? draft.file : node.file;
  // The small photo is preferred and the full one stands in for it; with no file at all this is
  // undefined and `thumbUrl` becomes null.
  const small = file?.small_uri ?? file?.uri;
  // Identity (`nid`, `uid`, `created`) comes from the node even when the edit's text is shown. The
  // version must be built from the same pair the POST handler will use: node and draft for the
  // waiting list, node alone for the published one. Otherwise an untouched row would be taken for
  // a changed one.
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
    place: shown.lat !== null && shown.lon !== null ? { lat: shown.lat, lon: shown.lon } : null,
  };
}

function versionOf(
  shown: { title: string; body: string | null; address: string | null; tid: number | null; kind: string | null; details: string | null; gallery: FileRow[]; lat: number | null; lon: number | null },
  file: FileRow | null,
): Version {
  const small = file?.small_uri ?? file?.uri;
  const details = parseDetails(shown.details);
  // An unknown kind falls back to its stored code and a missing one to an empty string. The
  // details follow the order of `DETAIL_FIELDS`, not their stored order, so both sides of a
  // comparison line up. Coordinates are tested against null, not for truth, because 0 is a valid
  // latitude or longitude.
  return {
    kind: (shown.kind && ATTRACTION_KINDS.get(shown.kind)) || shown.kind || '',
    details: DETAIL_FIELDS.filter((name) => details[name]).map((name) => details[name]).join(' · '),
    gallery: shown.gallery.map((photo) => PhotoFiles.address('', photo.small_uri ?? photo.uri)),
    location: shown.lat !== null && shown.lon !== null ? `${shown.lat}, ${shown.lon}` : '',
    title: shown.title,
    body: shown.body ?? '',
    address: shown.address ?? '',
    province: (shown.tid !== null && provinceName(shown.tid)) || '—',
    photo: small ? PhotoFiles.address('', small) : null,
  };
}

/** A queue row: how long it has waited, and a waiting edit beside the published version. */
function asQueueRow(node: NodeDetail, now: number): AttractionRow {
  const row = asAttraction(node, true);
  // A waiting edit counts from when the edit was last changed, not from the node's own dates. A
  // node without one counts from `changed`, or from `created` where `changed` is 0.
  const since = node.draft ? node.draft.changed : node.changed || node.created;
  return {
    ...row,
    age: persianAge(now - since),
    diff: node.draft ? versionsSideBySide(versionOf(node, node.file), versionOf(node.draft, node.draft.file), NOPHOTO_PATH) : null,
  };
}

/** The log entry of an administrator's action on a node, as the page showed it. */
export function nodeEntry(who: Administrator, time: number, action: LogAction, node: NodeDetail | NodeRow, version: string, reason: string | null = null): LogEntry {
  // Callers pass either the detailed node or the plain row. A plain row has neither draft nor
  // author name, so the entry then takes the node's own title and a null name.
  const draft = 'draft' in node ? node.draft : null;
  const author = 'author_name' in node ? node.author_name : null;
  // For a waiting edit the title logged is the edit's, since that is the one the administrator
  // decided on.
  return { time, adminUid: who.actor.uid, adminName: who.actor.name, action, nid: node.nid, title: (draft ?? node).title, uid: node.uid, name: author, version, reason };
}

function asMessage(node: NodeDetail): MessageRow {
  // The version is taken without a draft, matching what `unchanged` computes when the delete form
  // comes back.
  return { nid: node.nid, title: node.title, body: node.body ?? '', created: node.created, uid: node.uid, authorName: node.author_name ?? '', version: nodeVersion(node) };
}

/** The page to show: a number past the end shows the last page. */
function paging(pageNumber: number, total: number, size: number, href: (page: number) => string): Paging {
  // An empty list still has one page, so the page number never goes below 0 here. With 101 rows of
  // 50 there are 3 pages, numbered 0 to 2; a request for page 9 is shown page 2, at offset 100.
  const pages = Math.max(1, Math.ceil(total / size));
  return { page: Math.min(pageNumber, pages - 1), pages, total, href };
}

/**
 * The offset must come from the clamped page, not from the requested one, or a number past the end
 * would list nothing.
 */
const offsetOf = (p: Paging, size: number) => ({ limit: size, offset: p.page * size });

/** Sends a moderation page in its frame, with the menu's counts and the waiting flash message. */
export type Show = (request: FastifyRequest, reply: FastifyReply, who: Administrator, tab: Tab, content: SafeHtml, title?: string, status?: number, flash?: Flash) => Promise<FastifyReply>;

/**
 * Registers the list pages and their forms, then hands `show` to the log and account pages. The
 * helpers below are closures over one store. Handlers may use helpers declared further down,
 * because they run on requests, after this function has set everything up.
 */
export async function moderationRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { site } = context;
  const { store } = site;

  const show: Show = async (request, reply, who, tab, content, title = TITLES[tab], status = 200, flash) => {
    // The counts are read at sending time, so a page shown after a partly applied form already
    // reflects what was done.
    const [pending, accounts] = await Promise.all([store.countNodes({ type: 'item', state: 'pending' }), store.countWaitingAccounts()]);
    // A flash passed in wins, and the waiting one is then not taken.
    return sendPage(
      reply,
      status,
      { title, siteName: site.config.siteName, user: { name: who.actor.name, csrf: who.csrf }, tab, counts: { pending, accounts }, flash: flash ?? takeFlash(request, reply, who.secure) },
      content,
    );
  };
  const done = (reply: FastifyReply, who: Administrator, code: FlashCode, count: number, to: string) => {
    // The flash has to be set before the redirect is sent, while the reply can still be altered.
    // The 303 makes the browser fetch the list with GET, so reloading it does not post the form
    // again.
    setFlash(reply, code, count, who.secure);
    return reply.redirect(to, 303);
  };

  /** The queue's filters: a province (`tid`) and an author, by number (`uid`) or by name (`author`). */
  const queueFilter = async (query: unknown): Promise<QueueFilter> => {
    const tid = readProvince(query, PROVINCES.length);
    const name = textField(query, 'author').trim();
    const uidText = textField(query, 'uid');
    // At most 15 digits with no leading zero: the largest, 999999999999999, is below 2^53, so
    // `Number` converts it exactly.
    if (uidText !== '' && !/^[1-9][0-9]{0,14}$/.test(uidText)) throw new FormRefusal(400, 'شمارهٔ حساب درست نیست.');
    // A name wins over a number when both are given.
    const user = name ? await store.userByNameKey(nameKey(name)) : uidText ? await store.userById(Number(uidText)) : undefined;
    // An unknown account is refused rather than ignored; dropping the filter would show the whole
    // queue as if it were that author's.
    if ((name || uidText) && !user) throw new FormRefusal(404, `حسابی با نام «${name || uidText}» نیست.`);
    return { tid, uid: user?.uid ?? null, authorName: user?.name ?? '' };
  };

  /** Each tab's list as it is now, for `query` (page, province). */
  const lists: Record<Exclude<Tab, 'log'>, (query: unknown, who: Administrator, stale?: Set<number>) => Promise<SafeHtml>> = {
    async pending(query, who, stale = new Set<number>()) {
      const filter = await queueFilter(query);
      // The count and the list share this one filter, so the number of pages fits the rows shown.
      const where = { type: 'item', state: 'pending', tid: filter.tid ?? undefined, uid: filter.uid ?? undefined } as const;
      const total = await store.countNodes(where);
      // The count comes first because the page is clamped to it. An author searched by name is
      // carried in the page links as the `uid` found, so following a link looks the account up by
      // number.
      const p = paging(readPage(query), total, PAGE_SIZE.pending, (n) => `/admin/pending?${filter.tid ? `tid=${filter.tid}&` : ''}${filter.uid ? `uid=${filter.uid}&` : ''}page=${n}`);
      const nodes = await store.listNodes({ ...where, order: 'waiting_longest', ...offsetOf(p, PAGE_SIZE.pending) });
      // One clock reading serves the whole page, so the ages of its rows are comparable.
      const now = site.now();
      return pendingView(
        nodes.map((node) => ({ ...asQueueRow(node, now), stale: stale.has(node.nid) })),
        who.csrf,
        p,
        filter,
      );
    },
    async published(query, who) {
      const tid = readProvince(query, PROVINCES.length);
      const total = await store.countNodes({ type: 'item', status: 1, tid: tid ?? undefined });
      const p = paging(readPage(query), total, PAGE_SIZE.published, (n) => `/admin/published?${tid ? `tid=${tid}&` : ''}page=${n}`);
      const nodes = await store.listNodes({ type: 'item', status: 1, tid: tid ?? undefined, ...offsetOf(p, PAGE_SIZE.published) });
      // The arrow matters: `map` passes the index as second argument, which would land in
      // `withDraft`.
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
      // The waiting accounts are the first 50 whatever page is asked for; the paging applies to
      // the full list of users alone.
      const [waiting, total] = await Promise.all([store.waitingAccounts({ limit: PAGE_SIZE.accounts, offset: 0 }), store.countUsers({})]);
      const p = paging(readPage(query), total, PAGE_SIZE.accounts, (n) => `/admin/accounts?page=${n}`);
      const users = await store.listUsers(offsetOf(p, PAGE_SIZE.accounts));
      return accountsView(waiting, users, who.csrf, p);
    },
  };

  /** The list the form came from, shown again as it is now, under the refusal: 409, nothing done. */
  const showChanged = async (request: FastifyRequest, reply: FastifyReply, who: Administrator, tab: Exclude<Tab, 'log'>, back: string, stale?: Set<number>, text = CHANGED) => {
    // `back` is a path, and `URL` needs a base to parse one; the host is a placeholder that is
    // never contacted. Only the query is kept: `/admin/pending?tid=3&page=2` gives `tid` '3' and
    // `page` '2', so the same filter and page come back.
    const query = Object.fromEntries(new URL(back, 'http://admin.invalid').searchParams);
    // The list is read again here, after any changes already made. `stale` reaches all lists, but
    // only the pending one marks rows with it.
    return show(request, reply, who, tab, await lists[tab](query, who, stale), TITLES[tab], 409, { text, error: true });
  };

  /** Every named node, checked to be of `type` (and `status` when given), else the whole form is refused. */
  const nodesToChange = async (nids: number[], type: NodeType, status: number | undefined, missing: (nid: number) => string): Promise<NodeRow[]> => {
    const nodes: NodeRow[] = [];
    for (const nid of nids) {
      const node = await store.nodeById(nid);
      // Throws at the first row that fails. Nothing has been written by then, since callers run
      // this before any change.
      if (!node || node.type !== type || (status !== undefined && node.status !== status)) throw new FormRefusal(404, missing(nid));
      nodes.push(node);
    }
    return nodes;
  };
  // Compares plain node versions, without a draft, as the published and message lists printed
  // them. One differing row makes the whole form count as changed.
  const unchanged = (body: unknown, nodes: NodeRow[]) => nodes.every((node) => shownVersion(body, node.nid) === nodeVersion(node));
  const removePhotos = async (files: FileRow[]) => {
    for (const file of files) await site.photos.remove(file);
  };
  /** Changes only rows still as checked; false when one changed in between (the others are done). */
  const setStatus = async (nodes: NodeRow[], status: number, entry: (node: NodeRow) => LogEntry) => {
    let changed = 0;
    // The store decides row by row whether it still matches the row passed in, so a change between
    // the check and this write is skipped rather than overwritten. With three rows and one changed
    // meanwhile, the result is `changed` 2 and `all` false.
    for (const node of nodes) if (await store.updateNodeIfUnchanged(node, { status }, entry(node))) changed++;
    return { changed, all: changed === nodes.length };
  };
  const remove = async (nodes: NodeRow[], entry: (node: NodeRow) => LogEntry) => {
    let removed = 0;
    for (const node of nodes) {
      const gone = await store.deleteNodeWithFileIfUnchanged(node, entry(node));
      // A row that was not deleted keeps its photos. Files are removed only after the store
      // reports the deletion, and only those it names, so a surviving row is not left pointing at
      // missing photos.
      if (!gone) continue;
      removed++;
      await removePhotos(gone.files);
    }
    return { changed: removed, all: removed === nodes.length };
  };
  const finish = (request: FastifyRequest, reply: FastifyReply, who: Administrator, tab: Exclude<Tab, 'log'>, back: string, code: FlashCode, result: { changed: number; all: boolean }) =>
    result.all ? done(reply, who, code, result.changed, back) : showChanged(request, reply, who, tab, back);

  // Attractions awaiting approval
  admin.get('/pending', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    // The reply was given to the guard, so without an administrator this handler adds nothing and
    // returns that reply.
    if (!who) return reply;
    return show(request, reply, who, 'pending', await lists.pending(request.query, who));
  });

  admin.post('/pending', async (request, reply) => {
    const who = await formAdministrator(request, context);
    const { action, ids } = readAction(request.body, ['approve', 'reject'] as const, 'nid');
    const back = readBack(request.body, '/admin/pending');
    // Rows decided or changed since the page showed them are left alone; the others are done.
    const fresh: NodeDetail[] = [];
    const stale = new Set<number>();
    // Keeps the first number that is no longer waiting, for the refusal message; later ones do not
    // replace it.
    let gone: number | undefined;
    for (const nid of ids) {
      const node = await store.nodeDetail(nid);
      // A row that is missing, of another type or already decided goes into `stale` as well, so it
      // is counted in the message even though the waiting list no longer has a row to mark.
      if (!node || node.type !== 'item' || stateOf(node) !== 'pending') {
        gone ??= nid;
        stale.add(nid);
      } else if (shownVersion(request.body, nid) !== nodeVersion(node, node.draft)) stale.add(nid);
      else fresh.push(node);
    }
    // Refuses outright only when nothing is left to decide and some row is no longer waiting. With
    // row 7 already approved and row 9 untouched, 9 is decided and 7 is reported. If all rows are
    // still waiting but changed, the list is shown again with them marked.
    if (fresh.length === 0 && gone !== undefined) {
      throw new FormRefusal(404, `جاذبه‌ای با شمارهٔ ${persianDigits(gone)} در انتظار تأیید نیست؛ شاید پیش‌تر تأیید یا رد شده است. کاری انجام نشد.`);
    }
    // Every reason is read before anything changes, so one refused reason changes nothing.
    const reasons = new Map(fresh.map((node) => [node.nid, action === 'reject' ? readReason(request.body, node.nid) : '']));
    const now = site.now();
    const decisions: Decision[] = [];
    for (const node of fresh) {
      // Equal to the version the form carried, as checked above, so the log names exactly what the
      // administrator saw.
      const version = nodeVersion(node, node.draft);
      const reason = reasons.get(node.nid)!;
      // This `done` is the store's result and hides the redirect helper of the same name inside
      // the loop; after the loop the name means the helper again.
      const done =
        action === 'approve'
          ? await store.approveIfUnchanged(node, nodeEntry(who, now, 'approve', node, version))
          : await store.rejectIfUnchanged(node, reason, now, nodeEntry(who, now, 'reject', node, version, reason));
      // The row changed between the check and the write: it joins the stale ones, its photos stay,
      // and its author gets no notice of a decision.
      if (!done) {
        stale.add(node.nid);
        continue;
      }
      await removePhotos(done.files);
      // `edit` is true only for a draft over a published node (status 1).
      decisions.push({ nid: node.nid, uid: node.uid, title: (node.draft ?? node).title, edit: node.draft !== null && node.status === 1, outcome: action === 'approve' ? 'approved' : 'rejected', reason });
    }
    // Runs after the loop, with only the decisions the store applied.
    notifyAuthors(site, request.log, decisions);
    const code: FlashCode = action === 'approve' ? 'approved' : 'rejected';
    if (stale.size === 0) return done(reply, who, code, decisions.length, back);
    // With five rows ticked, three decided and two stale, the message gives the count of three and
    // then says two others were left alone. If nothing was decided, the general text is used
    // instead.
    const text = decisions.length ? `${flashText(code, decisions.length)} ${persianDigits(stale.size)} مورد دیگر ${PARTLY}` : CHANGED;
    return showChanged(request, reply, who, 'pending', back, stale, text);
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
    const nodes = await nodesToChange(ids, 'item', 1, (nid) => `جاذبهٔ منتشرشده‌ای با شمارهٔ ${persianDigits(nid)} نیست؛ شاید پیش‌تر حذف یا از انتشار خارج شده است. کاری انجام نشد.`);
    const back = readBack(request.body, '/admin/published');
    // Unlike the waiting list, one changed row here stops the whole form before any write. A row
    // that changes later, during the writes, is skipped alone and `finish` then shows the list
    // again.
    if (!unchanged(request.body, nodes)) return showChanged(request, reply, who, 'published', back);
    const now = site.now();
    // Unpublishing sets status 0 and keeps the row and its photos; deletion below removes both.
    if (action === 'unpublish') return finish(request, reply, who, 'published', back, 'unpublished', await setStatus(nodes, 0, (node) => nodeEntry(who, now, 'unpublish', node, nodeVersion(node))));
    return finish(request, reply, who, 'published', back, 'deleted', await remove(nodes, (node) => nodeEntry(who, now, 'delete', node, nodeVersion(node))));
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
    if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new FormRefusal(400, 'شمارهٔ پیام درست نیست.');
    const node = await store.nodeDetail(Number(text));
    // A node of another type is answered like a missing one, so this address does not open
    // attractions.
    if (!node || node.type !== 'contactus') throw new FormRefusal(404, `پیامی با شمارهٔ ${persianDigits(Number(text))} نیست.`);
    return show(request, reply, who, 'messages', messageView(asMessage(node), who.csrf), node.title);
  });

  admin.post('/messages', async (request, reply) => {
    const who = await formAdministrator(request, context);
    const { ids } = readAction(request.body, ['delete'] as const, 'nid');
    // No status is demanded, as messages are only deleted here and their status plays no part.
    const nodes = await nodesToChange(ids, 'contactus', undefined, (nid) => `پیامی با شمارهٔ ${persianDigits(nid)} نیست؛ شاید پیش‌تر حذف شده است. کاری انجام نشد.`);
    if (!unchanged(request.body, nodes)) return showChanged(request, reply, who, 'messages', '/admin/messages');
    const now = site.now();
    return finish(request, reply, who, 'messages', '/admin/messages', 'message_deleted', await remove(nodes, (node) => nodeEntry(who, now, 'message_delete', node, nodeVersion(node))));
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
    // Status 0 is blocked and 1 is active. Approving and unblocking write the same value and
    // differ only in the log action and the flash.
    const wanted = action === 'block' ? 0 : 1;
    const back = readBack(request.body, '/admin/accounts');
    const users = [];
    let stale = false;
    for (const uid of ids) {
      const user = await store.userById(uid);
      if (!user) throw new FormRefusal(404, `حسابی با شمارهٔ ${persianDigits(uid)} نیست. کاری انجام نشد.`);
      // One administrator cannot shut out another: that is the admin command's (demote).
      if (isAdministrator(user)) throw new FormRefusal(400, 'حساب مدیر سایت را نمی‌توان مسدود کرد یا تغییر داد. کاری انجام نشد.');
      // Approving and unblocking need a blocked account. Blocking has no such condition, so an
      // already blocked account can be named again, for example to reject what it still has
      // waiting.
      if (action !== 'block' && user.status !== 0) throw new FormRefusal(400, `حساب «${user.name}» مسدود نیست. کاری انجام نشد.`);
      // Once true this stays true and skips further version comparisons, but the loop goes on, so
      // a later missing account or administrator still refuses the form with its own message.
      stale ||= shownVersion(request.body, uid) !== accountVersion(user);
      users.push(user);
    }
    if (stale) return showChanged(request, reply, who, 'accounts', back);
    // Blocking from an account's page may also reject all of its waiting attractions, with one reason.
    const rejectWaiting = action === 'block' && textField(request.body, 'reject_waiting') === '1';
    // Reasons are read for all accounts before the first is blocked. The empty string is a filler
    // that is not used when `rejectWaiting` is false.
    const reasons = new Map(users.map((user) => [user.uid, rejectWaiting ? readReason(request.body, user.uid) : '']));
    const now = site.now();
    const logAction: LogAction = action === 'approve' ? 'account_approve' : action === 'block' ? 'account_block' : 'account_unblock';
    let changed = 0;
    let rejected = 0;
    for (const user of users) {
      const entry: LogEntry = { time: now, adminUid: who.actor.uid, adminName: who.actor.name, action: logAction, nid: null, title: null, uid: user.uid, name: user.name, version: accountVersion(user), reason: null };
      if (await store.setUserStatus(user.uid, wanted, entry)) changed++;
      // Runs even when the status call reports no change, and after it, so the account's status is
      // dealt with before its waiting attractions.
      if (rejectWaiting) rejected += await rejectAllWaiting(user.uid, reasons.get(user.uid)!, who, now);
    }
    await store.recordAccountDecisions(ids, now);
    // The number shown is of rejected attractions, not accounts: blocking one account with 12
    // waiting ones reports 12.
    if (rejectWaiting) return done(reply, who, 'account_blocked_rejected', rejected, back);
    const code: FlashCode = action === 'approve' ? 'account_approved' : action === 'block' ? 'account_blocked' : 'account_unblocked';
    return done(reply, who, code, changed, back);
  });

  /** Rejects every waiting attraction of an account as it is now; gives how many. */
  const rejectAllWaiting = async (uid: number, reason: string, who: Administrator, now: number) => {
    let rejected = 0;
    for (;;) {
      // The offset stays 0 because rejected rows leave the pending state and the next ones move
      // up; advancing it would skip rows. With 230 waiting, the rounds read 100, 100 and 30.
      const nodes = await store.listNodes({ type: 'item', uid, state: 'pending', limit: 100, offset: 0 });
      let progressed = false;
      for (const node of nodes) {
        const result = await store.rejectIfUnchanged(node, reason, now, nodeEntry(who, now, 'reject', node, nodeVersion(node, node.draft), reason));
        // A row edited since it was listed is not rejected in this round; if the loop goes on, a
        // later listing brings it back with its new version.
        if (!result) continue;
        progressed = true;
        rejected++;
        await removePhotos(result.files);
      }
      // A short page is the last one. The second condition ends the loop when a full page yields
      // no rejection; without it the same 100 rows could be read forever.
      if (nodes.length < 100 || !progressed) return rejected;
    }
  };

  // Both get the same `show`, so their pages carry the same frame, counts and flash handling.
  await logRoutes(admin, context, show);
  await accountRoutes(admin, context, show);
}

/**
 * Completes the sentence begun in the pending handler, after the number of rows left alone, so it
 * cannot stand by itself as a message.
 */
const PARTLY = 'پس از باز شدن این صفحه تغییر کرده یا پیش‌تر درباره‌اش تصمیم گرفته شده بود؛ روی آن کاری انجام نشد. اگر هنوز در انتظار است، در زیر با نشان «تغییر کرده» آمده است.';
/**
 * The default text of `showChanged`. Being read at call time, it may be declared below the
 * function that uses it.
 */
const CHANGED = 'موردی که انتخاب کردید پس از باز شدن این صفحه تغییر کرده است؛ روی آن کاری انجام نشد. فهرست را با نسخهٔ تازهٔ آن در زیر ببینید و دوباره تصمیم بگیرید.';
