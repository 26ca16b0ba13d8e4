import type { Shared } from '../host/device';
import { host } from '../host/host';

export const SHARE_TITLE = 'اشتراک‌گذاری';
export const COPIED_NOTICE = 'پیوند کپی شد؛ اکنون می‌توانید آن را هر جا که بخواهید بچسبانید.';

/**
 * Shares a link through the phone's share sheet; where there is none, copies the link and says
 * so, or, when even that is refused, shows the link to copy by hand.
 */
export async function share_link(shared: Shared): Promise<void> {
  if ((await host.device.share(shared)) !== 'unavailable') return;
  const copied = await host.device.copyText(shared.url);
  host.device.alert(copied ? COPIED_NOTICE : `این پیوند را برای دیگران بفرستید:\n${shared.url}`, null, SHARE_TITLE, 'بستن');
}

/** A handler that shares and logs a fault of the platform as "name - fault". */
export function share_handler(name: string, what: () => Shared): () => void {
  return () => {
    let shared: Shared;
    try {
      shared = what();
    } catch (fault) {
      host.log.error(`${name} - ${String(fault)}`);
      return;
    }
    share_link(shared).catch((fault: unknown) => host.log.error(`${name} - ${String(fault)}`));
  };
}
