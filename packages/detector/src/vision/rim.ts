// How well a circle's rim shows in a colour gradient, and the circle a centre's rim fits best.
import type { Gradient } from './gradient.js';

export interface Circle {
  x: number;
  y: number;
  r: number;
  score: number;
}

const RIM_SAMPLES = 72;
/** Least |cos| between gradient and radius for an edge to count as rim (about 25°). */
const ALIGN = 0.9;

/** Least rim support from which a fitted circle is nudged towards a better one. */
const NUDGE_FROM = 0.44;

/** How a circle's rim shows in the gradient: share of rim samples that are edge, and of sectors. */
export interface RimEvidence {
  support: number;
  /** Share of the SECTORS arcs with at least a third of their samples on an edge. */
  coverage: number;
}

const SECTORS = 8;
const COS = Float64Array.from({ length: RIM_SAMPLES }, (_, k) =>
  Math.cos((2 * Math.PI * k) / RIM_SAMPLES),
);
const SIN = Float64Array.from({ length: RIM_SAMPLES }, (_, k) =>
  Math.sin((2 * Math.PI * k) / RIM_SAMPLES),
);

/**
 * Pixel index of the first strong edge facing along the ray at angle (ca, sa) within `span` pixels
 * of the rim, walking outwards; -1 when there is none.
 */
function rimEdgeAt(
  g: Gradient,
  c: { x: number; y: number; r: number },
  ca: number,
  sa: number,
  span: number,
  minMag: number,
): number {
  const { width, height, gx, gy, mag } = g;
  for (let dr = -span; dr <= span; dr++) {
    const x = Math.round(c.x + (c.r + dr) * ca);
    const y = Math.round(c.y + (c.r + dr) * sa);
    if (x < 0 || y < 0 || x >= width || y >= height) continue;
    const i = y * width + x;
    const m = mag[i];
    if (m < minMag) continue;
    if (Math.abs(gx[i] * ca + gy[i] * sa) >= ALIGN * m) return i;
  }
  return -1;
}

/** Whether (x, y) lies on the rim of one of `circles`. */
function onRimOf(x: number, y: number, circles: readonly Circle[]): boolean {
  return circles.some(
    (t) => Math.abs(Math.hypot(x - t.x, y - t.y) - t.r) <= Math.max(1.5, t.r * 0.06),
  );
}

/**
 * At each of RIM_SAMPLES angles, is there a strong gradient pointing along the radius within a few
 * percent of it? The tolerance lets slightly elliptical (tilted or stretched) and polygonal coins
 * pass. Edges on the rim of a `taken` circle are explained already and do not count.
 */
export function rimEvidence(
  g: Gradient,
  c: { x: number; y: number; r: number },
  minMag: number,
  tolerance = 0.08,
  taken: readonly Circle[] = [],
): RimEvidence {
  const span = Math.max(1, Math.round(c.r * tolerance));
  const perSector = new Int32Array(SECTORS);
  let hits = 0;
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const ca = COS[k];
    const sa = SIN[k];
    const i = rimEdgeAt(g, c, ca, sa, span, minMag);
    // An edge already explained by an accepted coin's rim is not evidence for this one.
    if (i >= 0 && !onRimOf(i % g.width, Math.floor(i / g.width), taken)) {
      hits++;
      perSector[Math.floor((k * SECTORS) / RIM_SAMPLES)]++;
    }
  }
  const need = RIM_SAMPLES / SECTORS / 3;
  return {
    support: hits / RIM_SAMPLES,
    coverage: perSector.filter((n) => n >= need).length / SECTORS,
  };
}

/** Share of the rim that looks like a coin's edge (see rimEvidence). */
export function rimSupport(
  g: Gradient,
  c: { x: number; y: number; r: number },
  minMag: number,
  tolerance = 0.08,
): number {
  return rimEvidence(g, c, minMag, tolerance).support;
}

/**
 * Rim evidence on the part of the rim not covered by the `over` coins: rim samples inside one of
 * them are hidden and left out; edges on their rims are explained and count against.
 */
