import { guarded } from '../host/faults';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { trelvasco_views_datasource_search } from '../services/search';
import { trelvasco_settings_ensure_site_path } from '../services/settings';
import { isEmpty } from '../shared/values';
import { photoButtonContent } from './photo_button';

/** How long typing must pause before the text is searched. */
export const SEARCH_PAUSE_MS = 350;

/** A page of this many attractions may have a next one. */
export const SEARCH_PAGE_FULL = 10;

export interface SearchHit {
  node?: { nid?: string | number; title?: string; main_image?: string; tid?: string | number };
}

export interface SearchProvince {
  tid?: string | number;
  name?: string;
}

export interface SearchActions {
  /** A found attraction was tapped (its node id, its province id or ""). */
  openAttraction(nid: string, tid: string): void;
  /** A found province was tapped. */
  openProvince(tid: string, name: string): void;
}

const NOTES = {
  offline: 'برای جستجو اتصال به اینترنت لازم است',
  nothing: 'چیزی پیدا نشد',
  failed: 'جستجو انجام نشد؛ دوباره امتحان کنید',
  incomplete: 'فهرست جستجو در حال به‌روز شدن است؛ شاید همهٔ نتیجه‌ها نیامده باشد',
} as const;

/**
 * The search field of a screen (`.search_box` in its template): as the user types, after a pause,
 * the published attractions of every province and the provinces whose name match, as photo buttons
 * like the list's and rows like the province list's. Only the answer to the latest text is shown.
 */
export function bindSearchBox(root: HTMLElement, actions: SearchActions): void {
  const box = root.querySelector<HTMLElement>('.search_box');
  if (!box) throw new Error('this screen has no .search_box');
  const doc = root.ownerDocument;
  const field = box.querySelector<HTMLInputElement>('.search_field')!;
  const note = box.querySelector<HTMLElement>('.search_note')!;
  const provinces = box.querySelector<HTMLElement>('.search_provinces')!;
  const items = box.querySelector<HTMLElement>('.search_items')!;
  const heading = box.querySelector<HTMLElement>('.search_heading')!;
  const more = box.querySelector<HTMLButtonElement>('.search_more')!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  // The text whose results show, and the last page of them asked for.
  let shown = { keys: '', page: 0 };

  const clear = () => {
    provinces.replaceChildren();
    items.replaceChildren();
    note.hidden = true;
    heading.hidden = true;
    more.hidden = true;
  };
  const say = (text: string) => {
    note.textContent = text;
    note.hidden = false;
  };

  const show = guarded('search_box_show', (answer: { nodes?: unknown; provinces?: unknown; incomplete?: unknown } | null, page: number) => {
    if (page === 0) clear();
    const hits = Array.isArray(answer?.nodes) ? (answer.nodes as SearchHit[]) : [];
    const places = Array.isArray(answer?.provinces) ? (answer.provinces as SearchProvince[]) : [];
    for (const place of places) {
      if (isEmpty(place?.tid)) continue;
      const row = doc.createElement('a');
      row.href = '#';
      row.className = 'search_province list_row';
      row.textContent = String(place.name ?? '');
      row.addEventListener('click', (event) => {
        event.preventDefault();
        actions.openProvince(String(place.tid), String(place.name ?? ''));
      });
      provinces.append(row);
    }
    for (const hit of hits) {
      const node = hit?.node;
      if (!node || isEmpty(node.nid)) continue;
      const button = doc.createElement('a');
      button.href = '#';
      button.className = 'photo_button inline_button search_hit';
      button.setAttribute('role', 'button');
      button.dataset.nid = String(node.nid);
      button.append(...photoButtonContent(doc, node));
      button.addEventListener('click', (event) => {
        event.preventDefault();
        actions.openAttraction(String(node.nid), isEmpty(node.tid) ? '' : String(node.tid));
      });
      items.append(button);
    }
    host.screens.styleButtons(items.querySelectorAll('.search_hit'));
    if (!provinces.childElementCount && !items.childElementCount) say(NOTES.nothing);
    else heading.hidden = false;
    // The server's index is still taking in recent changes: what shows may not be all.
    if (answer?.incomplete === true) say(NOTES.incomplete);
    more.hidden = hits.length < SEARCH_PAGE_FULL;
  });

  const search = guarded('search_box', (keys: string, page: number) => {
    const ticket = ++asked;
    if ([...keys.replace(/[\s\u200c]/g, '')].length < 2) return clear();
    if (host.device.connectionType() === 'none') {
      clear();
      return say(NOTES.offline);
    }
    trelvasco_settings_ensure_site_path();
    const visit = host.screens.visit(root);
    const latest = <A extends unknown[]>(run: (...args: A) => void) => visit.only((...args: A) => (ticket === asked ? run(...args) : undefined));
    more.hidden = true;
    trelvasco_views_datasource_search.resource_call({
      keys,
      page,
      success: latest((answer: { nodes?: unknown; provinces?: unknown; incomplete?: unknown } | null) => {
        shown = { keys, page };
        show(answer, page);
      }),
      error: latest((_xhr: RequestHandle, _textStatus: string, _errorThrown: string) => {
        if (page === 0) clear();
        say(NOTES.failed);
      }),
    });
  });

  more.addEventListener('click', () => search(shown.keys, shown.page + 1));

  field.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => search(field.value.trim(), 0), SEARCH_PAUSE_MS);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    clearTimeout(timer);
    search(field.value.trim(), 0);
  });
}

/** The markup of a search box, for a screen's template. */
export const SEARCH_BOX_HTML = `<div class="search_box" role="search">
  <input type="search" class="text_field search_field" placeholder="جستجوی جاذبه‌ها و استان‌ها" aria-label="جستجوی جاذبه‌ها و استان‌ها" enterkeyhint="search" autocomplete="off">
  <p class="search_note" role="status" hidden></p>
  <p class="search_heading" hidden>نتیجه‌های جستجو</p>
  <div class="search_provinces"></div>
  <div class="search_items"></div>
  <button type="button" class="ui_button search_more" data-icon="show-more" hidden>نتیجه‌های بیشتر</button>
</div>`;
