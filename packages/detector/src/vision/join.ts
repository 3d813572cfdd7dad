import type { Blob } from './blobs.js';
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
