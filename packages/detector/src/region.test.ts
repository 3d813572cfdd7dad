/*
 * Checks region clipping and the mapping of points back to picture pixels against numbers worked
 * out by hand. The later mapping cases derive crop and frame from one region: the crop is clipped
 * and rounded out to whole pixels, while the frame keeps the region's own corner and size.
 */
import { describe, expect, it } from 'vitest';
import { DetectorError } from './errors.js';
import { answerFrame, clipRegion, mapPoints } from './region.js';

describe('clipRegion', () => {
  // A region starting at x = 400 or ending at y = 0 overlaps by zero pixels, hence null. In the
  // fractional case the right edge 10.6 + 5 = 15.6 rounds up to 16, so the width is 16 - 10 = 6.
  it.each([
    ['no region: whole picture', null, { x: 0, y: 0, width: 400, height: 300 }],
    [
      'inside',
      { left: 10, top: 20, width: 100, height: 50 },
      { x: 10, y: 20, width: 100, height: 50 },
    ],
    [
      'fractional edges round outwards',
      { left: 10.6, top: 20.2, width: 5, height: 5 },
      { x: 10, y: 20, width: 6, height: 6 },
    ],
    [
      'hanging over the top-left corner',
      { left: -50, top: -10, width: 100, height: 40 },
      { x: 0, y: 0, width: 50, height: 30 },
    ],
    [
      'hanging over the bottom-right corner',
      { left: 350, top: 250, width: 100, height: 100 },
      { x: 350, y: 250, width: 50, height: 50 },
    ],
    ['entirely right of the picture', { left: 400, top: 0, width: 10, height: 10 }, null],
    ['entirely above the picture', { left: 0, top: -20, width: 10, height: 20 }, null],
    ['zero width', { left: 10, top: 10, width: 0, height: 10 }, null],
    ['negative height', { left: 10, top: 10, width: 10, height: -5 }, null],
  ])('%s', (_name, rect, expected) => {
    expect(clipRegion(rect, 400, 300)).toEqual(expected);
  });

  // Comparisons with NaN are false, so the size tests alone would let it through into the crop.
  it('refuses a region with a non-finite number', () => {
    expect(() => clipRegion({ left: Number.NaN, top: 0, width: 1, height: 1 }, 10, 10)).toThrow(
      DetectorError,
    );
    expect(() => clipRegion({ left: 0, top: 0, width: Infinity, height: 1 }, 10, 10)).toThrow(
      DetectorError,
    );
  });
});

describe('mapPoints', () => {
  it('undoes the downscale about pixel centres', () => {
    // A 4000 × 3000 picture read at 1000 × 750: img pixel 0 spans picture pixels 0..3, centre 1.5.
    const crop = { x: 0, y: 0, width: 4000, height: 3000 };
    // For x = 500: 500.5 × 4 - 0.5 = 2001.5, and Math.round takes the half up to 2002.
    const frame = answerFrame(null, 4000, 3000);
    expect(
      mapPoints(
        [
          { x: 0, y: 0 },
          { x: 500, y: 100.25 },
        ],
        crop,
        1000,
        750,
        frame,
      ),
    ).toEqual([
      { x: 2, y: 2 },
      { x: 2002, y: 403 },
    ]);
  });

  it('answers relative to the region as given, even where it was clipped', () => {
    const rect = { left: -20, top: 30, width: 100, height: 100 };
    const crop = clipRegion(rect, 200, 200)!;
    const points = mapPoints(
      [{ x: 5, y: 5 }],
      crop,
      crop.width,
      crop.height,
      answerFrame(rect, 200, 200),
    );
    // The crop starts at x = 0 but the frame at -20, so 5 becomes 25.
    expect(points).toEqual([{ x: 25, y: 5 }]);
  });

  it('drops points outside the frame and non-finite ones, and rounds to integers', () => {
    const rect = { left: 10.5, top: 10.5, width: 20, height: 20 };
    const crop = clipRegion(rect, 100, 100)!;
    const points = mapPoints(
      [
        { x: 0, y: 0 },
        { x: 5.2, y: 7.7 },
        { x: 30, y: 5 },
        { x: Number.NaN, y: 1 },
      ],
      crop,
      crop.width,
      crop.height,
      answerFrame(rect, 100, 100),
    );
    // The crop starts at 10 and the frame at 10.5: 5.2 becomes 4.7, then 5; 30 becomes 29.5, then
    // 30, outside the 20-pixel frame.
    expect(points).toEqual([
      { x: 0, y: 0 },
      { x: 5, y: 7 },
    ]);
    expect(Object.is(points[0].x, 0)).toBe(true);
  });
});
