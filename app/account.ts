import { connect_to_site } from './connect';
import { guarded } from './host/faults';
import { host } from './host/host';
import { isLoggedIn } from './pages/user_login';
import { clearStoreKeepingWaitingPlaces } from './services/waiting_places';
import { connectivity_guard } from './shared/connectivity-guard';
import { selection } from './shared/selection';

/**
 * The account from the home screen: the connect, then my attractions for a logged-in user (with
 * logout there), the login screen for a visitor.
 */
export const open_account = guarded('open_account', () => {
  if (connectivity_guard('برای این بخش اتصال به اینترنت الزامی است', 'اخطار')) return;
  // As every way into the on-line half: fresh settings and cache, so the connect tells who is logged in now.
  clearStoreKeepingWaitingPlaces();
  selection.account_from_home = true;
  connect_to_site(() => host.screens.change(isLoggedIn() ? 'content_mine' : 'user_login'));
});
