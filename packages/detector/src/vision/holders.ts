import type { Blob } from './blobs.js';
import { bucketCells } from './cells.js';

/**
 * `blobs` without those that hold `holds` or more of the others within their radius, each one
 * judged held by `held(inner, outer)`: a blob traced round a group of smaller ones (a stack read
 * as one dark disc, a rack's compartment) is no object of the group's kind. Order is kept.
 */
export function withoutHolders(
  blobs: readonly Blob[],
  holds: number,
  held: (inner: Blob, outer: Blob) => boolean,
): Blob[] {
  let maxR = 0;
  for (const b of blobs) maxR = Math.max(maxR, b.r);
  const cell = Math.max(1, maxR);
  const at = bucketCells(blobs, cell);
  const holder = (c: Blob): boolean => {
    let n = 0;
    const span = Math.ceil(c.r / cell);
    const ci = Math.floor(c.x / cell);
    const cj = Math.floor(c.y / cell);
    for (let i = ci - span; i <= ci + span; i++) {
      for (let j = cj - span; j <= cj + span; j++) {
        for (const k of at(i, j)) {
          const b = blobs[k];
          if (held(b, c) && Math.hypot(b.x - c.x, b.y - c.y) < c.r && ++n >= holds) return true;
        }
      }
    }
    return false;
  };
  return blobs.filter((c) => !holder(c));
}
