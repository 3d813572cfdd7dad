import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';
import { placeByColour } from './colourPlace.js';
import { MIN_PATCH_SIDE } from './sampleCrop.js';
import { matchAt, scaleSteps, searchScale, type Match, type MatchSetup } from './template.js';

/** Ratio between neighbouring sizes tried for the sample. */
const STEP = 1.1;
/** Sides, in pixels, the cut is shrunk to while its size is searched (coarse, fine) and placed. */
const TIGHT_SEARCH = [20, 28, 32] as const;
const LOOSE_SEARCH = [48, 64, 32] as const;

export interface PlaceBounds {
  /** Least and most picture pixels per sample pixel. */
  min: number;
  max: number;
  /** Picture pixels per display unit with the whole picture in the app's picture area. */
  fitted: number;
  /** A loose cut (the default selector), searched and placed at more detail. */
  wide: boolean;
}

/**
 * Where in the picture the display-scale sample was cut, and at what size (the match's box).
 * A cut of a few display pixels holds too little shape to be found by it: its size and place
 * are where the picture, shrunk to its scale, has its very colours. Cut from the whole
 * picture, it was cut at `fitted` exactly, on the grid of that shrunk copy, where the pixels
 * agree best; between the steps a tiny cut matches loosely anywhere. Larger cuts are found by
 * shape, never past the picture's edge.
 */
export function placeSample(
  cv: Cv,
  s: MatchSetup,
  img: RgbaImage,
  sample: RgbaImage,
  { min, max, fitted, wide }: PlaceBounds,
): Match | undefined {
  if (Math.min(sample.width, sample.height) < MIN_PATCH_SIDE)
    return placeByColour(cv, img, sample, [
      ...(fitted >= min ? [fitted] : []),
      ...scaleSteps(min, max, STEP),
    ])?.at;
  const byShape = placeByShape(cv, s, min, max, wide);
  if (!byShape || inside(byShape, img)) return byShape;
  // The sample was cut from inside the picture; a place reaching past its edge only matched it
  // on its visible part (a crowd's cut, shifted by some rows, matches so too). It is then
  // placed on the grid it was cut on, if it was cut from the whole picture.
  return placeByColour(cv, img, sample, [fitted])?.at ?? byShape;
}

/** Whether the match's box lies inside the picture, give or take a pixel of rounding. */
function inside(m: Match, img: RgbaImage): boolean {
  const { x, y, width: w, height: h } = m;
  return (
    x - w / 2 >= -1 && y - h / 2 >= -1 && x + w / 2 <= img.width + 1 && y + h / 2 <= img.height + 1
  );
}

/**
 * The sample's size and place by grey correlation: coarse steps of size, a finer step around
 * the best, then its best place at that size. The template is then cut again from the picture
 * itself, sharper than the display-scale sample. No floor on the score: shrunk for speed, a cut
 * over objects of a few pixels matches its own place only loosely.
 */
function placeByShape(
  cv: Cv,
  s: MatchSetup,
  min: number,
  max: number,
  wide: boolean,
): Match | undefined {
  const [coarseSide, fineSide, placeSide] = wide ? LOOSE_SEARCH : TIGHT_SEARCH;
  const coarse = searchScale(cv, s, scaleSteps(min, max, STEP * STEP), coarseSide);
  if (coarse.length === 0) return undefined;
  const best = coarse.reduce((a, b) => (b.score > a.score ? b : a));
  const fine = searchScale(
    cv,
    s,
    [best.factor / STEP, best.factor, best.factor * STEP].filter((f) => f >= min && f <= max),
    fineSide,
  );
  const top = fine.reduce((a, b) => (b.score > a.score ? b : a), best);
  return matchAt(cv, s, top.factor, -1, placeSide).reduce<Match | undefined>(
    (a, b) => (!a || b.score > a.score ? b : a),
    undefined,
  );
}
