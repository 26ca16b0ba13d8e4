import { host } from '../host/host';
import { percentEncode } from '../host/percent-encode';
import { selection } from '../shared/selection';
import { isEmpty, isNumber } from '../shared/values';
import { trelvasco_services_local_storage_remove, trelvasco_services_node_resource_path } from './cache';
import { alert_raw_error, call_resource, type CallerOptions, type ResourceDescriptor } from './descriptor';
import { site_context } from './site_context';
import { too_many_message } from './too_many';
import type { NodeRecord, NodeSaved } from '../../contract/node';
import type { DoneAnswer } from '../../contract/wire';

/** What a screen hands to create and update. */
export interface CallerNode {
  type?: string;
  title?: string;
  body?: string;
  /** File id of the photo; on update 0 keeps the photo as it is. */
  fid?: number | string;
  tid?: number | string;
  address?: string;
  nid?: number | string;
  /**
   * The optional fields (category, practical details) by their field names: sent only when given,
   * so a node without them goes out as before; on update "" removes one.
   */
  extras?: Record<string, string>;
  /** The more photos' file ids in order; left out, nothing is sent (on update the gallery stays). */
  gallery?: Array<number | string>;
  /** Where it stands, in decimal degrees; left out, nothing is sent; on update "" in both removes it. */
  location?: { lat: string; lon: string; accuracy?: string };
  /**
   * Lets a screen spread a whole retrieved record into the node. The body builders read only the
   * members named above, so the others are not sent.
   */
  [member: string]: unknown;
}

/** The gallery in order; an empty one on update empties it, on create sends nothing. */
function gallery_part(node: CallerNode, creating: boolean): string[] {
  const fids = node.gallery;
  if (!Array.isArray(fids) || (creating && fids.length === 0)) return [];
  if (fids.length === 0) return ['node[field_gallery][und]='];
  return fids.map((fid, i) => `node[field_gallery][und][${i}][fid]=${percentEncode(fid)}`);
}

/** The place, right after the address, when one is given. */
function location_part(node: CallerNode): string[] {
  const place = node.location;
  if (!place) return [];
  const at = 'node[field_location][und][0]';
  return [`${at}[lat]=${percentEncode(place.lat)}`, `${at}[lon]=${percentEncode(place.lon)}`, ...(place.accuracy ? [`${at}[accuracy]=${percentEncode(place.accuracy)}`] : [])];
}

/** The optional fields after the ones every body has; a create leaves out the empty ones. */
function extras_part(node: CallerNode, creating: boolean): string[] {
  return Object.entries(node.extras ?? {})
    .filter(([, value]) => !creating || value !== '')
    .map(([name, value]) => `node[${name}][und][0][value]=${percentEncode(value)}`);
}

function node_of<A>(caller: CallerOptions<A> | undefined): CallerNode {
  const node = caller?.node;
  if (!node || typeof node !== 'object') throw new Error('no node provided');
  return node as CallerNode;
}

/** The body part depends on the site's core version: "6" has a flat body, anything else the "7" form. */
function body_part(body: unknown, core = site_core()): string {
  if (core === '6') return `node[body]=${percentEncode(body)}`;
  return `node[language]=und&node[body][und][0][value]=${percentEncode(body)}`;
}

/** The site's core version from the site context ("6", "7"). */
export function site_core(): string {
  const variable = site_context.trelvasco_site_settings?.variable;
  if (!variable) throw new Error('the site context holds no site settings');
  return String(variable.drupal_core).trim();
}

/** The create body, parameters in the server's order; a missing fid, tid or address goes empty. */
export function node_create_body(node: CallerNode, core = site_core()): string {
  return [
    `node[type]=${percentEncode(node.type)}`,
    `node[title]=${percentEncode(node.title)}`,
    body_part(node.body, core),
    `node[field_main_image][und][0][fid]=${percentEncode(node.fid)}`,
    `node[field_category][und]=${percentEncode(node.tid)}`,
    `node[field_address][und][0][value]=${percentEncode(node.address)}`,
    ...location_part(node),
    ...extras_part(node, true),
    ...gallery_part(node, true),
  ].join('&');
}

