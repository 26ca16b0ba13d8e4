/**
 * One account's page: its attractions with their state, the rejections it received, its upload
 * caps as they stand, and blocking it, which may reject all of its waiting attractions at once
 * with one reason (the form posts to /admin/accounts).
 *
 *   GET /admin/accounts/12
 */
import type { FastifyInstance } from 'fastify';
import { isAdministrator } from '../accounts/actor';
import type { LogRow } from '../db/moderation-log';
import { stateOf, type NodeDetail, type UserRow } from '../db/store';
import { UNUSED_FILE_AGE } from '../files/sweep';
import { persianDateTime } from './dates';
import { FormRefusal, MAX_REASON } from './forms';
import { pageAdministrator } from './guard';
import { html, type SafeHtml } from './html';
import { persianDigits } from '../text/persian-digits';
import type { Show } from './moderation';
import type { AdminContext } from './plugin';
import { accountVersion, versionField } from './versions';

/**
 * Caps the rows, not the count in the heading: an account with 120 attractions shows 120 above a
 * table of 50.
 */
const SHOWN = 50;

/**
 * The keys are the states that stateOf returns, and the same words form the badge's state_ class,
 * so a new state needs a label here.
 */
const STATE_LABELS = { pending: 'در انتظار تأیید', published: 'منتشرشده', rejected: 'ردشده' } as const;

export async function accountRoutes(admin: FastifyInstance, context: AdminContext, show: Show): Promise<void> {
  const { site } = context;
  const { store } = site;

  admin.get('/accounts/:uid', async (request, reply) => {
    // Without an administrator the handler stops before it reads anything about the account.
    // Returning the reply tells Fastify not to send a value of its own.
    const who = await pageAdministrator(request, reply, context);
    if (!who) return reply;
    const text = (request.params as { uid: string }).uid;
    // At most 15 digits keeps the number below 2^53, so Number(text) is exact. Zero, a leading
    // zero and a sign are refused with 400, while a well-formed number without an account gets 404
    // below.
    if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new FormRefusal(400, 'شمارهٔ حساب درست نیست.');
    const user = await store.userById(Number(text));
    if (!user) throw new FormRefusal(404, `حسابی با شمارهٔ ${persianDigits(Number(text))} نیست.`);
    // The six reads do not depend on one another, so they run together, and one failure fails the
    // page. The names on the left follow the order of the calls. Lists are cut at 50 and 20 rows,
    // hence the separate counts. The last call takes a cut-off time, now less the age in seconds.
    const [nodes, total, waiting, rejections, rejectionCount, uploads] = await Promise.all([
      store.listNodes({ type: 'item', uid: user.uid, limit: SHOWN, offset: 0 }),
      store.countNodes({ type: 'item', uid: user.uid }),
      store.countNodes({ type: 'item', uid: user.uid, state: 'pending' }),
      store.moderationLog.list({ about: user.uid, action: 'reject', limit: 20, offset: 0 }),
      store.moderationLog.count({ about: user.uid, action: 'reject' }),
      store.unattachedUploads(user.uid, site.now() - UNUSED_FILE_AGE),
    ]);
    // The age is in seconds, so 86400 would be shown as 24 hours.
    const caps = { count: uploads.count, bytes: uploads.bytes, maxCount: site.config.limits.unattachedUploads, maxBytes: site.config.limits.unattachedBytes, hours: UNUSED_FILE_AGE / 3600 };
    return show(request, reply, who, 'accounts', accountView(user, nodes, total, waiting, rejections, rejectionCount, caps, who.csrf), user.name);
  });
}

/**
 * Rounds to one decimal by way of tenths: 2,000,000 bytes is about 1.907, becomes 19 tenths and
 * shows as 1.9. Anything under about 52 kB shows as 0.
 */
const megabytes = (bytes: number) => persianDigits(Math.round((bytes / (1024 * 1024)) * 10) / 10);

function attractionRow(node: NodeDetail): SafeHtml {
  const state = stateOf(node);
  // A waiting edit supplies the title and date, while the state is worked out from the node
  // itself. When the change time is zero, the date falls back to the node's creation, even for an
  // edit.
  const shown = node.draft ?? node;
  return html`<tr id="account_node_${node.nid}">
<td data-label="نام"><a href="/admin/log?nid=${node.nid}">${shown.title}</a>${node.draft ? html` <span class="badge edit_of">ویرایش در انتظار</span>` : ''}</td>
<td data-label="وضعیت"><span class="badge state_${state}">${STATE_LABELS[state]}</span></td>
<td data-label="تاریخ">${persianDateTime(shown.changed || node.created)}</td>
</tr>`;
}

