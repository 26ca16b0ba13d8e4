import template from './content_all.html?raw';
import { guarded } from '../host/faults';
import { NEVER_SEEN, keptLine, showKeptLine } from '../shared/kept-line';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { byId, hide, show, type ScreenDef } from '../host/screens';
import { persianDigits } from '../shared/persian-digits';
import { selection } from '../shared/selection';
import { trelvasco_services_content_types_user_permissions } from '../services/content';
import { trelvasco_services_node_retrieve } from '../services/node';
import { site_context } from '../services/site_context';
import { trelvasco_views_datasource_retrieve } from '../services/views_datasource';
import { trelvasco_views_datasource_content_mine } from '../services/views_datasource_mine';
import { keepWaitingPlaces, waitingPlacesOf } from '../services/waiting_places';
import { isEmpty, isNumber } from '../shared/values';
import { stateBadge } from './attraction_state';
import { showFooterGroup } from './footer_groups';
import { trelvasco_button_user_logout } from './logout';
import { bindSearchBox, SEARCH_BOX_HTML } from './search_box';
import { photoButtonContent } from './photo_button';
import { appendKindOptions } from './kind_options';
import type { Place } from '../../contract/places';
import { distanceLine, NearToggle, nearText } from './near_me';
import { bindTrip, showTrip } from './content_all_trip';
import { bindAttractionMap, closeAttractionMap } from './content_all_map';

/** The category the list is filtered by; "" for all. */
function chosenKind(root: HTMLElement): string {
  return byId<HTMLSelectElement>(root, 'content_all_kind').value;
}

/** A page holding this many attractions or more may have a next page. */
export const PAGE_FULL = 5;

export const EMPTY_PROVINCE_MESSAGE =
  'هیچ کاربری تا کنون برای این استان جاذبه ی گردشگری وارد نکرده است. \n  شما می توانید نخستین شخصی باشید که جاذبه های گردشگری این استان را به دیگران معرفی می نماید. \n  برای اطلاعات بیشتر به راهنمای موجود در صفحه اول مراجعه نمایید.';

/** One entry of a list page, as the views display sends it. */
export interface ListEntry {
  node?: { nid?: string | number; title?: string; main_image?: string; field_location?: unknown };
}

/** "نزدیک‌ترین‌ها" of each list screen: where the phone was when pressed. */
const nearToggles = new WeakMap<HTMLElement, NearToggle>();
const nearFrom = (root: HTMLElement): Place | undefined => nearToggles.get(root)?.from;

/** Whether the permissions map lets the current user create attractions. */
export function canCreateItem(permissions: unknown): boolean {
  if (!permissions || typeof permissions !== 'object') return false;
  const item = (permissions as Record<string, unknown>).item;
  return !!item && typeof item === 'object' && !isEmpty((item as { create?: unknown }).create);
}

/** One photo button: the photo above the name, leading to the view screen. */
function photoButton(doc: Document, node: NonNullable<ListEntry['node']>, from?: Place): HTMLElement {
  const link = doc.createElement('a');
  link.className = 'ui_button inline_button photo_button appended_item';
  link.dataset.screen = 'node';
  link.id = String(node.nid ?? '');
  link.setAttribute('role', 'button');
  link.setAttribute('href', '#');
  link.append(...photoButtonContent(doc, node));
  const distance = distanceLine(doc, from, node.field_location);
  if (distance) link.append(distance);
  return link;
}

/** Appends a page of attractions; gives how many entries the page held. */
export function appendPage(root: HTMLElement, answer: unknown): number {
  const nodes = (answer as { nodes?: unknown } | null)?.nodes;
  const entries = Array.isArray(nodes) ? (nodes as ListEntry[]) : [];
  const items = byId(root, 'page_content_all_items');
  const firstRow = items.childElementCount === 0;
  for (const entry of entries) {
    if (entry && entry.node) items.append(photoButton(root.ownerDocument, entry.node, nearFrom(root)));
  }
  // The top row is what the screen paints first: its photos before the rest.
  if (firstRow) for (const image of [...items.querySelectorAll('img')].slice(0, 2)) image.setAttribute('fetchpriority', 'high');
  // Style this batch only; earlier batches already carry old_appended_item.
  const batch = [...items.querySelectorAll('.appended_item')];
  host.screens.styleButtons(batch);
  for (const button of batch) button.classList.replace('appended_item', 'old_appended_item');
  return entries.length;
}

