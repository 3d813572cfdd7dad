/*
 * Checks the mask's hit test by arithmetic alone, without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { RecognitionRectMask } from './RecognitionRectMask';

describe('region mask', () => {
  // A 100 × 50 rectangle at (20, 30); its edge midpoints are (70, 30), (120, 55), (70, 80), (20, 55).
  it.each([
    ['inside the rectangle', 0, 50, 40, false],
    ['on its edge', 0, 20, 30, false],
    ['outside it without handles', 0, 70, 25, true],
    ['on a handle disc above the top edge', 8, 70, 23, false],
    ['on a handle disc left of the left edge', 8, 13, 55, false],
    ['beside a disc, outside it', 8, 62, 23, true],
  ])('%s (radius %d) covers (%d, %d): %s', (_name, r, x, y, covered) => {
    // At radius 8, (70, 23) is 7 from midpoint (70, 30), so uncovered; (62, 23) gives 64 + 49 =
    // 113 > 64, so covered.
    expect(new RecognitionRectMask(20, 30, 100, 50, r).covers(x, y)).toBe(covered);
  });
});
