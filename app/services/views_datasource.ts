import { isEmpty } from '../shared/values';
import { trelvasco_services_local_storage_remove } from './cache';
import { alert_raw_error, call_resource, type ResourceDescriptor } from './descriptor';
import type { ListPage } from '../../contract/views';

/**
 * One page of a views display: GET of the caller's `path` with `tid` then `page` after "&".
 * The cache key holds neither, so the list passes the load decision "0".
 */
export const trelvasco_views_datasource_retrieve = {
  resource_path: (options: Record<string, unknown>) => String(options.path ?? ''),
  resource_type: 'get',

  resource_call(caller) {
    call_resource('trelvasco_views_datasource_retrieve', trelvasco_views_datasource_retrieve, caller, () => ({
      resource_path: trelvasco_views_datasource_retrieve.resource_path(caller ?? {}),
      type: 'get',
      // A category filter and a point to order by go last, each only when chosen.
      data: {
        tid: caller?.tid,
        page: caller?.page,
        ...(isEmpty(caller?.kind) ? {} : { kind: caller?.kind }),
        ...(isEmpty(caller?.near) ? {} : { near: caller?.near }),
      },
      extra: {
        load_from_local_storage: isEmpty(caller?.load_from_local_storage) ? '1' : String(caller!.load_from_local_storage),
      },
    }));
  },

  error(xhr, textStatus, errorThrown) {
    // No answer and nothing kept on the phone: the screen says so in place.
    if (xhr.status !== 0) alert_raw_error(textStatus, errorThrown);
  },

  success() {},

  local_storage_remove(record) {
    trelvasco_services_local_storage_remove('get', String(record?.path ?? ''));
  },
} satisfies ResourceDescriptor<ListPage>;
