/**
 * Indices of points bucketed in square cells of side `cell`, looked up by cell: neighbours are
 * found in the cells around a place instead of among all points.
 */
export function bucketCells(
  points: readonly { x: number; y: number }[],
  cell: number,
): (i: number, j: number) => readonly number[] {
  const grid = new Map<number, number[]>();
  const key = (i: number, j: number) => i * 1_000_003 + j;
  points.forEach((p, idx) => {
    const k = key(Math.floor(p.x / cell), Math.floor(p.y / cell));
    const list = grid.get(k);
    if (list) list.push(idx);
    else grid.set(k, [idx]);
  });
  return (i, j) => grid.get(key(i, j)) ?? [];
}
