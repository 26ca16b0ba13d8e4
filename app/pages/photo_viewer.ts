import { byId, hide, isShown, show } from '../host/screens';
import { persianDigits } from '../shared/persian-digits';

const MAX_SCALE = 5;
/** How far a finger moves sideways before it counts as a swipe to the next photo. */
const SWIPE_PX = 50;

export interface ViewerPhoto {
  full: string;
  alt: string;
}

/** The photos of the attraction on show, main one first; empty until the view has its record. */
const photosOf = new WeakMap<HTMLElement, ViewerPhoto[]>();

/** The photos full screen walks through, in order. */
export function setViewerPhotos(root: HTMLElement, photos: ViewerPhoto[]): void {
  photosOf.set(root, photos);
}

/**
 * The view screen's photo full screen: opened by a tap on the photo or on a gallery copy, closed by
 * its button or the hardware back button; two fingers zoom (1 to 5 times), one finger moves a zoomed
 * photo, and a sideways swipe of an unzoomed one (or the step buttons) goes to the next or previous.
 */
export function bindPhotoViewer(root: HTMLElement): void {
  const viewer = byId(root, 'node_photo_full');
  const image = byId<HTMLImageElement>(root, 'node_photo_full_image');
  const pointers = new Map<number, { x: number; y: number }>();
  let scale = 1;
  let x = 0;
  let y = 0;
  let pinch: { distance: number; scale: number } | null = null;
  let at = 0;
  let swipeFrom: number | null = null;

  const apply = () => {
    image.style.transform = scale === 1 ? '' : `translate(${x}px, ${y}px) scale(${scale})`;
  };
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const photos = () => {
    const known = photosOf.get(root) ?? [];
    if (known.length) return known;
    // Before the record gave its photos: the one the page shows.
    const photo = byId<HTMLImageElement>(root, 'image');
    return photo.getAttribute('src') ? [{ full: photo.dataset.full || photo.src, alt: photo.alt }] : [];
  };

  const showAt = (index: number) => {
    const all = photos();
    if (!all.length) return false;
    at = (index + all.length) % all.length;
    image.src = all[at].full;
    image.alt = all[at].alt;
    scale = 1;
    x = y = 0;
    apply();
    const steps = byId(root, 'node_photo_full_steps');
    (all.length > 1 ? show : hide)(steps);
    byId(root, 'node_photo_full_count').textContent = `${persianDigits(at + 1)} از ${persianDigits(all.length)}`;
    return true;
  };
  const open = (index: number) => {
    const photo = byId<HTMLImageElement>(root, 'image');
    if (index === 0 && !photo.getAttribute('src')) return;
    // The page shows copies made for the screen; full screen shows the photos themselves.
    if (!showAt(index)) return;
    show(viewer);
    byId(root, 'node_photo_full_close').focus();
  };
  byId(root, 'image').addEventListener('click', () => open(0));
  byId(root, 'image').addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') open(0);
  });
  byId(root, 'node_gallery').addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.node_gallery_photo');
    if (button) open(Number(button.dataset.index));
  });
  byId(root, 'node_photo_full_close').addEventListener('click', () => closePhotoViewer(root));
  byId(root, 'node_photo_full_next').addEventListener('click', () => showAt(at + 1));
  byId(root, 'node_photo_full_previous').addEventListener('click', () => showAt(at - 1));

  viewer.addEventListener('pointerdown', (event) => {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    swipeFrom = pointers.size === 1 && scale === 1 ? event.clientX : null;
    if (pointers.size === 2) pinch = { distance: distance(), scale };
  });
  viewer.addEventListener('pointermove', (event) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    const now = { x: event.clientX, y: event.clientY };
    pointers.set(event.pointerId, now);
    if (pinch && pointers.size === 2) {
      swipeFrom = null;
      scale = Math.min(MAX_SCALE, Math.max(1, (pinch.scale * distance()) / (pinch.distance || 1)));
      if (scale === 1) x = y = 0;
    } else if (pointers.size === 1 && scale > 1) {
      x += now.x - last.x;
      y += now.y - last.y;
    }
    apply();
  });
  const lift = (event: PointerEvent) => {
    const from = swipeFrom;
    swipeFrom = null;
    const wasAlone = pointers.size === 1;
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = null;
    // Right to left: the next photo lies to the left, brought in by a swipe to the right.
    if (event.type === 'pointerup' && wasAlone && from !== null && scale === 1 && Math.abs(event.clientX - from) >= SWIPE_PX) {
      showAt(event.clientX > from ? at + 1 : at - 1);
    }
  };
  viewer.addEventListener('pointerup', lift);
  viewer.addEventListener('pointercancel', lift);
}

/** Closes the photo if it is open; true when it was. */
export function closePhotoViewer(root: HTMLElement | null): boolean {
  const viewer = root?.querySelector<HTMLElement>('#node_photo_full');
  if (!viewer || !isShown(viewer)) return false;
  hide(viewer);
  return true;
}
