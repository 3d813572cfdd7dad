/*
 * Runs widenToPacking on slightly jittered hexagonal lattices and on random marks. Where nothing
 * may widen, the tests demand the very array passed in, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../testing/draw.js';
import type { Blob } from './blobs.js';
import { widenToPacking } from './packing.js';

/** Ends on a hexagonal packing of `spacing`, each traced at radius `r`, a little jittered. */
function lattice(spacing: number, r: number, seed: number): Blob[] {
  const rand = rng(seed);
  const out: Blob[] = [];
  for (let j = 0; j < 10; j++)
    for (let i = 0; i < 12; i++)
      out.push({
        x: (i + (j % 2) / 2) * spacing + (rand() - 0.5) * 0.1 * spacing,
        y: j * spacing * (Math.sqrt(3) / 2) + (rand() - 0.5) * 0.1 * spacing,
        r,
        strength: 50,
      });
  return out;
}

describe('widenToPacking', () => {
  it('widens outlines traced inside touching ends to about half the spacing', () => {
    // The spacing of about 20 exceeds 2.6 × 6 = 15.6, so radii are raised, at most to 0.95 × 1.25
    // × half the median spacing.
    const wide = widenToPacking(lattice(20, 6, 1));
    for (const b of wide) {
      expect(b.r).toBeGreaterThan(8);
      expect(b.r).toBeLessThanOrEqual(0.95 * 1.25 * 10 + 1e-9);
    }
  });

  // The first case stops because 2.6 × 9.5 = 24.7 exceeds the spacing; the second has 8 ends,
  // under the minimum of 12.
  it.each([
    ['ends already traced to their rim', lattice(20, 9.5, 2)],
    ['too few ends', lattice(20, 6, 3).slice(0, 8)],
  ])('leaves %s as they are', (_what, blobs) => {
    expect(widenToPacking(blobs)).toBe(blobs);
  });

  it('leaves scattered marks without a common spacing as they are', () => {
    const rand = rng(4);
    const marks: Blob[] = Array.from({ length: 60 }, () => ({
      x: rand() * 400,
      y: rand() * 300,
      r: 4,
      strength: 30,
    }));
    expect(widenToPacking(marks)).toBe(marks);
  });
});
