import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { upload_filename } from '../services/file';
import { current_settings } from '../services/settings';

/**
 * The photo upload of the save, as the file resource takes it, with one addition: `failed`
 * runs when no file id comes back, so that the save can end and its buttons come back.
 * The continuation gets the new file id; the loading indicator is hidden once it has returned.
 */
export function uploadPhoto(base64: string, continuation: (fid: unknown) => void, failed: () => void): void {
  host.screens.showLoading();
  try {
    const filename = upload_filename(host.now());
    const upload = { filename, filepath: `public://uploadedimages/${filename}`, file: base64 };
    host.http.send(
      { method: 'post', url: `${current_settings().site_path}/trelvasco/file.json`, json: upload },
      {
        success(data) {
          try {
            continuation((data as { fid?: unknown } | null)?.fid);
          } catch (fault) {
            logFault(fault);
          } finally {
            host.screens.hideLoading();
          }
        },
        error(xhr: RequestHandle, textStatus: string, errorThrown: string) {
          host.dialogs.alert('error in image uploading!');
          for (const part of [xhr, textStatus, errorThrown]) host.log.log(JSON.stringify(part));
          host.screens.hideLoading();
          failed();
        },
      },
    );
  } catch (fault) {
    logFault(fault);
    host.screens.hideLoading();
    failed();
  }
}

function logFault(fault: unknown): void {
  host.log.log('trelvasco_page_node_image_upload_submit');
  host.log.log(String(fault));
}
