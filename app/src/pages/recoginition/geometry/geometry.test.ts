/*
 * Checks the coordinate steps behind a counting picture: fitting it into the view, converting
 * regions and points between display units and picture pixels, finding and editing markers, and
 * turning a touch into a tap or a drop. Touch cases run one press, then the moves, then a release,
 * and the gesture returned by one step is the input of the next.
 */
import { describe, expect, it } from 'vitest';
import { fitPicture } from './fit';
import { pointsToDisplay, regionToPicture } from './region';
import { isHitPoint, markerIndexAt, withoutPoint, withPointMoved } from './markers';
import {
  moveMarker,
  pressMarker,
  releaseMarker,
  shownPoints,
  type GestureEnd,
} from './markerGesture';
import { displayPoint, displayRect, px } from './spaces';

describe('picture fit rule', () => {
  it('fits a wide picture to the width and centres it vertically', () => {
    // The view's shape, 375 / 528 ≈ 0.71, is narrower than 4000 / 3000 ≈ 1.33, so the width
    // decides and 123.375 units stay free above and below.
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
    // The early return keeps a zero picture size from becoming a divisor, which would make the
    // scale Infinity.
    expect(fitPicture(0, 0, 375, 528).displayScale).toBe(0);
  });
});

describe('region and points', () => {
  it('converts a display region to picture pixels', () => {
    // The arguments are four edges but the result is a corner and a size: width is (120 - 20) /
    // 0.5 = 200.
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
    // The corner is already in display units, so it is added after scaling: 10 × 0.5 + 20 = 25.
    expect(pointsToDisplay(pts, 0.5, displayRect(20, 30, 200, 300))).toEqual([
      displayPoint(25, 40),
      displayPoint(70, 30),
      displayPoint(22, 33),
    ]);
  });
});

describe('markers', () => {
  // Each marker is a 13-unit disc centred on its point.
  const pts = [
    displayPoint(10, 10),
    displayPoint(50, 50),
    displayPoint(10, 10),
    displayPoint(18, 10),
  ];
  // The disc radius is 6.5 and the rim counts as a hit. (55.5, 55.5) is about 7.8 from its centre,
  // so it misses. (14, 10) is 4 from markers 0, 2 and 3, and the highest index wins.
  it.each([
    ['on the centre', 50, 50, 1],
    ['on the rim', 56.5, 50, 1],
    ['beyond the rim', 57, 50, -1],
    ['at the corner of the disc box, off the disc', 55.5, 55.5, -1],
    ['up and left of the centre', 45, 46, 1],
    ['where two discs overlap: the later-drawn one, on top', 14, 10, 3],
    ['on a duplicate: the later one', 10, 10, 2],
  ])('a tap %s hits marker %#', (_name, x, y, index) => {
    expect(markerIndexAt(pts, displayPoint(x, y))).toBe(index);
    expect(isHitPoint(pts, displayPoint(x, y))).toBe(index >= 0);
  });

  it('removes exactly the first equal point', () => {
    expect(withoutPoint(pts, displayPoint(10, 10))).toEqual([
      displayPoint(50, 50),
      displayPoint(10, 10),
      displayPoint(18, 10),
    ]);
    expect(withoutPoint(pts, displayPoint(1, 1))).toEqual(pts);
  });

  it('moves the one point at an index, duplicates aside', () => {
    // Points 0 and 2 are equal, so only the index tells which one moves.
    expect(withPointMoved(pts, 2, displayPoint(1, 2))).toEqual([
      displayPoint(10, 10),
      displayPoint(50, 50),
      displayPoint(1, 2),
      displayPoint(18, 10),
    ]);
    expect(withPointMoved(pts, 9, displayPoint(1, 2))).toEqual(pts);
  });
});

describe('a touch on a marker', () => {
  const pts = [displayPoint(40, 40), displayPoint(100, 100)];
  const at = (x: number, y: number) => displayPoint(x, y);
  // The first pair is the press, the rest are moves. A move by (3, 2) covers about 3.6, within the
  // slop of 4; a move by 6 starts a drag. Once dragTo is set the slop is no longer tested, so
  // ending 1 unit from the start is still a drop.
  it.each<[string, Array<[number, number]>, GestureEnd]>([
    [
      'is a tap when the finger stays',
      [
        [41, 42],
        [43, 43],
      ],
      { kind: 'markerTap', index: 0 },
    ],
    [
      'is a tap within the slop',
      [
        [100, 100],
        [103, 102],
      ],
      { kind: 'markerTap', index: 1 },
    ],
    [
      'drags the marker past the slop and drops it where the finger lifts',
      [
        [40, 40],
        [46, 40],
        [80, 60],
      ],
      { kind: 'markerDrop', index: 0, to: at(80, 60) },
    ],
    [
      'keeps a drag that returns near its start a drag',
      [
        [40, 40],
        [60, 40],
        [41, 40],
      ],
      { kind: 'markerDrop', index: 0, to: at(41, 40) },
    ],
    [
      'keeps the dragged marker on the picture',
      [
        [100, 100],
        [250, -30],
      ],
      { kind: 'markerDrop', index: 1, to: at(200, 0) },
    ],
    [
      'does nothing from free picture area',
      [
        [70, 70],
        [90, 90],
      ],
      { kind: 'none' },
    ],
  ])('%s', (_name, [down, ...moves], end) => {
    let g = pressMarker(pts, at(...down));
    // The picture is 200 × 150 here, which holds the move to (250, -30) at (200, 0).
    for (const m of moves) g = moveMarker(g, at(...m), 200, 150);
    expect(releaseMarker(g)).toEqual(end);
  });

  it('shows the dragged marker at the finger, the others where they are', () => {
    let g = pressMarker(pts, at(100, 100));
    // Identity, not equality: before a drag starts the same array comes back, not a copy.
    expect(shownPoints(pts, g)).toBe(pts);
    g = moveMarker(g, at(120, 90), 200, 150);
    expect(shownPoints(pts, g)).toEqual([at(40, 40), at(120, 90)]);
  });
});
