import { host } from '../host/host';
import { byId } from '../host/screens';
import { selection } from '../shared/selection';
import { isEmpty } from '../shared/values';

/** Where the photo waits, as base64 JPEG text, until the attraction is saved. */
export const STAGED_PHOTO_KEY = 'image_code';
/** The app's own placeholder, shown while the editor holds no photo. */
export const NO_PHOTO = './themes/images/nophoto.png';
/** Class on the delete-photo button while the attraction's photo on the server stays. */
export const SERVER_IMAGE_FLAG = 'serverimg';

/** The editor works on a new attraction while no node is under edit. */
export function isNewAttraction(): boolean {
  return isEmpty(selection.trelvasco_page_node_edit_nid);
}

/** The server-image flag: the attraction's photo on the server stays on the next save. */
export function hasServerImage(root: HTMLElement): boolean {
  return byId(root, 'trelvasco_delete_item_image').classList.contains(SERVER_IMAGE_FLAG);
}

export function stagedPhoto(): string | null {
  return host.store.get(STAGED_PHOTO_KEY);
}

export function removeStagedPhoto(): void {
  if (host.store.get(STAGED_PHOTO_KEY) !== null) host.store.remove(STAGED_PHOTO_KEY);
}
