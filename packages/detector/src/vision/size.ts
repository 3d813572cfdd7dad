import type { Candidate } from './suppress.js';

/**
 * The objects' typical radius, estimated from the clearest blobs: among those at least `share`
 * as strong as the 90th-percentile blob, the median radius when each blob is weighted by its
 * strength times its area. Texture and noise give many small weak blobs; weighting by area lets
 * the objects, which cover most of a packed picture, decide.
 */
export function typicalRadius(blobs: readonly Candidate[], share = 0.4): number | undefined {
  if (blobs.length === 0) return undefined;
  const strengths = blobs.map((b) => b.strength).sort((a, b) => a - b);
  const p90 = strengths[Math.min(strengths.length - 1, Math.floor(strengths.length * 0.9))];
  const strong = blobs.filter((b) => b.strength >= share * p90).sort((a, b) => a.r - b.r);
  const weight = (b: Candidate) => b.strength * b.r * b.r;
  let total = 0;
  for (const b of strong) total += weight(b);
  let acc = 0;
  for (const b of strong) {
    acc += weight(b);
    if (acc >= total / 2) return b.r;
  }
  return strong[strong.length - 1].r;
}
