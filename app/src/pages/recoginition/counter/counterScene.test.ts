/*
 * Checks the badge's geometry and the capture's pixel size as plain numbers, without a canvas; the
 * layouts come from the real fitPicture, so a change to the fit rule shows here too.
 */
import { describe, expect, it } from 'vitest';
import { fitPicture } from '../geometry/fit';
import { captureSize } from './captureRenderer';
import { badgeBox } from './counterScene';

const designUnits = { wu: 1, hu: 1, sp: 1, ru: 1 };

describe('count badge', () => {
  it('sits 14 inside the right and 21 inside the bottom edge of the shown picture', () => {
    const layout = fitPicture(4000, 3000, 375, 528);
    const b = badgeBox(layout, 28, designUnits);
    expect(b.left + b.width).toBeCloseTo(375 - 14);
    expect(b.top + b.height).toBeCloseTo(layout.height - 21);
    expect([b.width, b.height, b.radius, b.fontSize, b.text]).toEqual([
      91,
      29,
      14.5,
      15,
      '计数：28',
    ]);
  });

  it('scales its size by the design units but not its offsets', () => {
    const layout = fitPicture(1000, 4000, 375, 528);
    const b = badgeBox(layout, 0, { wu: 2, hu: 1.5, sp: 2, ru: 1.5 });
    expect([b.width, b.height, b.fontSize]).toEqual([182, 43.5, 30]);
    // The badge is wider than this 132-unit picture: left is 132 - 14 - 182 = -64, and only the
    // right edge keeps its inset.
    expect(b.left + b.width).toBeCloseTo(layout.width - 14);
  });
});

it('captures twice the view size', () => {
  expect(captureSize(375, 528.5)).toEqual({ width: 750, height: 1057 });
});
