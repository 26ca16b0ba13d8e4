import { guarded } from '../host/faults';
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import { byId, hide, show, type Visit } from '../host/screens';
import { selection } from '../shared/selection';
import { deleteOldImage, uploadNewImage } from '../services/file';
import { createKey, keepEditForLater, keepForLater, photoKey } from '../services/outbox';
import {
  site_core,
  trelvasco_services_node_create,
  trelvasco_services_node_delete,
  trelvasco_services_node_retrieve,
  trelvasco_services_node_update,
} from '../services/node';
import { isEmpty, isNumber, sameId } from '../shared/values';
import { firstValue, type NodeRecord } from './node';
import { hasServerImage, isNewAttraction, removeStagedPhoto, stagedPhoto } from './node_edit_photo';
import { changedExtras, checkExtras, readExtras } from './node_edit_extras';
import { changedPlace, readPlace, type EditedPlace } from './node_edit_place';
import { galleryItems, serverGallery, type GalleryItem } from './node_edit_gallery';

/** Said when a new attraction could not reach the server and is kept on the phone to go later. */
export const KEPT_FOR_LATER = 'اینترنت در دسترس نیست. جاذبه در گوشی نگه داشته شد و با برگشتن اینترنت خودبه‌خود فرستاده می‌شود («جاذبه‌های من»).';

/** Said when an edit could not reach the server and is kept on the phone to go later. */
export const EDIT_KEPT_FOR_LATER = 'اینترنت در دسترس نیست. ویرایش در گوشی نگه داشته شد و با برگشتن اینترنت خودبه‌خود فرستاده می‌شود («جاذبه‌های من»).';

/** The attraction as the editor showed it, by editor: an edit kept on the phone is made on its version. */
export const editedRecord = new WeakMap<HTMLElement, NodeRecord>();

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
  /** Made on the phone when Save is tapped: the upload's and the create's keys come from it. */
  key: string;
  /** The optional fields as entered, by field name ("" for one left empty). */
  extras?: Record<string, string>;
  /** The gallery in its order; a picked photo gets its file id once uploaded, so a repeated save uploads it once. */
  gallery?: GalleryItem[];
  /** The place the user set; null for none. */
  location?: EditedPlace | null;
}

/** Tap on save: the check, the approval confirm, then the save. */
export const trelvasco_page_node_edit_submit = guarded(
  'trelvasco_page_node_edit_submit',
  (root: HTMLElement) => {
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
    const extras = readExtras(root);
    if (!checkExtras(root, extras)) passed = false;
    const photo = stagedPhoto();
    const keepsServerPhoto = hasServerImage(root);
    if (isEmpty(photo) && !keepsServerPhoto) {
      show(imageError);
      passed = false;
    }
    if (!passed) return;
    if (!host.dialogs.confirm(SAVE_CONFIRM)) return;
    const nid = isNewAttraction() ? '' : selection.trelvasco_page_node_edit_nid;
    const order = { nid, tid: selection.node_taxonomy_id, title, body, address, photo: keepsServerPhoto ? null : photo, key: host.newKey(), extras, gallery: [...galleryItems(root)], location: readPlace(root) };
    accept_unpublish_save(order, root, host.screens.visit(root));
  },
  { onFault: (_fault, root) => setBusy(root, false) },
);

/**
 * The error hook of a node call in the save and delete flows: the flow ends; on its own editor,
 * the reason goes to the log when `logReason`, and the user is told what failed.
 */
function flowFailed(root: HTMLElement, visit: Visit, message: string, logReason = false) {
  const tell = visit.only((textStatus: string, errorThrown: string) => {
    if (logReason) host.log.error(errorThrown || textStatus);
    host.dialogs.alert(message);
  });
  return (_xhr: RequestHandle, textStatus: string, errorThrown: string): void => {
    setBusy(root, false);
    tell(textStatus, errorThrown);
  };
}

/**
 * Uploads the staged photo unless the server's photo stays, then saves the node. `visit` is the
 * editor's visit the save was tapped on: once it is over, the flow changes nothing more.
 */
export const accept_unpublish_save = guarded(
  'trelvasco_page_node_image_upload_submit',
  (order: SaveOrder, root: HTMLElement, visit: Visit) => {
    setBusy(root, true);
    const failed = () => setBusy(root, false);
    // The outbox keeps all but more photos: one with a gallery is saved on line only.
    const isNew = isEmpty(order.nid) && !hasMore(order);
    const keepable = isNew || editKeepable(order, root);
    const keep = (fid: string | null) => (isNew ? keepNew(order, fid, root, visit) : keepEdit(order, fid, root, visit));
    if (keepable && host.device.connectionType() === 'none') {
      keep(null);
      return;
    }
    if (order.photo === null) {
      uploadGallery(order, () => node_edit_save(0, order, root, visit), failed);
      return;
    }
    uploadNewImage(
      order.photo,
      (fid) => uploadGallery(order, () => node_edit_save(fid, order, root, visit), failed),
      (xhr) => {
        setBusy(root, false);
        if (!keepable || xhr?.status !== 0) return false;
        keep(null);
        return true;
      },
      photoKey(order.key),
    );
  },
  { onFault: (_fault, _order, root) => setBusy(root, false) },
);

