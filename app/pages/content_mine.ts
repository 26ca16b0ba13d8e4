/*
 * Shows the user's own attractions in two lists: those waiting in the phone's outbox, and those
 * the server returns page by page. Showing the screen fills the waiting list first, then, unless
 * the device reports no connection, resets the page counter and asks for page 0; the more button
 * raises the counter and calls the same loader. Clicks in either list go to one listener on its
 * container, which finds the row through data attributes, so rows added later need no listeners.
 * List answers are bound to the visit that asked for them, so one arriving after the user has left
 * is dropped.
 */
import template from './content_mine.html?raw';
import { guarded, guardedAsync } from '../host/faults';
import type { PendingContribution } from '../host/outbox';
import { host } from '../host/host';
import { byId, hide, show, type ScreenDef } from '../host/screens';
import { provinceChosen, selection } from '../shared/selection';
import type { RequestHandle } from '../host/http';
import { trelvasco_services_trelvasco_user_logout } from '../services/user';
import { leadHomeWithoutProvince } from './user_login';
import { isEmpty } from '../shared/values';
import { trelvasco_services_node_retrieve } from '../services/node';
import { trelvasco_services_trelvasco_content_mine_notices } from '../services/mine_notices';
import { trelvasco_views_datasource_content_mine } from '../services/views_datasource_mine';
import { EDIT_CONFLICT, EDIT_CONFLICT_ASK, HELD_AFTER_LOGOUT, isMine, overrideConflict, sendPending, sentNotice } from '../services/outbox';
import { QUEUED, queuedBadge, reasonLine, stateBadge, stateOf } from './attraction_state';

/** A page holding this many or more may have a next one. */
const PAGE_FULL = 5;

/** One entry of the answer: a list entry plus the attraction's state, province and the administrator's reason. */
export interface MineEntry {
  /**
   * Every field is optional because the answer is cast to this type without being checked; `row`
   * therefore tests or converts each value before using it.
   */
  node?: { nid?: string | number; title?: string; main_image?: string; state?: string; province?: string | null; rejection_reason?: string | null };
}

/**
 * The last page asked for on each screen root, counted from 0. The weak key lets an entry go once
 * its root is no longer used.
 */
const pages = new WeakMap<HTMLElement, number>();

/**
 * Builds a server entry as a link with the node id in `data-nid`, where the click listener in
 * `init` reads it. Texts are set through `textContent`, so markup in a title shows as plain
 * characters. A missing province, state or reason leaves its span out.
 */
function row(doc: Document, node: NonNullable<MineEntry['node']>): HTMLElement {
  const item = doc.createElement('li');
  const link = doc.createElement('a');
  link.className = 'mine_item';
  link.href = '#';
  link.dataset.screen = 'node';
  link.dataset.nid = String(node.nid ?? '');
  const image = doc.createElement('img');
  if (!isEmpty(node.main_image)) image.src = String(node.main_image);
  image.alt = '';
  const text = doc.createElement('span');
  text.className = 'mine_text';
  const title = doc.createElement('span');
  title.className = 'mine_title';
  title.textContent = String(node.title ?? '');
  text.append(title);
  if (!isEmpty(node.province)) {
    const province = doc.createElement('span');
    province.className = 'mine_province';
    province.textContent = `استان ${String(node.province)}`;
    text.append(province);
  }
  const state = stateOf(node.state);
  if (state) text.append(stateBadge(doc, state));
  const reason = reasonLine(state, node.rejection_reason);
  if (reason) {
    const line = doc.createElement('span');
    line.className = 'mine_reason';
    line.textContent = reason;
    text.append(line);
  }
  link.append(image, text);
  item.append(link);
  return item;
}

export { QUEUED };

/**
 * Builds the row of an attraction still waiting on the phone. `data-id` holds its outbox id, which
 * the listener in `init` passes to `resend` or `drop`.
 */
