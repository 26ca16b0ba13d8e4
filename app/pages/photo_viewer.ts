import { byId, hide, isShown, show } from '../host/screens';

const MAX_SCALE = 5;

/**
 * The view screen's photo full screen: opened by a tap on the photo, closed by its button or the
 * hardware back button; two fingers zoom (1 to 5 times), one finger moves a zoomed photo.
 */
export function bindPhotoViewer(root: HTMLElement): void {
  const viewer = byId(root, 'node_photo_full');
  const image = byId<HTMLImageElement>(root, 'node_photo_full_image');
  const pointers = new Map<number, { x: number; y: number }>();
  let scale = 1;
  let x = 0;
  let y = 0;
  let pinch: { distance: number; scale: number } | null = null;

  const apply = () => {
    image.style.transform = scale === 1 ? '' : `translate(${x}px, ${y}px) scale(${scale})`;
  };
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const open = () => {
    const photo = byId<HTMLImageElement>(root, 'image');
    if (!photo.getAttribute('src')) return;
    // The page shows a copy made for the screen; full screen shows the photo itself.
    image.src = photo.dataset.full || photo.src;
    image.alt = photo.alt;
    scale = 1;
    x = y = 0;
    apply();
    show(viewer);
    byId(root, 'node_photo_full_close').focus();
  };
  byId(root, 'image').addEventListener('click', open);
  byId(root, 'image').addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') open();
  });
  byId(root, 'node_photo_full_close').addEventListener('click', () => closePhotoViewer(root));

  viewer.addEventListener('pointerdown', (event) => {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) pinch = { distance: distance(), scale };
  });
  viewer.addEventListener('pointermove', (event) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    const now = { x: event.clientX, y: event.clientY };
    pointers.set(event.pointerId, now);
    if (pinch && pointers.size === 2) {
      scale = Math.min(MAX_SCALE, Math.max(1, (pinch.scale * distance()) / (pinch.distance || 1)));
      if (scale === 1) x = y = 0;
    } else if (pointers.size === 1 && scale > 1) {
      x += now.x - last.x;
      y += now.y - last.y;
    }
    apply();
  });
  const lift = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = null;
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
