import { host } from './host/host';
import type { RequestHandle } from './host/http';
import { trelvasco_settings_ensure_site_path } from './services/settings';
import { trelvasco_services_resource_system_connect } from './services/system';
import { clearStoreKeepingWaitingPlaces } from './services/waiting_places';
import { selection } from './shared/selection';

/** A connect that failed on the way into the on-line half: logged, then the phone buzzes and says so. */
export function connect_failed(textStatus: string, errorThrown: string): void {
  host.log.error(errorThrown ? errorThrown : textStatus);
  host.device.vibrate(50);
  host.device.alert('اتصال شما با سرور برقرار نشد \n وضعیت اینترنت خود را بررسی کنید', null, 'اخطار', 'بستن');
}

/**
 * The two roads into the on-line half (a province's attractions, the contact form) start alike:
 * settings with the server's address, then a connect; `connected` runs once the site context is
 * filled, `failed` after the user has been told that the connect failed.
 */
export function connect_to_site(connected: () => void, failed?: () => void): void {
  trelvasco_settings_ensure_site_path();
  trelvasco_services_resource_system_connect.resource_call({
    load_from_local_storage: '0',
    error(_xhr: RequestHandle, textStatus: string, errorThrown: string) {
      connect_failed(textStatus, errorThrown);
      failed?.();
    },
    success: connected,
  });
}

/**
 * The way into the on-line half: start from an empty store with fresh settings, connect, then
 * open the attraction list; `failed` runs after the user has been told that the connect failed.
 */
export function conection_settings(failed?: () => void): void {
  // Off line the way in still goes on, for what the phone kept; the store is emptied only when there is a network to fill it again.
  if (host.device.connectionType() !== 'none') clearStoreKeepingWaitingPlaces();
  selection.account_from_home = false;
  connect_to_site(() => host.screens.change('content_all'), failed);
}
