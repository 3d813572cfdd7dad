// Ways of joining the model's ends with the classic path's, measured by eval.ts.
import { keepPackedGroups, packingCover } from '../src/vision/clusters.js';
import type { Point } from '../src/types.js';
import type { Peak } from './heatmap.js';

/** Half the distance to the nearest other point: the radius of a packed end. */
export function halfSpacing(points: readonly Point[]): number[] {
  return points.map((p, i) => {
    let nn = Infinity;
    points.forEach((q, j) => {
      if (j !== i) nn = Math.min(nn, (p.x - q.x) ** 2 + (p.y - q.y) ** 2);
    });
    return Math.sqrt(nn) / 2;
  });
}

/**
 * The model's ends that lie on the classic path's bundle: within `reach` times a classic end's
 * radius (half its spacing) of that end.
 */
export function boundByClassic(
  model: readonly Peak[],
  classic: readonly Point[],
  reach: number,
): Peak[] {
  const rs = halfSpacing(classic);
  const med = [...rs].sort((a, b) => a - b)[rs.length >> 1] ?? 0;
  return model.filter((m) =>
    classic.some((c, i) => {
      const r = Math.min(rs[i], 2 * med);
      return (m.x - c.x) ** 2 + (m.y - c.y) ** 2 <= (reach * r) ** 2;
    }),
  );
}

/**
 * The model's ends judged by their own packing: only packed groups, and an end that both stands
 * alone (ring cover under `lone`) and scores under `weak` of the median score is dropped.
 */
export function ownPacking(
  model: readonly Peak[],
  width: number,
  height: number,
  lone: number,
  weak: number,
): Peak[] {
  const packed = keepPackedGroups(
    model.map((p) => ({ ...p, strength: p.score })),
    1.6,
  );
  if (packed.length === 0) return packed;
  const cover = packingCover(packed, width, height);
  const scores = packed.map((p) => p.score).sort((a, b) => a - b);
  const need = weak * scores[scores.length >> 1];
  return packed.filter((p, i) => cover[i] >= lone || p.score >= need);
}

/**
 * Model ends confirmed by a classic end within half the model's radius, plus model ends whose
 * score is at least `sure` on their own.
 */
export function agreed(model: readonly Peak[], classic: readonly Point[], sure: number): Peak[] {
  return model.filter(
    (m) =>
      m.score >= sure ||
      classic.some((c) => (m.x - c.x) ** 2 + (m.y - c.y) ** 2 <= (0.5 * m.r) ** 2),
  );
}

/**
 * Drops a peak whose centre lies within `share` of a stronger peak's radius: two ends cannot sit
 * closer than that, and a large end's rings give the heatmap more than one peak.
 */
export function apartByRadius(model: readonly Peak[], share: number): Peak[] {
  const kept: Peak[] = [];
  for (const p of [...model].sort((a, b) => b.score - a.score)) {
    const near = kept.some((q) => (p.x - q.x) ** 2 + (p.y - q.y) ** 2 < (share * q.r) ** 2);
    if (!near) kept.push(p);
  }
  return kept;
}

/**
 * Peaks at least `threshold`, where a peak whose disc crosses the picture's edge needs only
 * `edge` of it: an end cut by the border shows the network less of its rim.
 */
export function overThreshold(
  model: readonly Peak[],
  width: number,
  height: number,
  threshold: number,
  edge: number,
): Peak[] {
  return model.filter((p) => {
    const cut = p.x < p.r || p.y < p.r || p.x > width - 1 - p.r || p.y > height - 1 - p.r;
    return p.score >= (cut ? edge * threshold : threshold);
  });
}