/**
 * A fresh page names the attractions as the server holds them now (an approval since, say): their
 * cached answers would show the old state, so the view of one opened from here asks the server.
 */
function forgetListedNodes(answer: unknown): void {
  const nodes = (answer as { nodes?: unknown } | null)?.nodes;
  if (!Array.isArray(nodes)) return;
  for (const entry of nodes as ListEntry[]) {
    const nid = entry?.node?.nid;
    if (!isEmpty(nid)) trelvasco_services_node_retrieve.local_storage_remove({ nid });
  }
}

/**
 * What one visit knows of the user's own waiting attractions of this province: their count once
 * the waiting block has its answer (null before), and whether an empty first page waits on it to
 * decide about the empty-province alert.
 */
interface WaitingState {
  count: number | null;
  emptyFirstPage: boolean;
}
const waiting = new WeakMap<HTMLElement, WaitingState>();

/** The alert says nobody has added anything: never to a user whose own attractions here wait for approval. */
function tellEmptyProvince(root: HTMLElement): void {
  const state = waiting.get(root);
  if (state && state.count === null) {
    state.emptyFirstPage = true;
    return;
  }
  if (state && state.count! > 0) return;
  host.device.alert(EMPTY_PROVINCE_MESSAGE, null, 'توجه', 'بستن');
}

/** The empty province in place: what it lacks, and the way to add the first attraction (or to log in for it). */
function showEmptyProvince(root: HTMLElement, canCreate: boolean): void {
  show(byId(root, 'content_all_empty'));
  for (const id of ['content_all_empty_author', 'content_all_empty_add']) (canCreate ? show : hide)(byId(root, id));
  for (const id of ['content_all_empty_visitor', 'content_all_empty_login']) (canCreate ? hide : show)(byId(root, id));
}

/** The badge on "جاذبه‌های من": how many decisions on the user's attractions came since they last looked. */
function showNews(root: HTMLElement, news: unknown): void {
  const count = typeof news === 'number' ? news : Number(news);
  const badge = byId(root, 'user_content_mine_news');
  const any = Number.isInteger(count) && count > 0;
  badge.textContent = any ? persianDigits(Math.min(count, 99)) : '';
  badge.setAttribute('aria-label', any ? `${persianDigits(count)} خبر تازه` : '');
  (any ? show : hide)(badge);
}

/** The user's own attractions of this province that wait for approval, marked so, above the published ones. */
const listWaiting = guarded('trelvasco_page_content_all', (root: HTMLElement) => {
  const state: WaitingState = { count: null, emptyFirstPage: false };
  waiting.set(root, state);
  const visit = host.screens.visit(root);
  const settle = visit.only((count: number) => {
    state.count = count;
    if (state.emptyFirstPage) {
      state.emptyFirstPage = false;
      tellEmptyProvince(root);
    }
  });
  trelvasco_views_datasource_content_mine.resource_call({
    tid: selection.node_taxonomy_id,
    state: 'pending',
    page: 0,
    success: visit.only(
      guarded('trelvasco_page_content_all', (answer: unknown) => {
        const nodes = (answer as { nodes?: unknown } | null)?.nodes;
        const entries = Array.isArray(nodes) ? (nodes as ListEntry[]) : [];
        const items = byId(root, 'content_all_waiting_items');
        for (const entry of entries) {
          if (!entry?.node) continue;
          const button = photoButton(root.ownerDocument, entry.node);
          button.id = `waiting_${String(entry.node.nid ?? '')}`;
          button.dataset.nid = String(entry.node.nid ?? '');
          button.append(stateBadge(root.ownerDocument, 'pending'));
          items.append(button);
        }
        host.screens.styleButtons(items.querySelectorAll('.appended_item'));
        for (const button of items.querySelectorAll('.appended_item')) button.classList.replace('appended_item', 'old_appended_item');
        if (entries.length > 0) show(byId(root, 'content_all_waiting'));
        // A short page is all of them: the province's map has them off line too.
        if (entries.length < PAGE_FULL) keepWaitingPlaces(selection.node_taxonomy_id, waitingPlacesOf(nodes));
        showNews(root, (answer as { news?: unknown } | null)?.news);
        settle(entries.length);
      }),
    ),
    error: () => settle(0),
  });
});

