import { shrinkCopy } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import { findPeaks } from './peaks.js';
import { medianOf } from './median.js';
import type { Match } from './template.js';
import { SPACING } from './turnedMatch.js';

type Mat = InstanceType<Cv['Mat']>;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A copy of a box of the grey picture, clipped to it. */
export function cutGray(cv: Cv, image: Mat, b: Box): Mat {
  const x0 = Math.max(0, Math.round(b.x));
  const y0 = Math.max(0, Math.round(b.y));
  const x1 = Math.min(image.cols, Math.round(b.x + b.width));
  const y1 = Math.min(image.rows, Math.round(b.y + b.height));
  const roi = image.roi(new cv.Rect(x0, y0, Math.max(1, x1 - x0), Math.max(1, y1 - y0)));
  try {
    return roi.clone();
  } finally {
    roi.delete();
  }
}

export function boxOf(at: Match): Box {
  return { x: at.x - at.width / 2, y: at.y - at.height / 2, width: at.width, height: at.height };
}

/**
 * The object inside the located cut. A loose cut (the default selector around a tap in a heap)
 * holds several objects: the object's side is read from the step at which its pattern repeats,
 * or else from how well the cut's middle matches the rest of the cut at each size, centred on
 * the tap (the cut's centre). A tight cut is the object.
 */
export function objectIn(cv: Cv, image: Mat, at: Match): Box {
  const box = boxOf(at);
  const step = objectSide(cv, image, box);
  if (!step) return box;
  return { x: at.x - step / 2, y: at.y - step / 2, width: step, height: step };
}

/** Side, in picture pixels, the repeat search works at. */
const REPEAT_SIDE = 160;
/** Share of the box's side its middle part (matched against the box) spans. */
const MIDDLE = 0.4;
/** How far the ring mean must rise again after its first low for a repeat to count. */
const REPEAT_RISE = 0.03;

/**
 * Side of one object in a box that holds several, in picture pixels; undefined when neither
 * the matches nor a repeat show it.
 */
function objectSide(cv: Cv, image: Mat, box: Box): number | undefined {
  const patch = cutGray(cv, image, box);
  const small = new cv.Mat();
  try {
    const k = Math.min(1, REPEAT_SIDE / Math.max(patch.cols, patch.rows));
    shrinkCopy(cv, patch, small, k);
    // A clear repeat is the surest sign; without one, the size whose matches stand out; the
    // width of the middle's own correlation peak is the last resort. A middle that correlates
    // with the whole box (a few objects on an even ground) shows no crowd: the box stays.
    const profile = middleProfile(cv, small);
    const side = sideFrom(cv, small, profile);
    if (side !== undefined || !profile) return side === undefined ? undefined : side / k;
    // Light that varies across the cut correlates everywhere: the profile keeps a floor and
    // shows neither a repeat nor the object's end. With the light evened out, it may.
    const even = evenLit(cv, small, Math.min(small.cols, small.rows) / LIGHT_SCALE);
    try {
      const lit = middleProfile(cv, even);
      // Evened out, an object larger than the blur is ringed by its own opposite, and the
      // middle anticorrelates with that ring: no small crowd, the cut is one object.
      if (!lit || Math.min(...lit) < LIT_DIP) return undefined;
      const litSide = sideFrom(cv, even, lit);
      return litSide === undefined ? undefined : litSide / k;
    } finally {
      even.delete();
    }
  } finally {
    patch.delete();
    small.delete();
  }
}

/** Side from a ring profile: its first repeat; else, where it falls to 0, the side matches show. */
function sideFrom(cv: Cv, small: Mat, profile: Float64Array | undefined): number | undefined {
  if (!profile) return undefined;
  const blob = blobSide(profile);
  return (
    firstRepeat(profile) ?? (blob === undefined ? undefined : (sideByMatches(cv, small) ?? blob))
  );
}

/** Lowest ring mean of the evened-out cut's profile a crowd of small objects shows. */
const LIT_DIP = -0.1;
/** Blur, as a share of the cut's shorter side, that evening out the light takes off. */
const LIGHT_SCALE = 8;

/** A float copy of `src` less its blur of `sigma`: light varying over more than that goes. */
function evenLit(cv: Cv, src: Mat, sigma: number): Mat {
  const f = new cv.Mat();
  const blur = new cv.Mat();
  try {
    src.convertTo(f, cv.CV_32F);
    cv.GaussianBlur(f, blur, new cv.Size(0, 0), sigma, sigma, cv.BORDER_REFLECT);
    cv.subtract(f, blur, f);
    return f;
  } catch (err) {
    f.delete();
    throw err;
  } finally {
    blur.delete();
  }
}

/** Sides tried for one object, as shares of the box's shorter side, and their ratio. */
const SIDE_RANGE: readonly [number, number] = [1 / 24, 1 / 2.2];
/** Smaller sizes that must have been tried before one may stand out: the rise of the second
 * size over the first alone is how squares of a few pixels match texture, not objects. */
const SIDES_BEFORE = 2;
const SIDE_STEP = 1.1;
/** Least side, in pixels of the shrunk box, a tried object may have. */
const MIN_TRIED_SIDE = 5;
/** Lowest correlation a match of the tried middle counts at. */
const SIDE_FLOOR = 0.3;
/** Least rise of the median match over smaller sides for a size to stand out. */
const SIDE_PROMINENCE = 0.1;
/** Share of the clearest rise a smaller size's rise needs to win over it. */
const SIDE_SHARE = 0.75;