export function visibleRimEvidence(
  g: Gradient,
  c: { x: number; y: number; r: number },
  minMag: number,
  over: readonly Circle[],
): RimEvidence & { visible: number } {
  const span = Math.max(1, Math.round(c.r * 0.05));
  const seen = new Int32Array(SECTORS);
  const hit = new Int32Array(SECTORS);
  let visible = 0;
  let hits = 0;
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const ca = COS[k];
    const sa = SIN[k];
    const px = c.x + c.r * ca;
    const py = c.y + c.r * sa;
    if (over.some((t) => Math.hypot(px - t.x, py - t.y) < t.r * 0.94)) continue;
    const s = Math.floor((k * SECTORS) / RIM_SAMPLES);
    visible++;
    seen[s]++;
    const i = rimEdgeAt(g, c, ca, sa, span, minMag);
    if (i >= 0 && !onRimOf(i % g.width, Math.floor(i / g.width), over)) {
      hits++;
      hit[s]++;
    }
  }
  let sectors = 0;
  let covered = 0;
  for (let s = 0; s < SECTORS; s++) {
    if (seen[s] < RIM_SAMPLES / SECTORS / 2) continue;
    sectors++;
    if (hit[s] >= seen[s] / 3) covered++;
  }
  return {
    support: visible ? hits / visible : 0,
    coverage: sectors ? covered / sectors : 0,
    visible: visible / RIM_SAMPLES,
  };
}

/**
 * Best radius for a candidate centre: along each of RIM_SAMPLES rays, the distances where a strong
 * edge faces the centre are counted; the most common distance is the rim. The centre is then
 * nudged (hill-climbing on rim support) by up to `nudge` pixels.
 */
export function fitCircle(
  g: Gradient,
  c: { x: number; y: number },
  minR: number,
  maxR: number,
  minMag: number,
  nudge: number,
): Circle {
  const { width, height, gx, gy, mag } = g;
  const r0 = Math.floor(minR);
  const bins = new Float32Array(Math.ceil(maxR) - r0 + 2);
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const ca = COS[k];
    const sa = SIN[k];
    let last = -2;
    for (let r = r0; r <= maxR; r++) {
      const x = Math.round(c.x + r * ca);
      const y = Math.round(c.y + r * sa);
      if (x < 0 || y < 0 || x >= width || y >= height) break;
      const i = y * width + x;
      const m = mag[i];
      // One vote per edge crossing, not one per pixel of a thick edge.
      if (m >= minMag && Math.abs(gx[i] * ca + gy[i] * sa) >= ALIGN * m) {
        if (r - last > 1) bins[r - r0] += 1;
        last = r;
      }
    }
  }
  // Smooth over a few percent of the radius, so a slightly oval rim still peaks.
  const smooth = new Float32Array(bins.length);
  let top = 0;
  for (let i = 0; i < bins.length; i++) {
    const r = r0 + i;
    if (r < minR || r > maxR) continue;
    const w = Math.max(1, Math.round(r * 0.04));
    let v = 0;
    for (let j = Math.max(0, i - w); j <= Math.min(bins.length - 1, i + w); j++) v += bins[j];
    smooth[i] = v / Math.sqrt(2 * w + 1);
    top = Math.max(top, smooth[i]);
  }
  // The rim is the outermost strong circle: inner rings and relief lie inside it.
  let bestR = minR;
  for (let i = smooth.length - 1; i >= 0; i--) {
    const isPeak = smooth[i] >= (smooth[i - 1] ?? 0) && smooth[i] >= (smooth[i + 1] ?? 0);
    if (isPeak && smooth[i] >= 0.7 * top) {
      bestR = r0 + i;
      break;
    }
  }
  const best: Circle = {
    x: c.x,
    y: c.y,
    r: bestR,
    score: rimSupport(g, { x: c.x, y: c.y, r: bestR }, minMag),
  };
  if (nudge <= 0 || best.score < NUDGE_FROM) return best;
  const step = Math.max(1, Math.round(nudge / 2));
  const inRange = (q: { x: number; y: number; r: number }) =>
    q.r < minR || q.r > maxR ? -Infinity : rimSupport(g, q, minMag);
  return climbCircle(best, inRange, step, 3);
}

/**
 * Hill-climbs a circle: each round tries every step of centre and radius around the best so far
 * and moves to the best that scores higher, until none does or the rounds run out.
 */
export function climbCircle(
  start: Circle,
  score: (c: { x: number; y: number; r: number }) => number,
  step: number,
  rounds: number,
): Circle {
  let best = start;
  for (let round = 0; round < rounds; round++) {
    const around = best;
    for (let dy = -step; dy <= step; dy += step) {
      for (let dx = -step; dx <= step; dx += step) {
        for (const dr of [-step, 0, step]) {
          if (!dx && !dy && !dr) continue;
          const cand = { x: around.x + dx, y: around.y + dy, r: around.r + dr };
          const v = score(cand);
          if (v > best.score) best = { ...cand, score: v };
        }
      }
    }
    if (best === around) break;
  }
  return best;
}