/** Requests page `page_num` of the province `node_taxonomy_id` and appends what arrives. */
export const content_list_all = guarded('trelvasco_page_content_all', (root: HTMLElement) => {
  const visit = host.screens.visit(root);
  const firstPage = selection.page_num === 0;
  const kind = chosenKind(root);
  const showPage = visit.only(
    guarded('trelvasco_page_content_all', (answer: unknown) => {
      // A page of the category chosen before is not this list's.
      if (chosenKind(root) !== kind) return;
      showKeptLine(byId(root, 'content_all_kept'), keptLine(answer));
      const count = appendPage(root, answer);
      // A category without attractions here says so in place; the province is not empty.
      if (count === 0 && kind !== '') {
        if (firstPage) show(byId(root, 'content_all_kind_empty'));
        return;
      }
      if (count === 0) {
        if (!firstPage) {
          host.device.alert(EMPTY_PROVINCE_MESSAGE, null, 'توجه', 'بستن');
          return;
        }
        showEmptyProvince(root, canCreateItem(trelvasco_services_content_types_user_permissions()));
        tellEmptyProvince(root);
        return;
      }
      if (count >= PAGE_FULL) show(byId(root, 'show_more_content'));
    }),
  );
  trelvasco_views_datasource_retrieve.resource_call({
    path: 'views_datasource/trelvasco_content_all',
    page: selection.page_num,
    tid: selection.node_taxonomy_id,
    kind,
    near: nearText(nearFrom(root)),
    load_from_local_storage: '0',
    success(answer: unknown) {
      forgetListedNodes(answer);
      showPage(answer);
    },
    error: visit.only((xhr: RequestHandle, textStatus: string, errorThrown: string) => {
      host.log.error(errorThrown || textStatus);
      // No answer and no copy on the phone: a line in place of the list.
      if (xhr?.status === 0) showKeptLine(byId(root, 'content_all_kept'), NEVER_SEEN);
      else host.dialogs.alert('دسترسی به محتویات امکان پذیر نمیباشد.');
      if (unreachable(xhr)) show(byId(root, 'content_all_unreachable'));
    }),
  });
});

/**
 * The road is back while the list shows a copy from the phone: the pages shown are asked again,
 * and once all have come they take its place, the scroll and the search text as they were.
 */
const refreshKept = guarded('trelvasco_page_content_all', (root: HTMLElement) => {
  const kind = chosenKind(root);
  const last = selection.page_num;
  const tid = selection.node_taxonomy_id;
  const visit = host.screens.visit(root);
  const answers: unknown[] = [];
  let waiting = last + 1;
  const apply = guarded('trelvasco_page_content_all', () => {
    if (chosenKind(root) !== kind || selection.page_num !== last || selection.node_taxonomy_id !== tid) return;
    const y = host.screens.scrollPosition();
    byId(root, 'page_content_all_items').replaceChildren();
    let count = 0;
    for (const answer of answers) {
      forgetListedNodes(answer);
      count = appendPage(root, answer);
    }
    showKeptLine(byId(root, 'content_all_kept'), null);
    for (const id of ['content_all_unreachable', 'content_all_kind_empty', 'content_all_empty']) hide(byId(root, id));
    (count >= PAGE_FULL ? show : hide)(byId(root, 'show_more_content'));
    host.screens.scrollTo(y);
  });
  for (let page = 0; page <= last; page++) {
    trelvasco_views_datasource_retrieve.resource_call({
      path: 'views_datasource/trelvasco_content_all',
      page,
      tid,
      kind,
      near: nearText(nearFrom(root)),
      load_from_local_storage: '0',
      success: visit.only((answer: unknown) => {
        // Still the phone's copy: the road is not open yet.
        if (keptLine(answer) !== null) return;
        answers[page] = answer;
        if (--waiting === 0) apply();
      }),
      error: () => undefined,
    });
  }
});

/** No answer from the server itself: no connection, or a proxy in front of it that found none. */
function unreachable(xhr: RequestHandle | null | undefined): boolean {
  return !xhr || xhr.status === 0 || xhr.status === 502 || xhr.status === 503 || xhr.status === 504;
}

