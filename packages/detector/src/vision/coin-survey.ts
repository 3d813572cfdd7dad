import type { Gradient } from '../kinds/coin.js';

export interface CentrePeak {
  x: number;
  y: number;
  votes: number;
  /** Radii of the octave the peak was found in. */
  lo: number;
  hi: number;
}

/**
 * Centre candidates by gradient voting over a wide range of radii, split into octaves. A large
 * rim spreads its votes over more cells than a small one does, so each octave votes into a map
 * with cells in proportion to its radii and keeps its own strongest peaks: a few large coins are
 * not drowned by many small round details.
 */
export function voteCentresByOctave(
  g: Gradient,
  minR: number,
  maxR: number,
  minMag: number,
  perOctave = 60,
): CentrePeak[] {
  const { width, height, gx, gy, mag } = g;
  const bands: {
    lo: number;
    hi: number;
    cell: number;
    aw: number;
    ah: number;
    acc: Float32Array;
  }[] = [];
  for (let lo = minR; lo < maxR; lo *= 2) {
    const hi = Math.min(maxR, lo * 2);
    const cell = Math.max(1, Math.round(lo / 8));
    const aw = Math.ceil(width / cell);
    const ah = Math.ceil(height / cell);
    bands.push({ lo, hi, cell, aw, ah, acc: new Float32Array(aw * ah) });
  }
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const m = mag[i];
      if (m < minMag) continue;
      const ux = gx[i] / m;
      const uy = gy[i] / m;
      const ox = Math.round(ux);
      const oy = Math.round(uy);
      // Thin edges only: the local maximum across the edge votes.
      if (mag[i + oy * width + ox] > m || mag[i - oy * width - ox] > m) continue;
      for (const b of bands) {
        const step = Math.max(1, (b.hi - b.lo) / 8);
        const { cell, aw, ah, acc } = b;
        for (let r = b.lo; r <= b.hi; r += step) {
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
  const all: CentrePeak[] = [];
  for (const b of bands)
    for (const p of peaksOf(b.acc, b.aw, b.ah, b.cell, b.lo, perOctave))
      all.push({ ...p, lo: b.lo, hi: b.hi });
  return all;
}

/** Local maxima in a window about half the band's smallest radius, strongest first. */
function peaksOf(
  acc: Float32Array,
  aw: number,
  ah: number,
  cell: number,
  lo: number,
  limit: number,
): { x: number; y: number; votes: number }[] {
  const win = Math.max(1, Math.round(lo / 2 / cell));
  let top = 0;
  for (const v of acc) top = Math.max(top, v);
  const floor = top * 0.05;
  const peaks: { x: number; y: number; votes: number }[] = [];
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
  return peaks.slice(0, limit);
}
