import template from './node.html?raw';
import { toJalaali } from 'jalaali-js';
import { guarded } from '../host/faults';
import { NEVER_SEEN, keptLine, showKeptLine } from '../shared/kept-line';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { byId, hide, show, type ScreenDef } from '../host/screens';
import { selection } from '../shared/selection';
import { share_handler } from '../shared/share-link';
import { trelvasco_services_node_retrieve } from '../services/node';
import { client_settings, content_server_address } from '../services/settings';
import { site_context } from '../services/site_context';
import { provinces } from '../shared/provinces';
import { isNumber, sameId } from '../shared/values';
import { kindName } from '../shared/attraction-kinds';
import { persianDigits } from '../shared/persian-digits';
import { coordinatesText, directionsAddress, placeOfField } from '../shared/place-text';
import { reasonLine, stateOf } from './attraction_state';
import { bindPhotoViewer, closePhotoViewer, setViewerPhotos } from './photo_viewer';

/** The heading of an attraction that the server does not have, or does not show to this user. */
export const MISSING_LINE = 'این جاذبه پیدا نشد';

/** An attraction an address named that the server refused: the view says so in place once. */
let missing: string | null = null;

/** Opens the view of `nid` saying, in place, that it was not found; nothing is asked again. */
export function open_missing_attraction(nid: string): void {
  missing = nid;
  selection.trelvasco_page_node_nid = nid;
  host.screens.change('node');
}

/** The view in place of an attraction not found: the heading says so, and back leads home when no province was chosen. */
function showMissing(root: HTMLElement): void {
  root.querySelector('#node_content h1')!.textContent = MISSING_LINE;
  show(byId(root, 'node_missing'));
  hide(byId(root, 'node_picture'));
  hide(byId(root, 'trelvasco_page_node_share'));
  if (!String(selection.trelvasco_page_taxonomy_tid)) {
    byId(root, 'node_page_back').dataset.screen = 'index';
    root.dataset.backHome = '1';
  }
  host.screens.announce(root);
}

/** A refusal that means the attraction is not there for this user (gone, or not published). */
function isMissing(xhr: RequestHandle | null | undefined): boolean {
  return xhr?.status === 404 || xhr?.status === 403;
}

/** The line above the photo of an attraction that is not published yet. */
export const PENDING_LINE = 'در انتظار تأیید مدیر';
export const REJECTED_LINE = 'رد شده: مدیر این جاذبه را نپذیرفت. می‌توانید آن را ویرایش کنید و دوباره بفرستید.';

/** The state line and the administrator's reason, as the record's `state` and `status` tell them. */
function showState(root: HTMLElement, node: NodeRecord): void {
  const state = stateOf(node.state) ?? (isNumber(node.status, 0) ? 'pending' : null);
  const line = byId(root, 'node_state');
  const reason = byId(root, 'node_state_reason');
  const unpublished = isNumber(node.status, 0);
  if (unpublished && state !== 'published') {
    line.textContent = state === 'rejected' ? REJECTED_LINE : PENDING_LINE;
    line.className = `node_state state_${state === 'rejected' ? 'rejected' : 'pending'}`;
    show(line);
  }
  const why = reasonLine(state, node.rejection_reason);
  if (why) {
    reason.textContent = why;
    show(reason);
  }
}

/** A field of a node record: its values under the language key "und"; no "und" when empty. */
export interface NodeField<T> {
  und?: T[];
}

/** The node record as the retrieve answers it (the members the screens read). */
export interface NodeRecord {
  nid?: string | number;
  uid?: string | number;
  name?: string;
  status?: string | number;
  type?: string;
  title?: string;
  body?: NodeField<{ value?: string; safe_value?: string }> | [] | null;
  field_address?: NodeField<{ value?: string }> | [] | null;
  field_main_image?: NodeField<NodeImage> | [] | null;
  field_category?: NodeField<{ tid?: string | number }> | [] | null;
  field_location?: NodeField<{ lat?: string; lon?: string; accuracy?: string }> | [] | null;
  created?: string | number;
  [member: string]: unknown;
}

