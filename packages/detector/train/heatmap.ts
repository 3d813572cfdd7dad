import type { Point } from '../src/types.js';

/** A centre found on the heatmap: its place, the radius head's value there and its score. */
export interface Peak extends Point {
  r: number;
  score: number;
}

/**
 * Object centres from a centre heatmap: cells at least `threshold` that no neighbour (3 × 3)
 * beats, each moved to the weighted centre of its neighbourhood, in input pixels (`stride` per
 * cell). Ties go to the first cell in reading order, so a flat top yields one centre. `radius`
 * (the radius head, same grid) gives each peak its radius; without it `r` is 0.
 */
export function heatmapPeaks(
  heat: Float32Array,
  width: number,
  height: number,
  threshold: number,
  stride: number,
  radius?: Float32Array,
): Peak[] {
  const out: Peak[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = heat[y * width + x];
      if (v < threshold) continue;
      let peak = true;
      let sum = 0;
      let sx = 0;
      let sy = 0;
      for (let dy = -1; dy <= 1 && peak; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const u = x + dx;
          const w = y + dy;
          if (u < 0 || w < 0 || u >= width || w >= height) continue;
          const n = heat[w * width + u];
          const before = dy < 0 || (dy === 0 && dx < 0);
          if (n > v || (before && n === v)) {
            peak = false;
            break;
          }
          sum += n;
          sx += n * dx;
          sy += n * dy;
        }
      }
      if (!peak) continue;
      out.push({
        x: (x + 0.5 + sx / sum) * stride,
        y: (y + 0.5 + sy / sum) * stride,
        r: radius ? radius[y * width + x] : 0,
        score: v,
      });
    }
  }
  return out;
}
