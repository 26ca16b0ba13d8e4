import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { byId, hide, show } from '../host/screens';
import { selection } from '../shared/selection';
import { deleteOldImage, uploadNewImage } from '../services/file';
import {
  trelvasco_services_node_create,
  trelvasco_services_node_delete,
  trelvasco_services_node_retrieve,
  trelvasco_services_node_update,
} from '../services/node';
import { isEmpty, isNumber, sameId } from '../shared/values';
import { firstValue, type NodeRecord } from './node';
import { hasServerImage, isNewAttraction, removeStagedPhoto, stagedPhoto } from './node_edit_photo';

export const SAVE_CONFIRM = 'این محتوا بعد از تایید مدیر نمایش داده خواهد شد \n شما می توانید پیش نمایش این محتوا را مشاهده نمایید.';

/** The question before a delete, built from the title the server holds. */
export function deleteQuestion(title: unknown): string {
  return `آیا مطمئن هستید که می خواهید محتوای ${String(title ?? '')} را پاک کنید؟ `;
}

/**
 * Save and delete each run one at a time: both buttons stay disabled while either flow is
 * under way, and come back when it ends, whether it succeeded or not.
 */
function setBusy(root: HTMLElement, busy: boolean): void {
  for (const id of ['trelvasco_page_node_edit_submit', 'trelvasco_page_node_edit_delete']) {
    byId<HTMLButtonElement>(root, id).disabled = busy;
  }
}

function readField(root: HTMLElement, id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement>(root, id).value;
}

/** The file id of the node's photo on the server, if it has one. */
function photoFid(node: NodeRecord): unknown {
  return firstValue(node.field_main_image)?.fid;
}

/**
 * What a save does, fixed when Save is tapped: the attraction (empty `nid` for a new one), its
 * province and its texts. Leaving the editor empties the selection's edit id, so a save that
 * read it later would turn an edit into a second attraction.
 */
export interface SaveOrder {
  nid: unknown;
  tid: unknown;
  title: string;
  body: string;
  address: string;
  /** The staged photo to upload; null while the server's photo stays. */
  photo: string | null;
}

/** Tap on save: the check, the approval confirm, then the save. */
export function trelvasco_page_node_edit_submit(root: HTMLElement): void {
  try {
    const nameError = byId(root, 'node_edit_name_error');
    const imageError = byId(root, 'node_edit_image_error');
    hide(nameError);
    hide(imageError);
    let passed = true;
    const title = readField(root, 'trelvasco_page_node_edit_title');
    if (title === '') {
      show(nameError);
      passed = false;
    }
    const body = readField(root, 'trelvasco_page_node_edit_body');
    const address = readField(root, 'trelvasco_page_node_edit_address');
    const photo = stagedPhoto();
    const keepsServerPhoto = hasServerImage(root);
    if (isEmpty(photo) && !keepsServerPhoto) {
      show(imageError);
      passed = false;
    }
    if (!passed) return;
    if (!host.dialogs.confirm(SAVE_CONFIRM)) return;
    const nid = isNewAttraction() ? '' : selection.trelvasco_page_node_edit_nid;
    accept_unpublish_save({ nid, tid: selection.node_taxonomy_id, title, body, address, photo: keepsServerPhoto ? null : photo }, root);
  } catch (fault) {
    setBusy(root, false);
    host.log.error(`trelvasco_page_node_edit_submit - ${String(fault)}`);
  }
}

/**
 * The error hook of a node call in the save and delete flows: the flow ends; on its own editor,
 * the reason goes to the log when `logReason`, and the user is told what failed.
 */
function flowFailed(root: HTMLElement, message: string, logReason = false) {
  return (_xhr: RequestHandle, textStatus: string, errorThrown: string): void => {
    setBusy(root, false);
    if (!host.screens.isActive(root)) return;
    if (logReason) host.log.error(errorThrown || textStatus);
    host.dialogs.alert(message);
  };
}

/** Uploads the staged photo unless the server's photo stays, then saves the node. */
export function accept_unpublish_save(order: SaveOrder, root: HTMLElement): void {
  setBusy(root, true);
  try {
    if (order.photo === null) {
      node_edit_save(0, order, root);
      return;
    }
    uploadNewImage(
      order.photo,
      (fid) => node_edit_save(fid, order, root),
      () => setBusy(root, false),
    );
  } catch (fault) {
    setBusy(root, false);
    host.log.error(`trelvasco_page_node_image_upload_submit - ${String(fault)}`);
  }
}

