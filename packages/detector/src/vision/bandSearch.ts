import { shrinkCopy } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import { cutGray, grown } from './objectSize.js';
import { bandOf, type SizeBand, type SizeField, type SizeSample } from './sizeField.js';
import type { Match } from './template.js';
import { apartBySize, CONTEXT, FLOOR, matchTurned, MIN_OBJECT } from './turnedMatch.js';
import type { TurnedCut } from './turns.js';

type Mat = InstanceType<Cv['Mat']>;

/** Widest ratio of sizes one band of the picture is matched at (as a log). */
export const BAND_STEP = Math.log(1.2);
/** Sizes the field may ask for, as logs of the share of the sample's size. */
export const FIELD_RANGE: readonly [number, number] = [Math.log(0.4), Math.log(2.5)];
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
export function localSizes(cv: Cv, image: Mat, own: Mat, found: readonly Match[]): SizeSample[] {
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
export function matchBands(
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
      // The first pass searched every turn and its matches set the bar; here an object alike
      // turned by a half is searched in two turns, the other two score their places.
      for (const m of matchTurned(cv, part, scaled, FLOOR, spacing, edges, true)) {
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
export function addNew(found: readonly Match[], more: readonly Match[], spacing: number): Match[] {
  const top = liftOver(more);
  // The first list wins every clash: lift its scores above the rest while they are parted.
  const kept = apartBySize([...lifted(found, top), ...more], spacing);
  return kept.map((m) => (m.score >= top ? { ...m, score: m.score - top } : m));
}

/** What `addNew` adds to the scores of its first list. */
function liftOver(more: readonly Match[]): number {
  return Math.max(1, ...more.map((m) => m.score)) + 1;
}

function lifted(found: readonly Match[], top: number): Match[] {
  return found.map((m) => ({ ...m, score: m.score + top }));
}

/**
 * Which matches `addNew(found, some, spacing)` drops whatever `some` holds, for any `some`
 * drawn from `more`: those clashing with one of `found` that it keeps (all of `found` go
 * first, so which of them it keeps never depends on `some`). Their other checks can be left
 * out. With a score above 1 in `more` the lift could depend on `some`, and none is settled.
 */
export function settledBy(
  found: readonly Match[],
  more: readonly Match[],
  spacing: number,
): (m: Match) => boolean {
  if (more.some((m) => !(m.score <= 1))) return () => false;
  const top = liftOver([]);
  const kept = apartBySize(lifted(found, top), spacing);
  return (m) =>
    kept.some(
      (k) =>
        Math.hypot(k.x - m.x, k.y - m.y) < spacing * Math.min(k.width, k.height, m.width, m.height),
    );
}
