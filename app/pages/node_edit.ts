import template from './node_edit.html?raw';
import { guarded } from '../host/faults';
import { host } from '../host/host';
import type { PictureSource } from '../host/device';
import { byId, hide, show, type ScreenDef } from '../host/screens';
import { selection } from '../shared/selection';
import { trelvasco_services_node_retrieve } from '../services/node';
import { reasonLine, stateOf } from './attraction_state';
import { firstValue, node_main_image_path, type NodeRecord } from './node';
import { isNewAttraction, NO_PHOTO, removeStagedPhoto, SERVER_IMAGE_FLAG, STAGED_PHOTO_KEY } from './node_edit_photo';
import { editedRecord, trelvasco_page_node_edit_delete, trelvasco_page_node_edit_submit } from './node_edit_save';
import { bindExtras, fillExtras } from './node_edit_extras';
import { bindGallery, fillGallery } from './node_edit_gallery';
import { bindPlace, fillPlace, offerPhotoPlace } from './node_edit_place';
import type { DevicePlace } from '../host/device';

/** Shows either the delete-photo button or the two pickers, never both. */
function showPhotoButtons(root: HTMLElement, photoPresent: boolean): void {
  (photoPresent ? show : hide)(byId(root, 'trelvasco_delete_item_image'));
  for (const id of ['trelvasco_upload_gallery_image', 'trelvasco_get_new_image']) (photoPresent ? hide : show)(byId(root, id));
}

function setTitle(root: HTMLElement, text: string): void {
  root.querySelector('.screen_title')!.textContent = text;
}

/**
 * Both element types have `value`, so callers need not know which of the two the template uses for
 * an id.
 */
function field(root: HTMLElement, id: string): HTMLInputElement | HTMLTextAreaElement {
  return byId<HTMLInputElement | HTMLTextAreaElement>(root, id);
}

/** Fills the form from the retrieved attraction. */
function fillForm(root: HTMLElement, node: NodeRecord): void {
  editedRecord.set(root, node);
  setTitle(root, `ویرایش ${String(node.title ?? '')}`);
  field(root, 'trelvasco_page_node_edit_title').value = String(node.title ?? '');
  field(root, 'trelvasco_page_node_edit_body').value = String(firstValue(node.body)?.value ?? '');
  field(root, 'trelvasco_page_node_edit_address').value = String(firstValue(node.field_address)?.value ?? '');
  fillExtras(root, node);
  fillGallery(root, node);
  fillPlace(root, node, Number(firstValue(node.field_category)?.tid ?? selection.node_taxonomy_id));
  const hasPhoto = firstValue(node.field_main_image) !== undefined;
  showPhotoButtons(root, hasPhoto);
  byId(root, 'trelvasco_delete_item_image').classList.toggle(SERVER_IMAGE_FLAG, hasPhoto);
  byId<HTMLImageElement>(root, 'image-demo').src = node_main_image_path(node);
  // While the author mends it, the administrator's reason stays in sight above the fields.
  const reason = reasonLine(stateOf(node.state), node.rejection_reason);
  const notice = byId(root, 'node_edit_rejection');
  notice.textContent = reason ?? '';
  (reason ? show : hide)(notice);
}

/**
 * Any fault in here is caught and logged under the label, and the caller carries on. A null `root`
 * means no screen is active, and it throws before the store is touched.
 */
const stagePhoto = guarded('error in function uploadPhotoServices', (base64: string, root: HTMLElement | null) => {
  if (!root) throw new Error('the editor is not showing');
  // Stage first: a store that refuses the photo must not leave a preview of a photo that a save would not send.
  removeStagedPhoto();
  host.store.set(STAGED_PHOTO_KEY, base64);
  byId<HTMLImageElement>(root, 'image-demo').src = `data:image/jpeg;base64,${base64}`;
  showPhotoButtons(root, true);
});

/** Stages the picked photo and shows it in the preview; where it was taken is offered as the place. */
export function uploadPhotoServices(base64: string, root: HTMLElement | null = host.screens.activeRoot(), takenAt?: DevicePlace): void {
  stagePhoto(base64, root);
  host.screens.hideLoading();
  if (root) offerPhotoPlace(root, takenAt);
}