/**
 * Creates the attraction, or updates the one under edit. A save whose editor was left before
 * its node call (back during the upload) stops there: leaving the editor leaves its changes.
 * The staged photo stays until the node call has succeeded, so a failed save can be repeated
 * without picking the photo again.
 */
export function node_edit_save(dataFid: unknown, order: SaveOrder, root: HTMLElement): void {
  try {
    if (!host.screens.isActive(root)) {
      setBusy(root, false);
      host.log.log('trelvasco_page_node_edit_submit - the editor was left, nothing saved');
      return;
    }
    const { title, body, address } = order;
    if (isEmpty(order.nid)) {
      trelvasco_services_node_create.resource_call({
        node: { type: 'item', title, body, fid: dataFid, tid: order.tid, address },
        success(answer: { nid?: string | number } | null) {
          setBusy(root, false);
          if (!host.screens.isActive(root)) return;
          removeStagedPhoto();
          selection.trelvasco_page_node_nid = answer?.nid ?? '';
          host.screens.change('node');
        },
        error: flowFailed(root, 'خطا در ایجاد محتوای جدید'),
      });
      return;
    }
    trelvasco_services_node_retrieve.resource_call({
      nid: order.nid,
      success(node: NodeRecord) {
        // A save left behind with its editor is not carried on.
        if (!host.screens.isActive(root)) return setBusy(root, false);
        update(node, dataFid, order, root);
      },
      error: flowFailed(root, 'خطا در ویرایش این محتوا'),
    });
  } catch (fault) {
    setBusy(root, false);
    host.log.error(`trelvasco_page_node_edit_submit - ${String(fault)}`);
  }
}

function update(node: NodeRecord, dataFid: unknown, order: SaveOrder, root: HTMLElement): void {
  try {
    const oldFid = photoFid(node);
    const replacesPhoto = !isNumber(dataFid, 0) && !isEmpty(oldFid) && !sameId(oldFid, dataFid);
    trelvasco_services_node_update.resource_call({
      node: { ...node, title: order.title, body: order.body, address: order.address, fid: dataFid },
      success() {
        setBusy(root, false);
        // The server refuses to delete a file that an attraction still uses: only now is the old photo free.
        if (replacesPhoto) deleteOldImage(oldFid);
        if (!host.screens.isActive(root)) return;
        removeStagedPhoto();
        host.screens.change('node');
      },
      error: flowFailed(root, 'خطا در ویرایش این محتوا', true),
    });
  } catch (fault) {
    setBusy(root, false);
    host.log.error(`trelvasco_page_node_edit_submit - ${String(fault)}`);
  }
}

/** Tap on delete: asks by the title the server holds, then deletes the node and its photo file. */
export function trelvasco_page_node_edit_delete(root: HTMLElement): void {
  setBusy(root, true);
  try {
    trelvasco_services_node_retrieve.resource_call({
      nid: selection.trelvasco_page_node_edit_nid,
      success(node: NodeRecord) {
        if (!host.screens.isActive(root)) return setBusy(root, false);
        remove(node, root);
      },
      error: flowFailed(root, 'خطا در حذف این محتوا'),
    });
  } catch (fault) {
    setBusy(root, false);
    host.log.error(`trelvasco_page_node_edit_delete - ${String(fault)}`);
  }
}

function remove(node: NodeRecord, root: HTMLElement): void {
  try {
    if (!host.dialogs.confirm(deleteQuestion(node.title))) return setBusy(root, false);
    const fid = photoFid(node);
    trelvasco_services_node_delete.resource_call({
      nid: node.nid,
      success() {
        setBusy(root, false);
        if (!isEmpty(fid)) deleteOldImage(fid);
        if (!host.screens.isActive(root)) return;
        host.screens.change('content_all');
      },
      error: flowFailed(root, 'خطا در حذف محتوا', true),
    });
  } catch (fault) {
    setBusy(root, false);
    host.log.error(`trelvasco_page_node_edit_delete - ${String(fault)}`);
  }
}
