import { trelvasco_services_local_storage_remove } from './cache';
import { call_resource, log_raw_error, type ResourceDescriptor } from './descriptor';
import type { MinePage } from '../../contract/views';

export const content_mine_path = 'views_datasource/trelvasco_content_mine';

/**
 * One page of the logged-in user's own attractions with their state: GET with `page`, and
 * `tid` and `state` when given (the list's waiting block asks for one province's "pending").
 * One user's answer must never answer another's call, and its key holds no query: never
 * loaded from the cache nor saved there, so no change can leave a stale copy behind.
 */
export const trelvasco_views_datasource_content_mine = {
  resource_path: content_mine_path,
  resource_type: 'get',

  resource_call(caller) {
    call_resource('trelvasco_views_datasource_content_mine', trelvasco_views_datasource_content_mine, caller, () => {
      const data: Record<string, unknown> = {};
      if (caller?.tid !== undefined && caller.tid !== '') data.tid = caller.tid;
      if (caller?.state !== undefined && caller.state !== '') data.state = caller.state;
      data.page = caller?.page ?? 0;
      return { resource_path: content_mine_path, type: 'get', data, extra: { load_from_local_storage: '0', save_to_local_storage: '0' } };
    });
  },

  // The screens tell the user themselves; the list's waiting block stays quiet when it fails.
  error(_xhr, textStatus, errorThrown) {
    log_raw_error(textStatus, errorThrown);
  },

  success() {},

  local_storage_remove() {
    trelvasco_services_local_storage_remove('get', content_mine_path);
  },
} satisfies ResourceDescriptor<MinePage>;
