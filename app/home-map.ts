/**
 * The home screen's map of Iran as a way in: pressing a province shows its Persian name, and
 * letting go on it opens its description. The picture stays as it is drawn.
 */
import { host } from './host/host';
import { HOME_MAP_VIEW } from './home-map-view';
import { provinces } from './shared/provinces';

type Finder = (x: number, y: number) => number | undefined;
// The outlines load with the first press: the home screen shows without them.
let finder: Promise<Finder> | undefined;
const findProvince = (): Promise<Finder> => (finder ??= import('../contract/places').then((m) => m.provinceOnFrame));

/** The province under a point of the picture as drawn (`width` by `height` on screen). */
export async function provinceUnder(x: number, y: number, width: number, height: number): Promise<number | undefined> {
  if (width <= 0 || height <= 0) return undefined;
  const { x: vx, y: vy, w, h } = HOME_MAP_VIEW;
  const scale = Math.min(width / w, height / h);
  return (await findProvince())(vx + (x - (width - w * scale) / 2) / scale, vy + (y - (height - h * scale) / 2) / scale);
}

export function bindHomeMap(root: HTMLElement, open: (tid: number) => void): void {
  const map = root.querySelector<HTMLImageElement>('.home_map');
  const label = root.querySelector<HTMLElement>('#home_map_name');
  if (!map || !label) return;
  let pressed: number | undefined;
  let press = 0;
  const under = async (event: PointerEvent) => {
    const box = map.getBoundingClientRect();
    return provinceUnder(event.clientX - box.left, event.clientY - box.top, box.width, box.height);
  };
  const showName = (tid: number | undefined) => {
    pressed = tid;
    label.textContent = provinces.find((p) => p.id === tid)?.name ?? '';
    label.hidden = tid === undefined;
  };
  map.addEventListener('pointerdown', (event) => {
    const mine = ++press;
    under(event).then(
      (tid) => mine === press && showName(tid),
      (fault: unknown) => host.log.error(`home_map - ${String(fault)}`),
    );
  });
  map.addEventListener('pointermove', (event) => {
    if (label.hidden && pressed === undefined) return;
    const mine = ++press;
    void under(event).then((tid) => mine === press && showName(tid), () => undefined);
  });
  map.addEventListener('pointerup', (event) => {
    const mine = ++press;
    under(event).then(
      (tid) => {
        if (mine !== press) return;
        showName(undefined);
        if (tid !== undefined) open(tid);
      },
      (fault: unknown) => host.log.error(`home_map - ${String(fault)}`),
    );
  });
  for (const end of ['pointercancel', 'pointerleave'] as const) map.addEventListener(end, () => (++press, showName(undefined)));
}
