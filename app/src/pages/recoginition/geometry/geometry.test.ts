import { describe, expect, it } from 'vitest';
import { fitPicture } from './fit';
import { pointsToDisplay, regionToPicture } from './region';
import { isHitPoint, withoutPoint } from './markers';
import { displayPoint, displayRect, px } from './spaces';

describe('picture fit rule', () => {
  it('fits a wide picture to the width and centres it vertically', () => {
    const l = fitPicture(4000, 3000, 375, 528);
    expect(l.displayScale).toBeCloseTo(375 / 4000);
    expect(l.imageLeft).toBe(0);
    expect(l.imageTop).toBeCloseTo(528 / 2 - (3000 * (375 / 4000)) / 2);
    expect(l.height).toBeCloseTo(281.25);
  });

  it('fits a tall picture to the height and centres it horizontally', () => {
    const l = fitPicture(1000, 4000, 375, 528);
    expect(l.displayScale).toBeCloseTo(528 / 4000);
    expect(l.imageTop).toBe(0);
    expect(l.imageLeft).toBeCloseTo(375 / 2 - 66);
    expect(l.width).toBeCloseTo(132);
  });

  it('gives an empty layout for an unknown size', () => {
    expect(fitPicture(0, 0, 375, 528).displayScale).toBe(0);
  });
});

describe('region and points', () => {
  it('converts a display region to picture pixels', () => {
    expect(regionToPicture(displayRect(20, 30, 120, 80), 0.5)).toEqual({
      left: 40,
      top: 60,
      width: 200,
      height: 100,
    });
  });

  it('maps detector points back by the scale and the region corner', () => {
    const pts = [
      { x: px(10), y: px(20) },
      { x: px(100), y: px(0) },
      { x: px(4), y: px(6) },
    ];
    expect(pointsToDisplay(pts, 0.5)).toEqual([
      displayPoint(5, 10),
      displayPoint(50, 0),
      displayPoint(2, 3),
    ]);
    expect(pointsToDisplay(pts, 0.5, displayRect(20, 30, 200, 300))).toEqual([
      displayPoint(25, 40),
      displayPoint(70, 30),
      displayPoint(22, 33),
    ]);
  });
});

describe('markers', () => {
  const pts = [displayPoint(10, 10), displayPoint(50, 50), displayPoint(10, 10)];
  it.each([
    [10, 10, true],
    [21.9, 21.9, true],
    [22, 15, false],
    [9.9, 15, false],
    [55, 61.5, true],
  ])('a tap at (%d, %d) hits: %s', (x, y, hit) => {
    expect(isHitPoint(pts, displayPoint(x, y))).toBe(hit);
  });

  it('removes exactly the first equal point', () => {
    expect(withoutPoint(pts, displayPoint(10, 10))).toEqual([
      displayPoint(50, 50),
      displayPoint(10, 10),
    ]);
    expect(withoutPoint(pts, displayPoint(1, 1))).toEqual(pts);
  });
});
