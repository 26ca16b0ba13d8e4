/** The moderation pages' contents. Every outside text goes through `html`, which escapes it. */
import { persianDateTime } from './dates';
import { html, type SafeHtml } from './html';
import { persianDigits } from '../text/persian-digits';
import type { UserRow, WaitingAccount } from '../db/store';
import { isAdministrator } from '../accounts/actor';
import { NOPHOTO_PATH } from '../files/nophoto';
import { PROVINCES, provinceName as nameOfProvince } from '../resources/provinces';
import { MAX_REASON } from './forms';
import { accountVersion, versionField } from './versions';
import { placeBlock } from './place-map';

/**
 * One card's data, ready to draw. The `nid` ties the row's form parts together: its checkbox
 * value, its `version_` field, its `reason_` field in the queue and the number after the colon in
 * its buttons' `act` value, so it must be unique within a page.
 */
export interface AttractionRow {
  nid: number;
  title: string;
  /**
   * Null, or a number with no known province, is drawn as a dash.
   */
  tid: number | null;
  /**
   * 0 stands for a guest: the sender is then shown without a link to an account page.
   */
  uid: number;
  authorName: string;
  body: string;
  address: string;
  created: number;
  /**
   * The date the card shows; 0 makes it fall back to `created`.
   */
  changed: number;
  /** Address of the small copy of the photo, or null when it has none. */
  thumbUrl: string | null;
  /** For an author's waiting edit of a published attraction: the published title; else null. */
  editOf?: string | null;
  /** What the row shows, as its form sends it back (versions.ts). */
  version: string;
  /** In the queue: how long it has waited, in Persian ("۳ روز"). */
  age?: string;
  /** In the queue: a waiting edit beside the published version. */
  diff?: SafeHtml | null;
  /** Refused just now: it changed, or was decided, after the page showed it. */
  stale?: boolean;
  /** Where it stands, when it has a place. */
  place?: { lat: number; lon: number } | null;
}

/** The queue's filters. */
export interface QueueFilter {
  /**
   * Null means all provinces.
   */
  tid: number | null;
  /**
   * Null means any sender. It counts towards whether the queue is filtered, while `authorName` is
   * only the text put back into the input.
   */
  uid: number | null;
  authorName: string;
}

/** A time span in seconds as the queue says it: minutes, hours, then days. */
export function persianAge(seconds: number): string {
  // A negative span, as from clocks that disagree, counts as zero.
  const s = Math.max(0, seconds);
  // Rounded down but never below one minute: 20 seconds gives 1 minute, 3599 seconds gives 59.
  if (s < 3600) return `${persianDigits(Math.max(1, Math.floor(s / 60)))} دقیقه`;
  // Whole hours up to one second short of a day: 86399 seconds gives 23 hours.
  if (s < 86400) return `${persianDigits(Math.floor(s / 3600))} ساعت`;
  // Whole days, rounded down: 172799 seconds is still 1 day, 172800 is 2.
  return `${persianDigits(Math.floor(s / 86400))} روز`;
}

/**
 * Serves both the list, which cuts `body` to a snippet, and the single message page, which shows
 * it whole.
 */
export interface MessageRow {
  nid: number;
  title: string;
  body: string;
  created: number;
  uid: number;
  authorName: string;
  version: string;
}

/** Both lists of the accounts page show the same columns. */
export type AccountRow = WaitingAccount;

export interface Paging {
  /**
   * Counted from zero; the pager adds one for display.
   */
  page: number;
  pages: number;
  /**
   * Goes into the headings, so it counts the whole list and not just the rows of this page.
   */
  total: number;
  /** The page's address for another page number (filters kept). */
  href(page: number): string;
}

/**
 * The null test comes first so that only a number reaches the look-up; an empty or missing name
 * then falls through to the dash as well.
 */
function provinceName(tid: number | null): string {
  return (tid !== null && nameOfProvince(tid)) || '—';
}

/**
 * Goes once into each form here that posts under a session's token. The login form writes a field
 * of the same name itself.
 */
function tokenField(csrf: string): SafeHtml {
  return html`<input type="hidden" name="form_token" value="${csrf}">`;
}

/**
 * The field name comes from `versionField`, the same function `shownVersion` reads it back with:
 * row 12 sends `version_12`. If a form repeated the field for one id with different values,
 * `shownVersion` would answer '' for it, so each row puts it in once.
 */
function versionInput(id: number, version: string): SafeHtml {
  return html`<input type="hidden" name="${versionField(id)}" value="${version}">`;
}

