import { DetectorError } from './errors.js';
import type { PixelRect } from './decode/decoder.js';
import type { Point, Rect } from './types.js';

/** The part of the picture to decode for a region, or null when nothing of it lies inside. */
export function clipRegion(
  rect: Rect | null | undefined,
  width: number,
  height: number,
): PixelRect | null {
  if (!rect) return { x: 0, y: 0, width, height };
  const { left, top } = rect;
  if (![left, top, rect.width, rect.height].every(Number.isFinite)) {
    throw new DetectorError(
      'bad-region',
      'The region must have finite left, top, width and height.',
    );
  }
  if (rect.width <= 0 || rect.height <= 0) return null;
  const x0 = Math.max(0, Math.floor(left));
  const y0 = Math.max(0, Math.floor(top));
  const x1 = Math.min(width, Math.ceil(left + rect.width));
  const y1 = Math.min(height, Math.ceil(top + rect.height));
  if (x1 - x0 < 1 || y1 - y0 < 1) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Where answers are measured from, and how far they may reach (picture pixels). */
export interface AnswerFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The frame points are answered in: the region when there is one, else the whole picture. */
export function answerFrame(
  rect: Rect | null | undefined,
  width: number,
  height: number,
): AnswerFrame {
  return rect ? { ...rect } : { left: 0, top: 0, width, height };
}

/**
 * Maps points found in a crop that was resampled to outWidth × outHeight back to integer picture
 * pixels relative to the frame's top-left corner. Points outside the frame (the crop is rounded
 * out to whole pixels) are dropped.
 */
export function mapPoints(
  points: readonly Point[],
  crop: PixelRect,
  outWidth: number,
  outHeight: number,
  frame: AnswerFrame,
): Point[] {
  const sx = outWidth / crop.width;
  const sy = outHeight / crop.height;
  const out: Point[] = [];
  for (const p of points) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    // Pixel centres: index i of the resampled crop covers [i, i + 1) / s of the crop.
    const x = Math.round(crop.x + (p.x + 0.5) / sx - 0.5 - frame.left) + 0; // + 0 turns -0 into 0
    const y = Math.round(crop.y + (p.y + 0.5) / sy - 0.5 - frame.top) + 0;
    if (x < 0 || y < 0 || x >= frame.width || y >= frame.height) continue;
    out.push({ x, y });
  }
  return out;
}
