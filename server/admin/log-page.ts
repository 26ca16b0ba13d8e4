/**
 * The moderation log's page, newest first, with filters by attraction (`nid`), by account (`uid`,
 * or `account` by name: the entries about it and those it made as administrator) and by action.
 *
 *   GET /admin/log?nid=12&action=reject&page=0
 */
import type { FastifyInstance } from 'fastify';
import { nameKey } from '../accounts/names';
import { LOG_ACTIONS, type LogAction, type LogFilter, type LogRow } from '../db/moderation-log';
import { persianDateTime } from './dates';
import { FormRefusal, readPage, textField } from './forms';
import { pageAdministrator } from './guard';
import { html, type SafeHtml } from './html';
import { persianDigits } from '../text/persian-digits';
import type { Show } from './moderation';
import type { AdminContext } from './plugin';

export const LOG_PAGE_SIZE = 50;

/**
 * Typed as a Record over LogAction, so an action added there does not compile until it has a label
 * here. The filter's options and the entries' badges both read it.
 */
export const ACTION_LABELS: Record<LogAction, string> = {
  approve: 'تأیید',
  reject: 'رد',
  unpublish: 'لغو انتشار',
  delete: 'حذف',
  message_delete: 'حذف پیام',
  account_approve: 'تأیید حساب',
  account_block: 'مسدود کردن حساب',
  account_unblock: 'رفع انسداد حساب',
  account_promote: 'مدیر شدن حساب',
  account_demote: 'برداشتن مدیری حساب',
};

/**
 * No zero, sign or leading zero, and at most 15 digits, which keeps the value below 2^53 so that
 * Number() holds it exactly.
 */
const WHOLE = /^[1-9][0-9]{0,14}$/;

export async function logRoutes(admin: FastifyInstance, context: AdminContext, show: Show): Promise<void> {
  const { store } = context.site;

  admin.get('/log', async (request, reply) => {
    const who = await pageAdministrator(request, reply, context);
    // The guard has already sent the redirect or the refusal, so the handler must stop here
    // without writing a second answer.
    if (!who) return reply;
    const query = request.query;
    // textField gives '' for a missing or non-string value, and '' means "no filter" in the checks
    // below.
    const nidText = textField(query, 'nid').trim();
    const uidText = textField(query, 'uid').trim();
    const accountName = textField(query, 'account').trim();
    const actionText = textField(query, 'action');
    if (nidText && !WHOLE.test(nidText)) throw new FormRefusal(400, 'شمارهٔ جاذبه درست نیست.');
    if (uidText && !WHOLE.test(uidText)) throw new FormRefusal(400, 'شمارهٔ حساب درست نیست.');
    if (actionText && !(LOG_ACTIONS as readonly string[]).includes(actionText)) throw new FormRefusal(400, 'کار انتخاب‌شده شناخته نیست.');
    let uid = uidText ? Number(uidText) : undefined;
    // A typed name wins over `uid`: it replaces the number, and a name without an account is
    // refused with 404 rather than shown as an empty log.
    if (accountName) {
      const user = await store.userByNameKey(nameKey(accountName));
      if (!user) throw new FormRefusal(404, `حسابی با نام «${accountName}» نیست.`);
      uid = user.uid;
    }
    const filter: LogFilter = { nid: nidText ? Number(nidText) : undefined, uid, action: (actionText || undefined) as LogAction | undefined };
    const total = await store.moderationLog.count(filter);
    // The count comes first so that the page can be held within range. With 120 entries there are
    // 3 pages, so page=9 becomes page 2 and the offset 100. With no entries there is still one
    // page, which keeps the index at 0 instead of -1.
    const pages = Math.max(1, Math.ceil(total / LOG_PAGE_SIZE));
    const page = Math.min(readPage(query), pages - 1);
    const rows = await store.moderationLog.list({ ...filter, limit: LOG_PAGE_SIZE, offset: page * LOG_PAGE_SIZE });
    // Page links keep the filters but carry the account as `uid`, even when it was found by name.
    // The following page therefore arrives without a name, and the form falls back on its hidden
    // `uid` field.
    const href = (n: number) => `/admin/log?${new URLSearchParams({ ...(filter.nid ? { nid: String(filter.nid) } : {}), ...(uid ? { uid: String(uid) } : {}), ...(filter.action ? { action: filter.action } : {}), page: String(n) })}`;
    return show(request, reply, who, 'log', logView(rows, { ...filter, accountName }, { page, pages, total, href }));
  });
}