/**
 * Either sign of a missing account is enough: uid 0 gives the guest label even when a name was
 * stored, and so does an empty name on a real uid.
 */
function author(name: string, uid: number): string {
  return uid === 0 || !name ? 'مهمان' : name;
}

/**
 * The card shared by the queue and the published list. It holds a checkbox and a hidden version
 * but no form of its own, so the caller must place it inside the form that posts them, and passes
 * `buttons` as ready markup because the actions differ between the lists.
 */
function attractionCard(row: AttractionRow, buttons: SafeHtml): SafeHtml {
  // A `diff` takes the place of both the text and the address paragraph, while the map block is
  // drawn whenever there is a place. The sender is linked on a non-zero uid alone, so an account
  // with an empty name still gets a link, labelled as a guest.
  return html`<li class="card${row.stale ? ' stale' : ''}${row.diff ? ' with_diff' : ''}" id="node_${row.nid}">
<label class="pick"><input type="checkbox" name="nid" value="${row.nid}" aria-label="انتخاب «${row.title}»"></label>${versionInput(row.nid, row.version)}
<img src="${row.thumbUrl ?? NOPHOTO_PATH}" alt="" loading="lazy">
<div class="body">
<h3>${row.title}</h3>
${row.stale ? html`<p class="badge stale_mark" role="status">تغییر کرده؛ کاری روی آن انجام نشد</p>` : ''}
${row.editOf ? html`<p class="badge edit_of">ویرایش جاذبهٔ منتشرشدهٔ «${row.editOf}»؛ تا تأیید، نسخهٔ منتشرشده به همه نشان داده می‌شود.</p>` : ''}
<div class="meta"><span>استان: ${provinceName(row.tid)}</span><span>فرستنده: ${row.uid ? html`<a href="/admin/accounts/${row.uid}">${author(row.authorName, row.uid)}</a>` : author(row.authorName, row.uid)}</span><span>${persianDateTime(row.changed || row.created)}</span>${row.age ? html`<span class="age">در انتظار: ${row.age}</span>` : ''}</div>
${
  row.diff
    ? row.diff
    : html`${row.body ? html`<p class="text">${row.body}</p>` : ''}
${row.address ? html`<p class="address">نشانی: ${row.address}</p>` : ''}`
}
${row.place ? placeBlock(row.tid, row.place, row.address) : ''}
<div class="actions">${buttons}</div>
</div>
</li>`;
}

/**
 * The box has no `name`, so the browser never submits it; only the rows' own ticked boxes reach
 * the server. The `data-select-all` attribute is the hook for a page script, and without one
 * ticking it changes nothing else.
 */
function selectAll(): SafeHtml {
  return html`<label class="select_all"><input type="checkbox" data-select-all> انتخاب همه</label>`;
}

/**
 * Draws the links around a zero-based page. With 3 pages, page 0 reads "1 of 3" and links only
 * forward, to `href(1)`; page 2 reads "3 of 3" and links only back, because 2 + 1 is not below 3.
 */
function pager(paging: Paging): SafeHtml {
  // Also covers an empty list, where `pages` may be 0.
  if (paging.pages <= 1) return html``;
  return html`<nav class="pager" aria-label="صفحه‌ها">
${paging.page > 0 ? html`<a class="button secondary" href="${paging.href(paging.page - 1)}">صفحهٔ قبل</a>` : ''}
<span>صفحهٔ ${persianDigits(paging.page + 1)} از ${persianDigits(paging.pages)}</span>
${paging.page + 1 < paging.pages ? html`<a class="button secondary" href="${paging.href(paging.page + 1)}">صفحهٔ بعد</a>` : ''}
</nav>`;
}

/**
 * A province's number is its position in PROVINCES plus one, so the first entry has the value 1.
 * Reordering that list would make stored numbers point at other provinces. The empty value stands
 * for no filter.
 */
function provinceOptions(tid: number | null): SafeHtml {
  return html`<option value="">همهٔ استان‌ها</option>
${PROVINCES.map((name, i) => html`<option value="${i + 1}"${tid === i + 1 ? html` selected` : ''}>${name}</option>`)}`;
}

/**
 * A GET form, so submitting it replaces the whole query with `tid` and `author`; the page number
 * is not carried over. The link that clears the filter appears only while one is in force.
 */
function queueFilterForm(filter: QueueFilter): SafeHtml {
  return html`<form method="get" action="/admin/pending" class="filter">
<label for="queue_tid">استان:</label>
<select name="tid" id="queue_tid">${provinceOptions(filter.tid)}</select>
<label for="queue_author">فرستنده:</label>
<input type="text" name="author" id="queue_author" value="${filter.authorName}" placeholder="نام کاربری">
<button type="submit" class="secondary">نمایش</button>
${filter.tid || filter.uid ? html`<a href="/admin/pending">همه</a>` : ''}
</form>`;
}

