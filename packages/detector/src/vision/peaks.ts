/** A peak of a score map: position in map pixels and its score. */
export interface Peak {
  x: number;
  y: number;
  score: number;
}

/**
 * Local maxima of a score map at or above `minScore`, then greedy non-maximum suppression:
 * strongest first, a peak is dropped when a kept one lies within `minDist` on both axes scaled
 * by the ellipse (dx/minDistX)² + (dy/minDistY)² < 1. The map is scanned in JS (one pass), not
 * with repeated minMaxLoc calls.
 */
export function findPeaks(
  map: Float32Array,
  width: number,
  height: number,
  minScore: number,
  minDistX: number,
  minDistY: number = minDistX,
): Peak[] {
  const cands: Peak[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const v = map[p];
      if (!(v >= minScore)) continue;
      if (x > 0 && map[p - 1] > v) continue;
      if (x + 1 < width && map[p + 1] >= v) continue;
      if (y > 0 && map[p - width] > v) continue;
      if (y + 1 < height && map[p + width] >= v) continue;
      cands.push({ x, y, score: v });
    }
  }
  cands.sort((a, b) => b.score - a.score);
  const kept: Peak[] = [];
  const ax = Math.max(1e-6, minDistX);
  const ay = Math.max(1e-6, minDistY);
  // Kept peaks by cells at least the reach on each side: a clash lies in the 3 × 3 cells around.
  const cw = Math.max(1, ax);
  const ch = Math.max(1, ay);
  const cols = Math.floor(width / cw) + 1;
  const cells = new Map<number, Peak[]>();
  for (const c of cands) {
    const cx = Math.floor(c.x / cw);
    const cy = Math.floor(c.y / ch);
    let clash = false;
    for (let j = Math.max(0, cy - 1); j <= cy + 1 && !clash; j++)
      for (let i = Math.max(0, cx - 1); i <= cx + 1 && !clash; i++)
        for (const k of cells.get(j * cols + i) ?? []) {
          const dx = (c.x - k.x) / ax;
          const dy = (c.y - k.y) / ay;
          if (dx * dx + dy * dy < 1) {
            clash = true;
            break;
          }
        }
    if (clash) continue;
    kept.push(c);
    const key = cy * cols + cx;
    const cell = cells.get(key);
    if (cell) cell.push(c);
    else cells.set(key, [c]);
  }
  return kept;
}
