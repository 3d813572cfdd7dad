import type { Cv } from '../opencv.js';
import { findBlobsAtScales, type Blob } from './blobs.js';
import { fitEdgeCircle, level, type CircleFit, type GrayPlane } from './edgefit.js';
import { bucketCells } from './cells.js';
import { fillHoles } from './holes.js';
import { suppressOverlaps } from './suppress.js';

type Mat = InstanceType<Cv['Mat']>;

/** Radii searched, as shares of the common radius: small ends up to ends of the common size. */
const BAND: readonly [number, number] = [0.34, 1.25];
/** Radii from this share of the common radius up are searched on a copy at half the size. */
const HALF_FROM = 0.6;
/** Ratio between neighbouring radii searched. */
const STEP = 1.3;
/** Share of rays that must trace such an end's outline: stricter than for the first search. */
const SUPPORT = 0.7;
/** Outline contrast needed, as a share of the median found end's. */
const EDGE = 0.5;
/**
 * The same for ends under `SMALL` times the common radius, and their blob strength: small light
 * patches between ends (a lit bark side in a gap) are more common than large ones.
 */
const SMALL_EDGE = 0.7;
const SMALL_STRENGTH = 0.35;
const SMALL = 0.7;
/**
 * Share of rays from which a small end's outline counts as closed all round: it then needs only
 * the common outline contrast. A lit patch in a gap is bounded by the ends around it on some
 * sides only, a small end pressed between large ones (often weathered grey) by its own rim.
 */
const CLOSED = 0.9;
/**
 * Least distance between an added end and a found one, as a share of the sum of their radii:
 * ends do not overlap, while the void between three touching ends lies closer than this.
 */
const FREE = 0.95;
/**
 * Smallest end taken, as a share of the common radius, and the share of rays a small end's
 * outline needs: the void between three touching ends shows as a light patch of up to about a
 * third of their radius, and three-cornered.
 */
const MIN_SMALL = 0.34;
const SMALL_SUPPORT = 0.85;
/**
 * Smallest end taken when its outline is traced round on nearly every ray: that void is
 * three-cornered and never traces so round, while a small end traced a little inside its rim
 * (its face darkens toward the edge) may trace under `MIN_SMALL`.
 */
const TINY = 0.26;
const TINY_SUPPORT = 0.95;
/** Blob strength needed, as a share of the median found end's. */
const STRENGTH = 0.35;
/** Found ends needed before more are looked for: a packing to have an outline. */
const MIN_FOUND = 8;
/** Cells of the outline grid, as a share of the common radius. */
const CELL = 0.25;
/** Found ends are widened by this share of the common radius for the gaps between them. */
const GAP = 0.3;
/**
 * Share of an outline's area the found ends must cover: a packed bundle, even with many ends
 * missed, covers much of it; marks scattered on the ground around it do not.
 */
const DENSE = 0.3;
/** Share of the outline's area covered by found ends from which none are looked for. */
const FULL = 0.55;
/** Rounds of widening the outline by the ends just added. */
const ROUNDS = 3;
/** Radius of the closing that bridges missed ends into the outline, in common radii. */
const BRIDGE = 1.5;

/**
 * Ends the first search missed inside the bundle's outline. A bundle of mixed sizes holds small
 * ends in the room between large ones, below the size band set by the ends that cover most of
 * the picture; a weathered end of another colour gives no blob on a channel made for the others.
 * The outline is the found ends' discs with the gaps of up to about one end between them closed
 * (so a missed end at the rim still lies within it). Inside it, light discs from 0.28 to 1.25
 * times the common radius where no found end lies are taken when they have a clear closed
 * outline of their own, and so is the room left of an end's size (an end darker than its
 * neighbours gives no blob). Pebbles and grass against the rim lie beyond the outline and spots
 * on an end's face lie inside a found end: neither counts. Works on `g` (its plane `plane`), in
 * its pixels; answers the ends added.
 */
