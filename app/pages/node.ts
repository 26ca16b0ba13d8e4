import template from './node.html?raw';
import './node.css';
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
import { isNumber, sameId } from '../shared/values';
import { reasonLine, stateOf } from './attraction_state';
import { bindPhotoViewer, closePhotoViewer } from './photo_viewer';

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
  field_main_image?: NodeField<{ uri?: string; fid?: string | number }> | [] | null;
  [member: string]: unknown;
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
  if (image) return String(image.uri ?? '').replace('public://', `${site_path}/sites/default/files/`);
  return `${site_path}/sites/default/files/default_images/nophoto.png`;
}

/** Whether the current user may edit this node: its author, or the site's first account. */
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
    const address = node_main_image_path(node);
    root.querySelector('#node_content h2')!.textContent = String(node.title ?? '');
    const body = firstValue(node.body);
    // The server has made safe_value safe for display; it is the one formatted text shown.
    if (body) byId(root, 'node_content_body').innerHTML = String(body.safe_value ?? '');
    const place = firstValue(node.field_address);
    if (place) byId(root, 'node_content_address').textContent = String(place.value ?? '');
    byId(root, 'submited_by').querySelector('em')!.textContent = String(node.name ?? '');
    const image = byId<HTMLImageElement>(root, 'image');
    image.src = address;
    image.alt = String(node.title ?? '');
    (canEdit(node) ? show : hide)(byId(root, 'trelvasco_page_node_button_edit'));
  } finally {
    host.screens.hideLoading();
  }
}

export const screen: ScreenDef = {
  html: template,
  // The photo open full screen closes first.
  back: () => {
    if (!closePhotoViewer(host.screens.activeRoot())) host.screens.change('content_all');
  },
  init(root) {
    bindPhotoViewer(root);
    byId(root, 'trelvasco_page_node_button_edit').addEventListener('click', () => {
      selection.trelvasco_page_node_edit_nid = selection.trelvasco_page_node_nid;
    });
    byId(root, 'trelvasco_page_node_share').addEventListener(
      'click',
      share_handler('trelvasco_page_node_share', () => {
        const title = root.querySelector('#node_content h2')!.textContent ?? '';
        return { title, text: `«${title}» در Tolmirak`, url: `${content_server_address()}/attraction/${String(selection.trelvasco_page_node_nid)}` };
      }),
    );
  },
  show: guarded('trelvasco_page_node', (root: HTMLElement) => {
    // Off line the attraction is asked for all the same: the copy kept on the phone answers, or a line says it has none.
    selection.trelvasco_page_node_edit_nid = '';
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
      }),
    });
  }),
};
