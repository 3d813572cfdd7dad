import type { Rect } from '@local/detector/types';
import { du, type DisplayPoint, type DisplayRect, type PicturePoint } from './spaces';

/** The counting region in picture pixels (the detector's region), for a scale of display units per picture pixel. */
export function regionToPicture(rect: DisplayRect, scaleRatio: number): Rect {
  const left = rect.left / scaleRatio;
  const top = rect.top / scaleRatio;
  return {
    left,
    top,
    width: (rect.right - rect.left) / scaleRatio,
    height: (rect.bottom - rect.top) / scaleRatio,
  };
}

/**
 * Detector points (picture pixels, relative to the region when one was given) as marker
 * positions in display units relative to the displayed picture.
 */
export function pointsToDisplay(
  points: readonly PicturePoint[],
  scaleRatio: number,
  region?: DisplayRect,
): DisplayPoint[] {
  const dx = region?.left ?? 0;
  const dy = region?.top ?? 0;
  return points.map((p) => ({ x: du(p.x * scaleRatio + dx), y: du(p.y * scaleRatio + dy) }));
}
