/**
 * The map of a province's attractions, from its list: a pin for each published attraction that
 * has a place, and, in a colour of their own, the logged-in user's own ones of the province that
 * wait for approval and those still in the send queue; a tap on one shows its name and photo, and
 * opens it. The pages come nearest first from the province's middle, so off line the pins of the
 * pages last seen are shown again, with the user's waiting ones as last seen.
 */
import type { Place } from '../../contract/places';
import { guarded, guardedAsync } from '../host/faults';
import { host } from '../host/host';
import { byId, hide, show } from '../host/screens';
import type { Pin, PinKind } from '../shared/place-map';
import { placeOfField } from '../shared/place-text';

// The outlines load with the map's first opening, not with the list.
const drawing = () => Promise.all([import('../shared/place-map'), import('../../contract/places')]);
type Drawing = Awaited<ReturnType<typeof drawing>>;
import { selection } from '../shared/selection';
import { trelvasco_services_node_retrieve } from '../services/node';
import { isMine } from '../services/outbox';
import { trelvasco_views_datasource_retrieve } from '../services/views_datasource';
import { trelvasco_views_datasource_content_mine } from '../services/views_datasource_mine';
import { keepWaitingPlaces, signedInUid, waitingPlacesKept, waitingPlacesOf, type WaitingPlace } from '../services/waiting_places';
import { queuedBadge, stateBadge } from './attraction_state';
import type { ListEntry } from './content_all';
import { nearText } from './near_me';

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

/** A pin as its card shows it; `nid` is the queued item's id for one not sent yet. */
interface Shown {
  nid: string;
  title: string;
  photo: string;
  kind: PinKind;
  /** Only in the send queue: it opens the user's own list, where the queue is. */
  queued?: boolean;
}

/** What one opening of the map has so far: the published pages, the user's waiting ones, the queued ones. */
interface Sources {
  published: ListEntry[];
  /** The published pages are all in, or none came and none will. */
  publishedDone: boolean;
  unreachable: boolean;
  own: WaitingPlace[];
  queued: Array<{ id: string; nid?: string; title: string; photo: string; place: Place }>;
}

const shownPins = new WeakMap<HTMLElement, Map<string, Shown>>();

function line(root: HTMLElement, text: string | null): void {
  const status = byId(root, 'content_all_map_line');
  status.textContent = text ?? '';
  (text ? show : hide)(status);
}

function draw([{ provinceMap }]: Drawing, root: HTMLElement, tid: number, sources: Sources): void {
  // One pin an attraction: the user's waiting version over the published one, a queued edit over both.
  const byNid = new Map<string, { pin: Pin; shown: Shown }>();
  const put = (key: string, place: Place | undefined, shown: Shown) => {
    if (!place) return;
    byNid.delete(key);
    byNid.set(key, { pin: { place, kind: shown.kind, nid: shown.nid, title: shown.title }, shown });
  };
  for (const { node } of sources.published) {
    if (!node) continue;
    const nid = String(node.nid ?? '');
    put(nid, placeOfField(node.field_location), { nid, title: String(node.title ?? ''), photo: String(node.main_image ?? ''), kind: 'published' });
  }
  for (const own of sources.own) put(own.nid, placeOfField(own.field_location), { nid: own.nid, title: own.title, photo: own.main_image, kind: 'own' });
  for (const item of sources.queued) {
    put(item.nid ?? `queued_${item.id}`, item.place, { nid: item.nid ?? `queued_${item.id}`, title: item.title, photo: item.photo, kind: 'queued', queued: item.nid === undefined });
  }
  const drawn = [...byNid.values()];
  shownPins.set(root, new Map(drawn.map(({ shown }) => [shown.nid, shown])));
  const name = String(selection.trelvasco_page_taxonomy_name ?? '');
  const map = provinceMap(root.ownerDocument, tid, drawn.map(({ pin }) => pin), `نقشهٔ جاذبه‌های ${name}`);
  byId(root, 'content_all_map_drawn').replaceChildren(...(map ? [map] : []));
  const has = (kind: PinKind) => drawn.some(({ shown }) => shown.kind === kind);
  (has('own') || has('queued') ? show : hide)(byId(root, 'content_all_map_legend'));
  (has('own') ? show : hide)(byId(root, 'content_all_map_legend_own'));
  (has('queued') ? show : hide)(byId(root, 'content_all_map_legend_queued'));
  if (drawn.length) line(root, null);
  else if (sources.unreachable) line(root, PINS_UNREACHABLE);
  else line(root, sources.publishedDone ? NO_PINS : null);
}