const pickPhoto = guarded(
  'trelvasco_page_node_edit',
  (root: HTMLElement, source: PictureSource) => {
    host.screens.showLoading();
    hide(byId(root, 'node_edit_name_error'));
    hide(byId(root, 'node_edit_image_error'));
    host.device.getPicture(
      // A photo delivered after the editor was left belongs to no attraction.
      host.screens.visit(root).only(
        (base64: string, takenAt?: DevicePlace) => uploadPhotoServices(base64, root, takenAt),
        () => host.screens.hideLoading(),
      ),
      () => host.screens.hideLoading(),
      { quality: 80, source },
    );
  },
  { onFault: () => host.screens.hideLoading() },
);

/**
 * Works on the editor alone: the file on the server is untouched. Clearing the flag is what tells
 * a later save that the server's photo no longer counts. The same steps serve a staged photo,
 * where the flag is already off.
 */
const deletePhoto = guarded('trelvasco_page_node_edit', (root: HTMLElement) => {
  if (!host.dialogs.confirm('Are you sure you want to delete this image?')) return;
  byId(root, 'trelvasco_delete_item_image').classList.remove(SERVER_IMAGE_FLAG);
  removeStagedPhoto();
  byId<HTMLImageElement>(root, 'image-demo').src = NO_PHOTO;
  showPhotoButtons(root, false);
});

/**
 * Drops the staged photo at once, whereas `back` leaves it in the store for the next `show` to
 * remove.
 */
const cancel = guarded('trelvasco_page_node_edit_cancel', () => {
  const target = isNewAttraction() ? 'content_all' : 'node';
  removeStagedPhoto();
  host.screens.change(target);
});

export const screen: ScreenDef = {
  title: 'ویرایشگر جاذبه',
  html: template,
  // Read at the moment of the press: a new attraction goes back to the list, an edit to its view.
  back: () => host.screens.change(isNewAttraction() ? 'content_all' : 'node'),
  init(root) {
    bindExtras(root);
    bindGallery(root);
    bindPlace(root);
    byId(root, 'trelvasco_upload_gallery_image').addEventListener('click', () => pickPhoto(root, 'library'));
    byId(root, 'trelvasco_get_new_image').addEventListener('click', () => pickPhoto(root, 'camera'));
    byId(root, 'trelvasco_delete_item_image').addEventListener('click', () => deletePhoto(root));
    byId(root, 'trelvasco_page_node_edit_cancel').addEventListener('click', cancel);
    byId(root, 'trelvasco_page_node_edit_submit').addEventListener('click', () => trelvasco_page_node_edit_submit(root));
    byId(root, 'trelvasco_page_node_edit_delete').addEventListener('click', () => trelvasco_page_node_edit_delete(root));
  },
  show: guarded('trelvasco_page_node_edit', (root: HTMLElement) => {
    // Without signal, an attraction is made or edited all the same: it is kept on the phone and sent later.
    editedRecord.delete(root);
    selection.node_taxonomy_id = selection.trelvasco_page_taxonomy_tid;
    for (const id of ['trelvasco_page_node_edit_title', 'trelvasco_page_node_edit_body', 'trelvasco_page_node_edit_address']) field(root, id).value = '';
    fillExtras(root, null);
    fillGallery(root, null);
    fillPlace(root, null, Number(selection.node_taxonomy_id));
    hide(byId(root, 'node_edit_rejection'));
    // A photo staged on an earlier visit and left behind must not go out with this attraction.
    removeStagedPhoto();
    if (isNewAttraction()) {
      setTitle(root, `جاذبه های  ${selection.trelvasco_page_taxonomy_name}`);
      hide(byId(root, 'trelvasco_page_node_edit_delete'));
      hide(byId(root, 'trelvasco_delete_item_image'));
      return;
    }
    hide(byId(root, 'trelvasco_upload_gallery_image'));
    hide(byId(root, 'trelvasco_get_new_image'));
    const visit = host.screens.visit(root);
    trelvasco_services_node_retrieve.resource_call({
      nid: selection.trelvasco_page_node_edit_nid,
      success: visit.only(guarded('trelvasco_page_node_edit', (node: NodeRecord) => fillForm(root, node))),
      error: visit.only(() => host.dialogs.alert('دسترسی به این محتوا مقدور نیست')),
    });
  }),
};
