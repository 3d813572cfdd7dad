import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { grayFloat } from '../vision/gray.js';
import { fitEdgeCircle } from '../vision/edgefit.js';
import { findRoundObjects } from '../vision/round.js';

/**
 * Tube ends seen end-on: a wall ring around a dark bore. The bore is the clearest mark of one
 * tube (the ring's inner and outer edges both surround it), so the search looks for dark discs
 * of one typical size; the smaller dark gaps between stacked tubes fall outside the size band.
 */
export function detectTube(cv: Cv, img: RgbaImage, _ctx: KindContext): Point[] {
  const { blobs } = findRoundObjects(cv, img, {
    polarity: 'dark',
    channel: (c, im, f) => grayFloat(c, im, f),
    band: [0.5, 2],
    minShare: 0.35,
    reach: 1.8,
    // The bore's rim must be a closed, clear edge; its fitted circle gives the centre, which a
    // shaded inner wall would otherwise pull aside.
    refine: (plane, b) => {
      const fit = fitEdgeCircle(plane, b.x, b.y, b.r * 1.2, true, 0.4, 1.8);
      if (!fit || fit.support < 0.6) return undefined;
      return { x: fit.x, y: fit.y, r: fit.r, strength: fit.contrast * fit.support };
    },
  });
  return blobs.map((b) => ({ x: b.x, y: b.y }));
}
