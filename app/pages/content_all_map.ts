/**
 * The map of a province's attractions, from its list: a pin for each published attraction that
 * has a place; a tap on one shows its name and photo, and opens it. The pages come nearest first
 * from the province's middle, so off line the pins of the pages last seen are shown again.
 */
import type { Place } from '../../contract/places';
import { guarded } from '../host/faults';
import { host } from '../host/host';
import { byId, hide, show } from '../host/screens';
import type { Pin } from '../shared/place-map';
import { placeOfField } from '../shared/place-text';

// The outlines load with the map's first opening, not with the list.
const drawing = () => Promise.all([import('../shared/place-map'), import('../../contract/places')]);
type Drawing = Awaited<ReturnType<typeof drawing>>;
import { selection } from '../shared/selection';
import { trelvasco_views_datasource_retrieve } from '../services/views_datasource';
import type { ListEntry } from './content_all';

/** At most this many pages of pins: the hundred nearest the middle. */
const MAX_PAGES = 20;
const PAGE_SIZE = 5;

export const NO_PINS = 'هنوز جای هیچ جاذبه‌ای از این استان روی نقشه نشانه نخورده است.';
export const PINS_UNREACHABLE = 'ارتباط با سرور برقرار نشد و جاذبه‌ای از این استان روی گوشی نیست.';

/** The middle of a province's outline, as the point its map's pages are ordered from. */
function middleOf([, { outlineOf, placeAt }]: Drawing, tid: number): Place | undefined {
  const outline = outlineOf(tid);
  if (!outline) return undefined;
  const [x, y, w, h] = outline.box;
  return placeAt(x + w / 2, y + h / 2);
}

interface Shown {
  nid: string;
  title: string;
  photo: string;
}

const shownPins = new WeakMap<HTMLElement, Map<string, Shown>>();

function line(root: HTMLElement, text: string | null): void {
  const status = byId(root, 'content_all_map_line');
  status.textContent = text ?? '';
  (text ? show : hide)(status);
}

function draw([{ provinceMap }]: Drawing, root: HTMLElement, tid: number, entries: ListEntry[]): void {
  const pins: Pin[] = [];
  const known = new Map<string, Shown>();
  for (const { node } of entries) {
    const place = node && placeOfField(node.field_location);
    if (!node || !place) continue;
    const nid = String(node.nid ?? '');
    pins.push({ place, kind: 'published', nid, title: String(node.title ?? '') });
    known.set(nid, { nid, title: String(node.title ?? ''), photo: String(node.main_image ?? '') });
  }
  shownPins.set(root, known);
  const name = String(selection.trelvasco_page_taxonomy_name ?? '');
  const map = provinceMap(root.ownerDocument, tid, pins, `نقشهٔ جاذبه‌های ${name}`);
  byId(root, 'content_all_map_drawn').replaceChildren(...(map ? [map] : []));
  line(root, pins.length ? null : NO_PINS);
}

/** Asks for the pages one after another until one is short, and draws what came. */
const loadPins = guarded('content_all_map', (root: HTMLElement, tools: Drawing) => {
  const tid = Number(selection.trelvasco_page_taxonomy_tid);
  const middle = middleOf(tools, tid);
  if (!middle) return;
  const visit = host.screens.visit(root);
  const entries: ListEntry[] = [];
  const near = `${middle.lat.toFixed(3)},${middle.lon.toFixed(3)}`;
  const ask = (page: number) =>
    trelvasco_views_datasource_retrieve.resource_call({
      path: 'views_datasource/trelvasco_content_all',
      page,
      tid,
      near,
      load_from_local_storage: '0',
      success: visit.only((answer: unknown) => {
        const nodes = (answer as { nodes?: unknown } | null)?.nodes;
        const got = Array.isArray(nodes) ? (nodes as ListEntry[]) : [];
        entries.push(...got);
        if (got.length >= PAGE_SIZE && page + 1 < MAX_PAGES) ask(page + 1);
        else draw(tools, root, tid, entries);
      }),
      error: visit.only(() => {
        if (entries.length) draw(tools, root, tid, entries);
        else line(root, PINS_UNREACHABLE);
      }),
    });
  draw(tools, root, tid, []);
  line(root, null);
  ask(0);
});

export function bindAttractionMap(root: HTMLElement): void {
  const toggle = byId(root, 'content_all_map_open');
  toggle.addEventListener('click', () => {
    const opening = byId(root, 'content_all_map').hidden;
    toggle.setAttribute('aria-pressed', opening ? 'true' : 'false');
    (opening ? show : hide)(byId(root, 'content_all_map'));
    hide(byId(root, 'content_all_map_card'));
    if (!opening) return;
    const visit = host.screens.visit(root);
    drawing().then(
      visit.only((tools: Drawing) => loadPins(root, tools)),
      (fault: unknown) => host.log.error(`content_all_map - ${String(fault)}`),
    );
  });
  byId(root, 'content_all_map_drawn').addEventListener('click', (event) => {
    const nid = (event.target as Element | null)?.closest<SVGElement>('[data-nid]')?.dataset.nid;
    const pin = nid === undefined ? undefined : shownPins.get(root)?.get(nid);
    if (!pin) return;
    byId(root, 'content_all_map_title').textContent = pin.title;
    byId<HTMLImageElement>(root, 'content_all_map_photo').src = pin.photo;
    byId(root, 'content_all_map_card').dataset.nid = pin.nid;
    show(byId(root, 'content_all_map_card'));
  });
  byId(root, 'content_all_map_go').addEventListener('click', () => {
    selection.trelvasco_page_node_nid = byId(root, 'content_all_map_card').dataset.nid ?? '';
    host.screens.change('node');
  });
}

/** A list shown afresh starts with its map closed. */
export function closeAttractionMap(root: HTMLElement): void {
  hide(byId(root, 'content_all_map'));
  byId(root, 'content_all_map_open').setAttribute('aria-pressed', 'false');
}