/** Whether an edit changes only what the outbox keeps (all but the gallery), on a version the editor showed. */
function editKeepable(order: SaveOrder, root: HTMLElement): boolean {
  const record = editedRecord.get(root);
  if (!record || !sameId(record.nid, order.nid)) return false;
  return changedGallery(record, order) === undefined;
}

/** Whether the order holds what the outbox does not keep: more photos. */
function hasMore(order: SaveOrder): boolean {
  return (order.gallery ?? []).length > 0;
}

/** Uploads the gallery's picked photos one after the other, each through the same upload as the main one. */
function uploadGallery(order: SaveOrder, done: () => void, failed: () => void): void {
  const pending = (order.gallery ?? []).find((item) => item.fid === undefined && item.base64 !== undefined);
  if (!pending) {
    done();
    return;
  }
  uploadNewImage(
    pending.base64!,
    (fid) => {
      pending.fid = String(fid);
      pending.base64 = undefined;
      uploadGallery(order, done, failed);
    },
    failed,
  );
}

function galleryFids(order: SaveOrder): string[] {
  return (order.gallery ?? []).flatMap((item) => (item.fid === undefined ? [] : [item.fid]));
}

/**
 * Creates the attraction, or updates the one under edit. A save whose editor was left before
 * its node call (back during the upload) stops there: leaving the editor leaves its changes.
 * The staged photo stays until the node call has succeeded, so a failed save can be repeated
 * without picking the photo again.
 */
export const node_edit_save = guarded(
  'trelvasco_page_node_edit_submit',
  (dataFid: unknown, order: SaveOrder, root: HTMLElement, visit: Visit) => {
    if (!visit.current()) {
      setBusy(root, false);
      host.log.log('trelvasco_page_node_edit_submit - the editor was left, nothing saved');
      return;
    }
    const { title, body, address } = order;
    if (isEmpty(order.nid)) {
      const showNewNode = visit.only((answer: { nid?: string | number } | null) => {
        removeStagedPhoto();
        selection.trelvasco_page_node_nid = answer?.nid ?? '';
        host.screens.change('node');
      });
      const createFailed = flowFailed(root, visit, 'خطا در ایجاد محتوای جدید');
      trelvasco_services_node_create.resource_call({
        node: { type: 'item', title, body, fid: dataFid, tid: order.tid, address, location: order.location ?? undefined, extras: order.extras, gallery: galleryFids(order) },
        idempotency_key: createKey(order.key),
        success(answer: { nid?: string | number } | null) {
          setBusy(root, false);
          showNewNode(answer);
        },
        error(xhr: RequestHandle, textStatus: string, errorThrown: string) {
          // No answer: the create may or may not have been made. It is kept and sent again with the same key.
          if (xhr.status === 0 && !hasMore(order)) keepNew(order, String(dataFid), root, visit);
          else createFailed(xhr, textStatus, errorThrown);
        },
      });
      return;
    }
    const editFailed = flowFailed(root, visit, 'خطا در ویرایش این محتوا');
    trelvasco_services_node_retrieve.resource_call({
      nid: order.nid,
      // A save left behind with its editor is not carried on.
      success: visit.only(
        (node: NodeRecord) => update(node, dataFid, order, root, visit),
        () => setBusy(root, false),
      ),
      error(xhr: RequestHandle, textStatus: string, errorThrown: string) {
        if (xhr.status === 0 && editKeepable(order, root)) keepEdit(order, isNumber(dataFid, 0) ? null : String(dataFid), root, visit);
        else editFailed(xhr, textStatus, errorThrown);
      },
    });
  },
  { onFault: (_fault, _fid, _order, root) => setBusy(root, false) },
);

/** The body form of the site this run connected to; today's sites' form when there was no connect answer. */
function siteCore(): string {
  try {
    return site_core();
  } catch {
    return '7';
  }
}

/** Once the outbox holds it, the user is told and sees it queued; only then. Else the save failed. */
function keptThen(keeping: Promise<void>, root: HTMLElement, visit: Visit, told: string, failed: string): void {
  setBusy(root, true);
  keeping.then(
    visit.only(() => {
      setBusy(root, false);
      removeStagedPhoto();
      host.dialogs.alert(told);
      host.screens.change('content_mine');
    }),
    (fault: unknown) => {
      host.log.error(`trelvasco_page_node_edit_submit - ${String(fault)}`);
      setBusy(root, false);
      host.dialogs.alert(failed);
    },
  );
}

