/** A candidate object: centre, radius and a score (larger is better). */
export interface Candidate {
  x: number;
  y: number;
  r: number;
  strength: number;
}

/**
 * Greedy non-maximum suppression for round objects: candidates are taken strongest first and
 * one is dropped when its centre and a kept centre are closer than `overlap` times the larger of
 * the two radii. Touching discs (centres r1 + r2 apart) survive; a blob nested in another, or one
 * spanning several smaller kept ones, does not. Uses a grid so dense pictures stay fast.
 */
export function suppressOverlaps<T extends Candidate>(cands: readonly T[], overlap = 0.9): T[] {
  if (cands.length === 0) return [];
  const sorted = [...cands].sort((a, b) => b.strength - a.strength);
  let maxR = 0;
  for (const c of sorted) maxR = Math.max(maxR, c.r);
  const cell = Math.max(1, maxR * overlap);
  const grid = new Map<number, T[]>();
  const key = (i: number, j: number) => i * 1_000_003 + j;
  const kept: T[] = [];
  for (const c of sorted) {
    const reach = Math.max(c.r, maxR) * overlap;
    const span = Math.ceil(reach / cell);
    const ci = Math.floor(c.x / cell);
    const cj = Math.floor(c.y / cell);
    let clash = false;
    for (let i = ci - span; i <= ci + span && !clash; i++) {
      for (let j = cj - span; j <= cj + span && !clash; j++) {
        for (const k of grid.get(key(i, j)) ?? []) {
          const lim = Math.max(c.r, k.r) * overlap;
          const dx = c.x - k.x;
          const dy = c.y - k.y;
          if (dx * dx + dy * dy < lim * lim) {
            clash = true;
            break;
          }
        }
      }
    }
    if (clash) continue;
    kept.push(c);
    const g = key(ci, cj);
    const list = grid.get(g);
    if (list) list.push(c);
    else grid.set(g, [c]);
  }
  return kept;
}