/** The user's own of the province that wait for approval, page by page; off line, those last seen. */
const loadOwn = guarded('content_all_map', (root: HTMLElement, tid: number, done: (own: WaitingPlace[]) => void) => {
  if (signedInUid() === null) return;
  const visit = host.screens.visit(root);
  const found: WaitingPlace[] = [];
  const ask = (page: number) =>
    trelvasco_views_datasource_content_mine.resource_call({
      tid,
      state: 'pending',
      page,
      success: visit.only((answer: unknown) => {
        const nodes = (answer as { nodes?: unknown } | null)?.nodes;
        found.push(...waitingPlacesOf(nodes));
        if (Array.isArray(nodes) && nodes.length >= PAGE_SIZE && page + 1 < MAX_PAGES) return ask(page + 1);
        keepWaitingPlaces(tid, found);
        done(found);
      }),
      error: visit.only(() => done(found.length ? found : waitingPlacesKept(tid))),
    });
  ask(0);
});

/** The user's contributions of the province still on the phone, with a place. */
const loadQueued = guardedAsync('content_all_map', async (root: HTMLElement, tid: number, done: (queued: Sources['queued']) => void) => {
  const visit = host.screens.visit(root);
  const items = (await host.outbox.list()).filter((item) => isMine(item) && item.tid === String(tid));
  if (!visit.current()) return;
  const queued = items.flatMap((item) => {
    // An edit that takes the place away sends it empty: no pin for it.
    const place = item.location?.lat && item.location.lon ? placeOfField({ und: [item.location] }) : undefined;
    if (!place) return [];
    return [{ id: item.id, nid: item.nid, title: item.title, photo: item.photo ? `data:image/jpeg;base64,${item.photo}` : '', place }];
  });
  if (queued.length) done(queued);
});

/** Asks for the pages one after another until one is short, and draws what came. */
const loadPins = guarded('content_all_map', (root: HTMLElement, tools: Drawing) => {
  const tid = Number(selection.trelvasco_page_taxonomy_tid);
  const middle = middleOf(tools, tid);
  if (!middle) return;
  const visit = host.screens.visit(root);
  const sources: Sources = { published: [], publishedDone: false, unreachable: false, own: [], queued: [] };
  const redraw = () => draw(tools, root, tid, sources);
  const entries: ListEntry[] = [];
  const ask = (page: number) =>
    trelvasco_views_datasource_retrieve.resource_call({
      path: 'views_datasource/trelvasco_content_all',
      page,
      tid,
      near: nearText(middle),
      load_from_local_storage: '0',
      success: visit.only((answer: unknown) => {
        const nodes = (answer as { nodes?: unknown } | null)?.nodes;
        const got = Array.isArray(nodes) ? (nodes as ListEntry[]) : [];
        entries.push(...got);
        if (got.length >= PAGE_SIZE && page + 1 < MAX_PAGES) return ask(page + 1);
        Object.assign(sources, { published: entries, publishedDone: true });
        redraw();
      }),
      error: visit.only(() => {
        Object.assign(sources, { published: entries, publishedDone: true, unreachable: entries.length === 0 });
        redraw();
      }),
    });
  redraw();
  ask(0);
  loadOwn(root, tid, (own) => {
    sources.own = own;
    redraw();
  });
  void loadQueued(root, tid, (queued) => {
    sources.queued = queued;
    redraw();
  });
});

/** The card's badge: a waiting one's state, or that it is still on the phone. */
function stateOfPin(doc: Document, kind: PinKind): HTMLElement[] {
  if (kind === 'own') return [stateBadge(doc, 'pending')];
  return kind === 'queued' ? [queuedBadge(doc)] : [];
}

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
    byId(root, 'content_all_map_state').replaceChildren(...stateOfPin(root.ownerDocument, pin.kind));
    const card = byId(root, 'content_all_map_card');
    card.dataset.nid = pin.nid;
    card.dataset.kind = pin.kind;
    card.dataset.unsent = pin.queued ? 'true' : 'false';
    show(card);
  });
  byId(root, 'content_all_map_go').addEventListener('click', () => {
    const card = byId(root, 'content_all_map_card');
    // Not sent yet: it has no page of its own, and the user's list shows the queue.
    if (card.dataset.unsent === 'true') return host.screens.change('content_mine');
    const nid = card.dataset.nid ?? '';
    selection.trelvasco_page_node_nid = nid;
    // The user's waiting version as the server holds it now, not a copy from before a decision.
    if (card.dataset.kind !== 'published') trelvasco_services_node_retrieve.local_storage_remove({ nid });
    host.screens.change('node');
  });
}

/** A list shown afresh starts with its map closed. */
export function closeAttractionMap(root: HTMLElement): void {
  hide(byId(root, 'content_all_map'));
  byId(root, 'content_all_map_open').setAttribute('aria-pressed', 'false');
}
