import { guarded } from '../host/faults';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { trelvasco_services_trelvasco_user_logout } from '../services/user';
import { showFooterGroup } from './footer_groups';

/**
 * The list screen's logout button. On success the footer switches to the login group
 * in place: the list itself is not fetched again.
 */
export const trelvasco_button_user_logout = guarded('trelvasco_button_user_logout', (root: HTMLElement) => {
  trelvasco_services_trelvasco_user_logout.resource_call({
    error(_xhr: RequestHandle, textStatus: string, errorThrown: string) {
      host.log.error(errorThrown ? errorThrown : textStatus);
      host.dialogs.alert('خطا در خروج از حساب کاربری');
    },
    success: host.screens.visit(root).only(() => showFooterGroup(root, false)),
  });
});
