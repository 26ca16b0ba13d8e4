import { host } from './host/host';

/**
 * The connectivity guard: true when the device is offline, after a 50 ms vibration and a
 * native alert that the caller does not wait for. Any connection type but "none" is on-line.
 */
export function connectivity_guard(message: string, title = 'اخطار'): boolean {
  if (host.device.connectionType() !== 'none') return false;
  host.device.vibrate(50);
  host.device.alert(message, null, title, 'بستن');
  return true;
}

/** A connect that failed on the way into the on-line half: logged, then the phone buzzes and says so. */
export function connect_failed(textStatus: string, errorThrown: string): void {
  host.log.error(errorThrown ? errorThrown : textStatus);
  host.device.vibrate(50);
  host.device.alert('اتصال شما با سرور برقرار نشد \n وضعیت اینترنت خود را بررسی کنید', null, 'اخطار', 'بستن');
}
