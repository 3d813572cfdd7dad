import type { Cv } from '../opencv.js';
import { halfSymmetric, type TurnedCut } from './turns.js';
import { matchAt, apartByRidges, scoresAt, type Match, type MatchSetup } from './template.js';

type Mat = InstanceType<Cv['Mat']>;

/** Smallest side, in picture pixels, a matched object may have. */
export const MIN_OBJECT = 8;

/** Lowest correlation any candidate is collected at. */
export const FLOOR = 0.25;

/** Strongest first, drops matches closer to a kept one than `spacing` of the smaller's side. */
export function apartBySize<M extends Match>(matches: readonly M[], spacing: number): M[] {
  const sorted = [...matches].sort((a, b) => b.score - a.score);
  const kept: M[] = [];
  const reach = Math.max(1, ...matches.map((m) => Math.min(m.width, m.height))) * spacing;
  const cells = new Map<number, M[]>();
  const key = (cx: number, cy: number) => cx * 100003 + cy;
  for (const m of sorted) {
    const cx = Math.floor(m.x / reach);
    const cy = Math.floor(m.y / reach);
    let clash = false;
    for (let dy = -1; dy <= 1 && !clash; dy++)
      for (let dx = -1; dx <= 1 && !clash; dx++)
        clash = (cells.get(key(cx + dx, cy + dy)) ?? []).some(
          (k) =>
            Math.hypot(k.x - m.x, k.y - m.y) <
            spacing * Math.min(k.width, k.height, m.width, m.height),
        );
    if (clash) continue;
    kept.push(m);
    const k = key(cx, cy);
    cells.set(k, [...(cells.get(k) ?? []), m]);
  }
  return kept;
}

/**
 * Matches of the object in each of its turned cuts, so like objects lying the other way round
 * count too; where turns answer for the same object, the best one stays. A part of an object (a dark
 * wing, a head) can match the object's shape on its own, so each match is scored with the
 * object and with its surroundings (a larger cut), and the two correlations are averaged.
 * `cuts` come in sets of four quarter turns, as `turnedCuts` makes them.
 */
export function matchTurned(
  cv: Cv,
  image: Mat,
  cuts: readonly TurnedCut[],
  minScore: number,
  spacing: number,
  edges?: MatchSetup['edges'],
  rescoreHalves = false,
): Match[] {
  const all: (Match & { raw: number })[] = [];
  const maps: ((x: number, y: number) => number)[] = [];
  const shrunk = new Map<number, Mat>();
  const { own } = cuts[0];
  // An object alike turned by a half repeats its first two turns in the next two (see
  // `turnedCuts`): with `rescoreHalves`, those turns score the places the first two matched
  // rather than search the whole picture.
  const half = rescoreHalves && cuts.length >= 4 && halfSymmetric(cv, own);
  const founds: Match[][] = [];
  try {
    for (const [i, cut] of cuts.entries()) {
      const twin = half && i % 4 >= 2 ? founds[i - 2] : undefined;
      const s = { image, sample: cut.own, edges, shrunk };
      const found = twin
        ? again(twin, scoresAt(cv, s, 1, twin, MATCH_SIDE), minScore)
        : matchAt(cv, s, 1, minScore, MATCH_SIDE, undefined, RIDGE, (at) => maps.push(at));
      founds.push(found);
      const wide = scoresAt(cv, { image, sample: cut.around, edges, shrunk }, 1, found);
      // Past the picture's edge the surroundings are unseen: the object alone speaks.
      // An eighth-turned cut is the square round the turned object: its matches keep the
      // object's own size, so every turn's are weighed and parted alike.
      const side = Math.sqrt(own.cols * own.rows);
      found.forEach((m, i) =>
        all.push({
          ...m,
          ...(cut.diagonal ? { width: side, height: side } : {}),
          raw: m.score,
          score:
            wide[i] < -0.5 ? m.score : (1 - CONTEXT_WEIGHT) * m.score + CONTEXT_WEIGHT * wide[i],
        }),
      );
    }
  } finally {
    for (const m of shrunk.values()) m.delete();
  }
  // A part of an object may match best in another turn than the whole did: ridges are read
  // again across turns, on the best correlation any turn has at each place.
  const best = (x: number, y: number) => {
    let top = -Infinity;
    for (const at of maps) top = Math.max(top, at(x, y));
    return top;
  };
  return apartByRidges(
    suppressNear(all, Math.min(own.cols, own.rows) * spacing),
    (m) => m.raw,
    best,
    own.cols,
    own.rows,
    RIDGE,
  );
}

/** The matches `at` scored again in another cut, those still at least `minScore`. */
function again(at: readonly Match[], scores: Float32Array, minScore: number): Match[] {
  return at.flatMap((m, i) => (scores[i] >= minScore ? [{ ...m, score: scores[i] }] : []));
}

/**
 * Share of the weaker match the correlation must keep all the way to a stronger one for the two
 * to count as parts of one object (a thing larger than the sample, a detailed one).
 */
const RIDGE = 0.7;

/** Side, in pixels, the object is shrunk to while it is matched. */
const MATCH_SIDE = 24;
/** Side of the surroundings cut, in object sides. */
export const CONTEXT = 1.6;
/** Weight of the surroundings in a match's score. */
const CONTEXT_WEIGHT = 0.4;

/** Strongest first, drops matches whose centre is within `dist` of a kept one. */
function suppressNear<M extends Match>(matches: readonly M[], dist: number): M[] {
  const sorted = [...matches].sort((a, b) => b.score - a.score);
  const kept: M[] = [];
  // Kept matches by grid cell of side `dist`: only the 3 × 3 cells around a match can clash.
  const cells = new Map<number, M[]>();
  const key = (cx: number, cy: number) => cx * 100003 + cy;
  const d = Math.max(1e-6, dist);
  for (const m of sorted) {
    const cx = Math.floor(m.x / d);
    const cy = Math.floor(m.y / d);
    let clash = false;
    for (let dy = -1; dy <= 1 && !clash; dy++)
      for (let dx = -1; dx <= 1 && !clash; dx++)
        clash = (cells.get(key(cx + dx, cy + dy)) ?? []).some(
          (k) => Math.hypot(k.x - m.x, k.y - m.y) < dist,
        );
    if (clash) continue;
    kept.push(m);
    const k = key(cx, cy);
    cells.set(k, [...(cells.get(k) ?? []), m]);
  }
  return kept;
}

/** Closest two matches may be, as a share of the sample's shorter side. */
export const SPACING = 0.6;
/** The same for a cut fitted to the object by the user. */
export const TIGHT_SPACING = 0.9;