/**
 * Names what an entry is about: the attraction with its account after it, or the account alone.
 * The missing parts are '' and not an empty SafeHtml, since an object is truthy and would leave
 * the joining word "از" with nothing behind it.
 */
function entryText(row: LogRow): SafeHtml {
  const node = row.nid !== null ? html`<a href="/admin/log?nid=${row.nid}">«${row.title ?? ''}»</a> (شمارهٔ ${persianDigits(row.nid)})` : '';
  const account = row.uid !== null ? html`<a href="/admin/accounts/${row.uid}">${row.name ?? `حساب ${persianDigits(row.uid)}`}</a>` : '';
  return row.nid !== null ? html`${node}${account ? html` از ${account}` : ''}` : html`${account}`;
}

export function logView(rows: LogRow[], filter: LogFilter & { accountName: string }, paging: { page: number; pages: number; total: number; href(n: number): string }): SafeHtml {
  // The hidden `uid` keeps an account filter that came by number when the form is sent again. It
  // is left out when a name is shown, because the name already decides the account. The link that
  // clears the filters appears only when one is set.
  const form = html`<form method="get" action="/admin/log" class="filter">
<label for="log_nid">شمارهٔ جاذبه:</label>
<input type="text" inputmode="numeric" name="nid" id="log_nid" value="${filter.nid ? String(filter.nid) : ''}" size="6">
<label for="log_account">حساب:</label>
<input type="text" name="account" id="log_account" value="${filter.accountName}" placeholder="نام کاربری">
${filter.uid && !filter.accountName ? html`<input type="hidden" name="uid" value="${String(filter.uid)}">` : ''}
<label for="log_action">کار:</label>
<select name="action" id="log_action"><option value="">همهٔ کارها</option>
${LOG_ACTIONS.map((action) => html`<option value="${action}"${filter.action === action ? html` selected` : ''}>${ACTION_LABELS[action]}</option>`)}
</select>
<button type="submit" class="secondary">نمایش</button>
${filter.nid || filter.uid || filter.action ? html`<a href="/admin/log">همه</a>` : ''}
</form>`;
  // Shows the total of all matching entries, not the number of rows on this page.
  const heading = html`<h2>کارنامهٔ مدیریت (${persianDigits(paging.total)})</h2>`;
  if (!rows.length) return html`${heading}${form}<p class="empty">کاری ثبت نشده است.</p>`;
  // An entry with adminUid 0 was written by the server's admin command, which has no administrator
  // to name, so it gets a fixed text instead. The version is cut to its first 8 characters for
  // display. Rejections always get a reason line, with a fixed word where none was given. Pages
  // count from 0 in links but from 1 in the text, and the pager appears only when there is more
  // than one page.
  return html`${heading}${form}
<ol class="log" id="moderation_log">
${rows.map(
  (row) => html`<li class="log_entry action_${row.action}" id="log_${row.id}">
<div class="log_head"><span class="badge log_action">${ACTION_LABELS[row.action]}</span> ${entryText(row)}</div>
<div class="meta"><span>${row.adminUid ? html`مدیر: ${row.adminName} (حساب ${persianDigits(row.adminUid)})` : 'با فرمان مدیریت سرور'}</span><span>${persianDateTime(row.time)}</span><span class="version" title="نسخه‌ای که مدیر دید">نسخه: <code>${row.version.slice(0, 8)}</code></span></div>
${row.action === 'reject' ? html`<p class="reason">دلیل: ${row.reason ? row.reason : 'بی‌دلیل'}</p>` : ''}
</li>`,
)}
</ol>
${
  paging.pages > 1
    ? html`<nav class="pager" aria-label="صفحه‌ها">
${paging.page > 0 ? html`<a class="button secondary" href="${paging.href(paging.page - 1)}">صفحهٔ قبل</a>` : ''}
<span>صفحهٔ ${persianDigits(paging.page + 1)} از ${persianDigits(paging.pages)}</span>
${paging.page + 1 < paging.pages ? html`<a class="button secondary" href="${paging.href(paging.page + 1)}">صفحهٔ بعد</a>` : ''}
</nav>`
    : ''
}`;
}