/**
 * One form wraps all the cards, so any button sends every row's version and reason but only the
 * ticked `nid` boxes. The clicked button's `act` tells the cases apart: plain `approve` is for the
 * ticked rows, `approve:12` for row 12 alone. `back` carries this page's address, filters
 * included. Rows are drawn in the order given, so the caller must put the longest waiting first
 * for the hint to hold.
 */
export function pendingView(rows: AttractionRow[], csrf: string, paging: Paging, filter: QueueFilter = { tid: null, uid: null, authorName: '' }): SafeHtml {
  // Tells an empty queue from a filter that matches nothing.
  const filtered = filter.tid !== null || filter.uid !== null;
  // With a filter on, the form stays on the page so that it can be changed or cleared; with an
  // empty queue there is nothing to filter.
  if (!rows.length) return html`<h2>جاذبه‌های در انتظار تأیید</h2>${filtered ? queueFilterForm(filter) : ''}<p class="empty">جاذبه‌ای در انتظار تأیید نیست.</p>`;
  return html`<h2>جاذبه‌های در انتظار تأیید (${persianDigits(paging.total)})</h2>
<p class="hint">آن‌که بیشتر در انتظار مانده، نخست.</p>
${queueFilterForm(filter)}
<form method="post" action="/admin/pending" id="pending_form">
${tokenField(csrf)}
<input type="hidden" name="back" value="${paging.href(paging.page)}">
<div class="toolbar">${selectAll()}
<button type="submit" name="act" value="approve">تأیید انتخاب‌شده‌ها</button>
<button type="submit" name="act" value="reject" class="danger" data-confirm="جاذبه‌های انتخاب‌شده رد شوند؟ فرستنده دلیل نوشته‌شده را می‌بیند.">رد انتخاب‌شده‌ها</button>
</div>
<ul class="cards">
${rows.map((row) =>
  attractionCard(
    row,
    html`<label class="reason" for="reason_${row.nid}">دلیل رد (اختیاری؛ فرستنده آن را می‌بیند)</label>
<textarea name="reason_${row.nid}" id="reason_${row.nid}" rows="2" maxlength="${MAX_REASON}"></textarea>
<button type="submit" name="act" value="approve:${row.nid}">تأیید و انتشار</button>
<button type="submit" name="act" value="reject:${row.nid}" class="danger" data-confirm="${row.editOf ? 'این ویرایش رد شود؟ نسخهٔ منتشرشده می‌ماند.' : 'این جاذبه رد شود؟'}">رد</button>`,
  ),
)}
</ul>
</form>
${pager(paging)}`;
}

/**
 * Built like the queue's page, with the same bulk and single-row `act` values, here `unpublish`
 * and `delete`. Its cards carry no reason field.
 */
export function publishedView(rows: AttractionRow[], csrf: string, tid: number | null, paging: Paging): SafeHtml {
  // Sends only `tid`, so a newly chosen province does not keep the old page number.
  const filter = html`<form method="get" action="/admin/published" class="filter">
<label for="filter_tid">استان:</label>
<select name="tid" id="filter_tid">
<option value="">همهٔ استان‌ها</option>
${PROVINCES.map((name, i) => html`<option value="${i + 1}"${tid === i + 1 ? html` selected` : ''}>${name}</option>`)}
</select>
<button type="submit" class="secondary">نمایش</button>
</form>`;
  // The province is named only while one is chosen.
  const heading = html`<h2>جاذبه‌های منتشرشده${tid ? html` در ${provinceName(tid)}` : ''} (${persianDigits(paging.total)})</h2>`;
  // The pager stays even without rows: if `page` lies past the end, say 2 with 2 pages, its back
  // link leads to page 1, which is the last.
  if (!rows.length) return html`${heading}${filter}<p class="empty">جاذبهٔ منتشرشده‌ای نیست.</p>${pager(paging)}`;
  return html`${heading}${filter}
<form method="post" action="/admin/published" id="published_form">
${tokenField(csrf)}
<input type="hidden" name="back" value="${paging.href(paging.page)}">
<div class="toolbar">${selectAll()}
<button type="submit" name="act" value="unpublish" class="secondary">لغو انتشار انتخاب‌شده‌ها</button>
<button type="submit" name="act" value="delete" class="danger" data-confirm="جاذبه‌های انتخاب‌شده و عکس‌هایشان حذف شوند؟">حذف انتخاب‌شده‌ها</button>
</div>
<ul class="cards">
${rows.map((row) =>
  attractionCard(
    row,
    html`<button type="submit" name="act" value="unpublish:${row.nid}" class="secondary">لغو انتشار</button>
<button type="submit" name="act" value="delete:${row.nid}" class="danger" data-confirm="این جاذبه و عکسش حذف شود؟">حذف</button>`,
  ),
)}
</ul>
</form>
${pager(paging)}`;
}