/**
 * Builds the page purely from its arguments and reads nothing itself, so the totals must be passed
 * beside the shortened lists.
 */
export function accountView(
  user: UserRow,
  nodes: NodeDetail[],
  total: number,
  waiting: number,
  rejections: LogRow[],
  rejectionCount: number,
  caps: { count: number; bytes: number; maxCount: number; maxBytes: number; hours: number },
  csrf: string,
): SafeHtml {
  // An administrator gets a badge in place of the form, so this page offers no way to block one.
  // For others the button's value carries both action and account, as in block:12, and the reason
  // field is named after the account too. The rejection box starts ticked when something is
  // waiting. The confirmation question comes from the page script; without it the form posts
  // directly.
  const blockForm =
    isAdministrator(user)
      ? html`<p><span class="badge admin">مدیر سایت</span></p>`
      : html`<form method="post" action="/admin/accounts" id="account_block_form" class="block_form">
<input type="hidden" name="form_token" value="${csrf}">
<input type="hidden" name="${versionField(user.uid)}" value="${accountVersion(user)}">
<input type="hidden" name="back" value="/admin/accounts/${user.uid}">
${
  user.status
    ? html`<label class="check"><input type="checkbox" name="reject_waiting" value="1"${waiting ? ' checked' : ''}> رد همهٔ جاذبه‌های در انتظار این حساب (${persianDigits(waiting)})</label>
<label class="reason" for="reason_${user.uid}">دلیل رد (فرستنده آن را می‌بیند)</label>
<textarea name="reason_${user.uid}" id="reason_${user.uid}" rows="2" maxlength="${MAX_REASON}"></textarea>
<button type="submit" name="act" value="block:${user.uid}" class="danger" data-confirm="این حساب مسدود شود؟">مسدود کردن حساب</button>`
    : html`<button type="submit" name="act" value="unblock:${user.uid}" class="secondary">رفع انسداد</button>`
}
</form>`;
  // Empty values have their own wording: a login of 0 reads as never, a missing mail as a dash,
  // and a null or empty reason as "without reason". The link to the queue appears when at least
  // one attraction is waiting.
  return html`<p><a href="/admin/accounts">→ همهٔ حساب‌ها</a></p>
<h2>حساب «${user.name}»</h2>
<div class="meta account_meta"><span>${user.status ? 'فعال' : 'مسدود'}</span><span>ثبت نام: ${persianDateTime(user.created)}</span><span>آخرین ورود: ${user.login ? persianDateTime(user.login) : 'هرگز'}</span><span>ایمیل: ${user.mail ?? '—'}</span></div>
<p class="caps" id="account_caps">عکس‌های بی‌جاذبه در ${persianDigits(caps.hours)} ساعت گذشته: ${persianDigits(caps.count)} از ${persianDigits(caps.maxCount)} عکس، ${megabytes(caps.bytes)} از ${megabytes(caps.maxBytes)} مگابایت</p>
${blockForm}
<h3 class="section_title">جاذبه‌ها (${persianDigits(total)})</h3>
${
  nodes.length
    ? html`<table class="list"><thead><tr><th scope="col">نام</th><th scope="col">وضعیت</th><th scope="col">تاریخ</th></tr></thead><tbody>${nodes.map(attractionRow)}</tbody></table>`
    : html`<p class="empty">جاذبه‌ای نفرستاده است.</p>`
}
${waiting ? html`<p><a href="/admin/pending?uid=${user.uid}">جاذبه‌های در انتظار این حساب در صف</a></p>` : ''}
<h3 class="section_title">ردشده‌ها (${persianDigits(rejectionCount)})</h3>
${
  rejections.length
    ? html`<ul class="rejections">${rejections.map((row) => html`<li>«${row.title ?? ''}» — ${row.reason || 'بی‌دلیل'} <span class="meta">${persianDateTime(row.time)} · ${row.adminName}</span></li>`)}</ul>`
    : html`<p class="empty">ردی نداشته است.</p>`
}
<p><a href="/admin/log?uid=${user.uid}">همهٔ کارهای ثبت‌شده دربارهٔ این حساب</a></p>`;
}