/** The photo of a node record; the copies made for screens come with newer servers only. */
export interface NodeImage {
  uri?: string;
  fid?: string | number;
  width?: string | number | null;
  height?: string | number | null;
  small_uri?: string;
  middle_uri?: string;
  middle_webp_uri?: string;
}

/** The first value of a field, or undefined when the field is missing or empty. */
export function firstValue<T>(field: NodeField<T> | [] | null | undefined): T | undefined {
  const values = field && !Array.isArray(field) ? field.und : undefined;
  return Array.isArray(values) && values.length > 0 && values[0] ? values[0] : undefined;
}

/**
 * The image address rule: the photo's "public://" URI under the site's files folder,
 * or the server's default image when the node has no photo.
 * Example: "public://a.jpg" with site S gives S + "/sites/default/files/a.jpg".
 */
export function node_main_image_path(node: NodeRecord): string {
  const site_path = client_settings.trelvasco_settings?.site_path ?? '';
  const image = firstValue(node.field_main_image);
  if (image) return photoAddress(image.uri);
  return `${site_path}/sites/default/files/default_images/nophoto.png`;
}

function photoAddress(uri: unknown): string {
  const site_path = client_settings.trelvasco_settings?.site_path ?? '';
  return String(uri ?? '').replace('public://', `${site_path}/sites/default/files/`);
}

/** The content's width: the screen less its padding, at most 640 - 32 px. */
export const PHOTO_SIZES = '(min-width: 640px) 608px, calc(100vw - 32px)';

export interface PhotoSources {
  /** What the page shows: the middle copy, or the photo itself when it has none. */
  src: string;
  /** Candidates by width for the browser to choose from; empty when the widths are unknown. */
  srcset: string;
  webp: string;
  /** The photo itself, for the full screen. */
  full: string;
  width: number;
  height: number;
}

/**
 * The sizes of a node's photo the page may load: the small and middle copies by their widths (a
 * copy is never wider than the photo), and the WebP middle copy. A phone never loads the full
 * photo for the page; it does only when the photo is opened full screen.
 */
export function photoSources(node: NodeRecord): PhotoSources {
  const image = firstValue(node.field_main_image);
  const full = node_main_image_path(node);
  const width = Number(image?.width) || 0;
  const height = Number(image?.height) || 0;
  if (!image) return { src: full, srcset: '', webp: '', full, width: 0, height: 0 };
  const middle = image.middle_uri ? photoAddress(image.middle_uri) : full;
  const candidates = new Map<number, string>();
  if (width) {
    if (image.small_uri) candidates.set(Math.min(480, width), photoAddress(image.small_uri));
    candidates.set(Math.min(image.middle_uri ? 1024 : width, width), middle);
  }
  const srcset = [...candidates].map(([w, address]) => `${address} ${w}w`).join(', ');
  const webp = image.middle_webp_uri ? photoAddress(image.middle_webp_uri) + (width ? ` ${Math.min(1024, width)}w` : '') : '';
  return { src: middle, srcset, webp, full, width, height };
}

const PERSIAN_MONTHS = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند'];
/** Iran's clock, UTC+3:30 all year since 2023. Reckoned by hand: a phone's first Persian-calendar formatter costs a third of a second of a slow CPU on this screen. */
const TEHRAN_MS = 3.5 * 3600 * 1000;

/** "۱۱ دی ۱۴۰۵" for a time in seconds, or null when there is none. */
export function persianDate(seconds: unknown): string | null {
  const value = Number(seconds);
  if (!Number.isFinite(value) || value <= 0 || seconds === '' || seconds === null) return null;
  const tehran = new Date(value * 1000 + TEHRAN_MS);
  const { jy, jm, jd } = toJalaali(tehran.getUTCFullYear(), tehran.getUTCMonth() + 1, tehran.getUTCDate());
  return `${persianDigits(jd)} ${PERSIAN_MONTHS[jm - 1]!} ${persianDigits(jy)}`;
}

/** The province of a node's term, as the guide names it. */
export function provinceOf(node: NodeRecord): string | null {
  const tid = Number(firstValue(node.field_category)?.tid);
  return provinces.find((province) => province.id === tid)?.name ?? null;
}