export const screen: ScreenDef = {
  html: template.replace('<!-- search box -->', () => SEARCH_BOX_HTML),
  // The detail screen shows the province still held in the selection.
  back: 'states',
  init(root) {
    const kinds = byId<HTMLSelectElement>(root, 'content_all_kind');
    appendKindOptions(kinds);
    const startAgain = () => {
      byId(root, 'page_content_all_items').replaceChildren();
      for (const id of ['show_more_content', 'content_all_kind_empty', 'content_all_empty', 'content_all_unreachable']) hide(byId(root, id));
      selection.page_num = 0;
      content_list_all(root);
    };
    // Another category: the list starts again from its first page.
    kinds.addEventListener('change', startAgain);
    // Nearest first from where the phone is, or back to newest first.
    const near = new NearToggle(byId<HTMLButtonElement>(root, 'content_all_near'), byId(root, 'content_all_near_line'));
    nearToggles.set(root, near);
    byId(root, 'content_all_near').addEventListener('click', () => {
      near.toggle(startAgain).catch((fault: unknown) => host.log.error(`content_all_near - ${String(fault)}`));
    });
    // The page that did not come, asked again; what was listed stays.
    byId(root, 'content_all_retry').addEventListener('click', () => {
      hide(byId(root, 'content_all_unreachable'));
      content_list_all(root);
    });
    byId(root, 'show_more_content').addEventListener('click', () => {
      selection.page_num += 1;
      hide(byId(root, 'show_more_content'));
      content_list_all(root);
    });
    // A new attraction: the editor must not open on one left over from an earlier edit.
    byId(root, 'user_content_add').addEventListener('click', () => {
      selection.trelvasco_page_node_edit_nid = '';
    });
    byId(root, 'user_logout').addEventListener('click', () => trelvasco_button_user_logout(root));
    byId(root, 'page_content_all_items').addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest('.photo_button');
      if (button) selection.trelvasco_page_node_nid = button.id;
    });
    byId(root, 'content_all_waiting_items').addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('.photo_button');
      if (!button) return;
      selection.trelvasco_page_node_nid = button.dataset.nid ?? '';
      trelvasco_services_node_retrieve.local_storage_remove({ nid: button.dataset.nid });
    });
    byId(root, 'content_all_empty_add').addEventListener('click', () => {
      selection.trelvasco_page_node_edit_nid = '';
    });
    host.connectivity.onOnline(() => {
      if (host.screens.activeRoot() === root && !byId(root, 'content_all_kept').hidden) refreshKept(root);
    });
    bindAttractionMap(root);
    bindTrip(root, () => ({ tid: String(selection.trelvasco_page_taxonomy_tid), name: String(selection.trelvasco_page_taxonomy_name ?? '') }));
    // Across every province; an attraction found opens with this list behind it.
    bindSearchBox(root, {
      openAttraction(nid) {
        selection.trelvasco_page_node_nid = nid;
        host.screens.change('node');
      },
      openProvince(tid, name) {
        selection.trelvasco_page_taxonomy_tid = tid;
        selection.trelvasco_page_taxonomy_name = name;
        host.screens.change('states');
      },
    });
  },
  show: guarded('trelvasco_page_content_all', (root: HTMLElement) => {
    // Off line the list is asked for all the same: the copy kept on the phone answers, or a line says it has none.
    selection.node_taxonomy_id = selection.trelvasco_page_taxonomy_tid;
    if (!isEmpty(selection.trelvasco_page_taxonomy_name)) {
      root.querySelector('.screen_title')!.textContent = `جاذبه های ${selection.trelvasco_page_taxonomy_name}`;
    }
    selection.page_num = 0;
    nearToggles.get(root)?.set(undefined);
    closeAttractionMap(root);
    const canCreate = canCreateItem(trelvasco_services_content_types_user_permissions());
    showFooterGroup(root, canCreate);
    const uid = site_context.trelvasco_user?.uid;
    if (canCreate && uid !== undefined && uid !== null && !isNumber(uid, 0)) listWaiting(root);
    content_list_all(root);
    showTrip(root);
  }),
};
