/*
 * Checks on synthetic pictures that pieces of one large light end are merged while separate
 * touching ends survive. A painted plane and hand-placed blobs go straight into the joining
 * functions, so no blob detection takes part. Each table row gives the plane, the blobs and the
 * ends expected back, compared within two pixels in place and radius.
 */
import { describe, expect, it } from 'vitest';
import type { Blob } from './blobs.js';
import type { GrayPlane } from './edgefit.js';
import { joinAroundPieces, joinPieces } from './join.js';

/** Light discs (level 200, a dark pith in each) on a dark ground (40). */
function discs(list: readonly { x: number; y: number; r: number }[]): GrayPlane {
  const w = 160;
  const h = 120;
  const data = new Float32Array(w * h).fill(40);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (const d of list) {
        const e = Math.hypot(x - d.x, y - d.y);
        // Pixels outside the discs keep level 40, so touching discs leave dark ground beside their
        // contact point. Where discs overlap, the later one in the list wins.
        if (e <= d.r) data[y * w + x] = e < 2 ? 90 : 200;
      }
  return { width: w, height: h, data };
}

const blob = (x: number, y: number, r: number): Blob => ({ x, y, r, strength: 10 });

describe('joinPieces', () => {
  // Both rows pass the nearness limit, so the picture decides. In the first, centres 28 apart with
  // radii 12 give a trial circle of radius 26 at (80, 60), near enough to the painted 30. In the
  // second, ground about 8.5 pixels either side of the midpoint shows the gap.
  it.each([
    [
      'two pieces on either side of a large end become the end',
      discs([{ x: 80, y: 60, r: 30 }]),
      [blob(66, 60, 12), blob(94, 60, 12)],
      [{ x: 80, y: 60, r: 30 }],
    ],
    [
      'two touching ends stay two',
      discs([
        { x: 65, y: 60, r: 14 },
        { x: 94, y: 60, r: 14 },
      ]),
      [blob(65, 60, 14), blob(94, 60, 14)],
      [
        { x: 65, y: 60, r: 14 },
        { x: 94, y: 60, r: 14 },
      ],
    ],
  ])('%s', (_name, plane, pieces, want) => {
    const got = joinPieces(plane, pieces);
    expect(got).toHaveLength(want.length);
    for (const w of want) {
      // Joined ends are appended after the remaining blobs, so results are looked up by place, not
      // index.
      const near = got.find((g) => Math.hypot(g.x - w.x, g.y - w.y) < 2);
      expect(near).toBeDefined();
      expect(Math.abs(near!.r - w.r)).toBeLessThan(2);
    }
  });
});

describe('joinAroundPieces', () => {
  const untraced = (x: number, y: number, r: number): Blob => ({ x, y, r, strength: 10 });
  // A defined `edge` keeps a blob from being a starting point, though a circle traced from another
  // blob may still absorb it.
  const traced = (x: number, y: number, r: number): Blob => ({ ...untraced(x, y, r), edge: 5 });
  // Seven touching ends of radius 12 in a hexagon.
  const hex = [{ x: 80, y: 60, r: 12 }].concat(
    Array.from({ length: 6 }, (_, k) => ({
      x: 80 + 25 * Math.cos((k * Math.PI) / 3),
      y: 60 + 25 * Math.sin((k * Math.PI) / 3),
      r: 12,
    })),
  );

  // Six ends pressed into one light ring round a hole: its outer outline is round and closed.
  const ring = Array.from({ length: 6 }, (_, k) => ({
    x: 80 + 23 * Math.cos((k * Math.PI) / 3),
    y: 60 + 23 * Math.sin((k * Math.PI) / 3),
    r: 12,
  }));

  it.each([
    [
      'ends pressed into a ring round a dark hole stay apart, a large end is light all through',
      discs(ring),
      [untraced(80, 60, 5), ...ring.map((d) => untraced(d.x, d.y, d.r))],
      [{ x: 80, y: 60, r: 5 }, ...ring],
    ],
    [
      'untraced pieces far apart on a large end become the end',
      discs([{ x: 80, y: 60, r: 36 }]),
      [untraced(60, 48, 12), untraced(98, 72, 12), untraced(84, 38, 12), traced(140, 60, 12)],
      [
        { x: 80, y: 60, r: 36 },
        { x: 140, y: 60, r: 12 },
      ],
    ],
    [
      'seven touching ends in a hexagon stay seven',
      discs(hex),
      [untraced(80, 60, 12), ...hex.slice(1).map((d) => untraced(d.x, d.y, d.r))],
      hex,
    ],
    [
      'ends with an outline of their own are not started from',
      discs([{ x: 80, y: 60, r: 36 }]),
      [traced(60, 48, 12), traced(98, 72, 12)],
      [
        { x: 60, y: 48, r: 12 },
        { x: 98, y: 72, r: 12 },
      ],
    ],
  ])('%s', (_name, plane, pieces, want) => {
    // With a common radius of 12, large ends may measure 21.6 to 43.2. The disc of 36 fits, but so
    // would the ring's outer radius of 35, so size alone cannot tell them apart.
    const got = joinAroundPieces(plane, pieces, 12);
    expect(got).toHaveLength(want.length);
    for (const w of want) {
      const near = got.find((g) => Math.hypot(g.x - w.x, g.y - w.y) < 2);
      expect(near).toBeDefined();
      expect(Math.abs(near!.r - w.r)).toBeLessThan(2);
    }
  });
});
