import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { fitEdgeCircle } from '../vision/edgefit.js';
import { warmFloat } from '../vision/gray.js';
import { findRoundObjects } from '../vision/round.js';

/** Share of rays around a candidate that must find its outline. */
const SUPPORT = 0.5;

/**
 * Bamboo or wood ends seen end-on: warm, light discs packed together with dark gaps between
 * them. The search runs on a warm-brightness channel so grey sky, foliage and stone between
 * and behind the ends do not count; ends whose outline cannot be traced are kept when their
 * colour matches the traced ones, and only blobs that belong to packed groups are answered.
 */
export function detectBamboo(cv: Cv, img: RgbaImage, _ctx: KindContext): Point[] {
  const { blobs } = findRoundObjects(cv, img, {
    polarity: 'bright',
    channel: (c, im, f) => warmFloat(c, im, f),
    band: [0.55, 2],
    minShare: 0.4,
    reach: 1.6,
    // Log ends in one pile differ in size more than bores of one tube stack: up to twice or
    // half the typical size.
    spread: [0.55, 2],
    colourRescue: true,
    // An end is a closed outline falling to the dark gap around it; texture is not.
    refine: (plane, b) => {
      const fit = fitEdgeCircle(plane, b.x, b.y, b.r, false, 0.4, 2);
      if (!fit || fit.support < SUPPORT) return undefined;
      return { x: fit.x, y: fit.y, r: fit.r, strength: b.strength };
    },
  });
  return blobs.map((b) => ({ x: b.x, y: b.y }));
}
