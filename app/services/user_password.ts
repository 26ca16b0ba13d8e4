import { percentEncode } from '../host/percent-encode';
import { isEmpty } from '../shared/values';
import { call_resource, log_raw_error, type ResourceDescriptor } from './descriptor';
import type { DoneAnswer } from '../../contract/wire';

/**
 * The forgotten password: asks the server to mail a reset link to `mail`. Never from or into the
 * result cache: each request must reach the server, and its answer tells nothing worth keeping.
 */
export const trelvasco_services_trelvasco_user_request_new_password = {
  resource_path: 'trelvasco_user/request_new_password.json',
  resource_type: 'post',
  resource_call(caller) {
    if (isEmpty(caller?.mail)) return;
    call_resource('trelvasco_services_trelvasco_user_request_new_password', trelvasco_services_trelvasco_user_request_new_password, caller, () => ({
      resource_path: 'trelvasco_user/request_new_password.json',
      data: `mail=${percentEncode(caller!.mail)}`,
      extra: { load_from_local_storage: '0', save_to_local_storage: '0' },
    }));
  },
  error(_xhr, textStatus, errorThrown) {
    log_raw_error(textStatus, errorThrown);
  },
  success() {},
} satisfies ResourceDescriptor<DoneAnswer>;
