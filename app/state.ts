import listTemplate from './states_list.html?raw';
import detailTemplate from './states.html?raw';
import descriptionBlocks from './states_blocks.html?raw';
import { showAddressOf } from './addresses';
import { conection_settings as enter_attractions } from './connect';
import { guarded } from './host/faults';
import { bindSearchBox, SEARCH_BOX_HTML } from './pages/search_box';
import { host } from './host/host';
import { byId, hide, show, type ScreenDef } from './host/screens';
import { arr_states_name, FIRST_PROVINCE, LAST_PROVINCE, provinces, type Province } from './provinces';
import { selection } from './shared/selection';
import { share_handler } from './shared/share-link';
import { content_server_address } from './services/settings';
import { isNumber } from './shared/values';

function province_row(p: Province): string {
  return (
    `<li class="list_row"><a href="#" class="select_custome_state" id="${p.id}" name="${p.name}" data-screen="states">` +
    `<img class="list_thumb" src="./states/thumb/${p.thumb}" width="64" height="64" alt="">` +
    `<span class="list_text"><span class="list_title">${p.name}</span><span class="list_subtitle" dir="ltr">${p.english}</span></span>` +
    `</a></li>`
  );
}

const rowsMarker = '<!-- province rows -->';
const blocksMarker = '<!-- description blocks -->';
const searchMarker = '<!-- search box -->';

function insert_at(template: string, marker: string, html: string): string {
  if (!template.includes(marker)) throw new Error(`template has no "${marker}"`);
  return template.replace(marker, () => html);
}

/** A tap on a row: the selection first, then the row's link opens the detail screen. */
const select_custome_state = guarded('select_custome_state', (row: HTMLElement) => {
  selection.trelvasco_page_taxonomy_tid = row.id;
  selection.trelvasco_page_taxonomy_name = row.getAttribute('name') ?? '';
});

export const states_list_screen: ScreenDef = {
  title: 'استان ها',
  html: insert_at(insert_at(listTemplate, rowsMarker, provinces.map(province_row).join('\n')), searchMarker, SEARCH_BOX_HTML),
  back: 'index',
  init(root) {
    for (const row of root.querySelectorAll<HTMLElement>('.select_custome_state')) {
      row.addEventListener('click', () => select_custome_state(row));
    }
    bindSearchBox(root, {
      onPhone: provinces,
      // As from the attraction's address: its province's list and screen behind it.
      openAttraction: (nid) => void import('./deep-link').then((m) => m.open_attraction(nid)),
      openProvince(tid, name) {
        selection.trelvasco_page_taxonomy_tid = tid;
        selection.trelvasco_page_taxonomy_name = name;
        host.screens.change('states');
      },
    });
  },
};

/** The id of the description block the detail screen shows ("state_7"). */
let shown_state_block = '';

function block(root: HTMLElement, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[id="${id}"]`);
}

function set_heading(root: HTMLElement, name: string): void {
  byId(root, 'state_name').querySelector('h1')!.textContent = name;
}

function show_block(root: HTMLElement, id: number | string): void {
  hide(block(root, shown_state_block));
  shown_state_block = `state_${id}`;
  const shown = block(root, shown_state_block);
  // Each picture is fetched when its province is first shown, not all 31 with the screen.
  const picture = shown?.querySelector<HTMLImageElement>('img[data-src]');
  if (picture) {
    picture.src = picture.dataset.src!;
    delete picture.dataset.src;
  }
  show(shown);
}

const states_detail_show = guarded('states_detail_show', (root: HTMLElement) => {
  set_heading(root, selection.trelvasco_page_taxonomy_name);
  shown_state_block = '';
  show_block(root, selection.trelvasco_page_taxonomy_tid);
  const tid = selection.trelvasco_page_taxonomy_tid;
  if (isNumber(tid, FIRST_PROVINCE)) hide(byId(root, 'go_pre_state'));
  else if (isNumber(tid, LAST_PROVINCE)) hide(byId(root, 'go_next_state'));
});

/** Moves to another province by id, with the name spelled as `arr_states_name` has it. */
function go_to_state(root: HTMLElement, id: number): void {
  show(byId(root, 'go_pre_state'));
  show(byId(root, 'go_next_state'));
  selection.trelvasco_page_taxonomy_tid = id;
  selection.trelvasco_page_taxonomy_name = arr_states_name[id] ?? '';
  set_heading(root, selection.trelvasco_page_taxonomy_name);
  show_block(root, id);
  showAddressOf('states');
  // The screen stays the same, so nothing else scrolls back: the new province opens at its name.
  root.ownerDocument.defaultView?.scrollTo?.(0, 0);
}

const go_pre_state = guarded('go_pre_state', (root: HTMLElement) => {
  // Text "5" gives the number 4.
  const id = Number(selection.trelvasco_page_taxonomy_tid) - 1;
  go_to_state(root, id);
  if (id === FIRST_PROVINCE) hide(byId(root, 'go_pre_state'));
});

const go_next_state = guarded('go_next_state', (root: HTMLElement) => {
  // A whole number first, so text "9" gives 10 and never "91".
  const id = parseInt(String(selection.trelvasco_page_taxonomy_tid), 10) + 1;
  go_to_state(root, id);
  if (id === LAST_PROVINCE) hide(byId(root, 'go_next_state'));
});

/** The way into the on-line half, from the attractions button. */
export const conection_settings = guarded('conection_settings', () => enter_attractions());

export const states_screen: ScreenDef = {
  html: insert_at(detailTemplate, blocksMarker, descriptionBlocks.replace(/<img class="state_image" src=/g, '<img class="state_image" data-src=')),
  back: 'states_list',
  init(root) {
    // Exactly one block shows at a time; none until the show picks one.
    for (const b of root.querySelectorAll<HTMLElement>('.state_block')) hide(b);
    root.querySelector('.attractions_button')!.addEventListener('click', () => conection_settings());
    byId(root, 'go_pre_state').addEventListener('click', () => go_pre_state(root));
    byId(root, 'go_next_state').addEventListener('click', () => go_next_state(root));
    byId(root, 'state_share').addEventListener(
      'click',
      share_handler('state_share', () => {
        const name = selection.trelvasco_page_taxonomy_name;
        return { title: name, text: `راهنمای استان ${name} در Tolmirak`, url: `${content_server_address()}/#/province/${String(selection.trelvasco_page_taxonomy_tid)}` };
      }),
    );
  },
  show: states_detail_show,
};