/** The line under the heading: the province and the date, whichever the record has. */
function showMeta(root: HTMLElement, node: NodeRecord): void {
  const province = provinceOf(node);
  const date = persianDate(node.created);
  const place = byId(root, 'node_province');
  const time = byId(root, 'node_date');
  place.textContent = province ? `استان ${province}` : '';
  time.textContent = date ?? '';
  if (date) time.setAttribute('datetime', new Date(Number(node.created) * 1000).toISOString().slice(0, 10));
  (province ? show : hide)(place);
  (date ? show : hide)(time);
  (province && date ? show : hide)(byId(root, 'node_meta_gap'));
  (province || date ? show : hide)(byId(root, 'node_meta'));
}

/** The photo in the size made for the screen, in its own shape, WebP where the browser takes it. */
function showPhoto(root: HTMLElement, node: NodeRecord): void {
  const sources = photoSources(node);
  const image = byId<HTMLImageElement>(root, 'image');
  const picture = byId(root, 'node_picture');
  picture.querySelector('source')?.remove();
  if (sources.webp) {
    const webp = root.ownerDocument.createElement('source');
    webp.type = 'image/webp';
    webp.srcset = sources.webp;
    webp.sizes = PHOTO_SIZES;
    picture.prepend(webp);
  }
  if (sources.width && sources.height) {
    image.width = sources.width;
    image.height = sources.height;
    // Its box is drawn before the photo arrives, so nothing under it moves when it does.
    image.style.setProperty('--photo-ratio', String(sources.width / sources.height));
  } else {
    image.removeAttribute('width');
    image.removeAttribute('height');
    image.style.removeProperty('--photo-ratio');
  }
  if (sources.srcset) {
    image.srcset = sources.srcset;
    image.sizes = PHOTO_SIZES;
  } else {
    image.removeAttribute('srcset');
    image.removeAttribute('sizes');
  }
  image.dataset.full = sources.full;
  image.src = sources.src;
  image.alt = String(node.title ?? '');
}

/** The practical details the view shows, each under its label, in this order. */
export const DETAIL_LABELS: ReadonlyArray<readonly [field: string, label: string]> = [
  ['field_hours', 'ساعت بازدید'],
  ['field_entry_fee', 'ورودیه'],
  ['field_best_season', 'بهترین فصل سفر'],
  ['field_phone', 'تلفن'],
  ['field_website', 'وب‌سایت'],
];

/** The text of an optional field; "" when the node has none. */
export function fieldText(node: NodeRecord, name: string): string {
  return String(firstValue(node[name] as NodeField<{ value?: string }> | undefined)?.value ?? '').trim();
}

/** The category under the heading and the details under the description; no label without its value. */
function showDetails(root: HTMLElement, node: NodeRecord): void {
  const kind = kindName(fieldText(node, 'field_attraction_type'));
  const tag = byId(root, 'node_kind');
  tag.textContent = kind ?? '';
  (kind ? show : hide)(tag);
  const list = byId(root, 'node_details');
  const doc = root.ownerDocument;
  list.replaceChildren();
  for (const [name, label] of DETAIL_LABELS) {
    const value = fieldText(node, name);
    if (!value) continue;
    const term = doc.createElement('dt');
    term.textContent = label;
    const detail = doc.createElement('dd');
    detail.className = name;
    detail.append(detailValue(doc, name, value));
    list.append(term, detail);
  }
  (list.childElementCount ? show : hide)(list);
}

/** A phone number dials, a website opens elsewhere; any other text is shown as it is. */
function detailValue(doc: Document, name: string, value: string): Node {
  const web = name === 'field_website' && /^https?:\/\//i.test(value);
  if (name !== 'field_phone' && !web) return doc.createTextNode(value);
  const link = doc.createElement('a');
  link.textContent = value;
  if (web) {
    link.href = value;
    link.target = '_blank';
    link.rel = 'noopener noreferrer nofollow';
  } else {
    link.href = `tel:${value.replace(/[^+0-9]/g, '')}`;
    link.dir = 'ltr';
  }
  return link;
}

