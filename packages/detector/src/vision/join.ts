import type { Blob } from './blobs.js';
import { medianOf } from './median.js';
import { fitEdgeCircle, level, type GrayPlane } from './edgefit.js';

/** Share of rays that must find the outline of the end two pieces would make up. */
const WHOLE_SUPPORT = 0.75;
/** Darkest level allowed between two pieces of one end, as a share of the darker piece's. */
const NO_GAP = 0.85;
/**
 * Pieces closer than this times the sum of their radii are tried as one end: pieces of a large
 * end may lie apart, on its texture.
 */
const NEAR = 1.5;

/**
 * Joins pieces of one large light end: an end much larger than the others is found as two or
 * three smaller discs on its texture, side by side. Two neighbours are taken as one end when the
 * circle around both has a clear outline of its own, traced from their middle, and no dark gap
 * lies between them (two touching ends always show one where they meet). Works on the channel the
 * pieces were found on, in its pixels; the joined end is stronger than either piece, so a third
 * piece inside it falls to the caller's overlap suppression.
 */
export function joinPieces(plane: GrayPlane, blobs: readonly Blob[]): Blob[] {
  const out = [...blobs];
  const used = new Set<number>();
  const pairs: { i: number; j: number; d: number }[] = [];
  for (let i = 0; i < blobs.length; i++) {
    for (let j = i + 1; j < blobs.length; j++) {
      const a = blobs[i];
      const b = blobs[j];
      const d = Math.hypot(a.x - b.x, a.y - b.y);
      if (d < NEAR * (a.r + b.r)) pairs.push({ i, j, d: d / (a.r + b.r) });
    }
  }
  // Most overlapping pairs first: pieces of one end lie closer than touching ends.
  pairs.sort((p, q) => p.d - q.d);
  for (const { i, j } of pairs) {
    if (used.has(i) || used.has(j)) continue;
    const whole = wholeEnd(plane, blobs[i], blobs[j]);
    if (!whole) continue;
    used.add(i);
    used.add(j);
    out.push(whole);
  }
  return out.filter((_, k) => k >= blobs.length || !used.has(k));
}

function wholeEnd(plane: GrayPlane, a: Blob, b: Blob): Blob | undefined {
  const d = Math.hypot(a.x - b.x, a.y - b.y);
  const r = (d + a.r + b.r) / 2;
  // Centre of the smallest circle holding both discs.
  const t = d > 1e-6 ? (r - a.r) / d : 0.5;
  const cx = a.x + (b.x - a.x) * t;
  const cy = a.y + (b.y - a.y) * t;
  if (gapBetween(plane, a, b, r)) return undefined;
  const fit = fitEdgeCircle(plane, cx, cy, r, false, 0.5, 1.4);
  if (!fit || fit.support < WHOLE_SUPPORT) return undefined;
  if (Math.abs(fit.r - r) > 0.3 * r || Math.hypot(fit.x - cx, fit.y - cy) > 0.3 * r)
    return undefined;
  // Both pieces lie inside the traced outline.
  for (const p of [a, b]) {
    if (Math.hypot(p.x - fit.x, p.y - fit.y) + p.r > 1.25 * fit.r) return undefined;
  }
  return {
    x: fit.x,
    y: fit.y,
    r: fit.r,
    strength: a.strength + b.strength,
    edge: fit.contrast,
  };
}

/**
 * Whether two light discs are parted by something dark: a dark line across the line between them
 * (where two touching ends meet; a dark spot there is a pith or knot), or darkness beside their
 * midpoint, where the gap between two touching ends and their neighbours lies while one large end
 * is light there too.
 */
function gapBetween(p: GrayPlane, a: Blob, b: Blob, r: number): boolean {
  const inside = Math.min(level(p, a.x, a.y), level(p, b.x, b.y));
  if (!(inside > 0)) return true;
  const need = NO_GAP * inside;
  const d = Math.hypot(a.x - b.x, a.y - b.y);
  const nx = d > 1e-6 ? (a.y - b.y) / d : 0;
  const ny = d > 1e-6 ? (b.x - a.x) / d : 1;
  const steps = Math.max(4, Math.ceil(d));
  let low = Infinity;
  let lx = 0;
  let ly = 0;
  for (let k = 1; k < steps; k++) {
    const t = k / steps;
    const x = a.x + (b.x - a.x) * t;
    const y = a.y + (b.y - a.y) * t;
    const v = level(p, x, y);
    if (v < low) [low, lx, ly] = [v, x, y];
  }
  if (low < need) {
    const h = 0.3 * Math.min(a.r, b.r);
    if (level(p, lx + nx * h, ly + ny * h) < need && level(p, lx - nx * h, ly - ny * h) < need)
      return true;
  }
  const mx = (a.x + b.x) / 2;
  const my = (a.y + b.y) / 2;
  for (const s of [-0.3, 0.3]) {
    if (level(p, mx + nx * s * r, my + ny * s * r) < need) return true;
  }
  return false;
}

