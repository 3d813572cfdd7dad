import type { Blob } from './blobs.js';
import { fitEdgeCircle, type GrayPlane } from './edgefit.js';
import { suppressOverlaps } from './suppress.js';

/** Smallest hole tried, as a share of the objects' common radius. */
const MIN_HOLE = 0.6;
/** Share of the ring around a hole that found objects must cover: a hole inside the packing. */
const SURROUNDED = 0.6;
/** Share of rays that must trace the outline of an object found in a hole. */
const HOLE_SUPPORT = 0.7;
/** Ring points sampled around a hole. */
const RING = 24;

/**
 * Objects missed inside a packing: a dim end in shadow among bright ones gives no blob, since its
 * surroundings are brighter than it is, yet it leaves a hole of an object's size ringed by found
 * objects. Each such hole is checked for a closed outline of its own (a light disc falling to the
 * gap around it, or with `rising` the reverse); what passes joins the found objects. Holes beside
 * the packing (ground, sky) are not ringed and are not tried.
 */
export function fillHoles(
  plane: GrayPlane,
  found: readonly Blob[],
  common: number,
  spread: readonly [number, number],
  rising: boolean,
): Blob[] {
  if (found.length < 6) return [...found];
  let maxR = 0;
  for (const b of found) maxR = Math.max(maxR, b.r);
  const cell = Math.max(1, 2 * maxR);
  const grid = new Map<number, Blob[]>();
  const key = (i: number, j: number) => i * 1_000_003 + j;
  for (const b of found) {
    const k = key(Math.floor(b.x / cell), Math.floor(b.y / cell));
    const list = grid.get(k);
    if (list) list.push(b);
    else grid.set(k, [b]);
  }
  const near = (x: number, y: number, reach: number): Blob[] => {
    const out: Blob[] = [];
    const span = Math.ceil(reach / cell);
    const ci = Math.floor(x / cell);
    const cj = Math.floor(y / cell);
    for (let i = ci - span; i <= ci + span; i++)
      for (let j = cj - span; j <= cj + span; j++)
        for (const b of grid.get(key(i, j)) ?? []) out.push(b);
    return out;
  };
  // Room left at each point of a grid: the distance to the nearest found object's outline.
  const step = Math.max(1, 0.35 * common);
  const holes: Blob[] = [];
  for (let y = 0; y < plane.height; y += step) {
    for (let x = 0; x < plane.width; x += step) {
      let room = Infinity;
      for (const b of near(x, y, 3 * common + maxR))
        room = Math.min(room, Math.hypot(b.x - x, b.y - y) - b.r);
      if (room < MIN_HOLE * common || room > spread[1] * common) continue;
      holes.push({ x, y, r: room, strength: room });
    }
  }
  const added: Blob[] = [];
  for (const h of suppressOverlaps(holes, 1)) {
    const around = near(h.x, h.y, h.r + common + maxR);
    let inside = 0;
    let covered = 0;
    for (let k = 0; k < RING; k++) {
      const a = (2 * Math.PI * k) / RING;
      const x = h.x + (h.r + 0.5 * common) * Math.cos(a);
      const y = h.y + (h.r + 0.5 * common) * Math.sin(a);
      if (x < 0 || y < 0 || x > plane.width - 1 || y > plane.height - 1) continue;
      inside++;
      if (around.some((b) => (b.x - x) ** 2 + (b.y - y) ** 2 <= (1.1 * b.r) ** 2)) covered++;
    }
    if (inside < RING / 2 || covered < SURROUNDED * inside) continue;
    const fit = fitEdgeCircle(plane, h.x, h.y, Math.min(h.r, common), rising, 0.4, 1.6);
    if (!fit || fit.support < HOLE_SUPPORT) continue;
    if (fit.r < spread[0] * common || fit.r > spread[1] * common) continue;
    if (Math.hypot(fit.x - h.x, fit.y - h.y) > 0.5 * h.r) continue;
    added.push({ x: fit.x, y: fit.y, r: fit.r, strength: 0, edge: fit.contrast });
  }
  return [...found, ...added];
}
