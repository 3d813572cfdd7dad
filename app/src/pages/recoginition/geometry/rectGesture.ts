import { DownPosition } from '../operator/DownPosition';
import { displayRect, type DisplayRect } from './spaces';

/**
 * The rectangle selector's gestures as pure steps over a plain state. Coordinates are display
 * units in the selector's area, whose origin is the area's top-left corner.
 */

export interface AreaPoint {
  x: number;
  y: number;
}

export interface SelectorConfig {
  areaWidth: number;
  areaHeight: number;
  /** Handle disc radius and half-size of every touch tolerance square. */
  circleRadio: number;
  /** Keep width and height at least MIN_GAP while resizing. */
  maintainMinGap: boolean;
}

export interface SelectorState {
  downPoint: AreaPoint;
  movePoint: AreaPoint;
  /** Committed top-left corner. */
  origin: AreaPoint;
  w: number;
  h: number;
  /** Size at the press. */
  w0: number;
  h0: number;
  moving: boolean;
  resizing: boolean;
  edge: DownPosition | undefined;
  /** Offset from the finger to the grabbed left or top edge; 0 while unset. */
  dragAnchor: number;
}

/** Smallest width and height while resizing with maintainMinGap. */
export const MIN_GAP = 100;

const ZERO: AreaPoint = { x: 0, y: 0 };

function clampAxis(v: number, size: number, area: number): number {
  if (v < 0) return 0;
  if (v + size > area) return area - size;
  return v;
}

/** Top-left corner of the rectangle as shown. */
export function shownPosition(c: SelectorConfig, s: SelectorState): AreaPoint {
  return {
    x: clampAxis(s.origin.x + (s.movePoint.x - s.downPoint.x), s.w, c.areaWidth),
    y: clampAxis(s.origin.y + (s.movePoint.y - s.downPoint.y), s.h, c.areaHeight),
  };
}

/** The rectangle as shown, by its edges. */
export function cropRect(c: SelectorConfig, s: SelectorState): DisplayRect {
  const p = shownPosition(c, s);
  return displayRect(p.x, p.y, p.x + s.w, p.y + s.h);
}

/** The state of a new selector of rectWidth × rectHeight centred on initialCentre. */
export function createSelector(
  c: SelectorConfig,
  initialCentre: AreaPoint,
  rectWidth: number,
  rectHeight: number,
): SelectorState {
  const origin = {
    x: clampAxis(initialCentre.x - rectWidth / 2, rectWidth, c.areaWidth),
    y: clampAxis(initialCentre.y - rectHeight / 2, rectHeight, c.areaHeight),
  };
  return {
    downPoint: ZERO,
    movePoint: ZERO,
    origin,
    w: rectWidth,
    h: rectHeight,
    w0: rectWidth,
    h0: rectHeight,
    moving: false,
    resizing: false,
    edge: undefined,
    dragAnchor: 0,
  };
}

function hits(q: AreaPoint, p: AreaPoint, r: number): boolean {
  return Math.abs(q.x - p.x) <= r && Math.abs(q.y - p.y) <= r;
}

/** Edge handle centres in the order a press tests them; the first hit wins. */
export function handlePoints(
  origin: AreaPoint,
  w: number,
  h: number,
): Array<[DownPosition, AreaPoint]> {
  return [
    [DownPosition.DOWN, { x: origin.x + w / 2, y: origin.y + h }],
    [DownPosition.UP, { x: origin.x + w / 2, y: origin.y }],
    [DownPosition.RIGHT, { x: origin.x + w, y: origin.y + h / 2 }],
    [DownPosition.LEFT, { x: origin.x, y: origin.y + h / 2 }],
  ];
}

/** Touch-down at t: grabs an edge handle, or the body to move it, or nothing. */
export function press(c: SelectorConfig, s: SelectorState, t: AreaPoint): SelectorState {
  const next: SelectorState = {
    ...s,
    dragAnchor: 0,
    downPoint: t,
    movePoint: t,
    w0: s.w,
    h0: s.h,
    moving: false,
    resizing: false,
    edge: undefined,
  };
  const r = c.circleRadio;
  const handle = handlePoints(s.origin, s.w, s.h).find(([, p]) => hits(t, p, r));
  if (handle) return { ...next, edge: handle[0], resizing: true };
  const inside =
    t.x >= s.origin.x && t.x <= s.origin.x + s.w && t.y >= s.origin.y && t.y <= s.origin.y + s.h;
  // The top-left corner is a dead zone: a press there neither moves nor resizes.
  if (inside && !hits(t, s.origin, r)) return { ...next, moving: true };
  return next;
}

function limit(size: number, area: number, c: SelectorConfig): number {
  let v = size;
  if (c.maintainMinGap && v < MIN_GAP) v = MIN_GAP;
  else if (v < 2 * c.circleRadio) v = 2 * c.circleRadio;
  if (v > area) v = area;
  return v;
}

/** The finger moved to t. */
export function drag(c: SelectorConfig, s: SelectorState, t: AreaPoint): SelectorState {
  if (s.moving) return { ...s, movePoint: t };
  if (!s.resizing) return s;
  const r2 = 2 * c.circleRadio;
  let { w, h, dragAnchor } = s;
  let origin = s.origin;
  switch (s.edge) {
    case DownPosition.RIGHT:
      if (t.x < c.areaWidth) w = s.w0 + (t.x - s.downPoint.x);
      break;
    case DownPosition.DOWN:
      if (t.y < c.areaHeight) h = s.h0 + (t.y - s.downPoint.y);
      break;
    case DownPosition.LEFT:
      if (t.x > 0) {
        if (dragAnchor === 0) dragAnchor = origin.x - t.x;
        w = s.w0 - (t.x + dragAnchor - s.downPoint.x);
        if (!(w > r2)) w = r2;
        origin = { ...origin, x: t.x + dragAnchor };
      }
      break;
    case DownPosition.UP:
      if (t.y > 0) {
        if (dragAnchor === 0) dragAnchor = origin.y - t.y;
        h = s.h0 - (t.y + dragAnchor - s.downPoint.y);
        if (!(h > r2)) h = r2;
        origin = { ...origin, y: t.y + dragAnchor };
      }
      break;
    case undefined:
      break;
  }
  return {
    ...s,
    origin,
    dragAnchor,
    w: limit(w, c.areaWidth, c),
    h: limit(h, c.areaHeight, c),
  };
}

/** The finger lifted (also without moving): the shown position becomes the committed one. */
export function release(c: SelectorConfig, s: SelectorState): SelectorState {
  const p = shownPosition(c, s);
  return {
    ...s,
    dragAnchor: 0,
    moving: false,
    resizing: false,
    edge: undefined,
    origin: { x: Math.max(0, p.x), y: Math.max(0, p.y) },
    downPoint: ZERO,
    movePoint: ZERO,
  };
}
