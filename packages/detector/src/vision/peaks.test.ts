/*
 * Checks findPeaks on small maps that are zero except for a few set pixels, and scaleSteps by the
 * length and upper bound of its list.
 */
import { describe, expect, it } from 'vitest';
import { findPeaks } from './peaks.js';
import { scaleSteps } from './template.js';

describe('findPeaks', () => {
  it('keeps the strongest peak per neighbourhood and drops those under the threshold', () => {
    const w = 40;
    const map = new Float32Array(w * 10);
    const set = (x: number, y: number, v: number) => (map[y * w + x] = v);
    set(5, 5, 0.9);
    set(8, 5, 0.8); // within 6 px of the first: suppressed
    set(20, 5, 0.7);
    set(35, 5, 0.3); // under the threshold
    // Peaks come strongest first, so the expected order matters; (8, 5) goes because (3/6)² = 0.25
    // is below 1.
    const peaks = findPeaks(map, w, 10, 0.5, 6);
    expect(peaks.map((p) => [p.x, p.y])).toEqual([
      [5, 5],
      [20, 5],
    ]);
  });

  it('scales the neighbourhood per axis for oblong samples', () => {
    const w = 30;
    const map = new Float32Array(w * 30);
    map[5 * w + 5] = 0.9;
    map[5 * w + 15] = 0.8; // 10 px along x: inside a 12-wide neighbourhood
    map[15 * w + 5] = 0.8; // 10 px along y: outside a 4-high one
    // (10/12)² ≈ 0.69 drops the first 0.8, while (10/4)² = 6.25 keeps the second.
    expect(findPeaks(map, w, 30, 0.5, 12, 4)).toHaveLength(2);
  });
});

describe('scaleSteps', () => {
  // From 1 by 1.25, the values 1, 1.25, 1.56 and 1.95 fit and 2.44 passes 2. A reversed range, a
  // zero minimum or a factor of 1 gives an empty list.
  it.each([
    [1, 2, 1.25, 4],
    [0.5, 0.5, 1.1, 1],
    [2, 1, 1.1, 0],
    [0, 1, 1.1, 0],
    [1, 2, 1, 0],
  ])('from %d to %d by %d gives %d steps', (min, max, step, n) => {
    const s = scaleSteps(min, max, step);
    expect(s).toHaveLength(n);
    for (const f of s) expect(f).toBeLessThanOrEqual(max * 1.0001);
  });
});