/**
 * Keeps the best circle of each cluster: a circle whose centre lies well inside a better one is the
 * same coin (an inner ring, a face detail, a shadow's offset rim).
 */
export function suppressOverlaps(circles: readonly Circle[], overlap = 0.8): Circle[] {
  const kept: Circle[] = [];
  for (const c of [...circles].sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => Math.hypot(k.x - c.x, k.y - c.y) >= overlap * Math.max(k.r, c.r)))
      kept.push(c);
  }
  return kept;
}

/** Least share of the rim left to see on a coin whose rim an edge of a card cuts off. */
const MIN_CUT_VISIBLE = 0.5;
/** Most of the rim a card may hide: beyond that the cut off arc is not told from a chance one. */
const MAX_CUT = 0.45;
/** Share of the visible rim that must show edge; and of the cut, at most. */
const CUT_VISIBLE_SUPPORT = 0.85;
const CUT_HIDDEN_SUPPORT = 0.15;
/** Share of the chord's samples that must lie on an edge across it. */
const CHORD_SUPPORT = 0.7;

/**
 * A coin partly under a card or a sheet: its rim shows clearly on one arc and not at all on the
 * rest, and the chord joining the arc's ends lies on a straight edge facing across it (the
 * card's border). Returns how many rim samples show an edge, or 0 when the circle is not so
 * cut. Edges on the rims of `taken` circles do not count.
 */
export function cutByEdge(
  g: Gradient,
  c: { x: number; y: number; r: number },
  minMag: number,
  taken: readonly Circle[] = [],
): number {
  const span = Math.max(1, Math.round(c.r * 0.05));
  const hit = new Uint8Array(RIM_SAMPLES);
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const i = rimEdgeAt(g, c, COS[k], SIN[k], span, minMag);
    hit[k] = i >= 0 && !onRimOf(i % g.width, Math.floor(i / g.width), taken) ? 1 : 0;
  }
  const total = hit.reduce((s, h) => s + h, 0);
  let best = { start: 0, len: 0, score: -Infinity };
  const minLen = Math.ceil(RIM_SAMPLES * 0.15);
  const maxLen = Math.floor(RIM_SAMPLES * MAX_CUT);
  for (let start = 0; start < RIM_SAMPLES; start++) {
    let inside = 0;
    for (let len = 1; len <= maxLen; len++) {
      inside += hit[(start + len - 1) % RIM_SAMPLES];
      if (len < minLen) continue;
      const outside = total - inside;
      if (inside > CUT_HIDDEN_SUPPORT * len) continue;
      if (outside < CUT_VISIBLE_SUPPORT * (RIM_SAMPLES - len)) continue;
      const score = len - 3 * inside;
      if (score > best.score) best = { start, len, score };
    }
  }
  if (best.len === 0) return 0;
  const visible = 1 - best.len / RIM_SAMPLES;
  if (visible < MIN_CUT_VISIBLE) return 0;
  // The chord between the last visible samples on either side of the cut.
  const a = best.start;
  const b = (best.start + best.len - 1) % RIM_SAMPLES;
  const x1 = c.x + c.r * COS[a];
  const y1 = c.y + c.r * SIN[a];
  const x2 = c.x + c.r * COS[b];
  const y2 = c.y + c.r * SIN[b];
  const len = Math.hypot(x2 - x1, y2 - y1);
  if (len < c.r * 0.5) return 0;
  const nx = -(y2 - y1) / len;
  const ny = (x2 - x1) / len;
  const { width, height, gx, gy, mag } = g;
  const n = 20;
  let on = 0;
  for (let k = 0; k < n; k++) {
    const t = 0.1 + (0.8 * (k + 0.5)) / n;
    const px = x1 + (x2 - x1) * t;
    const py = y1 + (y2 - y1) * t;
    let found = false;
    for (let d = -span; d <= span && !found; d++) {
      const x = Math.round(px + nx * d);
      const y = Math.round(py + ny * d);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = y * width + x;
      const m = mag[i];
      found = m >= minMag && Math.abs(gx[i] * nx + gy[i] * ny) >= ALIGN * m;
    }
    if (found) on++;
  }
  return on >= CHORD_SUPPORT * n ? total : 0;
}