/**
 * Side of one object from the cut's middle matched against the cut at a range of sizes. Smaller
 * squares match anything a little; at the object's size the middle is one whole object and its
 * neighbours match it as wholes, so the median match rises above what smaller sizes reached. A
 * square of several objects in a regular array matches well again at multiples of the side, so
 * the smallest size that rises nearly as clearly as the best wins. Undefined when no size
 * stands out.
 */
function sideByMatches(cv: Cv, small: Mat): number | undefined {
  const short = Math.min(small.cols, small.rows);
  const curve: { side: number; score: number }[] = [];
  for (
    let f = Math.max(MIN_TRIED_SIDE, short * SIDE_RANGE[0]);
    f <= short * SIDE_RANGE[1];
    f *= SIDE_STEP
  ) {
    const side = Math.round(f);
    if (curve.length && curve[curve.length - 1].side === side) continue;
    const tpl = small.roi(
      new cv.Rect(
        Math.round((small.cols - side) / 2),
        Math.round((small.rows - side) / 2),
        side,
        side,
      ),
    );
    const map = new cv.Mat();
    try {
      cv.matchTemplate(small, tpl, map, cv.TM_CCOEFF_NORMED);
      const peaks = findPeaks(map.data32F, map.cols, map.rows, SIDE_FLOOR, side * SPACING);
      // The first peak is the middle's own place.
      const others = peaks.slice(1).map((p) => p.score);
      if (others.length) curve.push({ side, score: medianOf(others) });
    } finally {
      tpl.delete();
      map.delete();
    }
  }
  return pickSide(curve);
}

/**
 * The size that stands out in a curve of median match by side: a local maximum risen above
 * every smaller size's value; the smallest whose rise is nearly the clearest.
 */
function pickSide(curve: readonly { side: number; score: number }[]): number | undefined {
  const tops: { side: number; rise: number }[] = [];
  let low = Infinity;
  curve.forEach((c, i) => {
    low = Math.min(low, c.score);
    const l = curve[i - 1]?.score ?? -Infinity;
    const r = curve[i + 1]?.score ?? -Infinity;
    if (i >= SIDES_BEFORE && c.score >= l && c.score >= r)
      tops.push({ side: c.side, rise: c.score - low });
  });
  const best = Math.max(0, ...tops.map((t) => t.rise));
  if (best < SIDE_PROMINENCE) return undefined;
  return tops.find((t) => t.rise >= SIDE_SHARE * best)?.side;
}

/**
 * Correlation of the middle of the shrunk box with the box, averaged over rings around the
 * middle's own place (crowds are irregular): the ring mean falls over one object and rises
 * again at the distance of its neighbours when the box holds a repeating pattern.
 */
function middleProfile(cv: Cv, small: Mat): Float64Array | undefined {
  const centre = new cv.Mat();
  const map = new cv.Mat();
  try {
    const cw = Math.round(small.cols * MIDDLE);
    const ch = Math.round(small.rows * MIDDLE);
    if (cw < 4 || ch < 4) return undefined;
    const cx = Math.round((small.cols - cw) / 2);
    const cy = Math.round((small.rows - ch) / 2);
    const roi = small.roi(new cv.Rect(cx, cy, cw, ch));
    roi.copyTo(centre);
    roi.delete();
    cv.matchTemplate(small, centre, map, cv.TM_CCOEFF_NORMED);
    return ringMeans(map.data32F, map.cols, map.rows, cx, cy);
  } finally {
    centre.delete();
    map.delete();
  }
}

/** Mean of a map over rings of unit width around (cx, cy), out to the nearest map edge. */
export function ringMeans(
  m: Float32Array,
  w: number,
  h: number,
  cx: number,
  cy: number,
): Float64Array {
  const rMax = Math.min(cx, cy, w - 1 - cx, h - 1 - cy);
  const sum = new Float64Array(rMax + 1);
  const n = new Float64Array(rMax + 1);
  for (let y = cy - rMax; y <= cy + rMax; y++)
    for (let x = cx - rMax; x <= cx + rMax; x++) {
      const r = Math.round(Math.hypot(x - cx, y - cy));
      if (r > rMax) continue;
      sum[r] += m[y * w + x];
      n[r]++;
    }
  return sum.map((s, i) => s / Math.max(1, n[i]));
}

/**
 * Side of one object from the width of the correlation's central peak, where no neighbour
 * stands out: the ring mean falls to zero at about 0.6 of an object's side.
 */
function blobSide(p: Float64Array): number | undefined {
  const zero = p.findIndex((v) => v <= 0);
  return zero > 1 ? ZERO_TO_SIDE * zero : undefined;
}

/** Object side per radius at which the correlation of a crowd falls to zero. */
const ZERO_TO_SIDE = 1.65;

/** Radius of the first rise after the first low of a ring profile (sub-pixel), if any. */
export function firstRepeat(p: Float64Array): number | undefined {
  let low = 1;
  while (low + 1 < p.length && p[low + 1] <= p[low]) low++;
  let high = low;
  while (high + 1 < p.length && p[high + 1] >= p[high]) high++;
  if (high === low || high >= p.length - 1 || p[high] - p[low] < REPEAT_RISE) return undefined;
  const a = p[high - 1];
  const b = p[high];
  const c = p[high + 1];
  const d = a - 2 * b + c;
  return high + (d < 0 ? (0.5 * (a - c)) / d : 0);
}

/** A box grown about its centre by a factor. */
export function grown(b: Box, k: number): Box {
  const w = b.width * k;
  const h = b.height * k;
  return { x: b.x + (b.width - w) / 2, y: b.y + (b.height - h) / 2, width: w, height: h };
}
