import { host } from '../host/host';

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