/** The more photos of a node, in order. */
export function galleryOf(node: NodeRecord): NodeImage[] {
  const field = node.field_gallery as NodeField<NodeImage> | [] | undefined;
  const values = field && !Array.isArray(field) ? field.und : undefined;
  return Array.isArray(values) ? values.filter((image): image is NodeImage => !!image && typeof image.uri === 'string') : [];
}

/** A row of small copies under the photo; each opens full screen, where a swipe goes from one to the next. */
function showGallery(root: HTMLElement, node: NodeRecord): void {
  const doc = root.ownerDocument;
  const row = byId(root, 'node_gallery');
  const more = galleryOf(node);
  const title = String(node.title ?? '');
  row.replaceChildren(
    ...more.map((image, i) => {
      const item = doc.createElement('li');
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'node_gallery_photo';
      button.dataset.index = String(i + 1);
      button.setAttribute('aria-label', `عکس ${persianDigits(i + 2)} از ${persianDigits(more.length + 1)}`);
      const small = doc.createElement('img');
      small.src = photoAddress(image.small_uri ?? image.uri);
      small.alt = '';
      small.loading = 'lazy';
      small.decoding = 'async';
      button.append(small);
      item.append(button);
      return item;
    }),
  );
  (more.length ? show : hide)(row);
  const main = firstValue(node.field_main_image) ? [{ full: node_main_image_path(node), alt: title }] : [];
  setViewerPhotos(root, [...main, ...more.map((image) => ({ full: photoAddress(image.uri), alt: title }))]);
}

/** Whether the current user may edit this node: its author, or the site's first account. */
export const COORDINATES_COPIED = 'مختصات کپی شد؛ اکنون می‌توانید آن را هر جا که بخواهید بچسبانید.';

/** The attraction's place: the province with its pin, the coordinates to copy, and directions. */
function showPlace(root: HTMLElement, node: NodeRecord): void {
  const section = byId(root, 'node_place');
  const holder = byId(root, 'node_place_map');
  holder.replaceChildren();
  const place = placeOfField(node.field_location);
  const tid = Number(firstValue(node.field_category)?.tid);
  if (!place) return hide(section);
  const title = String(node.title ?? '');
  // The outlines load only for an attraction that has a place.
  import('../shared/place-map')
    .then(({ provinceMap }) => {
      const map = provinceMap(root.ownerDocument, tid, [{ place, kind: 'here', title }], `جای «${title}» روی نقشهٔ استان`);
      if (map && !section.hidden) holder.replaceChildren(map);
    })
    .catch((fault: unknown) => host.log.error(`node_place - ${String(fault)}`));
  byId(root, 'node_place_text').textContent = coordinatesText(place);
  byId<HTMLAnchorElement>(root, 'node_place_directions').href = directionsAddress(place, title, host.device.takesGeoLinks());
  show(section);
}

export function canEdit(node: NodeRecord): boolean {
  const uid = site_context.trelvasco_user?.uid;
  if (uid === undefined || uid === null || isNumber(uid, 0)) return false;
  return isNumber(uid, 1) || sameId(uid, node.uid);
}

/** Renders the node record on the view screen (the active one unless given). */
export function trelvasco_page_node_success(node: NodeRecord, root: HTMLElement | null = host.screens.activeRoot()): void {
  if (!root || root.id !== 'trelvasco_page_node') return;
  host.screens.showLoading();
  try {
    if (isNumber(node.status, 0)) {
      show(byId(root, 'trelvasco_page_node_add_end'));
      hide(byId(root, 'node_page_back'));
    }
    showState(root, node);
    // Only a published attraction has a page to share.
    (isNumber(node.status, 1) ? show : hide)(byId(root, 'trelvasco_page_node_share'));
    root.querySelector('#node_content h1')!.textContent = String(node.title ?? '');
    showMeta(root, node);
    const body = firstValue(node.body);
    // The server has made safe_value safe for display; it is the one formatted text shown.
    if (body) byId(root, 'node_content_body').innerHTML = String(body.safe_value ?? '');
    // A label is shown only with its value.
    const place = String(firstValue(node.field_address)?.value ?? '');
    byId(root, 'node_content_address').textContent = place;
    (place.trim() ? show : hide)(byId(root, 'node_address_line'));
    showPlace(root, node);
    showDetails(root, node);
    const author = String(node.name ?? '');
    byId(root, 'submited_by').querySelector('em')!.textContent = author;
    (author.trim() ? show : hide)(byId(root, 'submited_by'));
    showPhoto(root, node);
    showGallery(root, node);
    (canEdit(node) ? show : hide)(byId(root, 'trelvasco_page_node_button_edit'));
    host.screens.announce(root);
  } finally {
    host.screens.hideLoading();
  }
}