export function findSmallerEnds(
  cv: Cv,
  g: Mat,
  plane: GrayPlane,
  found: readonly Blob[],
  common: number,
  rising: boolean,
): Blob[] {
  if (found.length < MIN_FOUND) return [];
  const radii: number[] = [];
  for (let r = Math.max(1, BAND[0] * common); r <= BAND[1] * common * 1.001; r *= STEP)
    radii.push(r);
  const polarity = rising ? 'dark' : 'bright';
  const strengths = found.map((b) => b.strength).sort((a, b) => a - b);
  const needStrength = STRENGTH * strengths[strengths.length >> 1];
  // An outline's contrast is measured per radius (a rise across the edge times the radius).
  const edges = found
    .flatMap((b) => (b.edge === undefined ? [] : [b.edge / b.r]))
    .sort((a, b) => a - b);
  const needEdge = edges.length ? EDGE * edges[edges.length >> 1] : 0;
  // The same per level of the end's face: an end in shadow or wet is dimmer all over, its
  // outline's contrast with it.
  const shaded = found
    .flatMap((b) => (b.edge === undefined ? [] : [b.edge / b.r / face(plane, b)]))
    .sort((a, b) => a - b);
  const needShaded = shaded.length ? EDGE * shaded[shaded.length >> 1] : 0;
  const first = outline(cv, found, common, plane.width, plane.height);
  if (!first.box) return [];
  const added: Blob[] = [];
  // Found ends that already cover their outline as densely as packed round ends do (their fitted
  // discs and the gaps between them) leave little room for missed ones: the costly search for
  // blobs is skipped, and only the room left inside the outline is tried below.
  let blobs =
    first.density >= FULL
      ? []
      : suppressOverlaps(
          blobsIn(cv, g, first.box, radii, polarity, common).filter(
            (b) =>
              b.strength >= (b.r < SMALL * common ? SMALL_STRENGTH / STRENGTH : 1) * needStrength,
          ),
          0.9,
        );
  // Ends added widen the outline: a cluster of missed ends is taken from its rim inwards.
  for (let round = 0; round < ROUNDS && blobs.length > 0; round++) {
    const ends = [...found, ...added];
    const { inside } = round === 0 ? first : outline(cv, ends, common, plane.width, plane.height);
    const check = new Checks(plane, ends, common, needEdge, inside, needShaded);
    const now: Blob[] = [];
    const later: Blob[] = [];
    for (const b of blobs) {
      if (!check.free(b, 0.8)) continue;
      if (!inside(b.x, b.y)) {
        later.push(b);
        continue;
      }
      const end = check.end(b, fitEdgeCircle(plane, b.x, b.y, b.r, rising, 0.4, 1.8));
      if (end) now.push(end);
    }
    const taken = suppressOverlaps(now, 1);
    if (taken.length === 0) break;
    added.push(...taken);
    blobs = later;
  }
  // An end darker than the ends around it (weathered grey among warm ones, or in their shadow)
  // gives a weak blob or none, but leaves room of an end's size inside the outline.
  for (let round = 0; round < ROOM_ROUNDS; round++) {
    const ends = [...found, ...added];
    const { inside } = added.length ? outline(cv, ends, common, plane.width, plane.height) : first;
    const check = new Checks(plane, ends, common, needEdge, inside, needShaded);
    const rooms = fillHoles(plane, ends, common, ROOM_SIZE, rising, inside).slice(ends.length);
    const taken = suppressOverlaps(
      rooms.flatMap((h) => check.end(h, { ...h, contrast: h.edge ?? 0, support: 1 }, false) ?? []),
      1,
    );
    if (taken.length === 0) break;
    added.push(...taken);
  }
  return added;
}

/** Rounds of trying the room left, each with the ends the last one added. */
const ROOM_ROUNDS = 2;
/** Radii of an end taken in the room left inside the outline, as shares of the common radius. */
const ROOM_SIZE: readonly [number, number] = [SMALL, BAND[1]];

/** The checks an added end passes against the ends already there. */
class Checks {
  private readonly grid: Grid;
  constructor(
    private readonly plane: GrayPlane,
    ends: readonly Blob[],
    private readonly common: number,
    private readonly needEdge: number,
    private readonly inside: (x: number, y: number) => boolean,
    private readonly needShaded: number,
  ) {
    this.grid = new Grid(ends, common);
  }

  /** Whether no end lies closer than `share` of the sum of the radii. */
  free(b: { x: number; y: number; r: number }, share: number): boolean {
    return this.grid
      .near(b.x, b.y)
      .every((f) => Math.hypot(f.x - b.x, f.y - b.y) >= share * (f.r + b.r));
  }

