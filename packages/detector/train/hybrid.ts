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

/** How the model's peaks become ends (the sweep in eval.ts varies these). */
export interface EndSettings {
  /** Least heatmap score of an end. */
  threshold: number;
  /** Share of the threshold an end whose disc crosses the picture's edge needs. */
  edge: number;
  /** A peak within this share of a stronger peak's radius is the same end (0: no check). */
  apart: number;
  /** An end standing alone (ring cover under `lone`) and weak (under `weak` of the median) goes. */
  lone: number;
  weak: number;
}

/**
 * The ends among the model's peaks: the threshold, eased where a peak's disc crosses the
 * picture's edge (an end cut by the border shows the network less of its rim); one end per place
 * (a large end's rings can give two or three peaks well inside its radius); packed groups only,
 * with lone weak peaks dropped.
 */
export function pickEnds(
  peaks: readonly Peak[],
  width: number,
  height: number,
  { threshold, edge, apart, lone, weak }: EndSettings,
): Peak[] {
  let ends = peaks.filter((p) => {
    const cut = p.x < p.r || p.y < p.r || p.x > width - 1 - p.r || p.y > height - 1 - p.r;
    return p.score >= (cut ? edge * threshold : threshold);
  });
  if (apart > 0) ends = apartByRadius(ends, apart);
  const packed = keepPackedGroups(
    ends.map((p) => ({ ...p, strength: p.score })),
    1.6,
  );
  if (packed.length === 0) return [];
  const cover = packingCover(packed, width, height);
  const scores = packed.map((p) => p.score).sort((a, b) => a - b);
  const need = weak * scores[scores.length >> 1];
  return packed
    .filter((p, i) => cover[i] >= lone || p.score >= need)
    .map(({ x, y, r, score }) => ({ x, y, r, score }));
}
