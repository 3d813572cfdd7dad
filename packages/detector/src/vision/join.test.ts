import { describe, expect, it } from 'vitest';
import type { Blob } from './blobs.js';
import type { GrayPlane } from './edgefit.js';
import { joinPieces } from './join.js';

/** Light discs (level 200, a dark pith in each) on a dark ground (40). */
function discs(list: readonly { x: number; y: number; r: number }[]): GrayPlane {
  const w = 160;
  const h = 120;
  const data = new Float32Array(w * h).fill(40);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (const d of list) {
        const e = Math.hypot(x - d.x, y - d.y);
        if (e <= d.r) data[y * w + x] = e < 2 ? 90 : 200;
      }
  return { width: w, height: h, data };
}

const blob = (x: number, y: number, r: number): Blob => ({ x, y, r, strength: 10 });

describe('joinPieces', () => {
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
      const near = got.find((g) => Math.hypot(g.x - w.x, g.y - w.y) < 2);
      expect(near).toBeDefined();
      expect(Math.abs(near!.r - w.r)).toBeLessThan(2);
    }
  });
});
