/*
 * Checks that a few large blobs outweigh many small ones in the radius estimate, and that empty
 * input yields no estimate.
 */
import { describe, expect, it } from 'vitest';
import { typicalRadius } from './size.js';
import type { Candidate } from './suppress.js';

describe('typicalRadius', () => {
  it('follows the objects, not the many small texture blobs', () => {
    const objects: Candidate[] = Array.from({ length: 40 }, (_, i) => ({
      x: i,
      y: 0,
      r: 18 + (i % 5),
      strength: 40 + (i % 7),
    }));
    const texture: Candidate[] = Array.from({ length: 600 }, (_, i) => ({
      x: i,
      y: 1,
      r: 3 + (i % 3),
      strength: 20 + (i % 10),
    }));
    // The 90th-percentile strength is 29, a texture blob's, so the 11.6 cutoff drops nothing;
    // weight alone decides, roughly 690,000 for objects against 245,000.
    const r = typicalRadius([...texture, ...objects]);
    expect(r).toBeGreaterThanOrEqual(18);
    expect(r).toBeLessThanOrEqual(22);
  });

  it('is undefined without blobs', () => {
    expect(typicalRadius([])).toBeUndefined();
  });
});
