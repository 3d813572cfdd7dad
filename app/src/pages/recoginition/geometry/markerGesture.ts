import { DRAG_SLOP, markerIndexAt } from './markers';
import { displayPoint, type DisplayPoint } from './spaces';

/**
 * A touch on the counting picture, in display units relative to the picture: a press on a
 * marker that travels more than DRAG_SLOP drags it; one that does not is a tap on it.
 */
export interface MarkerGesture {
  /** The pressed marker's index, or -1 for a press on free picture area. */
  index: number;
  start: DisplayPoint;
  /** Where the dragged marker is shown now; undefined until the press became a drag. */
  dragTo: DisplayPoint | undefined;
}

export type GestureEnd =
  | { kind: 'markerTap'; index: number }
  | { kind: 'markerDrop'; index: number; to: DisplayPoint }
  | { kind: 'none' };

export function pressMarker(points: readonly DisplayPoint[], p: DisplayPoint): MarkerGesture {
  return { index: markerIndexAt(points, p), start: p, dragTo: undefined };
}

/** The finger moved to p; a marker stays on the picture (width × height) while dragged. */
export function moveMarker(
  g: MarkerGesture,
  p: DisplayPoint,
  width: number,
  height: number,
): MarkerGesture {
  if (g.index < 0) return g;
  if (!g.dragTo && Math.hypot(p.x - g.start.x, p.y - g.start.y) <= DRAG_SLOP) return g;
  const x = Math.min(Math.max(p.x, 0), width);
  const y = Math.min(Math.max(p.y, 0), height);
  return { ...g, dragTo: displayPoint(x, y) };
}

export function releaseMarker(g: MarkerGesture): GestureEnd {
  if (g.index < 0) return { kind: 'none' };
  return g.dragTo
    ? { kind: 'markerDrop', index: g.index, to: g.dragTo }
    : { kind: 'markerTap', index: g.index };
}

/** The points as shown during a gesture: the dragged marker at the finger. */
export function shownPoints(
  points: readonly DisplayPoint[],
  g: MarkerGesture | undefined,
): readonly DisplayPoint[] {
  if (!g?.dragTo || g.index < 0 || g.index >= points.length) return points;
  return points.map((m, i) => (i === g.index ? g.dragTo! : m));
}