  /**
   * The end traced as `fit` from candidate `b`, if it passes as one. With `apart` false the dark
   * line to each touching neighbour is not asked for: a room's outline is traced in the room
   * itself, clear of the found ends, and a grey end pressed against a warm one shows a step in
   * brightness where they meet, no dark line.
   */
  end(b: Blob, fit: CircleFit | undefined, apart = true): Blob | undefined {
    const { common, needEdge, inside, plane } = this;
    if (!fit || fit.support < SUPPORT) return undefined;
    // A room's end may instead be as clearly outlined for its face's level: dimmer all over
    // (in shadow, wet), it shows a weaker outline, and no blob of its own among brighter ends.
    const small = fit.r < SMALL * common && fit.support < CLOSED ? SMALL_EDGE / EDGE : 1;
    if (
      fit.contrast < small * needEdge * fit.r &&
      (apart || fit.contrast < small * this.needShaded * fit.r * face(plane, fit))
    )
      return undefined;
    if (fit.r > BAND[1] * 1.2 * common) return undefined;
    if (fit.r < MIN_SMALL * common && (fit.r < TINY * common || fit.support < TINY_SUPPORT))
      return undefined;
    if (fit.r < SMALL * common && fit.support < SMALL_SUPPORT) return undefined;
    if (Math.hypot(fit.x - b.x, fit.y - b.y) > 0.5 * b.r || !inside(fit.x, fit.y)) return undefined;
    const end = { x: fit.x, y: fit.y, r: fit.r, strength: b.strength, edge: fit.contrast };
    if (!this.free(end, FREE)) return undefined;
    if (!apart) return end;
    // A light patch joined to a found end with nothing dark between is part of that end.
    const touching = this.grid
      .near(end.x, end.y)
      .filter((f) => Math.hypot(f.x - end.x, f.y - end.y) < 1.5 * (f.r + end.r));
    // An outline traced closed shows its own rim toward the touching end too: a shallower dip
    // between them will do (a grey end pressed against a light one, no gap between).
    const dip = fit.support >= CLOSED ? CLOSED_PARTED : PARTED;
    return touching.every((f) => parted(plane, end, f, dip)) ? end : undefined;
  }
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Blobs at `radii` within `box` (and a margin of two common radii) of `g`: only the bundle's
 * part of the picture is searched, and the larger radii on a copy at half the size, where they
 * still span several pixels.
 */
function blobsIn(
  cv: Cv,
  g: Mat,
  box: Box,
  radii: readonly number[],
  polarity: 'bright' | 'dark',
  common: number,
): Blob[] {
  const m = 2 * common;
  const x0 = Math.max(0, Math.floor(box.x0 - m));
  const y0 = Math.max(0, Math.floor(box.y0 - m));
  const x1 = Math.min(g.cols, Math.ceil(box.x1 + m));
  const y1 = Math.min(g.rows, Math.ceil(box.y1 + m));
  if (x1 - x0 < 8 || y1 - y0 < 8) return [];
  const view = g.roi(new cv.Rect(x0, y0, x1 - x0, y1 - y0));
  const part = view.clone();
  view.delete();
  const half = new cv.Mat();
  try {
    const small = radii.filter((r) => r < HALF_FROM * common);
    const large = radii.filter((r) => r >= HALF_FROM * common);
    const out = findBlobsAtScales(cv, part, { polarity, radii: small, minStrength: 4 }).map(
      (b) => ({ ...b, x: b.x + x0, y: b.y + y0 }),
    );
    if (large.length > 0) {
      const size = new cv.Size(Math.round(part.cols / 2), Math.round(part.rows / 2));
      cv.resize(part, half, size, 0, 0, cv.INTER_AREA);
      const fx = part.cols / half.cols;
      const fy = part.rows / half.rows;
      const found = findBlobsAtScales(cv, half, {
        polarity,
        radii: large.map((r) => r / 2),
        minStrength: 4,
      });
      for (const b of found)
        out.push({
          ...b,
          x: (b.x + 0.5) * fx - 0.5 + x0,
          y: (b.y + 0.5) * fy - 0.5 + y0,
          r: b.r * 2,
        });
    }
    return out;
  } finally {
    part.delete();
    half.delete();
  }
}

/**
 * Whether a point lies within the outline of the found ends: their discs, widened for the gaps
 * between ends, closed over gaps of about one end, on a grid of cells a quarter radius wide.
 */
function outline(
  cv: Cv,
  found: readonly Blob[],
  common: number,
  width: number,
  height: number,
): { inside: (x: number, y: number) => boolean; box?: Box; density: number } {
  const cell = Math.max(1, CELL * common);
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const mask = new cv.Mat(rows, cols, cv.CV_8UC1, new cv.Scalar(0));
  const k = Math.max(1, Math.round((BRIDGE * common) / cell));
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * k + 1, 2 * k + 1));
  try {
    for (const b of found) {
      const c = new cv.Point(Math.round(b.x / cell), Math.round(b.y / cell));
      cv.circle(
        mask,
        c,
        Math.max(1, Math.round((b.r + GAP * common) / cell)),
        new cv.Scalar(255),
        -1,
      );
    }
    // The border does not count as outline: the closing must not fill in from beyond the picture.
    cv.morphologyEx(
      mask,
      mask,
      cv.MORPH_CLOSE,
      kernel,
      new cv.Point(-1, -1),
      1,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0),
    );
    const density = fillHulls(cv, mask, found, cell);
    const bits = Uint8Array.from(mask.data);
    let [i0, j0, i1, j1] = [cols, rows, -1, -1];
    for (let j = 0; j < rows; j++)
      for (let i = 0; i < cols; i++)
        if (bits[j * cols + i]) {
          i0 = Math.min(i0, i);
          i1 = Math.max(i1, i);
          j0 = Math.min(j0, j);
          j1 = Math.max(j1, j);
        }
    const inside = (x: number, y: number) => {
      const i = Math.floor(x / cell);
      const j = Math.floor(y / cell);
      return i >= 0 && j >= 0 && i < cols && j < rows && bits[j * cols + i] > 0;
    };
    if (i1 < 0) return { inside, density };
    return {
      inside,
      box: { x0: i0 * cell, y0: j0 * cell, x1: (i1 + 1) * cell, y1: (j1 + 1) * cell },
      density,
    };
  } finally {
    mask.delete();
    kernel.delete();
  }
}

