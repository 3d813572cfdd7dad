import type { DisplayPoint } from './spaces';

/** Marker disc size; a point is the marker's centre, so it sits on the object it marks. */
export const MARKER_SIZE = 13;
/** A touch that travels further than this from its press on a marker drags the marker. */
export const DRAG_SLOP = 4;

/** True when p lies on the drawn disc of marker m. */
function onDisc(m: DisplayPoint, p: { x: number; y: number }): boolean {
  return Math.hypot(p.x - m.x, p.y - m.y) <= MARKER_SIZE / 2;
}

/** True when p falls on the disc of some marker. */
export function isHitPoint(points: readonly DisplayPoint[], p: { x: number; y: number }): boolean {
  return points.some((m) => onDisc(m, p));
}

/**
 * Index of the marker under a tap: the last-drawn one (so the one on top) whose disc holds the
 * point; -1 when none does.
 */
export function markerIndexAt(
  points: readonly DisplayPoint[],
  p: { x: number; y: number },
): number {
  for (let i = points.length - 1; i >= 0; i--) if (onDisc(points[i]!, p)) return i;
  return -1;
}

/** The list without its first point equal to p (unchanged when none is). */
export function withoutPoint(points: readonly DisplayPoint[], p: DisplayPoint): DisplayPoint[] {
  const i = points.findIndex((m) => m.x === p.x && m.y === p.y);
  return i < 0 ? [...points] : [...points.slice(0, i), ...points.slice(i + 1)];
}

/** The list with the point at index i moved to p (unchanged for an index out of range). */
export function withPointMoved(
  points: readonly DisplayPoint[],
  i: number,
  p: DisplayPoint,
): DisplayPoint[] {
  if (i < 0 || i >= points.length) return [...points];
  return points.map((m, j) => (j === i ? p : m));
}
