import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import type { Blob } from '../vision/blobs.js';
import { grayFloat } from '../vision/gray.js';
import { fitEdgeCircle } from '../vision/edgefit.js';
import { findRoundObjects, surveyBlobs, surveyFactor } from '../vision/round.js';

/**
 * Tube ends seen end-on: a wall ring around a dark bore. The bore is the clearest mark of one
 * tube (the ring's inner and outer edges both surround it), so the search looks for dark discs
 * of one typical size; the smaller dark gaps between stacked tubes fall outside the size band.
 */
export function detectTube(cv: Cv, img: RgbaImage, _ctx: KindContext): Point[] {
  const channel = (c: Cv, im: RgbaImage, f: number) => grayFloat(c, im, f);
  const g = channel(cv, img, surveyFactor(img));
  let survey: Blob[];
  try {
    survey = withoutGroups(surveyBlobs(cv, g, 'dark'));
  } finally {
    g.delete();
  }
  const { blobs } = findRoundObjects(cv, img, {
    polarity: 'dark',
    channel,
    survey,
    band: [0.5, 2],
    minShare: 0.35,
    reach: 1.8,
    // The bore's rim must be a closed, clear edge; its fitted circle gives the centre, which a
    // shaded inner wall would otherwise pull aside. An end seen at a slant is an ellipse, so
    // only about half of its small, blurred rim lies on the fitted circle.
    refine: (plane, b) => {
      const fit = fitEdgeCircle(plane, b.x, b.y, b.r * 1.2, true, 0.4, 1.8);
      if (!fit || fit.support < 0.5) return undefined;
      return { x: fit.x, y: fit.y, r: fit.r, strength: fit.contrast * fit.support };
    },
  });
  return blobs.map((b) => ({ x: b.x, y: b.y }));
}

/** Clear blobs a dark blob must hold to be a group of bores rather than one. */
const GROUP_HOLDS = 5;

/**
 * Drops the dark blobs that hold several clear, much smaller ones: a stack of dark-walled or
 * thin-walled tubes reads as one dark disc as well as many bores, and by its area that disc
 * alone would set the size the bores are searched at. One bore holds no clear dark blobs.
 */
export function withoutGroups(blobs: readonly Blob[]): Blob[] {
  const byX = [...blobs].sort((a, b) => a.x - b.x);
  const held = (c: Blob): number => {
    let n = 0;
    let lo = 0;
    let hi = byX.length;
    // First blob with x >= c.x - c.r.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byX[mid].x < c.x - c.r) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < byX.length && byX[i].x < c.x + c.r; i++) {
      const b = byX[i];
      if (b.r > 0.4 * c.r || b.strength < 0.4 * c.strength) continue;
      if (Math.hypot(b.x - c.x, b.y - c.y) < c.r && ++n >= GROUP_HOLDS) break;
    }
    return n;
  };
  return blobs.filter((c) => held(c) < GROUP_HOLDS);
}