function pendingRow(doc: Document, item: PendingContribution): HTMLElement {
  const row = doc.createElement('li');
  row.className = 'mine_pending';
  row.dataset.id = item.id;
  if (item.photo) {
    const image = doc.createElement('img');
    // The photo is kept as base64 text, so a data address shows it without a network request.
    image.src = `data:image/jpeg;base64,${item.photo}`;
    image.alt = '';
    row.append(image);
  }
  const title = doc.createElement('span');
  title.className = 'mine_title';
  title.textContent = item.title;
  row.append(title);
  if (item.province !== '') {
    const province = doc.createElement('span');
    province.className = 'mine_province';
    province.textContent = `استان ${item.province}`;
    row.append(province);
  }
  // An item with a `nid` is an edit of an attraction the server already has, and its badge says
  // so; a new attraction shows `QUEUED` alone.
  row.append(queuedBadge(doc, item.nid !== undefined ? `ویرایش ${QUEUED}` : QUEUED));
  if (item.refused !== null) {
    const reason = doc.createElement('span');
    reason.className = 'mine_reason';
    // The two known constants are shown as they stand. Other text gets a prefix saying that the
    // server did not accept the item.
    reason.textContent = item.refused === HELD_AFTER_LOGOUT || item.refused === EDIT_CONFLICT ? item.refused : `سرور نپذیرفت: ${item.refused}`;
    row.append(reason);
  }
  const actions = doc.createElement('div');
  actions.className = 'mine_pending_actions';
  for (const [action, label] of [
    ['resend', 'ارسال دوباره'],
    ['drop', 'حذف'],
  ] as const) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'ui_button';
    button.dataset.action = action;
    button.textContent = label;
    actions.append(button);
  }
  row.append(actions);
  return row;
}

/** The attractions kept on the phone, above those the server has. */
const showPending = guardedAsync('trelvasco_page_content_mine', async (root: HTMLElement) => {
  // The visit is taken before the outbox is read; taken after the wait, it could not tell that the
  // user had left meanwhile.
  const visit = host.screens.visit(root);
  // Another account's waiting attractions are not shown.
  const items = (await host.outbox.list()).filter(isMine);
  if (!visit.current()) return;
  // The whole list is replaced, so calling this again after a resend or a removal leaves no
  // duplicate or outdated rows.
  byId(root, 'content_mine_pending').replaceChildren(...items.map((item) => pendingRow(root.ownerDocument, item)));
});

/**
 * Sends one waiting item, reports the outcome and redraws the waiting list. The first matching
 * outcome decides the alert: sent, then unreachable, then conflict. Any other outcome raises no
 * alert here.
 */
const resend = guardedAsync('trelvasco_page_content_mine', async (root: HTMLElement, id: string) => {
  // An edit that met a newer version goes over it only when the user says so; else it stays as typed.
  const item = (await host.outbox.list()).find((pending) => pending.id === id);
  // Declining the question returns before anything is sent. The override is awaited so that it is
  // finished when `sendPending` starts.
  if (item?.conflict && item.refused !== null) {
    if (!host.dialogs.confirm(EDIT_CONFLICT_ASK)) return;
    await overrideConflict(item);
  }
  const report = await sendPending(id);
  if (report.sent.length > 0) host.dialogs.alert(sentNotice(report.sent));
  else if (report.unreachable) host.dialogs.alert('اینترنت در دسترس نیست؛ جاذبه در صف ارسال می‌ماند.');
  else if (report.conflicts.length > 0) host.dialogs.alert(EDIT_CONFLICT);
  await showPending(root);
});

/**
 * Looks the item up again for its title, and does nothing if it has left the outbox since the row
 * was drawn. The removal is awaited before the redraw, which would otherwise still find the item.
 */
const drop = guardedAsync('trelvasco_page_content_mine', async (root: HTMLElement, id: string) => {
  const item = (await host.outbox.list()).find((pending) => pending.id === id);
  if (!item || !host.dialogs.confirm(`«${item.title}» از صف ارسال حذف شود؟ آنچه در گوشی مانده پاک می‌شود.`)) return;
  await host.outbox.remove(id);
  await showPending(root);
});

/** Requests the screen's next page of the user's own attractions and appends it. */
const loadPage = guarded('trelvasco_page_content_mine', (root: HTMLElement) => {
  // The number is read once and kept for the callbacks, so an answer is judged by its own page
  // even if the counter has moved on.
  const page = pages.get(root) ?? 0;
  const visit = host.screens.visit(root);
  trelvasco_views_datasource_content_mine.resource_call({
    page,
    success: visit.only(
      guarded('trelvasco_page_content_mine', (answer: unknown) => {
        const nodes = (answer as { nodes?: unknown } | null)?.nodes;
        const entries = Array.isArray(nodes) ? (nodes as MineEntry[]) : [];
        // Shown only when the server sends mail: "1" or "0", else null.
        const mail = (answer as { mail_notices?: unknown } | null)?.mail_notices;
        // Only the first page sets the e-mail choice, so loading further pages cannot undo a
        // change the user has made since.
        if (page === 0 && (mail === '1' || mail === '0')) {
          byId<HTMLInputElement>(root, 'content_mine_mail_on').checked = mail === '1';
          show(byId(root, 'content_mine_mail'));
        }
        const list = byId(root, 'content_mine_items');
        // An entry without a `node` adds no row but still counts towards the page's length in the
        // two checks below.
        for (const entry of entries) if (entry?.node) list.append(row(root.ownerDocument, entry.node));
        // An empty later page only means that the list has ended, so the notice is kept to page 0.
        if (page === 0 && entries.length === 0) show(byId(root, 'content_mine_empty'));
        // A full page may also be the last. With ten attractions in pages of five, page 1 still
        // shows the button, and page 2 comes back empty and leaves it hidden.
        if (entries.length >= PAGE_FULL) show(byId(root, 'content_mine_more'));
      }),
    ),
    error: visit.only((xhr: { status?: number }) => {
      // Without signal the screen stays, with what is kept on the phone.
      if (xhr?.status === 0) show(byId(root, 'content_mine_offline'));
      else host.dialogs.alert('دسترسی به فهرست جاذبه‌های شما امکان‌پذیر نیست.');
    }),
  });
});

