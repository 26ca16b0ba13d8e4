import { call_resource, log_raw_error, type ResourceDescriptor } from './descriptor';
import type { SearchAnswer } from '../../contract/search';
import { isEmpty } from '../shared/values';

/**
 * The search across attractions and provinces: GET views_datasource/trelvasco_search with `keys`
 * and `page`, and `near` to order from a point. Never from or into the result cache (its key would not hold the text), and a
 * failure is only logged: the field says so, no alert interrupts the typing.
 */
export const trelvasco_views_datasource_search = {
  resource_path: 'views_datasource/trelvasco_search',
  resource_type: 'get',
  resource_call(caller) {
    call_resource('trelvasco_views_datasource_search', trelvasco_views_datasource_search, caller, () => ({
      resource_path: 'views_datasource/trelvasco_search',
      type: 'get',
      // The point to order from goes last, only when chosen.
      data: { keys: caller?.keys, page: caller?.page ?? 0, ...(isEmpty(caller?.near) ? {} : { near: caller?.near }) },
      extra: { load_from_local_storage: '0', save_to_local_storage: '0' },
    }));
  },
  error(_xhr, textStatus, errorThrown) {
    log_raw_error(textStatus, errorThrown);
  },
  success() {},
} satisfies ResourceDescriptor<SearchAnswer>;
