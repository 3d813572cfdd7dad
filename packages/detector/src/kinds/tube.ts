import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import type { Blob } from '../vision/blobs.js';
import { grayFloat } from '../vision/gray.js';
import { fitEdgeCircle } from '../vision/edgefit.js';
import { bucketCells } from '../vision/cells.js';
import { withoutHolders } from '../vision/holders.js';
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
    // A rack's dark compartments are traced as circles round the bores they hold.
    groupOutlines: 3,
    // The bore's rim must be a closed, clear edge; its fitted circle gives the centre, which a
    // shaded inner wall would otherwise pull aside. An end seen at a slant is an ellipse, so
    // only about half of its small, blurred rim lies on the fitted circle.
    refine: (plane, b) => {
      const fit = fitEdgeCircle(plane, b.x, b.y, b.r * 1.2, true, 0.4, 1.8);
      if (!fit || fit.support < 0.5) return undefined;
      return { x: fit.x, y: fit.y, r: fit.r, strength: fit.contrast * fit.support };
    },
  });
  return withoutGaps(blobs).map((b) => ({ x: b.x, y: b.y }));
}

/** Clear blobs a dark blob must hold to be a group of bores rather than one. */
const GROUP_HOLDS = 5;

/**
 * Drops the dark blobs that hold several clear, much smaller ones: a stack of dark-walled or
 * thin-walled tubes reads as one dark disc as well as many bores, and by its area that disc
 * alone would set the size the bores are searched at. One bore holds no clear dark blobs.
 */
export function withoutGroups(blobs: readonly Blob[]): Blob[] {
  return withoutHolders(
    blobs,
    GROUP_HOLDS,
    (b, c) => !(b.r > 0.4 * c.r || b.strength < 0.4 * c.strength),
  );
}

/** Larger marks that must ring a mark for it to be the gap between them. */
const GAP_RING = 4;
/** How much larger than a gap its ring's marks are, on average, at least. */
const GAP_SMALLER = 1.22;

/**
 * Drops the marks that sit in the gap between larger ones: between four touching thick-walled
 * tubes the gap is a dark hollow a little smaller than their bores, and it passes for one. A gap
 * is ringed on every side by larger marks that lie closer to it than to each other (0.71 of
 * their spacing in a square packing), while a bore's neighbours lie a whole spacing from it.
 */
export function withoutGaps(blobs: readonly Blob[]): Blob[] {
  let maxR = 0;
  for (const b of blobs) maxR = Math.max(maxR, b.r);
  const cell = Math.max(1, 2.6 * maxR);
  const at = bucketCells(blobs, cell);
  const isGap = (m: Blob): boolean => {
    const ring: { o: Blob; a: number; d: number }[] = [];
    const ci = Math.floor(m.x / cell);
    const cj = Math.floor(m.y / cell);
    for (let i = ci - 1; i <= ci + 1; i++) {
      for (let j = cj - 1; j <= cj + 1; j++) {
        for (const k of at(i, j)) {
          const o = blobs[k];
          const d = Math.hypot(o.x - m.x, o.y - m.y);
          if (o.r >= 1.1 * m.r && d < 2.6 * o.r)
            ring.push({ o, a: Math.atan2(o.y - m.y, o.x - m.x), d });
        }
      }
    }
    if (ring.length < GAP_RING) return false;
    ring.sort((p, q) => p.a - q.a);
    // Ringed on every side: no half-turn without a larger neighbour.
    let widest = ring[0].a + 2 * Math.PI - ring[ring.length - 1].a;
    for (let i = 1; i < ring.length; i++) widest = Math.max(widest, ring[i].a - ring[i - 1].a);
    if (widest >= Math.PI) return false;
    // Neighbours round a bore are a whole spacing apart from it and from each other.
    let spacing = Infinity;
    for (let i = 0; i < ring.length; i++) {
      const p = ring[i].o;
      const q = ring[(i + 1) % ring.length].o;
      spacing = Math.min(spacing, Math.hypot(p.x - q.x, p.y - q.y));
    }
    const mean = ring.reduce((s, p) => s + p.d, 0) / ring.length;
    // On a square packing the bores and the gaps lie on like lattices; only size tells them apart.
    const ringR = ring.reduce((s, p) => s + p.o.r, 0) / ring.length;
    return mean < 0.85 * spacing && ringR >= GAP_SMALLER * m.r;
  };
  return blobs.filter((b) => !isGap(b));
}