/** Logout from the account's page: home once the server has ended the session. */
const logout_to_home = guarded('trelvasco_button_user_logout', (root: HTMLElement) => {
  // Only the success handler is bound to the visit: a user who has moved on is not pulled to the
  // home screen, while a failure is reported wherever they are.
  trelvasco_services_trelvasco_user_logout.resource_call({
    error(_xhr: RequestHandle, textStatus: string, errorThrown: string) {
      host.log.error(errorThrown ? errorThrown : textStatus);
      host.dialogs.alert('خطا در خروج از حساب کاربری');
    },
    success: host.screens.visit(root).only(() => host.screens.change('index')),
  });
});

/** Sends the user's choice of e-mail; a refused one puts the box back as it was. */
const setMail = guarded('trelvasco_page_content_mine', (root: HTMLElement) => {
  const box = byId<HTMLInputElement>(root, 'content_mine_mail_on');
  // The box already holds the new value when its change event runs, so `!wanted` is the value to
  // restore. It stays disabled until the answer, which keeps a second change from overlapping the
  // first.
  const wanted = box.checked;
  box.disabled = true;
  const visit = host.screens.visit(root);
  trelvasco_services_trelvasco_content_mine_notices.resource_call({
    mail: wanted,
    success: visit.only(() => {
      box.disabled = false;
    }),
    error: visit.only(() => {
      box.checked = !wanted;
      box.disabled = false;
      host.dialogs.alert('تغییر تنظیم ایمیل انجام نشد؛ دوباره تلاش کنید.');
    }),
  });
});

export const screen: ScreenDef = {
  html: template,
  // Without a chosen province there is no list to return to, so back leads to the home screen.
  back: () => host.screens.change(provinceChosen() ? 'content_all' : 'index'),
  init(root) {
    byId(root, 'content_mine_logout').addEventListener('click', () => logout_to_home(root));
    byId(root, 'content_mine_mail_on').addEventListener('change', () => setMail(root));
    byId(root, 'content_mine_pending').addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
      const id = button?.closest<HTMLElement>('.mine_pending')?.dataset.id;
      if (!button || id === undefined) return;
      // The button is off while the action runs, so a second tap cannot start it again. It is
      // enabled again at the end because declining the question leaves the same row in place.
      button.disabled = true;
      void (button.dataset.action === 'resend' ? resend(root, id) : drop(root, id)).finally(() => (button.disabled = false));
    });
    byId(root, 'content_mine_more').addEventListener('click', () => {
      // The counter must be raised before `loadPage` reads it. Hiding the button stops a second
      // tap from asking for a further page before this one has come.
      pages.set(root, (pages.get(root) ?? 0) + 1);
      hide(byId(root, 'content_mine_more'));
      loadPage(root);
    });
    byId(root, 'content_mine_items').addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest<HTMLElement>('.mine_item');
      if (!link) return;
      // This only prepares the selection and the cache; the listener itself does not change the
      // screen.
      selection.trelvasco_page_node_nid = link.dataset.nid ?? '';
      // The view shows the state as the server holds it now, not a cached answer from before a decision.
      trelvasco_services_node_retrieve.local_storage_remove({ nid: link.dataset.nid });
    });
  },
  show: guarded('trelvasco_page_content_mine', (root: HTMLElement) => {
    // Started before the connection check because the outbox is on the phone, so waiting
    // attractions show off line too.
    void showPending(root);
    if (host.device.connectionType() === 'none') {
      show(byId(root, 'content_mine_offline'));
      return;
    }
    pages.set(root, 0);
    // Reached from the home screen's account entry: the account's own page, with logout and a way home.
    if (!provinceChosen()) show(byId(root, 'content_mine_logout'));
    leadHomeWithoutProvince(root);
    loadPage(root);
  }),
};
