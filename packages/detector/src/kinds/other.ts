import { toGray } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { findPeaks } from '../vision/peaks.js';
import { appearanceAt } from '../vision/appearance.js';
import { cropRgba, objectBox } from '../vision/sampleCrop.js';
import {
  matchAt,
  scaleSteps,
  searchScale,
  type Match,
  type MatchSetup,
} from '../vision/template.js';

type Mat = InstanceType<Cv['Mat']>;

/** Ratio between neighbouring sizes tried for the sample. */
const STEP = 1.1;
/** The app's picture area, display units. */
const AREA_WIDTH = 375;
const AREA_HEIGHT = 528;
/** Smallest side, in picture pixels, a matched object may have. */
const MIN_OBJECT = 8;

/**
 * Objects like the user's sample. On an even background the object is boxed inside the sample
 * first, so a tap beside its centre does not shift the markers. The sample was cut at display
 * scale and the picture arrives at another scale, so the sample's size and place are searched
 * first (coarse grey correlation over geometric steps, then a finer step around the best). The
 * object is then cut again from the picture itself, at full detail, and matched in four quarter
 * turns; candidates are judged by shape and, unless like shapes come in many colours, by colour
 * and brightness, against thresholds set by how the picture's best matches vary.
 */
export function detectOther(cv: Cv, img: RgbaImage, ctx: KindContext): Point[] {
  const cut = ctx.sample;
  if (!cut || cut.width < 2 || cut.height < 2) return [];
  const box = objectBox(cut);
  const sample = box ? cropRgba(cut, box) : cut;
  if (img.width < MIN_OBJECT || img.height < MIN_OBJECT) return [];
  // Never smaller in the picture than one pixel per display unit: larger than the picture at
  // that size, the sample cannot be one of its objects.
  if (cut.width * ctx.scale > img.width || cut.height * ctx.scale > img.height) return [];
  const image = toGray(cv, img);
  const tpl = toGray(cv, sample);
  try {
    // A sample without contrast (one flat colour) matches anything and nothing.
    if (contrastOf(tpl) < MIN_CONTRAST) return [];
    const s: MatchSetup = { image, sample: tpl };
    const sw = sample.width;
    const sh = sample.height;
    // The app cuts the sample from the picture fitted into its picture area (about 375 × 528
    // display units), so a display unit spans at least max(w / 375, h / 528) of these pixels,
    // more when a region was cut out. Half that bound leaves room for other screen sizes and
    // keeps tiny, noise-matching sample sizes out of the search.
    const fitted = Math.max(img.width / AREA_WIDTH, img.height / AREA_HEIGHT);
    const min = Math.max(MIN_OBJECT / Math.min(sw, sh), fitted / 2);
    const max = Math.min(img.width / sw, img.height / sh);
    if (max < min) return [];
    const coarse = searchScale(cv, s, scaleSteps(min, max, STEP * STEP));
    if (coarse.length === 0) return [];
    const best = coarse.reduce((a, b) => (b.score > a.score ? b : a));
    const fine = searchScale(
      cv,
      s,
      [best.factor / STEP, best.factor, best.factor * STEP].filter((f) => f >= min && f <= max),
      28,
    );
    const top = fine.reduce((a, b) => (b.score > a.score ? b : a), best);
    // Where the cut lies: its best place at that size. The template is then cut again from the
    // picture itself, sharper than the display-scale sample.
    const at = matchAt(cv, s, top.factor, top.score * 0.9).reduce<Match | undefined>(
      (a, b) => (!a || b.score > a.score ? b : a),
      undefined,
    );
    if (!at) return [];
    // The app's selector starts as a square of 100 display units around the tap; left at that
    // size it holds several objects of a heap, so the object is found inside it.
    const loose = !box && Math.min(cut.width, cut.height) >= LOOSE_SIDE;
    const obj = loose ? objectIn(cv, image, at) : boxOf(at);
    const own = cutGray(cv, image, obj);
    try {
      const all = matchTurned(cv, { image, sample: own }, 1, FLOOR);
      return likeTheObject(all, obj, img).map((m) => ({ x: m.x, y: m.y }));
    } finally {
      own.delete();
    }
  } finally {
    image.delete();
    tpl.delete();
  }
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A copy of a box of the grey picture, clipped to it. */
function cutGray(cv: Cv, image: Mat, b: Box): Mat {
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

/**
 * The object inside the located cut. A loose cut (the default selector around a tap in a heap)
 * holds several objects: its own pattern repeats within it, and the step of that repeat is the
 * object's size, centred on the tap (the cut's centre). A tight cut is the object.
 */
function boxOf(at: Match): Box {
  return { x: at.x - at.width / 2, y: at.y - at.height / 2, width: at.width, height: at.height };
}

function objectIn(cv: Cv, image: Mat, at: Match): Box {
  const box = boxOf(at);
  const step = repeatStep(cv, image, box);
  if (!step) return box;
  return { x: at.x - step / 2, y: at.y - step / 2, width: step, height: step };
}

/** Shortest side, in display units, of a cut taken as the loose default selector. */
const LOOSE_SIDE = 80;
/** Side, in picture pixels, the repeat search works at. */
const REPEAT_SIDE = 96;
/** Least correlation at which a pattern counts as repeating. */
const REPEAT_SCORE = 0.35;
/** How far the correlation must fall between the middle and a repeat. */
const REPEAT_DIP = 0.2;

/**
 * Distance to the nearest place where the middle of the box matches again (a peak of its
 * autocorrelation), when the box holds a repeating pattern; undefined when it does not.
 */
function repeatStep(cv: Cv, image: Mat, box: Box): number | undefined {
  const patch = cutGray(cv, image, box);
  const small = new cv.Mat();
  const centre = new cv.Mat();
  const map = new cv.Mat();
  try {
    const k = Math.min(1, REPEAT_SIDE / Math.max(patch.cols, patch.rows));
    if (k < 1)
      cv.resize(
        patch,
        small,
        new cv.Size(Math.round(patch.cols * k), Math.round(patch.rows * k)),
        0,
        0,
        cv.INTER_AREA,
      );
    else patch.copyTo(small);
    const cw = Math.round(small.cols * 0.4);
    const ch = Math.round(small.rows * 0.4);
    if (cw < 4 || ch < 4) return undefined;
    const cx = Math.round((small.cols - cw) / 2);
    const cy = Math.round((small.rows - ch) / 2);
    const roi = small.roi(new cv.Rect(cx, cy, cw, ch));
    roi.copyTo(centre);
    roi.delete();
    cv.matchTemplate(small, centre, map, cv.TM_CCOEFF_NORMED);
    const peaks = findPeaks(map.data32F, map.cols, map.rows, REPEAT_SCORE, 2);
    let best: number | undefined;
    const mw = map.cols;
    const m = map.data32F;
    for (const p of peaks) {
      const d = Math.hypot(p.x - cx, p.y - cy);
      if (d < 2 || (best !== undefined && d >= best)) continue;
      // A repeat stands apart from the middle: the correlation dips on the way to it.
      let low = Infinity;
      for (let t = 0.1; t < 0.95; t += 0.05) {
        const x = Math.round(cx + (p.x - cx) * t);
        const y = Math.round(cy + (p.y - cy) * t);
        low = Math.min(low, m[y * mw + x]);
      }
      if (low <= p.score - REPEAT_DIP) best = d;
    }
    // A repeat no shorter than the middle part itself is no repeat inside the cut.
    if (best === undefined || best > 0.45 * Math.min(small.cols, small.rows)) return undefined;
    return best / k;
  } finally {
    patch.delete();
    small.delete();
    centre.delete();
    map.delete();
  }
}

/** Lowest correlation any candidate is collected at. */
const FLOOR = 0.25;
/** Least tolerances for how far a candidate's colour and brightness lie from the object's. */
const MIN_COLOUR_TOLERANCE = 40;
const MIN_BRIGHTNESS_TOLERANCE = 80;
/** How many of the best-correlating candidates set the tolerances. */
const BEST_SHAPES = 6;
/** Tolerances in medians of how far the best-correlating candidates differ from the object. */
const SPREAD_TOLERANCE = 1.5;
/** Colour distance beyond which the best shapes count as objects of other colours. */
const MANY_COLOURS = 120;
/** Neighbours: candidates this far from the object, in object sizes. */
const NEAR: readonly [number, number] = [0.7, 3];
/** Most the threshold asks, as a share of the best likeness after the object's own. */
const CAP_SHARE = 0.6;
/** Share of the best nearby likeness that a candidate needs at least. */
const NEAR_SHARE = 0.6;

interface Candidate extends Match {
  /** Likeness to the object: correlation weighed by how close colour and brightness are. */
  likeness: number;
  /** Distance to the object, in object sizes. */
  dist: number;
}

/**
 * Candidates that look like the object. Correlation alone sees shape; background texture can
 * have it too, so each candidate is weighed by how far its colour and brightness lie from the
 * object's, with tolerances set by the candidates whose shape matches best (like objects of
 * several colours widen them). The threshold then splits likeness into two groups
 * (like and unlike, Otsu's split), never below a share of the best neighbour's likeness.
 */
function likeTheObject(all: readonly Match[], obj: Box, img: RgbaImage): Match[] {
  if (all.length === 0) return [];
  const cx = obj.x + obj.width / 2;
  const cy = obj.y + obj.height / 2;
  const ref = appearanceAt(img, cx, cy, obj.width, obj.height);
  const side = Math.max(1, Math.min(obj.width, obj.height));
  const looks = all.map((m) => {
    const ap = appearanceAt(img, m.x, m.y, obj.width, obj.height);
    return {
      m,
      colour: Math.hypot(ap.a - ref.a, ap.b - ref.b),
      brightness: Math.abs(ap.l - ref.l),
      dist: Math.hypot(m.x - cx, m.y - cy) / side,
    };
  });
  // The best shapes elsewhere show how much like objects vary in colour and brightness here.
  const best = looks
    .filter((c) => c.dist >= NEAR[0])
    .sort((a, b) => b.m.score - a.m.score)
    .slice(0, BEST_SHAPES);
  const tc = Math.max(MIN_COLOUR_TOLERANCE, SPREAD_TOLERANCE * upper(best.map((c) => c.colour)));
  const tl = Math.max(
    MIN_BRIGHTNESS_TOLERANCE,
    SPREAD_TOLERANCE * upper(best.map((c) => c.brightness)),
  );
  // Objects of the sample's shape in clearly other colours (a heap of coloured candies): the
  // user counts the shape, and colour and brightness say nothing.
  const manyColours = upper(best.map((c) => c.colour)) > MANY_COLOURS;
  const cands: Candidate[] = looks.map((c) => ({
    ...c.m,
    dist: c.dist,
    likeness: manyColours
      ? c.m.score
      : c.m.score * Math.exp(-((c.colour / tc) ** 2) - (c.brightness / tl) ** 2),
  }));
  const closest = cands
    .filter((c) => c.dist >= NEAR[0] && c.dist <= NEAR[1])
    .sort((a, b) => a.dist - b.dist)
    .slice(0, 8);
  const nearBest = closest.length ? Math.max(...closest.map((c) => c.likeness)) : 1;
  // In a clean scene every candidate may be an object: the split then only parts the best
  // from the good, so it never asks more than a share of the best match after the object's own.
  const likeness = cands.map((c) => c.likeness).sort((a, b) => b - a);
  const second = likeness[Math.min(1, likeness.length - 1)];
  const t = Math.max(Math.min(otsuSplit(likeness), CAP_SHARE * second), NEAR_SHARE * nearBest);
  return cands.filter((c) => c.likeness >= t);
}

/** The value that best splits the values into a low and a high group (Otsu's criterion). */
export function otsuSplit(values: readonly number[]): number {
  const xs = [...values].sort((a, b) => a - b);
  const n = xs.length;
  if (n < 2) return xs[0] ?? 0;
  const pre = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + xs[i];
  let best = -1;
  let split = xs[0];
  for (let i = 1; i < n; i++) {
    const w0 = i / n;
    const d = pre[i] / i - (pre[n] - pre[i]) / (n - i);
    const v = w0 * (1 - w0) * d * d;
    if (v > best) {
      best = v;
      split = (xs[i - 1] + xs[i]) / 2;
    }
  }
  return split;
}

/**
 * Matches at the sample's size in four quarter turns, so like objects lying the other way
 * round count too; where turns answer for the same object, the best one stays.
 */
function matchTurned(cv: Cv, s: MatchSetup, factor: number, minScore: number): Match[] {
  const all: Match[] = [...matchAt(cv, s, factor, minScore)];
  for (const code of [cv.ROTATE_90_CLOCKWISE, cv.ROTATE_180, cv.ROTATE_90_COUNTERCLOCKWISE]) {
    const turned = new cv.Mat();
    try {
      cv.rotate(s.sample, turned, code);
      all.push(...matchAt(cv, { image: s.image, sample: turned }, factor, minScore));
    } finally {
      turned.delete();
    }
  }
  const side = Math.min(s.sample.cols, s.sample.rows) * factor * SPACING;
  return suppressNear(all, side);
}

/** Strongest first, drops matches whose centre is within `dist` of a kept one. */
function suppressNear(matches: readonly Match[], dist: number): Match[] {
  const sorted = [...matches].sort((a, b) => b.score - a.score);
  const kept: Match[] = [];
  // Kept matches by grid cell of side `dist`: only the 3 × 3 cells around a match can clash.
  const cells = new Map<number, Match[]>();
  const key = (cx: number, cy: number) => cx * 100003 + cy;
  const d = Math.max(1e-6, dist);
  for (const m of sorted) {
    const cx = Math.floor(m.x / d);
    const cy = Math.floor(m.y / d);
    let clash = false;
    for (let dy = -1; dy <= 1 && !clash; dy++)
      for (let dx = -1; dx <= 1 && !clash; dx++)
        clash = (cells.get(key(cx + dx, cy + dy)) ?? []).some(
          (k) => Math.hypot(k.x - m.x, k.y - m.y) < dist,
        );
    if (clash) continue;
    kept.push(m);
    const k = key(cx, cy);
    cells.set(k, [...(cells.get(k) ?? []), m]);
  }
  return kept;
}

/** Closest two matches may be, as a share of the sample's shorter side. */
const SPACING = 0.6;

/** Least grey-level standard deviation a usable sample has. */
const MIN_CONTRAST = 3;

function contrastOf(gray: { data: Uint8Array }): number {
  const d = gray.data;
  let s = 0;
  let ss = 0;
  for (let i = 0; i < d.length; i++) {
    s += d[i];
    ss += d[i] * d[i];
  }
  const m = s / d.length;
  return Math.sqrt(Math.max(0, ss / d.length - m * m));
}

/** The second largest value (the largest may be a stray): how far like objects may differ. */
function upper(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => b - a);
  return s[Math.min(1, s.length - 1)] ?? 0;
}
