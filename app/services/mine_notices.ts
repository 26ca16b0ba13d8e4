import { call_resource, log_raw_error, type ResourceDescriptor } from './descriptor';
import type { DoneAnswer } from '../../contract/wire';

/**
 * Whether the user is mailed when the administrator decides on one of their attractions: POST
 * `mail` "1" or "0". Never from or into the result cache.
 */
export const trelvasco_services_trelvasco_content_mine_notices = {
  resource_path: 'trelvasco_content/mine_notices.json',
  resource_type: 'post',
  resource_call(caller) {
    call_resource('trelvasco_services_trelvasco_content_mine_notices', trelvasco_services_trelvasco_content_mine_notices, caller, () => ({
      resource_path: 'trelvasco_content/mine_notices.json',
      data: `mail=${caller?.mail ? '1' : '0'}`,
      extra: { load_from_local_storage: '0', save_to_local_storage: '0' },
    }));
  },
  error(_xhr, textStatus, errorThrown) {
    log_raw_error(textStatus, errorThrown);
  },
  success() {},
} satisfies ResourceDescriptor<DoneAnswer>;