/** Sizes a large end is traced at from one of its pieces, in common radii. */
const LARGE_GUESSES = [2.4, 3.2];
/** Smallest and largest end taken as large, in common radii. */
const LARGE: readonly [number, number] = [1.8, 3.6];
/**
 * Share of the points sampled inside a large end's outline that may be dark: a large end is
 * light all through (a crack or pith is thin), while a ring of several ends traced as one circle
 * has the dark gaps between them inside it.
 */
const DARK_INSIDE = 0.1;

/**
 * Pieces of a large end lying too far apart for `joinPieces`: an end 2.5–3.5 times the usual size
 * gives blobs of the usual size here and there on its rings, none of whose own outline could be
 * traced. From each such untraced piece the outline of a large end is traced; when it is closed,
 * light all through, and holds at least two pieces, those pieces become that one end. Found
 * objects with an outline of their own (ends of the usual size) are never started from.
 */
export function joinAroundPieces(plane: GrayPlane, blobs: readonly Blob[], common: number): Blob[] {
  const gone = new Set<number>();
  const added: Blob[] = [];
  const order = blobs
    .map((b, i) => i)
    .filter((i) => blobs[i].edge === undefined)
    .sort((i, j) => blobs[j].strength - blobs[i].strength);
  for (const i of order) {
    if (gone.has(i)) continue;
    const b = blobs[i];
    for (const guess of LARGE_GUESSES) {
      const fit = fitEdgeCircle(plane, b.x, b.y, guess * common, false, 0.15, 1.4);
      if (!fit || fit.support < WHOLE_SUPPORT) continue;
      if (fit.r < LARGE[0] * common || fit.r > LARGE[1] * common) continue;
      if (Math.hypot(b.x - fit.x, b.y - fit.y) + b.r > 1.1 * fit.r) continue;
      const pieces: number[] = [];
      for (let k = 0; k < blobs.length; k++) {
        const p = blobs[k];
        if (!gone.has(k) && Math.hypot(p.x - fit.x, p.y - fit.y) + 0.5 * p.r < fit.r)
          pieces.push(k);
      }
      if (pieces.length < 2 || pieces.some((k) => blobs[k].r > 0.8 * fit.r)) continue;
      if (!lightThrough(plane, fit)) continue;
      for (const k of pieces) gone.add(k);
      added.push({
        x: fit.x,
        y: fit.y,
        r: fit.r,
        strength: pieces.reduce((s, k) => s + blobs[k].strength, 0),
        edge: fit.contrast,
        support: fit.support,
      });
      break;
    }
  }
  return added.length ? [...blobs.filter((_, k) => !gone.has(k)), ...added] : [...blobs];
}

/**
 * Whether a traced object larger than the size band holds is one large end: at most
 * `LARGE[1]` common radii, its outline traced nearly all round, and light all through (a circle
 * traced round several ends has the dark gaps between them inside it).
 */
export function isLargeEnd(plane: GrayPlane, b: Blob, common: number): boolean {
  return b.r <= LARGE[1] * common && (b.support ?? 0) >= WHOLE_SUPPORT && lightThrough(plane, b);
}

/**
 * Whether the disc is light all through: few of the points on rings inside it fall below the
 * level midway between its inside and the ground just beyond its outline.
 */
function lightThrough(p: GrayPlane, c: { x: number; y: number; r: number }): boolean {
  const ring = (share: number, n: number) =>
    Array.from({ length: n }, (_, k) => {
      const a = (2 * Math.PI * k) / n;
      return level(p, c.x + share * c.r * Math.cos(a), c.y + share * c.r * Math.sin(a));
    });
  const inside = [...ring(0.3, 16), ...ring(0.55, 32), ...ring(0.8, 48)];
  const mid = (medianOf(inside) + medianOf(ring(1.2, 48))) / 2;
  return inside.filter((v) => v < mid).length <= DARK_INSIDE * inside.length;
}