/**
 * The list in one form: ticked boxes go with plain `delete`, a row's own button with `delete:` and
 * its number. The version is that of the whole message, though only a snippet of the body is shown
 * here.
 */
export function messagesView(rows: MessageRow[], csrf: string, paging: Paging): SafeHtml {
  const heading = html`<h2>پیام‌های تماس با ما (${persianDigits(paging.total)})</h2>`;
  // As with the published list, the pager is kept for a page number past the end.
  if (!rows.length) return html`${heading}<p class="empty">پیامی نرسیده است.</p>${pager(paging)}`;
  return html`${heading}
<form method="post" action="/admin/messages" id="messages_form">
${tokenField(csrf)}
<div class="toolbar">${selectAll()}
<button type="submit" name="act" value="delete" class="danger" data-confirm="پیام‌های انتخاب‌شده حذف شوند؟">حذف انتخاب‌شده‌ها</button>
</div>
<table class="list">
<thead><tr><th scope="col"><span class="visually_hidden">انتخاب</span></th><th scope="col">عنوان</th><th scope="col">فرستنده</th><th scope="col">تاریخ</th><th scope="col">کار</th></tr></thead>
<tbody>
${rows.map(
  (m) => html`<tr id="message_${m.nid}">
<td><input type="checkbox" name="nid" value="${m.nid}" aria-label="انتخاب «${m.title}»">${versionInput(m.nid, m.version)}</td>
<td data-label="عنوان"><a href="/admin/messages/${m.nid}">${m.title}</a><div class="snippet">${snippet(m.body)}</div></td>
<td data-label="فرستنده">${author(m.authorName, m.uid)}</td>
<td data-label="تاریخ">${persianDateTime(m.created)}</td>
<td><div class="actions"><a class="button secondary" href="/admin/messages/${m.nid}">خواندن</a>
<button type="submit" name="act" value="delete:${m.nid}" class="danger" data-confirm="این پیام حذف شود؟">حذف</button></div></td>
</tr>`,
)}
</tbody>
</table>
</form>
${pager(paging)}`;
}

/**
 * Shortens a message to one line for the table.
 */
function snippet(text: string): string {
  // Line breaks and runs of spaces become single spaces before counting, so they do not use up the
  // length.
  const line = text.replace(/\s+/g, ' ').trim();
  // Spreading the string counts code points, not UTF-16 units, so the cut never splits an emoji's
  // surrogate pair. Exactly 90 stay as they are; 91 become the first 90 and an ellipsis.
  return [...line].length > 90 ? [...line].slice(0, 90).join('') + '…' : line;
}

/**
 * Posts to the same address as the list with the same field names, so deleting from here looks to
 * the server like the list's single-row button.
 */
export function messageView(m: MessageRow, csrf: string): SafeHtml {
  return html`<p><a href="/admin/messages">→ همهٔ پیام‌ها</a></p>
<article class="message" id="message_${m.nid}">
<h3>${m.title}</h3>
<div class="meta">فرستنده: ${author(m.authorName, m.uid)} · ${persianDateTime(m.created)}</div>
<p class="text">${m.body}</p>
<form method="post" action="/admin/messages">
${tokenField(csrf)}${versionInput(m.nid, m.version)}
<button type="submit" name="act" value="delete:${m.nid}" class="danger" data-confirm="این پیام حذف شود؟">حذف پیام</button>
</form>
</article>`;
}

/**
 * Only zero or non-zero matters: status 0 shows as blocked, any other number as active.
 */
function accountState(a: AccountRow): SafeHtml {
  return a.status ? html`<span class="badge">فعال</span>` : html`<span class="badge blocked">مسدود</span>`;
}

/**
 * Two separate forms, each with its own token and `back`. An account in both lists therefore sends
 * its `version_` field once per post, and the row ids differ by prefix so that they stay unique on
 * the page. Versions are computed here from the very rows being drawn. Only the second list is
 * paged.
 */
