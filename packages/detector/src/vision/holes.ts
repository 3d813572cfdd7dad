import type { Blob } from './blobs.js';
import { bucketCells } from './cells.js';
import { fitEdgeCircle, type GrayPlane } from './edgefit.js';
import { suppressOverlaps } from './suppress.js';

/** Smallest hole tried, as a share of the objects' common radius. */
const MIN_HOLE = 0.6;
/** Share of the ring around a hole that found objects must cover: a hole inside the packing. */
const SURROUNDED = 0.6;
/** Share of rays that must trace the outline of an object found in a hole. */
const HOLE_SUPPORT = 0.7;
/** Largest room tried inside an outline, in common radii: a few missed ends side by side. */
const WITHIN_ROOM = 3;
/** Ring points sampled around a hole. */
const RING = 24;

/**
 * Objects missed inside a packing: a dim end in shadow among bright ones gives no blob, since its
 * surroundings are brighter than it is, yet it leaves a hole of an object's size ringed by found
 * objects. Each such hole is checked for a closed outline of its own (a light disc falling to the
 * gap around it, or with `rising` the reverse); what passes joins the found objects. Holes beside
 * the packing (ground, sky) are not ringed and are not tried. With `within` (the bundle's outline)
 * a hole is tried wherever it lies inside it, ringed or not: a cluster of missed ends is no
 * hole ringed by found ones.
 */
export function fillHoles(
  plane: GrayPlane,
  found: readonly Blob[],
  common: number,
  spread: readonly [number, number],
  rising: boolean,
  within?: (x: number, y: number) => boolean,
): Blob[] {
  if (found.length < 6) return [...found];
  let maxR = 0;
  for (const b of found) maxR = Math.max(maxR, b.r);
  const cell = Math.max(1, 2 * maxR);
  const at = bucketCells(found, cell);
  const near = (x: number, y: number, reach: number): Blob[] => {
    const out: Blob[] = [];
    const span = Math.ceil(reach / cell);
    const ci = Math.floor(x / cell);
    const cj = Math.floor(y / cell);
    for (let i = ci - span; i <= ci + span; i++)
      for (let j = cj - span; j <= cj + span; j++) for (const k of at(i, j)) out.push(found[k]);
    return out;
  };
  // Room left at each point of a grid: the distance to the nearest found object's outline, as
  // far as a hole's largest size (each object marks the points it can reach).
  const step = Math.max(1, 0.35 * common);
  const cols = Math.ceil(plane.width / step);
  const rows = Math.ceil(plane.height / step);
  // Inside an outline the room of several missed ends together is tried from its middle out.
  const far = (within ? WITHIN_ROOM : spread[1]) * common;
  const room = new Float32Array(cols * rows).fill(Infinity);
  for (const b of found) {
    const reach = b.r + far + step;
    const i0 = Math.max(0, Math.floor((b.x - reach) / step));
    const i1 = Math.min(cols - 1, Math.ceil((b.x + reach) / step));
    const j0 = Math.max(0, Math.floor((b.y - reach) / step));
    const j1 = Math.min(rows - 1, Math.ceil((b.y + reach) / step));
    for (let j = j0; j <= j1; j++) {
      const dy = j * step - b.y;
      for (let i = i0; i <= i1; i++) {
        const d = Math.sqrt((i * step - b.x) ** 2 + dy * dy) - b.r;
        if (d < room[j * cols + i]) room[j * cols + i] = d;
      }
    }
  }
  const holes: Blob[] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const v = room[j * cols + i];
      if (v < MIN_HOLE * common || v > far) continue;
      // Room beyond the outline is not tried, nor may it crowd out room just inside it.
      if (within && !within(i * step, j * step)) continue;
      holes.push({ x: i * step, y: j * step, r: v, strength: v });
    }
  }
  // Whether found objects cover most of the ring just outside a hole: a hole inside the packing.
  const ringed = (h: Blob) => {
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
    return inside >= RING / 2 && covered >= SURROUNDED * inside;
  };
  const added: Blob[] = [];
  for (const h of suppressOverlaps(holes, 1)) {
    if (!within && !ringed(h)) continue;
    const fit = fitEdgeCircle(plane, h.x, h.y, Math.min(h.r, common), rising, 0.4, 1.6);
    if (!fit || fit.support < HOLE_SUPPORT) continue;
    if (fit.r < spread[0] * common || fit.r > spread[1] * common) continue;
    // Inside an outline a room's middle lies off a missed end's when another one lies beside it.
    const shift = within ? Math.max(h.r, common) : h.r;
    if (Math.hypot(fit.x - h.x, fit.y - h.y) > 0.5 * shift) continue;
    added.push({ x: fit.x, y: fit.y, r: fit.r, strength: 0, edge: fit.contrast });
  }
  return [...found, ...added];
}