/**
 * Fills each separate part of `mask` out to its convex hull: a bundle is strapped round, so
 * missed ends at its rim and patches of them inside lie within it, while grass and pebbles
 * around the rim lie beyond it. Separate bundles stay separate.
 */
function fillHulls(cv: Cv, mask: Mat, ends: readonly Blob[], cell: number): number {
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  const labels = new cv.Mat(mask.rows, mask.cols, cv.CV_32SC1, new cv.Scalar(0));
  try {
    cv.findContours(mask, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    const n = contours.size();
    for (let i = 0; i < n; i++) {
      const c = contours.get(i);
      const hull = new cv.Mat();
      const one = new cv.MatVector();
      cv.convexHull(c, hull, false, true);
      one.push_back(hull);
      cv.drawContours(labels, one, 0, new cv.Scalar(i + 1), -1);
      one.delete();
      hull.delete();
      c.delete();
    }
    const lab = labels.data32S;
    const area = new Float64Array(n + 1);
    const covered = new Float64Array(n + 1);
    for (const l of lab) area[l]++;
    for (const e of ends) {
      const i = Math.floor(e.x / cell);
      const j = Math.floor(e.y / cell);
      if (i < 0 || j < 0 || i >= mask.cols || j >= mask.rows) continue;
      covered[lab[j * mask.cols + i]] += (Math.PI * e.r * e.r) / (cell * cell);
    }
    const bits = mask.data;
    for (let p = 0; p < lab.length; p++) {
      const l = lab[p];
      bits[p] = l > 0 && covered[l] >= DENSE * area[l] ? 255 : 0;
    }
    let inArea = 0;
    let inCovered = 0;
    for (let l = 1; l <= n; l++) {
      if (covered[l] < DENSE * area[l]) continue;
      inArea += area[l];
      inCovered += covered[l];
    }
    return inArea > 0 ? inCovered / inArea : 0;
  } finally {
    contours.delete();
    hierarchy.delete();
    labels.delete();
  }
}

/** Darkest level allowed between two ends, as a share of the darker end's middle. */
const PARTED = 0.85;
/** The same for an end whose outline is traced closed (see `CLOSED`). */
const CLOSED_PARTED = 0.95;

/** Whether something darker than both ends' middles lies on the line between their centres. */
function parted(p: GrayPlane, a: Blob, b: Blob, dip: number): boolean {
  const inside = Math.min(level(p, a.x, a.y), level(p, b.x, b.y));
  const d = Math.hypot(a.x - b.x, a.y - b.y);
  const steps = Math.max(4, Math.ceil(d));
  for (let k = 1; k < steps; k++) {
    const t = k / steps;
    if (level(p, a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t) < dip * inside) return true;
  }
  return false;
}

/** Found ends bucketed by cells of twice the largest radius, for neighbour look-ups. */
class Grid {
  private readonly at: (i: number, j: number) => readonly number[];
  private readonly cell: number;
  constructor(
    private readonly blobs: readonly Blob[],
    common: number,
  ) {
    let maxR = common;
    for (const b of blobs) maxR = Math.max(maxR, b.r);
    this.cell = 2 * maxR;
    this.at = bucketCells(blobs, this.cell);
  }

  /** Ends whose cells lie around (x, y): every end within one cell's side of it. */
  near(x: number, y: number): Blob[] {
    const ci = Math.floor(x / this.cell);
    const cj = Math.floor(y / this.cell);
    const out: Blob[] = [];
    for (let i = ci - 1; i <= ci + 1; i++)
      for (let j = cj - 1; j <= cj + 1; j++) for (const k of this.at(i, j)) out.push(this.blobs[k]);
    return out;
  }
}

/** Mean level of an end's face: its middle and four points half way to its outline. */
function face(p: GrayPlane, b: { x: number; y: number; r: number }): number {
  const h = 0.5 * b.r;
  const sum =
    level(p, b.x, b.y) +
    level(p, b.x + h, b.y) +
    level(p, b.x - h, b.y) +
    level(p, b.x, b.y + h) +
    level(p, b.x, b.y - h);
  return Math.max(1, sum / 5);
}
