import type { Blob } from './blobs.js';
import { medianOf } from './median.js';
import { bucketCells } from './cells.js';

/** Nearest-neighbour distances within this share of their median count as one spacing. */
const SPACING_BAND: readonly [number, number] = [0.8, 1.25];
/**
 * Share of the objects whose nearest neighbour lies at about one spacing: a packing of like
 * ends. A pile of logs of many sizes has no one spacing.
 */
const REGULAR = 0.8;
/**
 * Spacing, in median traced radii, from which the outlines are taken as traced inside the ends:
 * touching ends lie about two radii apart, ends of a pile with gaps up to about 2.5.
 */
const LOOSE = 2.6;
/** Widened radius, as a share of half the distance to the nearest neighbour. */
const FILL = 0.95;
/** Fewest objects whose spacing is read. */
const MIN_OBJECTS = 12;

/**
 * Radii widened to the packing's: an outline traced inside an end's face (a domed head shading
 * toward its rim, a growth ring of a log) leaves ends that touch in a bundle apart by more than
 * their radii say, so the bundle seems to fall apart into loose marks. Where the objects sit on a
 * regular packing (most nearest neighbours at about one spacing, and that spacing well over two
 * traced radii), each radius is raised toward half the distance to its nearest neighbour, never
 * past half the common spacing. Scattered marks have no common spacing and are left as they are.
 * Answers `blobs` itself when nothing is widened.
 */
export function widenToPacking(blobs: Blob[]): Blob[] {
  if (blobs.length < MIN_OBJECTS) return blobs;
  const nn = nearestDistances(blobs);
  const spacing = medianOf(nn);
  const radius = medianOf(blobs.map((b) => b.r));
  if (!(spacing > LOOSE * radius)) return blobs;
  const regular = nn.filter(
    (d) => d >= SPACING_BAND[0] * spacing && d <= SPACING_BAND[1] * spacing,
  ).length;
  if (regular < REGULAR * blobs.length) return blobs;
  const cap = (FILL * SPACING_BAND[1] * spacing) / 2;
  return blobs.map((b, i) => ({ ...b, r: Math.max(b.r, Math.min(cap, (FILL * nn[i]) / 2)) }));
}

/** Each object's distance to its nearest neighbour, on a grid of cells of the largest spacing. */
function nearestDistances(blobs: readonly Blob[]): number[] {
  let maxR = 0;
  for (const b of blobs) maxR = Math.max(maxR, b.r);
  // Neighbours further than a few radii are not a packing's: their distance is read as such.
  const cell = 6 * maxR;
  const at = bucketCells(blobs, cell);
  return blobs.map((b, idx) => {
    const ci = Math.floor(b.x / cell);
    const cj = Math.floor(b.y / cell);
    let best = Infinity;
    for (let i = ci - 1; i <= ci + 1; i++)
      for (let j = cj - 1; j <= cj + 1; j++)
        for (const o of at(i, j)) {
          if (o === idx) continue;
          best = Math.min(best, Math.hypot(blobs[o].x - b.x, blobs[o].y - b.y));
        }
    return best;
  });
}
