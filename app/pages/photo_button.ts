import { isEmpty } from '../shared/values';

/** A photo button's inside: the photo above the name, for the list and the search results alike. */
export function photoButtonContent(doc: Document, node: { main_image?: unknown; title?: unknown }): [HTMLImageElement, HTMLSpanElement] {
  const image = doc.createElement('img');
  image.className = 'photo_button_image';
  if (!isEmpty(node.main_image)) image.src = String(node.main_image);
  // The name stands beside the photo, so a screen reader need not hear it twice.
  image.alt = '';
  const title = doc.createElement('span');
  title.className = 'photo_button_title';
  title.textContent = String(node.title ?? '');
  return [image, title];
}