export function accountsView(pending: AccountRow[], accounts: UserRow[], csrf: string, paging: Paging): SafeHtml {
  // Without waiting accounts the whole form gives way to a sentence, so no bulk buttons stand
  // without rows.
  const pendingPart = pending.length
    ? html`<form method="post" action="/admin/accounts" id="pending_accounts_form">
${tokenField(csrf)}
<input type="hidden" name="back" value="${paging.href(paging.page)}">
<div class="toolbar">${selectAll()}
<button type="submit" name="act" value="approve">تأیید انتخاب‌شده‌ها</button>
<button type="submit" name="act" value="block" class="danger">مسدود کردن انتخاب‌شده‌ها</button>
</div>
<table class="list">
<thead><tr><th scope="col"></th><th scope="col">نام کاربری</th><th scope="col">ثبت نام</th><th scope="col">کار</th></tr></thead>
<tbody>
${pending.map(
  (a) => html`<tr id="pending_account_${a.uid}">
<td><input type="checkbox" name="uid" value="${a.uid}" aria-label="انتخاب «${a.name}»">${versionInput(a.uid, accountVersion(a))}</td>
<td data-label="نام کاربری"><a href="/admin/accounts/${a.uid}">${a.name}</a></td>
<td data-label="ثبت نام">${persianDateTime(a.created)}</td>
<td><div class="actions"><button type="submit" name="act" value="approve:${a.uid}">تأیید</button>
<button type="submit" name="act" value="block:${a.uid}" class="danger">مسدود</button></div></td>
</tr>`,
)}
</tbody>
</table>
</form>`
    : html`<p class="empty">حسابی در انتظار تأیید نیست.</p>`;

  // The first heading counts the rows passed in, the second the total over all pages. An
  // administrator's row gets a badge in place of the version field and no buttons, so this list
  // offers no way to block one. Other rows get block or unblock by their status, and a `login` of
  // 0 reads as never.
  return html`<h2>حساب‌های در انتظار تأیید (${persianDigits(pending.length)})</h2>
${pendingPart}
<h2 class="section_title">همهٔ حساب‌ها (${persianDigits(paging.total)})</h2>
<form method="post" action="/admin/accounts" id="accounts_form">
${tokenField(csrf)}
<input type="hidden" name="back" value="${paging.href(paging.page)}">
<table class="list">
<thead><tr><th scope="col">نام کاربری</th><th scope="col">وضعیت</th><th scope="col">ثبت نام</th><th scope="col">آخرین ورود</th><th scope="col">کار</th></tr></thead>
<tbody>
${accounts.map(
  (a) => html`<tr id="account_${a.uid}">
<td data-label="نام کاربری"><a href="/admin/accounts/${a.uid}">${a.name}</a>${isAdministrator(a) ? html` <span class="badge admin">مدیر سایت</span>` : versionInput(a.uid, accountVersion(a))}</td>
<td data-label="وضعیت">${accountState(a)}</td>
<td data-label="ثبت نام">${persianDateTime(a.created)}</td>
<td data-label="آخرین ورود">${a.login ? persianDateTime(a.login) : 'هرگز'}</td>
<td><div class="actions">${
    isAdministrator(a)
      ? ''
      : a.status
        ? html`<button type="submit" name="act" value="block:${a.uid}" class="danger">مسدود کردن</button>`
        : html`<button type="submit" name="act" value="unblock:${a.uid}" class="secondary">رفع انسداد</button>`
  }</div></td>
</tr>`,
)}
</tbody>
</table>
</form>
${pager(paging)}`;
}

/**
 * After a failed attempt the caller can pass the typed name back to refill its field; the password
 * field always starts empty. A null or empty `error` draws no message.
 */
export function loginView(token: string, name: string, error: string | null): SafeHtml {
  return html`<form method="post" action="/admin/login" class="login" id="admin_login_form">
<h2>ورود مدیر سایت</h2>
${error ? html`<p class="flash error" role="alert">${error}</p>` : ''}
<input type="hidden" name="form_token" value="${token}">
<label for="admin_login_name">نام کاربری</label>
<input type="text" name="name" id="admin_login_name" value="${name}" autocomplete="username" required autofocus>
<label for="admin_login_pass">رمز عبور</label>
<input type="password" name="pass" id="admin_login_pass" autocomplete="current-password" required>
<button type="submit" id="admin_login_submit">ورود</button>
</form>`;
}

/**
 * `text` is a plain string, so markup in it is escaped and shown as text.
 */
export function errorView(text: string, back: string): SafeHtml {
  return html`<p class="flash error" role="alert">${text}</p><p><a href="${back}">بازگشت</a></p>`;
}
