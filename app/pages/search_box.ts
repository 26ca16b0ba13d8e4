import { guarded, guardedAsync } from '../host/faults';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { trelvasco_views_datasource_search } from '../services/search';
import { searchOnPhone } from '../services/search_on_phone';
import { trelvasco_settings_ensure_site_path } from '../services/settings';
import { nameMatches, nameWords, searchWords } from '../shared/search-text';
import { isEmpty } from '../shared/values';
import type { Place } from '../../contract/places';
import { distanceLine, NearToggle, nearText } from './near_me';
import { photoButtonContent } from './photo_button';

/** How long typing must pause before the text is searched. */
export const SEARCH_PAUSE_MS = 350;

/** A page of this many attractions may have a next one. */
export const SEARCH_PAGE_FULL = 10;

export interface SearchHit {
  node?: { nid?: string | number; title?: string; main_image?: string; tid?: string | number; field_location?: unknown };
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
  /** The provinces' names as the phone has them, searched here without the network. */
  onPhone?: readonly { id: number; name: string; english: string }[];
}

type Answer = { nodes?: unknown; provinces?: unknown; incomplete?: unknown; suggestion?: unknown } | null;

/** What a search box showed when one of its results was opened, by screen: shown again on the way back. */
const left = new Map<string, { keys: string; field: string; answers: Answer[]; scroll: number; near: Place | undefined }>();

const NOTES = {
  offline: 'برای جستجو اتصال به اینترنت لازم است',
  onPhone: 'بدون اینترنت، در نام استان‌ها و جاذبه‌هایی که در گوشی مانده جستجو شد',
  nothing: 'چیزی پیدا نشد',
  failed: 'جستجو انجام نشد؛ دوباره امتحان کنید',
  incomplete: 'فهرست جستجو در حال به‌روز شدن است؛ شاید همهٔ نتیجه‌ها نیامده باشد',
} as const;

