/**
 * The moderation lists and their actions. An action first checks every row it names (each must
 * exist and be in the state the action expects) and refuses the whole form otherwise, so a
 * stale or forged form changes nothing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_UID } from '../accounts/actor';
import type { NodeDetail, NodeRow, NodeType } from '../db/store';
import { PhotoFiles } from '../files/photo-files';
import { PROVINCES } from '../provinces';
import { setFlash, takeFlash, type FlashCode } from './flash';
import { FormRefusal, readAction, readBack, readPage, readProvince } from './forms';
import { formAdministrator, pageAdministrator, type Administrator } from './guard';
import type { SafeHtml } from './html';
import { persianNumber, sendPage, type Tab } from './layout';
import type { AdminContext } from './plugin';
import { accountsView, messagesView, messageView, pendingView, publishedView, type AttractionRow, type MessageRow, type Paging } from './views';

/** Rows per page; never more than a form's checkboxes may name at once. */
export const PAGE_SIZE = { pending: 50, published: 20, messages: 50, accounts: 50 } as const;

const TITLES: Record<Tab, string> = {
  pending: 'در انتظار تأیید',
  published: 'منتشرشده‌ها',
  messages: 'پیام‌ها',
  accounts: 'حساب‌ها',
};

function asAttraction(node: NodeDetail): AttractionRow {
  const small = node.file?.small_uri ?? node.file?.uri;
  return {
    nid: node.nid,
    title: node.title,
    tid: node.tid,
    uid: node.uid,
    authorName: node.author_name ?? '',
    body: node.body ?? '',
    address: node.address ?? '',
    created: node.created,
    changed: node.changed,
    thumbUrl: small ? PhotoFiles.address('', small) : null,
  };
}

function asMessage(node: NodeDetail): MessageRow {
  return { nid: node.nid, title: node.title, body: node.body ?? '', created: node.created, uid: node.uid, authorName: node.author_name ?? '' };
}

/** The page to show: a number past the end shows the last page. */
function paging(pageNumber: number, total: number, size: number, href: (page: number) => string): Paging {
  const pages = Math.max(1, Math.ceil(total / size));
  return { page: Math.min(pageNumber, pages - 1), pages, total, href };
}

const offsetOf = (p: Paging, size: number) => ({ limit: size, offset: p.page * size });

