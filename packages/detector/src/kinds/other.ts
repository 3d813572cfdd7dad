import { shrinkCopy, toGray } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { appearanceAt } from '../vision/appearance.js';
import {
  edgeLikeness,
  orientationCells,
  orientationTurns,
  type Plane,
} from '../vision/orientation.js';
import { findPeaks } from '../vision/peaks.js';
import { cropRgba, objectBox } from '../vision/sampleCrop.js';
import {
  bandOf,
  fitSizeField,
  sizeBands,
  type SizeBand,
  type SizeField,
  type SizeSample,
} from '../vision/sizeField.js';
import { turnedCuts, type TurnedCut } from '../vision/turns.js';
import {
  matchAt,
  apartByRidges,
  scaleSteps,
  scoresAt,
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
 * turns (eight turns when it does not look alike turned by an eighth); candidates are judged by shape and, unless like shapes come in many colours, by colour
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
    // A loose cut holds many objects, each only a few pixels at the search's usual shrink: it
    // is searched and placed at more detail.
    const wide = Math.min(cut.width, cut.height) >= LOOSE_SIDE;
    const [coarseSide, fineSide, placeSide] = wide ? LOOSE_SEARCH : TIGHT_SEARCH;
    const coarse = searchScale(cv, s, scaleSteps(min, max, STEP * STEP), coarseSide);
    if (coarse.length === 0) return [];
    const best = coarse.reduce((a, b) => (b.score > a.score ? b : a));
    const fine = searchScale(
      cv,
      s,
      [best.factor / STEP, best.factor, best.factor * STEP].filter((f) => f >= min && f <= max),
      fineSide,
    );
    const top = fine.reduce((a, b) => (b.score > a.score ? b : a), best);
    // Where the cut lies: its best place at that size. The template is then cut again from the
    // picture itself, sharper than the display-scale sample. No floor on the score: shrunk for
    // speed, a cut over objects of a few pixels matches its own place only loosely.
    const at = matchAt(cv, s, top.factor, -1, placeSide).reduce<Match | undefined>(
      (a, b) => (!a || b.score > a.score ? b : a),
      undefined,
    );
    if (!at) return [];
    // The app's selector starts as a square of 100 display units around the tap; left at that
    // size it holds several objects of a heap, so the object is found inside it.
    // On an even background the object's box may still hold a flock of small objects.
    const loose = wide && (!box || box.width * box.height > CROWDED_BOX * cut.width * cut.height);
    const obj = loose ? objectIn(cv, image, at) : boxOf(at);
    const own = cutGray(cv, image, obj);
    const around = cutGray(cv, image, grown(obj, CONTEXT));
    // A side guessed inside a crowd's cut holds parts of neighbours, whose layout turned by
    // an eighth is no crowd's own; an object of a few pixels turned by an eighth shows little
    // but blur. Both turn by quarters only.
    const eighths = !loose && Math.min(obj.width, obj.height) >= FINE_SIDE;
    let cuts: TurnedCut[] = [];
    try {
      cuts = turnedCuts(cv, image, obj, own, around, CONTEXT, eighths);
      // A cut that is the object (no margin, no repeat step) keeps matches nearly a side apart.
      const spacing = box || loose ? SPACING : TIGHT_SPACING;
      const all = matchTurned(cv, image, cuts, FLOOR, spacing);
      const shapes = shapesOf(
        cv,
        image,
        obj,
        cuts.some((c) => c.diagonal),
      );
      const first = likeTheObject(all, obj, img, shapes);
      // Objects shrinking with distance: the sizes of the objects found show it; each band of
      // like size is searched again at its own size.
      const sizes = localSizes(cv, image, own, first);
      const field = fitSizeField(sizes);
      const bands = field && sizeBands(field, image.cols, image.rows, BAND_STEP, ...FIELD_RANGE);
      const found =
        !field || !bands || bands.length < 2
          ? first
          : addNew(
              first,
              likeTheObject(matchBands(cv, image, cuts, spacing, field, bands), obj, img, shapes),
              spacing,
            );
      return found.map((m) => ({ x: m.x, y: m.y }));
    } finally {
      own.delete();
      around.delete();
      for (const c of cuts) {
        c.own.delete();
        c.around.delete();
      }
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

function boxOf(at: Match): Box {
  return { x: at.x - at.width / 2, y: at.y - at.height / 2, width: at.width, height: at.height };
}

/**
 * The object inside the located cut. A loose cut (the default selector around a tap in a heap)
 * holds several objects: the object's side is read from the step at which its pattern repeats,
 * or else from how well the cut's middle matches the rest of the cut at each size, centred on
 * the tap (the cut's centre). A tight cut is the object.
 */
function objectIn(cv: Cv, image: Mat, at: Match): Box {
  const box = boxOf(at);
  const step = objectSide(cv, image, box);
  if (!step) return box;
  return { x: at.x - step / 2, y: at.y - step / 2, width: step, height: step };
}

/** Shortest side, in display units, of a cut taken as the loose default selector. */
const LOOSE_SIDE = 80;
/** Sides, in pixels, the cut is shrunk to while its size is searched (coarse, fine) and placed. */
const TIGHT_SEARCH = [20, 28, 32] as const;
const LOOSE_SEARCH = [48, 64, 32] as const;
/** Share of a loose cut's area beyond which the box found on its even background is a crowd. */
const CROWDED_BOX = 0.5;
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
    const blob = profile && blobSide(profile);
    const side =
      (profile && firstRepeat(profile)) ??
      (blob === undefined ? undefined : (sideByMatches(cv, small) ?? blob));
    return side === undefined ? undefined : side / k;
  } finally {
    patch.delete();
    small.delete();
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

function medianOf(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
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

/** Lowest correlation any candidate is collected at. */
const FLOOR = 0.25;
/** Least tolerances for how far a candidate's colour and brightness lie from the object's. */
const MIN_COLOUR_TOLERANCE = 40;
const MIN_BRIGHTNESS_TOLERANCE = 80;
/** How many of the best-correlating candidates set the tolerances. */
const BEST_SHAPES = 6;
/** Tolerances as multiples of how far the best-correlating candidates differ from the object. */
const SPREAD_TOLERANCE = 2.5;
/** Colour distance beyond which the best shapes count as objects of other colours. */
const MANY_COLOURS = 120;
/** Neighbours: candidates this far from the object, in object sizes. */
const NEAR: readonly [number, number] = [0.7, 3];
/** Most the threshold asks, as a share of the best likeness after the object's own. */
const CAP_SHARE = 0.5;
/** Share of the best nearby likeness that a candidate needs at least. */
const NEAR_SHARE = 0.5;

/** Edge likeness at a place, for a side. */
type Shapes = (x: number, y: number, signed: boolean, side: number) => number;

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
 * Those kept must also have edges arranged like the object's (orientation histograms in
 * cells), nearly as alike as the best-liked candidates' are: texture that happens to correlate
 * and share the colour rarely does.
 */
function likeTheObject(all: readonly Match[], obj: Box, img: RgbaImage, shape: Shapes): Match[] {
  if (all.length === 0) return [];
  const cx = obj.x + obj.width / 2;
  const cy = obj.y + obj.height / 2;
  const ref = appearanceAt(img, cx, cy, obj.width, obj.height);
  const side = Math.max(1, Math.min(obj.width, obj.height));
  const looks = all.map((m) => {
    const ap = appearanceAt(img, m.x, m.y, m.width, m.height);
    return {
      m,
      colour: Math.hypot(ap.a - ref.a, ap.b - ref.b),
      brightness: brightnessApart(ap.l, ref.l),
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
  // Correlation and mean colour can agree by chance on texture; the arrangement of edges in
  // cells rarely does. The best-liked candidates show how alike true objects' edges are here.
  // Signed unless like shapes come in many colours, some lighter and some darker than the ground.
  const passed = cands.filter((c) => c.likeness >= t);
  if (side < MIN_SHAPE_SIDE) return passed;
  const at = (x: number, y: number, s: number) => shape(x, y, !manyColours, s);
  // A few pixels across, a pixel's shift moves an object's cells of edges a lot: such objects
  // are compared at the best of the nearest placements.
  const edges = (c: Candidate) => {
    const s = Math.sqrt(c.width * c.height);
    const e = at(c.x, c.y, s);
    if (side >= FINE_SIDE) return e;
    return Math.max(e, ...NUDGES.map(([dx, dy]) => at(c.x + dx, c.y + dy, s)));
  };
  const shapes = [...cands]
    .sort((a, b) => b.likeness - a.likeness)
    .slice(1, 1 + BEST_SHAPES + 2)
    .map(edges)
    .filter(Number.isFinite);
  if (shapes.length === 0) return passed;
  const floor = SHAPE_SHARE * medianOf(shapes);
  // An object's edges line up with the object's best at its centre, and some places half its
  // side off lie beside it (a gap, the ground) wherever its neighbours are; ground that
  // resembles the object (grain, clutter, texture in its colour) matches about as well all
  // round, and shows no such peak.
  return passed.filter((c) => {
    const e = edges(c);
    if (e < floor) return false;
    const s = Math.sqrt(c.width * c.height);
    return dipsAround(c.x, c.y, s, e - PEAK_MARGIN, (x, y) => at(x, y, s));
  });
}

/** How much better a candidate's edges must match than the worst place half a side round it. */
const PEAK_MARGIN = 0.1;
/** Places read round a candidate, on a circle of half its side. */
const AROUND = 8;
/** Below this side, in picture pixels, objects' edges are compared at nudged placements too. */
const FINE_SIDE = 12;
const NUDGES = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
] as const;

/**
 * Whether some place on a circle of half of `side` around (x, y) has edge likeness at most
 * `bar`, stopping at the first. Places mostly past the picture's edge are left out; with none
 * left the circle cannot speak, and counts as low.
 */
function dipsAround(
  x: number,
  y: number,
  side: number,
  bar: number,
  edges: (x: number, y: number) => number,
): boolean {
  let seen = false;
  for (let k = 0; k < AROUND; k++) {
    const a = (2 * Math.PI * k) / AROUND;
    const e = edges(x + 0.5 * side * Math.cos(a), y + 0.5 * side * Math.sin(a));
    if (!Number.isFinite(e)) continue;
    if (e <= bar) return true;
    seen = true;
  }
  return !seen;
}

/** Share of the best-liked candidates' median edge likeness a candidate needs. */
const SHAPE_SHARE = 0.7;
/** Least side, in picture pixels, an object needs for its cells of edges to say anything. */
const MIN_SHAPE_SIDE = 6;
/** Side, in pixels, objects are shrunk to while their gradient orientations are compared. */
const SHAPE_SIDE = 24;

/**
 * How alike the gradient orientations around a place are to the object's own (cosine of
 * orientation histograms in cells, best of the four quarter turns, and of the eighth turns when
 * the object was cut in those too), read on a copy of the grey
 * picture shrunk so the object spans about SHAPE_SIDE pixels.
 */
function shapesOf(cv: Cv, image: Mat, obj: Box, diagonal: boolean): Shapes {
  const side = Math.sqrt(obj.width * obj.height);
  const k = Math.min(1, SHAPE_SIDE / side);
  const small = new cv.Mat();
  let plane: Plane;
  try {
    shrinkCopy(cv, image, small, k);
    plane = { width: small.cols, height: small.rows, data: new Uint8Array(small.data) };
  } finally {
    small.delete();
  }
  const s = side * k;
  const ox = (obj.x + obj.width / 2) * k;
  const oy = (obj.y + obj.height / 2) * k;
  const refs = [true, false].map((signed) => orientationCells(plane, ox, oy, s, 0, signed));
  // Cut in eighth turns too, the object may lie at any angle: each place is read tilted by an
  // eighth as well.
  const tilts = diagonal ? [0, Math.PI / 4] : [0];
  return (x, y, signed, at) => {
    const ref = refs[signed ? 0 : 1];
    let best = -1;
    for (const tilt of tilts)
      for (const cells of orientationTurns(plane, x * k, y * k, at * k, signed, tilt)) {
        // Mostly past the picture's edge, a match is placed too roughly for its cells to line
        // up with the object's: its correlation on the visible part has judged it already.
        if (cells.seen.reduce((a, b) => a + b, 0) < cells.seen.length / 2) return Infinity;
        best = Math.max(best, edgeLikeness(ref, cells));
      }
    return best;
  };
}

/** Widest ratio of sizes one band of the picture is matched at (as a log). */
const BAND_STEP = Math.log(1.2);
/** Sizes the field may ask for, as logs of the share of the sample's size. */
const FIELD_RANGE: readonly [number, number] = [Math.log(0.4), Math.log(2.5)];
/** Most matches whose size is measured for the field. */
const SIZE_SAMPLES = 60;
/** Side, in pixels, the object spans while sizes are measured, and the sizes tried (shares). */
const LOCAL_SIDE = 24;
const LOCAL_STEP = 1.12;
const LOCAL_RANGE: readonly [number, number] = [0.45, 2.2];
/** Reach of the search around a match while its size is measured, as a share of the side. */
const LOCAL_REACH = 0.2;

/**
 * The size of the object at each of some of the matches (spread over the picture), as the log
 * of its share of the object's: the size whose correlation peaks there, read on a copy of the
 * picture shrunk so the object spans LOCAL_SIDE pixels, in the turn that matches best.
 */
function localSizes(cv: Cv, image: Mat, own: Mat, found: readonly Match[]): SizeSample[] {
  if (found.length === 0) return [];
  const side = Math.sqrt(own.cols * own.rows);
  const k = Math.min(1, LOCAL_SIDE / side);
  const small = new cv.Mat();
  const tpls: Mat[][] = [];
  const factors: number[] = [];
  for (let f = LOCAL_RANGE[0]; f <= LOCAL_RANGE[1]; f *= LOCAL_STEP) factors.push(f);
  const out: SizeSample[] = [];
  try {
    shrinkCopy(cv, image, small, k);
    for (const code of [-1, cv.ROTATE_90_CLOCKWISE, cv.ROTATE_180, cv.ROTATE_90_COUNTERCLOCKWISE]) {
      const turned = new cv.Mat();
      if (code < 0) own.copyTo(turned);
      else cv.rotate(own, turned, code);
      tpls.push(
        factors.map((f) => {
          const t = new cv.Mat();
          const w = Math.max(3, Math.round(turned.cols * k * f));
          const h = Math.max(3, Math.round(turned.rows * k * f));
          cv.resize(
            turned,
            t,
            new cv.Size(w, h),
            0,
            0,
            k * f < 1 ? cv.INTER_AREA : cv.INTER_LINEAR,
          );
          return t;
        }),
      );
      turned.delete();
    }
    const one = factors.findIndex((f) => f >= 1 / Math.sqrt(LOCAL_STEP));
    const map = new cv.Mat();
    /** Best correlation of a template within the reach around (x, y) of the shrunk picture. */
    const peakAt = (t: Mat, x: number, y: number): number | undefined => {
      const r = Math.max(1, Math.round(LOCAL_REACH * Math.min(t.cols, t.rows)));
      const x0 = Math.round(x - t.cols / 2) - r;
      const y0 = Math.round(y - t.rows / 2) - r;
      const w = t.cols + 2 * r;
      const h = t.rows + 2 * r;
      if (x0 < 0 || y0 < 0 || x0 + w > small.cols || y0 + h > small.rows) return undefined;
      const roi = small.roi(new cv.Rect(x0, y0, w, h));
      try {
        cv.matchTemplate(roi, t, map, cv.TM_CCOEFF_NORMED);
      } finally {
        roi.delete();
      }
      let best = -1;
      const d = map.data32F;
      for (let i = 0; i < d.length; i++) if (d[i] > best) best = d[i];
      return best;
    };
    try {
      const byPlace = [...found].sort((a, b) => a.y - b.y || a.x - b.x);
      const every = Math.max(1, Math.ceil(byPlace.length / SIZE_SAMPLES));
      for (let i = 0; i < byPlace.length; i += every) {
        const m = byPlace[i];
        const x = m.x * k;
        const y = m.y * k;
        // The turn is chosen at the object's own size, then the size within that turn.
        let turn = -1;
        let bestTurn = -Infinity;
        tpls.forEach((ts, j) => {
          const v = peakAt(ts[one], x, y);
          if (v !== undefined && v > bestTurn) [turn, bestTurn] = [j, v];
        });
        if (turn < 0) continue;
        const curve = tpls[turn].map((t) => peakAt(t, x, y) ?? -1);
        let top = 0;
        curve.forEach((v, j) => {
          if (v > curve[top]) top = j;
        });
        // A peak at the end of the range is no measure: the true size may lie past it.
        if (top === 0 || top === curve.length - 1 || curve[top] < FLOOR) continue;
        const [a, b, c] = [curve[top - 1], curve[top], curve[top + 1]];
        const den = a - 2 * b + c;
        const off = den < 0 ? (0.5 * (a - c)) / den : 0;
        out.push({ x: m.x, y: m.y, logSize: Math.log(factors[top]) + off * Math.log(LOCAL_STEP) });
      }
    } finally {
      map.delete();
    }
  } finally {
    small.delete();
    tpls.flat().forEach((t) => t.delete());
  }
  return out;
}

/**
 * Matches of the object band by band, each band searched on its part of the picture (grown by
 * a margin) at the field's size there; a match counts for the band its place falls in. Matches
 * of neighbouring bands that answer for one object keep the stronger.
 */
function matchBands(
  cv: Cv,
  image: Mat,
  cuts: readonly TurnedCut[],
  spacing: number,
  field: SizeField,
  bands: readonly SizeBand[],
): Match[] {
  const side = Math.min(cuts[0].own.cols, cuts[0].own.rows);
  const all: Match[] = [];
  for (const band of bands) {
    const f = band.factor;
    if (side * f < MIN_OBJECT) continue;
    const margin = side * f * CONTEXT;
    const crop = grown(band.box, 1);
    const x0 = Math.max(0, Math.floor(crop.x - margin));
    const y0 = Math.max(0, Math.floor(crop.y - margin));
    const x1 = Math.min(image.cols, Math.ceil(crop.x + crop.width + margin));
    const y1 = Math.min(image.rows, Math.ceil(crop.y + crop.height + margin));
    const part = cutGray(cv, image, { x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
    const size = (m: Mat) =>
      new cv.Size(Math.max(3, Math.round(m.cols * f)), Math.max(3, Math.round(m.rows * f)));
    const how = f < 1 ? cv.INTER_AREA : cv.INTER_LINEAR;
    const scaled = cuts.map((c) => {
      const o = new cv.Mat();
      const a = new cv.Mat();
      cv.resize(c.own, o, size(c.own), 0, 0, how);
      cv.resize(c.around, a, size(c.around), 0, 0, how);
      return { own: o, around: a, diagonal: c.diagonal };
    });
    try {
      if (scaled.some((c) => c.own.cols > part.cols || c.own.rows > part.rows)) continue;
      // Only the picture's own edges cut objects off; a part's inner borders lie a margin
      // away from every match that counts for the band.
      const edges = [x0 === 0, y0 === 0, x1 === image.cols, y1 === image.rows] as const;
      for (const m of matchTurned(cv, part, scaled, FLOOR, spacing, edges)) {
        const x = m.x + x0;
        const y = m.y + y0;
        if (bandOf(bands, field, x, y) === band) all.push({ ...m, x, y });
      }
    } finally {
      part.delete();
      for (const c of scaled) {
        c.own.delete();
        c.around.delete();
      }
    }
  }
  return apartBySize(all, spacing);
}

/** `found` and those of `more` that lie apart from every one of them. */
function addNew(found: readonly Match[], more: readonly Match[], spacing: number): Match[] {
  const top = Math.max(1, ...more.map((m) => m.score)) + 1;
  // The first list wins every clash: lift its scores above the rest while they are parted.
  const kept = apartBySize(
    [...found.map((m) => ({ ...m, score: m.score + top })), ...more],
    spacing,
  );
  return kept.map((m) => (m.score >= top ? { ...m, score: m.score - top } : m));
}

/** Strongest first, drops matches closer to a kept one than `spacing` of the smaller's side. */
function apartBySize<M extends Match>(matches: readonly M[], spacing: number): M[] {
  const sorted = [...matches].sort((a, b) => b.score - a.score);
  const kept: M[] = [];
  const reach = Math.max(1, ...matches.map((m) => Math.min(m.width, m.height))) * spacing;
  const cells = new Map<number, M[]>();
  const key = (cx: number, cy: number) => cx * 100003 + cy;
  for (const m of sorted) {
    const cx = Math.floor(m.x / reach);
    const cy = Math.floor(m.y / reach);
    let clash = false;
    for (let dy = -1; dy <= 1 && !clash; dy++)
      for (let dx = -1; dx <= 1 && !clash; dx++)
        clash = (cells.get(key(cx + dx, cy + dy)) ?? []).some(
          (k) =>
            Math.hypot(k.x - m.x, k.y - m.y) <
            spacing * Math.min(k.width, k.height, m.width, m.height),
        );
    if (clash) continue;
    kept.push(m);
    const k = key(cx, cy);
    cells.set(k, [...(cells.get(k) ?? []), m]);
  }
  return kept;
}

/** Mid grey, where a brightness ratio counts as much as the same difference in grey levels. */
const MID_GREY = 128;
/** Grey levels added before a ratio, so near-black noise does not make large ratios. */
const DARK_FLOOR = 10;

/**
 * How far two brightnesses lie apart, as a ratio: shade darkens a like object by a factor, not
 * by a fixed amount. Scaled to equal the difference in grey levels around mid grey.
 */
function brightnessApart(l: number, ref: number): number {
  return MID_GREY * Math.abs(Math.log((l + DARK_FLOOR) / (ref + DARK_FLOOR)));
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
 * Matches of the object in each of its turned cuts, so like objects lying the other way round
 * count too; where turns answer for the same object, the best one stays. A part of an object (a dark
 * wing, a head) can match the object's shape on its own, so each match is scored with the
 * object and with its surroundings (a larger cut), and the two correlations are averaged.
 */
function matchTurned(
  cv: Cv,
  image: Mat,
  cuts: readonly TurnedCut[],
  minScore: number,
  spacing: number,
  edges?: MatchSetup['edges'],
): Match[] {
  const all: (Match & { raw: number })[] = [];
  const maps: ((x: number, y: number) => number)[] = [];
  const shrunk = new Map<number, Mat>();
  const { own } = cuts[0];
  try {
    for (const cut of cuts) {
      const found = matchAt(
        cv,
        { image, sample: cut.own, edges, shrunk },
        1,
        minScore,
        MATCH_SIDE,
        undefined,
        RIDGE,
        (at) => maps.push(at),
      );
      const wide = scoresAt(cv, { image, sample: cut.around, edges, shrunk }, 1, found);
      // Past the picture's edge the surroundings are unseen: the object alone speaks.
      // An eighth-turned cut is the square round the turned object: its matches keep the
      // object's own size, so every turn's are weighed and parted alike.
      const side = Math.sqrt(own.cols * own.rows);
      found.forEach((m, i) =>
        all.push({
          ...m,
          ...(cut.diagonal ? { width: side, height: side } : {}),
          raw: m.score,
          score:
            wide[i] < -0.5 ? m.score : (1 - CONTEXT_WEIGHT) * m.score + CONTEXT_WEIGHT * wide[i],
        }),
      );
    }
  } finally {
    for (const m of shrunk.values()) m.delete();
  }
  // A part of an object may match best in another turn than the whole did: ridges are read
  // again across turns, on the best correlation any turn has at each place.
  const best = (x: number, y: number) => Math.max(...maps.map((at) => at(x, y)));
  return apartByRidges(
    suppressNear(all, Math.min(own.cols, own.rows) * spacing),
    (m) => m.raw,
    best,
    own.cols,
    own.rows,
    RIDGE,
  );
}

/**
 * Share of the weaker match the correlation must keep all the way to a stronger one for the two
 * to count as parts of one object (a thing larger than the sample, a detailed one).
 */
const RIDGE = 0.7;

/** Side, in pixels, the object is shrunk to while it is matched. */
const MATCH_SIDE = 24;
/** Side of the surroundings cut, in object sides. */
const CONTEXT = 1.6;
/** Weight of the surroundings in a match's score. */
const CONTEXT_WEIGHT = 0.4;

/** A box grown about its centre by a factor. */
function grown(b: Box, k: number): Box {
  const w = b.width * k;
  const h = b.height * k;
  return { x: b.x + (b.width - w) / 2, y: b.y + (b.height - h) / 2, width: w, height: h };
}

/** Strongest first, drops matches whose centre is within `dist` of a kept one. */
function suppressNear<M extends Match>(matches: readonly M[], dist: number): M[] {
  const sorted = [...matches].sort((a, b) => b.score - a.score);
  const kept: M[] = [];
  // Kept matches by grid cell of side `dist`: only the 3 × 3 cells around a match can clash.
  const cells = new Map<number, M[]>();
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
/** The same for a cut fitted to the object by the user. */
const TIGHT_SPACING = 0.9;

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
