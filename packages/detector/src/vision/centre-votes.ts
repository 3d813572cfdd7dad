// Centre candidates for round outlines by gradient voting: every thin edge votes along its
// gradient, both ways, at a range of distances; a circle's centre collects votes from its rim.
import type { Gradient } from './gradient.js';
import { quantile } from './gradient.js';

export interface CentreVote {
  x: number;
  y: number;
  votes: number;
}

export interface CentrePeak extends CentreVote {
  /** Radii of the octave the peak was found in. */
  lo: number;
  hi: number;
}

/** One vote map: the radii it collects votes for, and its cell size in pixels. */
interface Band {
  lo: number;
  hi: number;
  step: number;
  cell: number;
  aw: number;
  ah: number;
  acc: Float32Array;
}

function band(g: Gradient, lo: number, hi: number, step: number, cell: number): Band {
  const aw = Math.ceil(g.width / cell);
  const ah = Math.ceil(g.height / cell);
  return { lo, hi, step, cell, aw, ah, acc: new Float32Array(aw * ah) };
}

/**
 * Casts the votes of every edge pixel at or above `minMag` into each band. Thin edges only: a
 * pixel votes if it is the local maximum across its edge. Votes weigh 1 / r, so a large rim
 * does not outvote a small one for having more pixels.
 */
function castVotes(g: Gradient, minMag: number, bands: readonly Band[]): void {
  const { width, height, gx, gy, mag } = g;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const m = mag[i];
      if (m < minMag) continue;
      const ux = gx[i] / m;
      const uy = gy[i] / m;
      const ox = Math.round(ux);
      const oy = Math.round(uy);
      if (mag[i + oy * width + ox] > m || mag[i - oy * width - ox] > m) continue;
      for (const b of bands) {
        const { cell, aw, ah, acc } = b;
        for (let r = b.lo; r <= b.hi; r += b.step) {
          const w = 1 / r;
          const ax = (x + ux * r) / cell;
          const ay = (y + uy * r) / cell;
          if (ax >= 0 && ay >= 0 && ax < aw && ay < ah) acc[(ay | 0) * aw + (ax | 0)] += w;
          const bx = (x - ux * r) / cell;
          const by = (y - uy * r) / cell;
          if (bx >= 0 && by >= 0 && bx < aw && by < ah) acc[(by | 0) * aw + (bx | 0)] += w;
        }
      }
    }
  }
}

/**
 * Local maxima of a band's vote map above `floor`, in a window about half its smallest radius,
 * strongest first, as picture positions (cell centres).
 */
function peaksOf(b: Band, floor: number): CentreVote[] {
  const { acc, aw, ah, cell } = b;
  const win = Math.max(1, Math.round(b.lo / 2 / cell));
  const peaks: CentreVote[] = [];
  for (let y = 0; y < ah; y++) {
    for (let x = 0; x < aw; x++) {
      const v = acc[y * aw + x];
      if (v <= floor) continue;
      let isMax = true;
      for (let dy = -win; dy <= win && isMax; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= ah) continue;
        for (let dx = -win; dx <= win; dx++) {
          const xx = x + dx;
          if ((dx || dy) && xx >= 0 && xx < aw && acc[yy * aw + xx] > v) {
            isMax = false;
            break;
          }
        }
      }
      if (isMax) peaks.push({ x: (x + 0.5) * cell, y: (y + 0.5) * cell, votes: v });
    }
  }
  peaks.sort((a, b) => b.votes - a.votes);
  return peaks;
}

/**
 * Centre candidates for radii in [minR, maxR], strongest first, at most `limit`. A coin even half
 * hidden gathers a good share of what the clearest coins gather; weaker peaks are dropped.
 */
export function voteCentres(
  g: Gradient,
  minR: number,
  maxR: number,
  minMag: number,
  limit = 400,
): CentreVote[] {
  const b = band(g, minR, maxR, Math.max(1, (maxR - minR) / 24), Math.max(1, Math.round(minR / 8)));
  castVotes(g, minMag, [b]);
  const peaks = peaksOf(b, quantile(b.acc, 0.99) * 0.3);
  const clear = peaks[Math.min(peaks.length - 1, 4)]?.votes ?? 0;
  return peaks.slice(0, limit).filter((p) => p.votes >= 0.2 * clear);
}

/**
 * Centre candidates over a wide range of radii, split into octaves. A large rim spreads its votes
 * over more cells than a small one does, so each octave votes into a map with cells in proportion
 * to its radii and keeps its own strongest peaks: a few large coins are not drowned by many small
 * round details.
 */
export function voteCentresByOctave(
  g: Gradient,
  minR: number,
  maxR: number,
  minMag: number,
  perOctave = 60,
): CentrePeak[] {
  const bands: Band[] = [];
  for (let lo = minR; lo < maxR; lo *= 2) {
    const hi = Math.min(maxR, lo * 2);
    bands.push(band(g, lo, hi, Math.max(1, (hi - lo) / 8), Math.max(1, Math.round(lo / 8))));
  }
  castVotes(g, minMag, bands);
  const all: CentrePeak[] = [];
  for (const b of bands) {
    let top = 0;
    for (const v of b.acc) top = Math.max(top, v);
    for (const p of peaksOf(b, top * 0.05).slice(0, perOctave))
      all.push({ ...p, lo: b.lo, hi: b.hi });
  }
  return all;
}
