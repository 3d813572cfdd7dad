import { shrinkCopy } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';
import { appearanceAt } from './appearance.js';
import { groundColourDistance } from './ground.js';
import type { Box } from './objectSize.js';
import { medianOf } from './median.js';
import { edgeLikeness, orientationCells, orientationTurns, type Plane } from './orientation.js';
import type { Match } from './template.js';

type Mat = InstanceType<Cv['Mat']>;

/** Least tolerances for how far a candidate's colour and brightness lie from the object's. */
const MIN_COLOUR_TOLERANCE = 40;
const MIN_BRIGHTNESS_TOLERANCE = 80;
/** How many of the best-correlating candidates set the tolerances. */
const BEST_SHAPES = 6;
/** Tolerances as multiples of how far the best-correlating candidates differ from the object. */
const SPREAD_TOLERANCE = 2.5;
/** Colour distance beyond which the best shapes count as objects of other colours. */
const MANY_COLOURS = 120;
/** Candidates nearer the object than this, in object sizes, are the object itself. */
const OWN = 0.7;
/** Most the threshold asks, as a share of the best likeness after the object's own. */
const CAP_SHARE = 0.5;

/** Edge likeness at a place, for a side. */
type Shapes = (x: number, y: number, signed: boolean, side: number) => number;

interface Candidate extends Match {
  /** Likeness to the object: correlation weighed by how close colour and brightness are. */
  likeness: number;
}

/**
 * Candidates that look like the object. Correlation alone sees shape; background texture can
 * have it too, so each candidate is weighed by how far its colour and brightness lie from the
 * object's, with tolerances set by the candidates whose shape matches best (like objects of
 * several colours widen them). The threshold then splits likeness into two groups
 * (like and unlike, Otsu's split).
 * Those kept must also have edges arranged like the object's (orientation histograms in
 * cells), nearly as alike as the best-liked candidates' are: texture that happens to correlate
 * and share the colour rarely does.
 */
export function likeTheObject(
  all: readonly Match[],
  obj: Box,
  img: RgbaImage,
  shape: Shapes,
  settled: (m: Match) => boolean = () => false,
  fewPixels = false,
): Match[] {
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
    .filter((c) => c.dist >= OWN)
    .sort((a, b) => b.m.score - a.m.score)
    .slice(0, BEST_SHAPES);
  // Colour is weighed against how far the picture's ground lies from the object: where it lies
  // far (fruit on a cloth of another colour), a shaded object, duller but far nearer than the
  // ground, still counts.
  // A sample of a few display pixels has little shape, so its best shapes are as likely ground
  // of its grain as objects: how they vary widens the tolerance no further than the ground lies.
  const ground = groundColourDistance(img, all, ref, obj.width, obj.height);
  const spread = SPREAD_TOLERANCE * upper(best.map((c) => c.colour));
  const tc = Math.max(
    MIN_COLOUR_TOLERANCE,
    fewPixels && ground !== undefined ? Math.min(spread, ground) : spread,
    ground ?? 0,
  );
  const tl = Math.max(
    MIN_BRIGHTNESS_TOLERANCE,
    SPREAD_TOLERANCE * upper(best.map((c) => c.brightness)),
  );
  // Objects of the sample's shape in clearly other colours (a heap of coloured candies): the
  // user counts the shape, and colour and brightness say nothing.
  const manyColours = upper(best.map((c) => c.colour)) > MANY_COLOURS;
  const cands: Candidate[] = looks.map((c) => ({
    ...c.m,
    likeness: manyColours
      ? c.m.score
      : c.m.score * Math.exp(-((c.colour / tc) ** 2) - (c.brightness / tl) ** 2),
  }));
  // In a clean scene every candidate may be an object: the split then only parts the best
  // from the good, so it never asks more than a share of the best match after the object's own.
  const likeness = cands.map((c) => c.likeness).sort((a, b) => b - a);
  const second = likeness[Math.min(1, likeness.length - 1)];
  const t = Math.min(otsuSplit(likeness), CAP_SHARE * second);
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
    // Whose fate is settled elsewhere needs no look at its edges: it is left out.
    if (settled(c)) return false;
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
export const FINE_SIDE = 12;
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
export function shapesOf(cv: Cv, image: Mat, obj: Box, diagonal: boolean): Shapes {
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

/** The second largest value (the largest may be a stray): how far like objects may differ. */
function upper(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => b - a);
  return s[Math.min(1, s.length - 1)] ?? 0;
}
