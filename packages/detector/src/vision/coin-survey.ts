// The coins' size, and the stretch under which they are round, from a coarse look at the picture.
import { withMats } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';
import { voteCentresByOctave } from './centre-votes.js';
import { colourGradient, gridAngle, quantile, withoutGrid, type Gradient } from './gradient.js';
import { fitCircle, suppressOverlaps, type Circle } from './rim.js';

/** Shortest side of the picture the size is first estimated on. */
const SURVEY_SIDE = 400;

/** Stretches tried first on the survey copy; around the winning one, FINER_STRETCHES follow. */
const STRETCHES: readonly [number, number][] = [
  [1, 1],
  [1, 1.3],
  [1.3, 1],
];
const FINER_STRETCHES = [1.2, 1.4];

/** Half-width of the notch around each grid direction whose edges are left out (12°). */
const GRID_NOTCH = (12 * Math.PI) / 180;

/**
 * The gradient coins are looked for in, and its edge threshold (quantile `q`). On a grid (a
 * checked cloth, tiles) the grid's edges outnumber the rims and set the threshold, and a circle
 * strung through their corners passes for a coin: edges along the grid's two directions are left
 * out (a rim keeps all its other directions), and the threshold is taken at `qClean` of what
 * remains. Elsewhere the gradient is kept whole.
 */
export function rimGradient(
  g0: Gradient,
  q: number,
  qClean: number,
): { g: Gradient; minMag: number } {
  const minMag = Math.max(6, quantile(g0.mag, q));
  const angle = gridAngle(g0, minMag);
  if (angle === null) return { g: g0, minMag };
  const g = withoutGrid(g0, angle, GRID_NOTCH);
  return { g, minMag: Math.max(6, quantile(g.mag, qClean)) };
}

/** Weighted median of candidate radii, the weight being rim support: the picture's coin size. */
export function estimateRadius(circles: readonly Circle[]): number {
  if (circles.length === 0) return 0;
  const sorted = [...circles].sort((a, b) => a.r - b.r);
  const weight = (c: Circle) => c.score;
  const total = sorted.reduce((s, c) => s + weight(c), 0);
  let acc = 0;
  for (const c of sorted) {
    acc += weight(c);
    if (acc >= total / 2) return c.r;
  }
  return sorted[sorted.length - 1].r;
}

/** Resampled copy, `fx` × `fy` of the size (area averaging when shrinking). */
export function resample(cv: Cv, img: RgbaImage, fx: number, fy: number): RgbaImage {
  if (fx === 1 && fy === 1) return img;
  return withMats((track) => {
    const src = track(new cv.Mat(img.height, img.width, cv.CV_8UC4));
    src.data.set(img.data);
    const dst = track(new cv.Mat());
    const w = Math.max(1, Math.round(img.width * fx));
    const h = Math.max(1, Math.round(img.height * fy));
    cv.resize(src, dst, new cv.Size(w, h), 0, 0, fx * fy < 1 ? cv.INTER_AREA : cv.INTER_LINEAR);
    return { width: w, height: h, data: new Uint8ClampedArray(dst.data) };
  });
}

/** The coins' size and the stretch under which their outlines are round. */
export interface CoinSurvey {
  /** Typical radius, in pixels of the picture stretched by `sx`, `sy`. */
  r: number;
  sx: number;
  sy: number;
  /** How clearly round the coins are under this stretch (for choosing between stretches). */
  roundness: number;
}

/**
 * The size class of the coins among round candidates: around the radius that half of the round
 * area lies below (coins are what the picture is of; small round details of the background are
 * many but cover little), and how much clear rim that class shows per picture area.
 */
export function coinClass(
  circles: readonly Circle[],
  area: number,
): { r: number; roundness: number; count: number; mean: number } {
  if (circles.length === 0) return { r: 0, roundness: 0, count: 0, mean: 0 };
  const sorted = [...circles].sort((a, b) => a.r - b.r);
  const weight = (c: Circle) => c.score * c.r * c.r;
  const total = sorted.reduce((s, c) => s + weight(c), 0);
  let acc = 0;
  let r = sorted[sorted.length - 1].r;
  for (const c of sorted) {
    acc += weight(c);
    if (acc >= total / 2) {
      r = c.r;
      break;
    }
  }
  // Rims that barely pass count for little, so one chance circle does not outweigh clear coins.
  const alike = sorted.filter((c) => c.r > r / 1.3 && c.r < r * 1.3);
  const roundness = alike.reduce((s, c) => s + (c.score - 0.5) * c.r * c.r, 0);
  // Smaller coins lie beside large ones (a jiao beside a yuan): the class reaches well below the
  // size of the round area, and its typical radius is the clearest rims' median.
  const members = sorted.filter((c) => c.r > r / 2.5 && c.r < r * 1.3);
  const mean = alike.reduce((s, c) => s + c.score, 0) / Math.max(1, alike.length);
  return { r: estimateRadius(members), roundness: roundness / area, count: alike.length, mean };
}

/**
 * Typical coin radius from a coarse look at a small copy, over radii from 1/40 to 1/3 of the
 * short side. A picture squeezed by an export, or coins seen at a slant, show ovals; all coins
 * of one picture share that squeeze, so the copy is also stretched back a few ways along each
 * axis and the stretch under which the coins are roundest is kept.
 */
export function surveyCoins(cv: Cv, img: RgbaImage): CoinSurvey {
  const look = ([ax, ay]: readonly [number, number]): CoinSurvey & { clear: boolean } => {
    const minSide = Math.min(img.width * ax, img.height * ay);
    const f = Math.min(1, SURVEY_SIDE / minSide);
    const small = resample(cv, img, f * ax, f * ay);
    const side = Math.min(small.width, small.height);
    const sMin = Math.max(4, side / 40);
    const sMax = side / 3;
    const { g, minMag: sMag } = rimGradient(colourGradient(cv, small, 1), 0.85, 0.85);
    // Each peak is fitted near the radii that voted for it.
    const found = voteCentresByOctave(g, sMin, sMax, sMag)
      .map((c) => fitCircle(g, c, Math.max(sMin, c.lo * 0.8), Math.min(sMax, c.hi * 1.25), sMag, 0))
      .filter((c) => c.score >= 0.6);
    const cls = coinClass(suppressOverlaps(found), small.width * small.height);
    // A squeeze is shared by all coins of a picture: one round outline is no evidence of it.
    const stretched = ax !== 1 || ay !== 1;
    const roundness = cls.r > 0 && (!stretched || cls.count >= 2) ? cls.roundness : 0;
    return { r: cls.r / f, sx: ax, sy: ay, roundness, clear: cls.count >= 3 && cls.mean >= 0.85 };
  };
  // Several coins whose rims are already round all along need no stretch.
  const plain = look(STRETCHES[0]);
  if (plain.clear) return { r: plain.r, sx: 1, sy: 1, roundness: plain.roundness };
  let best = [plain, ...STRETCHES.slice(1).map(look)].reduce((a, b) =>
    b.roundness > a.roundness ? b : a,
  );
  if (best.sx !== best.sy) {
    for (const k of FINER_STRETCHES) {
      const finer = look(best.sx > 1 ? [k, 1] : [1, k]);
      if (finer.roundness > best.roundness) best = finer;
    }
  }
  const { r, sx, sy, roundness } = best;
  return roundness > 0 ? { r, sx, sy, roundness } : { r: 0, sx: 1, sy: 1, roundness: 0 };
}
