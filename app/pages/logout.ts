import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { trelvasco_services_trelvasco_user_logout } from '../services/user';
import { showFooterGroup } from './footer_groups';

/**
 * The list screen's logout button. On success the footer switches to the login group
 * in place: the list itself is not fetched again.
 */
export function trelvasco_button_user_logout(root: HTMLElement): void {
  try {
    trelvasco_services_trelvasco_user_logout.resource_call({
      error(_xhr: RequestHandle, textStatus: string, errorThrown: string) {
        host.log.error(errorThrown ? errorThrown : textStatus);
        host.dialogs.alert('خطا در خروج از حساب کاربری');
      },
      success() {
        if (!host.screens.isActive(root)) return;
        showFooterGroup(root, false);
      },
    });
  } catch (fault) {
    host.log.error(`trelvasco_button_user_logout - ${String(fault)}`);
  }
}