/** What the outbox keeps of a new attraction and of an edit alike; the photo only until it is uploaded (else `fid`). */
function keptFields(order: SaveOrder, fid: string | null) {
  return {
    id: order.key,
    tid: String(order.tid ?? ''),
    province: String(selection.trelvasco_page_taxonomy_name ?? ''),
    title: order.title,
    body: order.body,
    address: order.address,
    photo: fid === null ? order.photo : null,
    fid,
    core: siteCore(),
  };
}

/**
 * Keeps a new attraction that could not reach the server in the outbox, and shows it in the
 * user's attractions. Only once it is stored is the user told so; else the save failed.
 */
function keepNew(order: SaveOrder, fid: string | null, root: HTMLElement, visit: Visit): void {
  const keeping = keepForLater({
    ...keptFields(order, fid),
    extras: Object.fromEntries(Object.entries(order.extras ?? {}).filter(([, value]) => value !== '')),
    location: order.location ?? undefined,
  });
  keptThen(keeping, root, visit, KEPT_FOR_LATER, 'خطا در ایجاد محتوای جدید');
}

/** Keeps an edit that could not reach the server, as `keepNew` a new attraction; `fid` is the new photo's once uploaded. */
function keepEdit(order: SaveOrder, fid: string | null, root: HTMLElement, visit: Visit): void {
  const record = editedRecord.get(root)!;
  const keeping = keepEditForLater({
    ...keptFields(order, fid),
    nid: String(order.nid),
    base: String(record.changed ?? ''),
    extras: changedExtras(record, order.extras ?? {}),
    location: changedPlace(record, order.location),
  });
  keptThen(keeping, root, visit, EDIT_KEPT_FOR_LATER, 'خطا در ویرایش این محتوا');
}

const update = guarded(
  'trelvasco_page_node_edit_submit',
  (node: NodeRecord, dataFid: unknown, order: SaveOrder, root: HTMLElement, visit: Visit) => {
    const oldFid = photoFid(node);
    const replacesPhoto = !isNumber(dataFid, 0) && !isEmpty(oldFid) && !sameId(oldFid, dataFid);
    const showNode = visit.only(() => {
      removeStagedPhoto();
      host.screens.change('node');
    });
    const updateFailed = flowFailed(root, visit, 'خطا در ویرایش این محتوا', true);
    trelvasco_services_node_update.resource_call({
      node: { ...node, title: order.title, body: order.body, address: order.address, fid: dataFid, location: changedPlace(node, order.location), extras: changedExtras(node, order.extras ?? {}), gallery: changedGallery(node, order) },
      success() {
        setBusy(root, false);
        // The server refuses to delete a file that an attraction still uses: only now is the old photo free.
        if (replacesPhoto) deleteOldImage(oldFid);
        showNode();
      },
      error(xhr: RequestHandle, textStatus: string, errorThrown: string) {
        // No answer: the update may not have been made. It is kept and sent again on the version the editor showed.
        if (xhr.status === 0 && editKeepable(order, root)) keepEdit(order, isNumber(dataFid, 0) ? null : String(dataFid), root, visit);
        else updateFailed(xhr, textStatus, errorThrown);
      },
    });
  },
  { onFault: (_fault, _node, _fid, _order, root) => setBusy(root, false) },
);

/** The gallery, only when the user changed it: an unchanged one is not sent, and stays. */
function changedGallery(node: NodeRecord, order: SaveOrder): string[] | undefined {
  const now = galleryFids(order);
  const before = serverGallery(node);
  return now.length === before.length && now.every((fid, i) => fid === before[i]) ? undefined : now;
}

/** Tap on delete: asks by the title the server holds, then deletes the node and its photo file. */
export const trelvasco_page_node_edit_delete = guarded(
  'trelvasco_page_node_edit_delete',
  (root: HTMLElement) => {
    setBusy(root, true);
    const visit = host.screens.visit(root);
    trelvasco_services_node_retrieve.resource_call({
      nid: selection.trelvasco_page_node_edit_nid,
      success: visit.only(
        (node: NodeRecord) => remove(node, root, visit),
        () => setBusy(root, false),
      ),
      error: flowFailed(root, visit, 'خطا در حذف این محتوا'),
    });
  },
  { onFault: (_fault, root) => setBusy(root, false) },
);

const remove = guarded(
  'trelvasco_page_node_edit_delete',
  (node: NodeRecord, root: HTMLElement, visit: Visit) => {
    if (!host.dialogs.confirm(deleteQuestion(node.title))) return setBusy(root, false);
    const fid = photoFid(node);
    const showList = visit.only(() => host.screens.change('content_all'));
    trelvasco_services_node_delete.resource_call({
      nid: node.nid,
      success() {
        setBusy(root, false);
        if (!isEmpty(fid)) deleteOldImage(fid);
        showList();
      },
      error: flowFailed(root, visit, 'خطا در حذف محتوا', true),
    });
  },
  { onFault: (_fault, _node, root) => setBusy(root, false) },
);
