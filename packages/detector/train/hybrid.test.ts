/*
 * Checks the two steps from heatmap to ends: peak finding on a small hand-filled grid, then
 * filtering of ready-made peaks. The filter cases add one extra peak to a packed bundle of 25, so
 * the resulting count tells whether that peak was kept.
 */
import { describe, expect, it } from 'vitest';
import { heatmapPeaks, type Peak } from './heatmap.js';
import { pickEnds } from './hybrid.js';

/** A packed 5 × 5 grid of ends of radius 20, 40 apart, from `x0, y0`. */
function grid(x0: number, y0: number): Peak[] {
  const out: Peak[] = [];
  for (let i = 0; i < 5; i++)
    for (let j = 0; j < 5; j++) out.push({ x: x0 + 40 * i, y: y0 + 40 * j, r: 20, score: 0.9 });
  return out;
}

describe('heatmapPeaks', () => {
  it('gives one centre per flat top, moved toward the heavier neighbour, with its radius', () => {
    const [w, h] = [6, 5];
    const heat = new Float32Array(w * h);
    // The tie goes to the left cell; weights 0.8, 0.8 and 0.4 then give x = (2.5 + 0.8 / 2) * 4 =
    // 11.6 and y = 9.2.
    heat[2 * w + 2] = 0.8;
    heat[2 * w + 3] = 0.8;
    heat[1 * w + 2] = 0.4;
    const peaks = heatmapPeaks(heat, w, h, 0.3, 4, new Float32Array(w * h).fill(3));
    expect(peaks).toHaveLength(1);
    expect(peaks[0].x).toBeGreaterThan(2.5 * 4);
    expect(peaks[0].y).toBeLessThan(2.5 * 4);
    expect(peaks[0].r).toBe(3);
  });
});

describe('pickEnds', () => {
  // An end cut by the edge needs 0.5 * 0.4 = 0.2; a lone one needs 0.8 * 0.9 = 0.72.
  const settings = { threshold: 0.4, edge: 0.5, apart: 0.5, lone: 0.3, weak: 0.8 };
  it.each([
    ['a second peak inside a large end', { x: 106, y: 64, r: 20, score: 0.6 }, 25],
    ['a weak end cut by the picture edge', { x: 100, y: 18, r: 20, score: 0.25 }, 26],
    ['a peak under the threshold inside the picture', { x: 140, y: 260, r: 20, score: 0.3 }, 25],
    ['a lone peak off the bundle', { x: 420, y: 380, r: 20, score: 0.45 }, 25],
    ['a neighbour packed against the bundle', { x: 300, y: 60, r: 20, score: 0.9 }, 26],
  ])('%s', (_, extra, count) => {
    expect(pickEnds([...grid(100, 60), extra], 460, 400, settings)).toHaveLength(count);
  });

  it('keeps both peaks of a large end when the radius check is off', () => {
    // At 0.6 the extra peak is under 0.72, so its ring cover must keep it.
    const doubled = [...grid(100, 60), { x: 106, y: 64, r: 20, score: 0.6 }];
    expect(pickEnds(doubled, 460, 400, { ...settings, apart: 0 })).toHaveLength(26);
  });
});
