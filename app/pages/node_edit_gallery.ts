import { guarded } from '../host/faults';
import { host } from '../host/host';
import { byId, hide, show } from '../host/screens';
import { persianDigits } from '../shared/persian-digits';
import { client_settings } from '../services/settings';
import { galleryOf, type NodeRecord } from './node';

/** How many more photos an attraction may have besides its main one; the server holds to it too. */
export const GALLERY_MAX = 5;

/** One photo of the gallery under edit: on the server (its file id), or picked and not yet uploaded. */
export interface GalleryItem {
  fid?: string;
  base64?: string;
  src: string;
}

const galleries = new WeakMap<HTMLElement, GalleryItem[]>();

export function galleryItems(root: HTMLElement): GalleryItem[] {
  return galleries.get(root) ?? [];
}

/** The gallery as the node has it; empty for a new attraction. */
export function fillGallery(root: HTMLElement, node: NodeRecord | null): void {
  const site = client_settings.trelvasco_settings?.site_path ?? '';
  const address = (uri: unknown) => String(uri ?? '').replace('public://', `${site}/sites/default/files/`);
  galleries.set(root, node ? galleryOf(node).map((image) => ({ fid: String(image.fid ?? ''), src: address(image.small_uri ?? image.uri) })) : []);
  render(root);
}

/** The file ids the node has now, to tell whether the user changed its gallery. */
export function serverGallery(node: NodeRecord): string[] {
  return galleryOf(node).map((image) => String(image.fid ?? ''));
}

function render(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const items = galleryItems(root);
  const list = byId(root, 'node_edit_gallery_items');
  list.replaceChildren(
    ...items.map((item, i) => {
      const entry = doc.createElement('li');
      entry.className = 'node_edit_gallery_item';
      const image = doc.createElement('img');
      image.src = item.src;
      image.alt = `عکس ${persianDigits(i + 1)}`;
      entry.append(image, button(doc, 'earlier', i, 'جلوتر', i === 0), button(doc, 'later', i, 'عقب‌تر', i === items.length - 1), button(doc, 'remove', i, 'حذف', false));
      return entry;
    }),
  );
  const add = byId<HTMLButtonElement>(root, 'node_edit_gallery_add');
  (items.length < GALLERY_MAX ? show : hide)(add);
  byId(root, 'node_edit_gallery_count').textContent = `${persianDigits(items.length)} از ${persianDigits(GALLERY_MAX)}`;
}

function button(doc: Document, action: string, index: number, text: string, disabled: boolean): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = 'ui_button inline_button node_edit_gallery_action';
  element.dataset.action = action;
  element.dataset.index = String(index);
  element.textContent = text;
  element.setAttribute('aria-label', `${text}: عکس ${persianDigits(index + 1)}`);
  element.disabled = disabled;
  return element;
}

const pick = guarded(
  'trelvasco_page_node_edit',
  (root: HTMLElement) => {
    host.screens.showLoading();
    host.device.getPicture(
      // A photo delivered after the editor was left belongs to no attraction.
      host.screens.visit(root).only(
        (base64: string) => {
          host.screens.hideLoading();
          const items = galleryItems(root);
          if (items.length >= GALLERY_MAX) return;
          items.push({ base64, src: `data:image/jpeg;base64,${base64}` });
          render(root);
        },
        () => host.screens.hideLoading(),
      ),
      () => host.screens.hideLoading(),
      { quality: 80, source: 'library' },
    );
  },
  { onFault: () => host.screens.hideLoading() },
);

/** Add from the photo library, move earlier or later, remove: nothing is sent before the save. */
export function bindGallery(root: HTMLElement): void {
  byId(root, 'node_edit_gallery_add').addEventListener('click', () => pick(root));
  byId(root, 'node_edit_gallery_items').addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLButtonElement>('.node_edit_gallery_action');
    if (!target || target.disabled) return;
    const items = galleryItems(root);
    const i = Number(target.dataset.index);
    if (target.dataset.action === 'remove') items.splice(i, 1);
    else {
      const j = target.dataset.action === 'earlier' ? i - 1 : i + 1;
      if (j < 0 || j >= items.length) return;
      [items[i], items[j]] = [items[j], items[i]];
    }
    render(root);
  });
}
