import type { DisplayPoint } from './spaces';

/** Marker disc size; a point is the marker's top-left corner. */
export const MARKER_SIZE = 13;
/** Side of the square, reaching right and down from a marker's corner, that counts as a hit. */
export const HIT_SIZE = 12;

/** True when p falls in the hit square of some marker. */
export function isHitPoint(points: readonly DisplayPoint[], p: DisplayPoint): boolean {
  return points.some(
    (m) => m.x <= p.x && p.x < m.x + HIT_SIZE && m.y <= p.y && p.y < m.y + HIT_SIZE,
  );
}

/** The list without its first point equal to p (unchanged when none is). */
export function withoutPoint(points: readonly DisplayPoint[], p: DisplayPoint): DisplayPoint[] {
  const i = points.findIndex((m) => m.x === p.x && m.y === p.y);
  return i < 0 ? [...points] : [...points.slice(0, i), ...points.slice(i + 1)];
}