/** The update body: no category, and with fid 0 the photo parameter is left out ("&&"). */
export function node_update_body(node: CallerNode): string {
  return [
    `node[type]=${percentEncode(node.type)}`,
    `node[title]=${percentEncode(node.title)}`,
    body_part(node.body),
    isNumber(node.fid, 0) ? '' : `node[field_main_image][und][0][fid]=${percentEncode(node.fid)}`,
    `node[field_address][und][0][value]=${percentEncode(node.address)}`,
    ...location_part(node),
    ...extras_part(node, false),
    ...gallery_part(node, false),
  ].join('&');
}

/**
 * Reads only nid, so it works on the caller's options as well as on a node: nid 7 gives
 * node/7.json.
 */
function node_path(options: Record<string, unknown>): string {
  return trelvasco_services_node_resource_path(options.nid);
}

export const trelvasco_services_node_create = {
  resource_path: 'node.json',
  resource_type: 'post',
  resource_call(caller) {
    call_resource('trelvasco_services_node_create', trelvasco_services_node_create, caller, () => ({
      resource_path: 'node.json',
      type: 'post',
      data: node_create_body(node_of(caller)),
      extra: typeof caller?.idempotency_key === 'string' ? { idempotency_key: caller.idempotency_key } : undefined,
    }));
  },
  error(xhr, textStatus, errorThrown) {
    alert_raw_error(textStatus, errorThrown);
    // The server's reason is English: a held-back write is told in Persian too.
    const held = too_many_message(xhr);
    if (held) host.dialogs.alert(held);
  },
  success() {},
} satisfies ResourceDescriptor<NodeSaved>;

export const trelvasco_services_node_retrieve = {
  resource_path: node_path,
  resource_type: 'get',
  resource_call(caller) {
    if (isEmpty(caller?.nid)) {
      host.dialogs.alert('trelvasco_services_node_retrieve - no node id provided');
      return;
    }
    call_resource('trelvasco_services_node_retrieve', trelvasco_services_node_retrieve, caller, () => ({
      resource_path: node_path(caller!),
      type: 'get',
    }));
  },
  error(xhr, textStatus, errorThrown) {
    // No answer and nothing kept on the phone: the screen says so in place.
    if (xhr.status !== 0) alert_raw_error(textStatus, errorThrown);
  },
  success() {},
  local_storage_remove(record) {
    trelvasco_services_local_storage_remove('get', node_path(record ?? {}));
  },
} satisfies ResourceDescriptor<NodeRecord>;

export const trelvasco_services_node_update = {
  resource_path: node_path,
  resource_type: 'put',
  resource_call(caller) {
    call_resource('trelvasco_services_node_update', trelvasco_services_node_update, caller, () => {
      // The id is taken from the node and not from the options around it, unlike in retrieve and
      // delete.
      const node = node_of(caller);
      // The nid lets the cleanup drop this node's cached answer.
      return { resource_path: node_path(node), type: 'put', data: node_update_body(node), extra: { nid: node.nid } };
    });
  },
  error(_xhr, textStatus, errorThrown) {
    alert_raw_error(textStatus, errorThrown);
  },
  success() {
    // Runs before the caller's success hook, which therefore already finds no edited node.
    selection.trelvasco_page_node_edit_nid = '';
  },
} satisfies ResourceDescriptor<NodeSaved>;

export const trelvasco_services_node_delete = {
  resource_path: node_path,
  resource_type: 'delete',
  resource_call(caller) {
    // The id goes along in extra as well, beside the path that is built from it, as in update.
    call_resource('trelvasco_services_node_delete', trelvasco_services_node_delete, caller, () => ({
      resource_path: node_path(caller ?? {}),
      type: 'delete',
      extra: { nid: caller?.nid },
    }));
  },
  error(_xhr, textStatus, errorThrown) {
    alert_raw_error(textStatus, errorThrown);
  },
  success() {
    // A deleted node must not stay selected for editing; after a failed delete the id is kept.
    selection.trelvasco_page_node_edit_nid = '';
  },
} satisfies ResourceDescriptor<DoneAnswer>;
