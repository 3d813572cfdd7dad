/*
 * Runs three filters over candidate discs given as plain numbers, so no picture is needed.
 * Suppression is checked for which discs survive and in what order, group filtering for how many
 * remain, and packing cover for a value between two bounds.
 */
import { describe, expect, it } from 'vitest';
import { keepPackedGroups, packingCover } from './clusters.js';
import { suppressOverlaps, type Candidate } from './suppress.js';

const c = (x: number, y: number, r: number, strength: number): Candidate => ({ x, y, r, strength });

describe('suppressOverlaps', () => {
  // With the default overlap the limit is 0.9 times the larger radius: centres 20 apart against 9
  // stay, 3.6 against 9 clash, 30 against 18 stay, 1.4 against 9 clash.
  it.each([
    ['touching equal discs both stay', [c(0, 0, 10, 5), c(20, 0, 10, 4)], 2],
    ['a weaker disc nested in a stronger one goes', [c(0, 0, 10, 5), c(3, 2, 4, 4)], 1],
    ['touching discs of unequal size both stay', [c(0, 0, 20, 5), c(30, 0, 10, 4)], 2],
    ['the same object found twice keeps one', [c(0, 0, 10, 5), c(1, 1, 10, 5)], 1],
  ])('%s', (_name, cands, kept) => {
    expect(suppressOverlaps(cands)).toHaveLength(kept);
  });

  it('keeps the stronger answer, so a weak blob spanning several objects loses to them', () => {
    const small = [c(-10, 0, 8, 6), c(10, 0, 8, 7)];
    // Its limit is 0.9 * 20 = 18 and both small centres lie 10 away, so it falls once they are
    // kept.
    const big = c(0, 0, 20, 3);
    const kept = suppressOverlaps([big, ...small]);
    // Output follows strength, not input order: 7 comes before 6.
    expect(kept).toEqual([small[1], small[0]]);
  });

  it('keeps exactly one answer per object on a dense lattice', () => {
    const cands: Candidate[] = [];
    for (let i = 0; i < 30; i++)
      for (let j = 0; j < 30; j++) cands.push(c(i * 10, j * 10, 5, (i * 7 + j * 13) % 11));
    // Duplicates at every lattice point, slightly weaker: exactly one per point must remain.
    const dupes = cands.map((d) => c(d.x + 1, d.y, 5, d.strength - 0.5));
    // Lattice points are 10 apart against a limit of 4.5, so they never clash; a duplicate lies 1
    // from its own point, which is stronger and therefore kept first.
    const kept = suppressOverlaps([...cands, ...dupes]);
    expect(kept).toHaveLength(900);
    expect(kept.every((k) => Number.isInteger(k.x))).toBe(true);
  });
});

describe('keepPackedGroups', () => {
  it('drops isolated blobs and keeps every packed heap of a fair size', () => {
    // Rows of five discs of radius 10, spaced 20 so that neighbours touch.
    const heap = (x0: number, n: number) =>
      Array.from({ length: n }, (_, i) => c(x0 + (i % 5) * 20, Math.floor(i / 5) * 20, 10, 1));
    const lonely = [c(1000, 1000, 10, 1), c(1500, 200, 10, 1)];
    const kept = keepPackedGroups([...heap(0, 20), ...heap(400, 10), ...lonely]);
    expect(kept).toHaveLength(30);
  });

  it('keeps a picture of only a couple of objects as it is', () => {
    const two = [c(0, 0, 10, 1), c(500, 0, 10, 1)];
    expect(keepPackedGroups(two)).toHaveLength(2);
  });
});

describe('packingCover', () => {
  // An end ringed by six touching neighbours, as in a packed bundle.
  const ring = [0, 1, 2, 3, 4, 5].map((k) =>
    c(100 + 21 * Math.cos((k * Math.PI) / 3), 100 + 21 * Math.sin((k * Math.PI) / 3), 10, 1),
  );
  it.each([
    ['an end in the packing is covered all round', [c(100, 100, 10, 1), ...ring], 0.9, 1],
    ['a lone end is not covered', [c(100, 100, 10, 1), c(160, 100, 10, 1)], 0, 0],
    [
      'an end with one neighbour is covered on that side only',
      [c(100, 100, 10, 1), c(121, 100, 10, 1)],
      0.1,
      0.3,
    ],
    // Cut by the left border: only its visible side, all neighbours, counts.
    [
      'an end at the border is judged on the side it shows',
      [c(0, 100, 10, 1), c(0, 121, 10, 1), c(0, 79, 10, 1), c(18, 110, 10, 1), c(18, 90, 10, 1)],
      0.9,
      1,
    ],
  ])('%s', (_name, cands, low, high) => {
    // Only the first disc is judged; the others serve as its neighbours.
    const cover = packingCover(cands, 200, 200)[0];
    expect(cover).toBeGreaterThanOrEqual(low);
    expect(cover).toBeLessThanOrEqual(high);
  });
});
