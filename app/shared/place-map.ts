/**
 * A province drawn from its outline, with pins on it: the view's small map, and the map of a
 * province's attractions. Drawn in the browser from data the app carries, so it works off line.
 */
import { frameOf, outlineOf, placeAt, type Place } from '../../contract/places';

export { coordinatesText, directionsAddress, placeOfField } from './place-text';

/** `own`: the user's, waiting for approval; `queued`: the user's, still on the phone. */
export type PinKind = 'here' | 'published' | 'own' | 'queued';

export interface Pin {
  place: Place;
  kind: PinKind;
  /** The attraction a tap on the pin opens, and what it is called. */
  nid?: string;
  title?: string;
}

const SVG = 'http://www.w3.org/2000/svg';

/** The frame's box shown for a province: its outline with a little room around it. */
function viewOf(province: number): [number, number, number, number] | undefined {
  const outline = outlineOf(province);
  if (!outline) return undefined;
  const [x, y, w, h] = outline.box;
  const room = Math.max(w, h) * 0.06;
  return [x - room, y - room, w + 2 * room, h + 2 * room];
}

/**
 * The province's map with its pins, as an `svg` element of `doc`; undefined for an unknown
 * province. Pins keep one size on screen whatever the province's size.
 */
export function provinceMap(doc: Document, province: number, pins: readonly Pin[], label: string): SVGSVGElement | undefined {
  const outline = outlineOf(province);
  const view = viewOf(province);
  if (!outline || !view) return undefined;
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', view.map((n) => n.toFixed(1)).join(' '));
  svg.setAttribute('class', 'place_map');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.dataset.province = String(province);
  const land = doc.createElementNS(SVG, 'path');
  land.setAttribute('d', outline.d);
  land.setAttribute('class', 'place_map_land');
  land.setAttribute('vector-effect', 'non-scaling-stroke');
  svg.append(land);
  const radius = Math.max(view[2], view[3]) * 0.022;
  for (const pin of pins) {
    const [x, y] = frameOf(pin.place);
    const mark = doc.createElementNS(SVG, 'circle');
    mark.setAttribute('cx', x.toFixed(2));
    mark.setAttribute('cy', y.toFixed(2));
    mark.setAttribute('r', radius.toFixed(2));
    mark.setAttribute('class', `place_pin place_pin_${pin.kind}`);
    mark.setAttribute('vector-effect', 'non-scaling-stroke');
    if (pin.nid) mark.dataset.nid = pin.nid;
    if (pin.title) {
      const title = doc.createElementNS(SVG, 'title');
      title.textContent = pin.title;
      mark.append(title);
    }
    svg.append(mark);
  }
  return svg;
}

/**
 * The place under a tap on a province's map, from where the tap fell in the drawn box (the map
 * keeps its shape, centred, as an `svg` does by default).
 */
export function placeOfTap(province: number, tap: { x: number; y: number }, drawn: { width: number; height: number }): Place | undefined {
  const view = viewOf(province);
  if (!view || drawn.width <= 0 || drawn.height <= 0) return undefined;
  const [vx, vy, vw, vh] = view;
  const scale = Math.min(drawn.width / vw, drawn.height / vh);
  const x = vx + (tap.x - (drawn.width - vw * scale) / 2) / scale;
  const y = vy + (tap.y - (drawn.height - vh * scale) / 2) / scale;
  return placeAt(x, y);
}
