import { guarded } from '../host/faults';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { trelvasco_services_trelvasco_user_logout } from '../services/user';
import { showFooterGroup } from './footer_groups';
import { currentUid, holdForLogout } from '../services/outbox';

/**
 * The list screen's logout button. On success the footer switches to the login group
 * in place: the list itself is not fetched again.
 */
export const trelvasco_button_user_logout = guarded('trelvasco_button_user_logout', (root: HTMLElement) => {
  const showLoginGroup = host.screens.visit(root).only(() => showFooterGroup(root, false));
  const leaving = currentUid();
  trelvasco_services_trelvasco_user_logout.resource_call({
    error(_xhr: RequestHandle, textStatus: string, errorThrown: string) {
      host.log.error(errorThrown ? errorThrown : textStatus);
      host.dialogs.alert('خطا در خروج از حساب کاربری');
    },
    success() {
      // The phone kept this account's own answers as seen; the next user of the phone must not read them off line.
      host.guide.forgetSeen();
      holdForLogout(leaving).catch((fault: unknown) => host.log.error(`trelvasco_button_user_logout - ${String(fault)}`));
      showLoginGroup();
    },
  });
});
