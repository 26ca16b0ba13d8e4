import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { persianDigits } from '../shared/persian-digits';
import type { FileAnswer } from '../../contract/file';
import { wire_answer } from './call_options';
import { current_settings } from './settings';

const fault_name = 'trelvasco_page_node_image_upload_submit';

function log_fault(fault: unknown): void {
  host.log.log(fault_name);
  host.log.log(String(fault));
}

function log_failure(xhr: RequestHandle, textStatus: string, errorThrown: string): void {
  host.log.log(JSON.stringify(xhr));
  host.log.log(JSON.stringify(textStatus));
  host.log.log(JSON.stringify(errorThrown));
}

/** A file id as the server gives it: a whole number above 0, as a number or as text. */
function isFileId(fid: unknown): boolean {
  return (typeof fid === 'number' || typeof fid === 'string') && /^[1-9]\d*$/.test(String(fid));
}

/** The loading indicator's line while a photo goes out: the share sent, in whole per cent. */
export function uploadProgressText(sent: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  return `در حال بارگذاری عکس… ${persianDigits(percent)}٪`;
}

const MEGABYTE = 1024 * 1024;

/**
 * The Persian line for a photo the server refused as too large, from its answer ("… the limit of
 * 10485760 bytes."); null for any other refusal.
 */
export function tooLargeLine(xhr: RequestHandle): string | null {
  if (xhr.status !== 413) return null;
  const bytes = /limit of (\d+) bytes/.exec(xhr.responseText ?? '')?.[1];
  if (!bytes) return 'حجم عکس بیش از اندازهٔ مجاز است';
  const megabytes = Math.round((Number(bytes) / MEGABYTE) * 10) / 10;
  return `حجم عکس بیش از ${persianDigits(megabytes)} مگابایت است`;
}


/** The upload's file name: the time in whole seconds (a half rounds up) and ".jpg". */
export function upload_filename(now_ms: number): string {
  return `${Math.round(now_ms / 1000)}.jpg`;
}

/**
 * Uploads a photo (base64 JPEG, no "data:" prefix) straight to the file resource, outside the
 * pipeline and its cache. `continuation` gets the new file id; the loading indicator is
 * hidden once it has returned. `failed` runs when no file id comes back (a failed request,
 * or a success answer without one), so a caller
 * waiting on the upload (the save flow) can end.
 */
export function uploadNewImage(
  base64: string,
  continuation: (fid: unknown) => void,
  failed?: (xhr?: RequestHandle) => boolean | void,
  key?: string,
): void {
  const upload_failed = (xhr: RequestHandle, textStatus: string, errorThrown: string) => {
    log_failure(xhr, textStatus, errorThrown);
    host.screens.hideLoading();
    // A caller that keeps the photo to send later says so, and the user gets its message instead.
    if (failed?.(xhr) === true) return;
    host.dialogs.alert('error in image uploading!');
    // What happened, in words the user reads, after the alert of old.
    const line = tooLargeLine(xhr);
    if (line) host.dialogs.alert(line);
  };
  host.screens.showLoading(uploadProgressText(0, 1));
  try {
    const filename = upload_filename(host.now());
    const upload = { filename, filepath: `public://uploadedimages/${filename}`, file: base64 };
    host.http.send(
      { method: 'post', url: `${current_settings().site_path}/trelvasco/file.json`, json: upload, idempotencyKey: key },
      {
        success(data, xhr) {
          const fid = wire_answer<FileAnswer | null>(data)?.fid;
          // An answer without a file id stored no photo: saving on would drop the photo and say it was saved.
          if (!isFileId(fid)) {
            upload_failed(xhr, 'success', 'the answer holds no fid');
            return;
          }
          try {
            continuation(fid);
          } catch (fault) {
            log_fault(fault);
          } finally {
            host.screens.hideLoading();
          }
        },
        error(xhr, textStatus, errorThrown) {
          upload_failed(xhr, textStatus, errorThrown);
        },
        uploadProgress(sent, total) {
          host.screens.showLoading(uploadProgressText(sent, total));
        },
      },
    );
  } catch (fault) {
    log_fault(fault);
    host.screens.hideLoading();
    failed?.();
  }
}

/**
 * Deletes a photo file on the server without waiting: returns false at once, and reports
 * the outcome to the log (or an alert) when it comes. The id must be a decimal number.
 */
export function deleteOldImage(fid: unknown): false {
  try {
    const id = String(fid ?? '').trim();
    // The id goes into the address as is, so nothing but digits may pass.
    if (!/^\d+$/.test(id)) throw new Error(`file id is not a number: ${JSON.stringify(fid)}`);
    host.http.send(
      { method: 'delete', url: `${current_settings().site_path}/trelvasco/file/${id}.json`, contentType: 'application/json' },
      {
        success() {
          host.log.log('file deleted successfully');
        },
        error(xhr, textStatus, errorThrown) {
          // Any 2xx is success: the answer to a delete need not be JSON.
          if (xhr.status >= 200 && xhr.status < 300) {
            host.log.log('file deleted successfully');
            return;
          }
          host.dialogs.alert('error in file deleting!');
          log_failure(xhr, textStatus, errorThrown);
        },
      },
    );
  } catch (fault) {
    log_fault(fault);
  }
  return false;
}
