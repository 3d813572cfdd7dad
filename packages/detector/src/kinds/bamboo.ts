import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { warmFloat } from '../vision/gray.js';
import { findRoundObjects } from '../vision/round.js';

/**
 * Bamboo or wood ends seen end-on: warm, light discs packed together with dark gaps between
 * them. The search runs on a warm-brightness channel so grey sky, foliage and stone between
 * and behind the ends do not count, and keeps only blobs that belong to packed groups.
 */
export function detectBamboo(cv: Cv, img: RgbaImage, _ctx: KindContext): Point[] {
  const { blobs } = findRoundObjects(cv, img, {
    polarity: 'bright',
    channel: (c, im, f) => warmFloat(c, im, f),
    band: [0.45, 2.5],
    minShare: 0.35,
    reach: 1.6,
  });
  return blobs.map((b) => ({ x: b.x, y: b.y }));
}
