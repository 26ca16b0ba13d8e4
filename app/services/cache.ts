import { host } from '../host/host';
import { percentEncode } from '../host/percent-encode';
import { isEmpty } from '../shared/values';
import { logged_options, type CallOptions } from './call_options';
import { trelvasco_services_default_local_storage_key } from './settings';

const node_edit_screen = 'trelvasco_page_node_edit';

function method_of(options: CallOptions): string {
  return String(options.type ?? '').toLowerCase();
}

function path_of(options: CallOptions): string {
  return String(options.resource_path ?? '');
}

/**
 * Load decision for options that leave it empty: "1", except a node fetched while the
 * editor is the active screen, which must come from the server.
 */
export function trelvasco_services_get_load_from_local_storage_default(options: CallOptions): CallOptions {
  if (!isEmpty(options.load_from_local_storage)) return options;
  const editing = method_of(options) === 'get' && path_of(options).includes('node/') && host.screens.activeId() === node_edit_screen;
  options.load_from_local_storage = editing ? '0' : '1';
  if (options.load_from_local_storage === '0') host.log.log('services - decided NOT to load from local storage');
  return options;
}

/** Save decision for options that leave it empty: account posts, creates, puts and deletes are not saved. */
export function trelvasco_services_get_save_to_local_storage_default(options: CallOptions): CallOptions {
  if (!isEmpty(options.save_to_local_storage)) return options;
  const path = path_of(options);
  let decision = '';
  switch (method_of(options)) {
    case 'post':
      if (path.includes('user/login') || path.includes('user/logout') || path.includes('user/register')) decision = '0';
      else if (path.includes('node.json')) decision = '0';
      break;
    case 'put':
    case 'delete':
      decision = '0';
      break;
  }
  options.save_to_local_storage = decision || '1';
  if (options.save_to_local_storage === '0') host.log.log('services - decided NOT to save in local storage');
  return options;
}

/** Removes one cached answer (a missing key is no error) and says so in the log. */
export function trelvasco_services_local_storage_remove(method: string, resource_path: string): void {
  const key = trelvasco_services_default_local_storage_key(method, resource_path);
  host.store.remove(key);
  host.log.log(`Removed from local storage (${key})`);
}

export function trelvasco_services_node_resource_path(nid: unknown): string {
  return `node/${percentEncode(nid)}.json`;
}

const plain_connect_path = 'system/connect.json';
const companion_connect_path = 'trelvasco_system/connect.json';
const content_view_path = 'views_datasource/trelvasco_content';
const comments_view_path = 'views_datasource/trelvasco_comments';

/** The cached answers a successful call made stale, as [method, path], in removal order. */
function stale_keys(options: CallOptions): [string, string][] {
  const path = path_of(options);
  const node: [string, string] = ['get', trelvasco_services_node_resource_path(options.nid)];
  switch (method_of(options)) {
    case 'post':
      if (path.includes('user/login') || path.includes('user/logout') || path.includes('user/register')) {
        return [['post', plain_connect_path], ['post', companion_connect_path]];
      }
      if (path.includes('node.json')) return [['get', content_view_path]];
      return [];
    case 'put':
      return path.includes('node/') ? [node, ['get', content_view_path]] : [];
    case 'delete':
      return path.includes('node/') ? [node, ['get', content_view_path], ['get', comments_view_path]] : [];
    default:
      return [];
  }
}

/** After a call that reached the server and succeeded: drops the cached answers it made stale. */
export function trelvasco_services_resource_clean_local_storage_dependencies(options: CallOptions): void {
  host.log.log('trelvasco_services_resource_clean_local_storage_dependencies');
  host.log.log(logged_options(options));
  for (const [method, path] of stale_keys(options)) trelvasco_services_local_storage_remove(method, path);
}