export async function moderationRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { site } = context;
  const { store } = site;

  const show = async (request: FastifyRequest, reply: FastifyReply, who: Administrator, tab: Tab, content: SafeHtml, title = TITLES[tab]) => {
    const [pending, accounts] = await Promise.all([store.countNodes({ type: 'item', status: 0 }), store.countWaitingAccounts()]);
    return sendPage(
      reply,
      200,
      { title, siteName: site.config.siteName, user: { name: who.actor.name, csrf: who.csrf }, tab, counts: { pending, accounts }, flash: takeFlash(request, reply, who.secure) },
      content,
    );
  };
  const done = (reply: FastifyReply, who: Administrator, code: FlashCode, count: number, to: string) => {
    setFlash(reply, code, count, who.secure);
    return reply.redirect(to, 303);
  };

  /** Every named node, checked to be of `type` (and `status` when given), else the whole form is refused. */
  const nodesToChange = async (nids: number[], type: NodeType, status: number | undefined, missing: (nid: number) => string): Promise<NodeRow[]> => {
    const nodes: NodeRow[] = [];
    for (const nid of nids) {
      const node = await store.nodeById(nid);
      if (!node || node.type !== type || (status !== undefined && node.status !== status)) throw new FormRefusal(404, missing(nid));
      nodes.push(node);
    }
    return nodes;
  };
  const setStatus = async (nodes: NodeRow[], status: number) => {
    let changed = 0;
    for (const node of nodes) if (await store.updateNode(node.nid, { status })) changed++;
    return changed;
  };
  const remove = async (nodes: NodeRow[]) => {
    let removed = 0;
    for (const node of nodes) {
      const gone = await store.deleteNodeWithFile(node.nid);
      if (!gone) continue;
      removed++;
      if (gone.file) await site.photos.remove(gone.file);
    }
    return removed;
  };

  // Attractions awaiting approval
  admin.get('/pending', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    const total = await store.countNodes({ type: 'item', status: 0 });
    const p = paging(readPage(request.query), total, PAGE_SIZE.pending, (n) => `/admin/pending?page=${n}`);
    const nodes = await store.listNodes({ type: 'item', status: 0, ...offsetOf(p, PAGE_SIZE.pending) });
    return show(request, reply, who, 'pending', pendingView(nodes.map(asAttraction), who.csrf, p));
  });

  admin.post('/pending', async (request, reply) => {
    const who = await formAdministrator(request, context);
    const { action, ids } = readAction(request.body, ['approve', 'reject'] as const, 'nid');
    const nodes = await nodesToChange(ids, 'item', 0, (nid) => `جاذبه‌ای با شمارهٔ ${persianNumber(nid)} در انتظار تأیید نیست؛ شاید پیش‌تر تأیید یا حذف شده است. کاری انجام نشد.`);
    const back = readBack(request.body, '/admin/pending');
    if (action === 'approve') return done(reply, who, 'approved', await setStatus(nodes, 1), back);
    return done(reply, who, 'rejected', await remove(nodes), back);
  });

  // Published attractions
  admin.get('/published', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    const tid = readProvince(request.query, PROVINCES.length);
    const total = await store.countNodes({ type: 'item', status: 1, tid: tid ?? undefined });
    const p = paging(readPage(request.query), total, PAGE_SIZE.published, (n) => `/admin/published?${tid ? `tid=${tid}&` : ''}page=${n}`);
    const nodes = await store.listNodes({ type: 'item', status: 1, tid: tid ?? undefined, ...offsetOf(p, PAGE_SIZE.published) });
    return show(request, reply, who, 'published', publishedView(nodes.map(asAttraction), who.csrf, tid, p));
  });

  admin.post('/published', async (request, reply) => {
    const who = await formAdministrator(request, context);
    const { action, ids } = readAction(request.body, ['unpublish', 'delete'] as const, 'nid');
    const nodes = await nodesToChange(ids, 'item', 1, (nid) => `جاذبهٔ منتشرشده‌ای با شمارهٔ ${persianNumber(nid)} نیست؛ شاید پیش‌تر حذف یا از انتشار خارج شده است. کاری انجام نشد.`);
    const back = readBack(request.body, '/admin/published');
    if (action === 'unpublish') return done(reply, who, 'unpublished', await setStatus(nodes, 0), back);
    return done(reply, who, 'deleted', await remove(nodes), back);
  });

  // Contact messages
  admin.get('/messages', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    const total = await store.countNodes({ type: 'contactus' });
    const p = paging(readPage(request.query), total, PAGE_SIZE.messages, (n) => `/admin/messages?page=${n}`);
    const nodes = await store.listNodes({ type: 'contactus', ...offsetOf(p, PAGE_SIZE.messages) });
    return show(request, reply, who, 'messages', messagesView(nodes.map(asMessage), who.csrf, p));
  });

  admin.get('/messages/:nid', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    const text = (request.params as { nid: string }).nid;
    if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new FormRefusal(400, 'شمارهٔ پیام درست نیست.');
    const node = await store.nodeDetail(Number(text));
    if (!node || node.type !== 'contactus') throw new FormRefusal(404, `پیامی با شمارهٔ ${persianNumber(Number(text))} نیست.`);
    return show(request, reply, who, 'messages', messageView(asMessage(node), who.csrf), node.title);
  });

  admin.post('/messages', async (request, reply) => {
    const who = await formAdministrator(request, context);
    const { ids } = readAction(request.body, ['delete'] as const, 'nid');
    const nodes = await nodesToChange(ids, 'contactus', undefined, (nid) => `پیامی با شمارهٔ ${persianNumber(nid)} نیست؛ شاید پیش‌تر حذف شده است. کاری انجام نشد.`);
    return done(reply, who, 'message_deleted', await remove(nodes), '/admin/messages');
  });

  // Accounts
  admin.get('/accounts', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    const [waiting, total] = await Promise.all([store.waitingAccounts({ limit: PAGE_SIZE.accounts, offset: 0 }), store.countUsers({})]);
    const p = paging(readPage(request.query), total, PAGE_SIZE.accounts, (n) => `/admin/accounts?page=${n}`);
    const users = await store.listUsers(offsetOf(p, PAGE_SIZE.accounts));
    return show(request, reply, who, 'accounts', accountsView(waiting, users, ADMIN_UID, who.csrf, p));
  });

  admin.post('/accounts', async (request, reply) => {
    const who = await formAdministrator(request, context);
    const { action, ids } = readAction(request.body, ['approve', 'block', 'unblock'] as const, 'uid');
    const wanted = action === 'block' ? 0 : 1;
    for (const uid of ids) {
      if (uid === ADMIN_UID) throw new FormRefusal(400, 'حساب مدیر سایت را نمی‌توان مسدود کرد یا تغییر داد. کاری انجام نشد.');
      const user = await store.userById(uid);
      if (!user) throw new FormRefusal(404, `حسابی با شمارهٔ ${persianNumber(uid)} نیست. کاری انجام نشد.`);
      if (action !== 'block' && user.status !== 0) throw new FormRefusal(400, `حساب «${user.name}» مسدود نیست. کاری انجام نشد.`);
    }
    let changed = 0;
    for (const uid of ids) if (await store.setUserStatus(uid, wanted)) changed++;
    await store.recordAccountDecisions(ids, site.now());
    const code: FlashCode = action === 'approve' ? 'account_approved' : action === 'block' ? 'account_blocked' : 'account_unblocked';
    return done(reply, who, code, changed, readBack(request.body, '/admin/accounts'));
  });
}
