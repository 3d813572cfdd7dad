import { bucketCells } from './cells.js';
import type { Candidate } from './suppress.js';

/**
 * Candidates' indices bucketed in square cells of twice the largest radius times `scale`, so
 * neighbours are looked up in the cells around a centre instead of among all candidates.
 */
function cellGrid(
  cands: readonly Candidate[],
  scale: number,
): { cell: number; maxR: number; at: (i: number, j: number) => readonly number[] } {
  let maxR = 0;
  for (const c of cands) maxR = Math.max(maxR, c.r);
  const cell = Math.max(1, 2 * maxR * scale);
  return { cell, maxR, at: bucketCells(cands, cell) };
}

/**
 * Keeps the candidates that belong to packed groups. Two candidates touch when their centres
 * are at most `reach` times the sum of their radii apart; groups are the connected sets of
 * touching candidates. A group survives when it has at least `minSize` members and at least
 * `minShare` of the largest group's members, so isolated background blobs fall away while
 * several separate heaps in one picture are all kept.
 */
export function keepPackedGroups<T extends Candidate>(
  cands: readonly T[],
  reach = 1.35,
  minSize = 3,
  minShare = 0.1,
): T[] {
  const n = cands.length;
  if (n === 0) return [];
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const { cell, at } = cellGrid(cands, reach);
  cands.forEach((c, idx) => {
    const ci = Math.floor(c.x / cell);
    const cj = Math.floor(c.y / cell);
    for (let i = ci - 1; i <= ci + 1; i++) {
      for (let j = cj - 1; j <= cj + 1; j++) {
        for (const o of at(i, j)) {
          if (o <= idx) continue;
          const d = cands[o];
          const lim = (c.r + d.r) * reach;
          if ((c.x - d.x) ** 2 + (c.y - d.y) ** 2 <= lim * lim) parent[find(o)] = find(idx);
        }
      }
    }
  });
  const size = new Map<number, number>();
  for (let i = 0; i < n; i++) size.set(find(i), (size.get(find(i)) ?? 0) + 1);
  let largest = 0;
  for (const s of size.values()) largest = Math.max(largest, s);
  const need = Math.max(minSize, Math.ceil(largest * minShare));
  // A picture holding only a few objects in all is kept as it is rather than emptied.
  if (largest < minSize) return [...cands];
  return cands.filter((_, i) => (size.get(find(i)) ?? 0) >= need);
}

/** Points sampled around each candidate's ring. */
const RING = 32;

/**
 * How densely each candidate is packed: the share of a ring just outside it (1.5 radii from its
 * centre) that lies on other candidates' discs, each widened by `grow` for the gaps between
 * round ends. Ring points beyond the picture (`width` × `height`) do not count either way, so an
 * end cut by the border is judged on the side it shows. An end inside a bundle is ringed by its
 * neighbours; a mark on the ground beside it has one or two.
 */
export function packingCover<T extends Candidate>(
  cands: readonly T[],
  width: number,
  height: number,
  grow = 1.25,
): number[] {
  const { cell, maxR, at } = cellGrid(cands, grow);
  return cands.map((c, idx) => {
    const near: T[] = [];
    const ci = Math.floor(c.x / cell);
    const cj = Math.floor(c.y / cell);
    const reach = 1.5 * c.r + maxR * grow;
    const span = Math.ceil(reach / cell);
    for (let i = ci - span; i <= ci + span; i++)
      for (let j = cj - span; j <= cj + span; j++)
        for (const o of at(i, j)) if (o !== idx) near.push(cands[o]);
    let inside = 0;
    let covered = 0;
    for (let k = 0; k < RING; k++) {
      const a = (2 * Math.PI * k) / RING;
      const x = c.x + 1.5 * c.r * Math.cos(a);
      const y = c.y + 1.5 * c.r * Math.sin(a);
      if (x < 0 || y < 0 || x > width - 1 || y > height - 1) continue;
      inside++;
      for (const d of near) {
        const lim = d.r * grow;
        if ((x - d.x) ** 2 + (y - d.y) ** 2 <= lim * lim) {
          covered++;
          break;
        }
      }
    }
    return inside === 0 ? 1 : covered / inside;
  });
}
