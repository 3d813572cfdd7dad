import {
  du,
  px,
  type DisplayPoint,
  type DisplayRect,
  type PicturePoint,
  type PictureRegion,
} from './spaces';

/** The counting region in picture pixels, for a scale of display units per picture pixel. */
export function regionToPicture(rect: DisplayRect, scaleRatio: number): PictureRegion {
  const left = rect.left / scaleRatio;
  const top = rect.top / scaleRatio;
  return {
    left: px(left),
    top: px(top),
    width: px((rect.right - rect.left) / scaleRatio),
    height: px((rect.bottom - rect.top) / scaleRatio),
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