export const screen: ScreenDef = {
  html: template,
  // The photo open full screen closes first.
  back: () => {
    if (closePhotoViewer(host.screens.activeRoot())) return;
    host.screens.change(host.screens.activeRoot()?.dataset.backHome ? 'index' : 'content_all');
  },
  init(root) {
    bindPhotoViewer(root);
    // The road is back: a copy from the phone showing is replaced by the server's, where the reader is.
    host.connectivity.onOnline(() => {
      if (host.screens.activeRoot() !== root || byId(root, 'node_kept').hidden) return;
      const nid = selection.trelvasco_page_node_nid;
      const visit = host.screens.visit(root);
      trelvasco_services_node_retrieve.local_storage_remove({ nid });
      trelvasco_services_node_retrieve.resource_call({
        nid,
        success: visit.only(
          guarded('trelvasco_page_node', (node: NodeRecord) => {
            if (keptLine(node) !== null || String(selection.trelvasco_page_node_nid) !== String(nid)) return;
            const y = host.screens.scrollPosition();
            showKeptLine(byId(root, 'node_kept'), null);
            trelvasco_page_node_success(node, root);
            host.screens.scrollTo(y);
          }),
        ),
        error: () => undefined,
      });
    });
    byId(root, 'node_place_copy').addEventListener('click', () => {
      const text = byId(root, 'node_place_text').textContent ?? '';
      host.device
        .copyText(text)
        .then((copied) => host.device.alert(copied ? COORDINATES_COPIED : `مختصات این جاذبه:\n${text}`, null, 'مختصات', 'بستن'))
        .catch((fault: unknown) => host.log.error(`node_place_copy - ${String(fault)}`));
    });
    byId(root, 'trelvasco_page_node_button_edit').addEventListener('click', () => {
      selection.trelvasco_page_node_edit_nid = selection.trelvasco_page_node_nid;
    });
    byId(root, 'trelvasco_page_node_share').addEventListener(
      'click',
      share_handler('trelvasco_page_node_share', () => {
        const title = root.querySelector('#node_content h1')!.textContent ?? '';
        return { title, text: `«${title}» در Tolmirak`, url: `${content_server_address()}/attraction/${String(selection.trelvasco_page_node_nid)}` };
      }),
    );
  },
  show: guarded('trelvasco_page_node', (root: HTMLElement) => {
    // Off line the attraction is asked for all the same: the copy kept on the phone answers, or a line says it has none.
    selection.trelvasco_page_node_edit_nid = '';
    if (missing !== null && missing === String(selection.trelvasco_page_node_nid)) {
      missing = null;
      showMissing(root);
      return;
    }
    missing = null;
    const visit = host.screens.visit(root);
    trelvasco_services_node_retrieve.resource_call({
      nid: selection.trelvasco_page_node_nid,
      success: visit.only(
        guarded('trelvasco_page_node', (node: NodeRecord) => {
          showKeptLine(byId(root, 'node_kept'), keptLine(node));
          trelvasco_page_node_success(node, root);
        }),
      ),
      error: visit.only((xhr: RequestHandle, textStatus: string, errorThrown: string) => {
        host.log.error(errorThrown || textStatus);
        if (xhr?.status === 0) showKeptLine(byId(root, 'node_kept'), NEVER_SEEN);
        else host.dialogs.alert('عدم دسترسی به این محتوا');
        if (isMissing(xhr)) showMissing(root);
      }),
    });
  }),
};