/**
 * The search field of a screen (`.search_box` in its template): as the user types, after a pause,
 * the published attractions of every province and the provinces whose name match, as photo buttons
 * like the list's and rows like the province list's. Only the answer to the latest text is shown.
 * "نزدیک‌ترین‌ها" orders what is found from where the phone is, each with its distance.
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
  const nearButton = box.querySelector<HTMLButtonElement>('.search_near')!;
  const near = new NearToggle(nearButton, box.querySelector<HTMLElement>('.search_near_line')!);
  // It orders what is typed: shown once there is text, and while pressed so it can be let go.
  const offerNear = () => {
    nearButton.hidden = field.value.trim() === '' && !near.from;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  // The text whose results show, and the last page of them asked for.
  let shown = { keys: '', page: 0 };
  // The answers showing, page by page.
  let answers: Answer[] = [];
  // Typed and not asked yet: an answer to less of it is not final.
  let due = false;
  const onPhone = (actions.onPhone ?? []).map(({ id, name, english }) => ({ id, name, words: [...nameWords(name), ...nameWords(english)] }));
  const leave = () => {
    if (answers.length) left.set(root.id, { keys: shown.keys, field: field.value, answers, scroll: host.screens.scrollPosition(), near: near.from });
  };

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

  const show = guarded('search_box_show', (answer: Answer, page: number) => {
    const hits = Array.isArray(answer?.nodes) ? (answer.nodes as SearchHit[]) : [];
    const places = Array.isArray(answer?.provinces) ? (answer.provinces as SearchProvince[]) : [];
    // Still typing: what was found for a shorter text stays until the longer one is answered.
    if (page === 0 && due && hits.length === 0 && places.length === 0) return;
    if (page === 0) clear();
    for (const place of places) {
      if (isEmpty(place?.tid)) continue;
      const row = doc.createElement('a');
      row.href = '#';
      row.className = 'search_province list_row';
      row.textContent = String(place.name ?? '');
      row.addEventListener('click', (event) => {
        event.preventDefault();
        leave();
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
      const distance = distanceLine(doc, near.from, node.field_location);
      if (distance) button.append(distance);
      button.addEventListener('click', (event) => {
        event.preventDefault();
        leave();
        actions.openAttraction(String(node.nid), isEmpty(node.tid) ? '' : String(node.tid));
      });
      items.append(button);
    }
    host.screens.styleButtons(items.querySelectorAll('.search_hit'));
    const closest = typeof answer?.suggestion === 'string' ? answer.suggestion : '';
    if (closest && page === 0) suggest(closest);
    else if (!provinces.childElementCount && !items.childElementCount) say(NOTES.nothing);
    if (provinces.childElementCount || items.childElementCount) heading.hidden = false;
    // The server's index is still taking in recent changes: what shows may not be all.
    if (answer?.incomplete === true) say(NOTES.incomplete);
    more.hidden = hits.length < SEARCH_PAGE_FULL;
  });

  // "Did you mean": the closest title, which searches it when tapped.
  const suggest = (closest: string) => {
    const link = doc.createElement('a');
    link.href = '#';
    link.className = 'search_suggestion';
    link.textContent = closest;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      field.value = closest;
      clearTimeout(timer);
      due = false;
      search(closest, 0);
    });
    note.replaceChildren('منظورتان ', link, ' بود؟');
    note.hidden = false;
  };

  const search = guarded('search_box', (keys: string, page: number) => {
    const ticket = ++asked;
    if ([...keys.replace(/[\s\u200c]/g, '')].length < 2) return clear();
    if (host.device.connectionType() === 'none') {
      void searchPhone(keys, ticket);
      return;
    }
    trelvasco_settings_ensure_site_path();
    const visit = host.screens.visit(root);
    const latest = <A extends unknown[]>(run: (...args: A) => void) => visit.only((...args: A) => (ticket === asked ? run(...args) : undefined));
    more.hidden = true;
    trelvasco_views_datasource_search.resource_call({
      keys,
      page,
      near: nearText(near.from),
      success: latest((answer: Answer) => {
        shown = { keys, page };
        answers = page === 0 ? [answer] : [...answers, answer];
        show(answer, page);
      }),
      error: latest((xhr: RequestHandle, _textStatus: string, _errorThrown: string) => {
        // No answer at all: what the phone holds is searched instead.
        if (xhr?.status === 0 && page === 0) return void searchPhone(keys, ticket);
        if (page === 0) clear();
        say(NOTES.failed);
      }),
    });
  });

  /**
   * Without the server: the province names and the attractions the phone keeps (seen, or saved
   * for a trip) are searched here, each found attraction marked as found on the phone.
   */
  const searchPhone = guardedAsync('search_box_phone', async (keys: string, ticket: number) => {
    const typed = searchWords(keys);
    const places = onPhone.filter(({ words }) => nameMatches(words, typed)).map(({ id, name }) => ({ tid: String(id), name }));
    const visit = host.screens.visit(root);
    const kept = await searchOnPhone(keys, near.from);
    if (ticket !== asked || !visit.current()) return;
    clear();
    if (places.length === 0 && kept.length === 0) return say(NOTES.offline);
    shown = { keys, page: 0 };
    answers = [];
    show({ nodes: kept.map(({ node }) => ({ node })), provinces: places }, 0);
    more.hidden = true;
    const saved = new Map(kept.map((hit) => [hit.node.nid, hit.saved]));
    for (const button of items.querySelectorAll<HTMLElement>('.search_hit')) {
      button.classList.add('search_hit_on_phone');
      const mark = doc.createElement('span');
      mark.className = 'search_hit_place';
      mark.textContent = saved.get(button.dataset.nid ?? '') ? 'ذخیره‌شده برای سفر' : 'در گوشی';
      button.append(mark);
    }
    say(NOTES.onPhone);
  });

  more.addEventListener('click', () => search(shown.keys, shown.page + 1));

  // Nearest first, or back to the usual order: what is typed is asked again from its first page.
  nearButton.addEventListener('click', () => {
    near
      .toggle(() => {
        clearTimeout(timer);
        due = false;
        search(field.value.trim(), 0);
      })
      .then(offerNear)
      .catch((fault: unknown) => host.log.error(`search_near - ${String(fault)}`));
  });

  field.addEventListener('input', () => {
    offerNear();
    clearTimeout(timer);
    due = true;
    timer = setTimeout(() => {
      due = false;
      search(field.value.trim(), 0);
    }, SEARCH_PAUSE_MS);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    clearTimeout(timer);
    due = false;
    search(field.value.trim(), 0);
  });

  // Back from a result: the results as they were, where they were.
  const back = left.get(root.id);
  left.delete(root.id);
  if (back) {
    field.value = back.field;
    near.set(back.near);
    offerNear();
    shown = { keys: back.keys, page: back.answers.length - 1 };
    answers = back.answers;
    back.answers.forEach((answer, page) => show(answer, page));
    host.screens.scrollTo(back.scroll);
  }
}

/** The markup of a search box, for a screen's template. */
export const SEARCH_BOX_HTML = `<div class="search_box" role="search">
  <div class="search_row">
    <input type="search" class="text_field search_field" placeholder="جستجوی جاذبه‌ها و استان‌ها" aria-label="جستجوی جاذبه‌ها و استان‌ها" enterkeyhint="search" autocomplete="off">
    <button type="button" class="near_toggle inline_button search_near" aria-pressed="false" hidden>نزدیک‌ترین‌ها</button>
  </div>
  <p class="kept_line search_near_line" role="status" hidden></p>
  <p class="search_note" role="status" hidden></p>
  <p class="search_heading" hidden>نتیجه‌های جستجو</p>
  <div class="search_provinces"></div>
  <div class="search_items"></div>
  <button type="button" class="ui_button search_more" data-icon="show-more" hidden>نتیجه‌های بیشتر</button>
</div>`;
