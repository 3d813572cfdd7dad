import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { voteCentres } from '../vision/centre-votes.js';
import { resample, rimGradient, surveyCoins } from '../vision/coin-survey.js';
import { colourGradient, type Gradient } from '../vision/gradient.js';
import { medianOf } from '../vision/median.js';
import {
  cutByEdge,
  fitCircle,
  rimEvidence,
  visibleRimEvidence,
  type Circle,
} from '../vision/rim.js';

const MIN_SUPPORT = 0.55;
/** Rim share a coin must show on edges of its own, once its neighbours' rims are set aside. */
const MIN_OWN_SUPPORT = 0.62;
const FINE_RADIUS = 50;
const MIN_COVERAGE = 0.75;
/** Least plain rim support of a candidate looked at again for a rim partly hidden. */
const MIN_HIDDEN_SUPPORT = 0.35;
/** Least share of its rim a partly hidden coin must show. */
const MIN_VISIBLE = 0.45;
/** Sector coverage a partly hidden coin needs on its visible rim (flat sides of a polygonal coin
 * miss some). */
const MIN_HIDDEN_COVERAGE = 0.6;
/** Least face contrast a coin needs, as a share of the picture's typical coin's. */
const MIN_CONTRAST = 0.1;

/**
 * Share of the inner disc (within 0.7 of the radius) that is blown-out white. A reflection of a
 * lamp on a polished table is round and crisp but white through; a coin shows metal around its
 * highlight.
 */
export function glareShare(img: RgbaImage, c: { x: number; y: number; r: number }): number {
  const { width, height, data } = img;
  const ri = c.r * 0.7;
  const step = Math.max(1, Math.floor(ri / 12));
  let white = 0;
  let all = 0;
  for (let y = Math.max(0, Math.ceil(c.y - ri)); y <= Math.min(height - 1, c.y + ri); y += step) {
    for (let x = Math.max(0, Math.ceil(c.x - ri)); x <= Math.min(width - 1, c.x + ri); x += step) {
      if ((x - c.x) ** 2 + (y - c.y) ** 2 > ri * ri) continue;
      const i = (y * width + x) * 4;
      all++;
      if (data[i] >= 235 && data[i + 1] >= 235 && data[i + 2] >= 235) white++;
    }
  }
  return all ? white / all : 0;
}

/** Mean log brightness and brightness-relative colour over the ring from `a`·r to `b`·r (as the
 * colour gradient sees them). */
function ringMean(
  img: RgbaImage,
  c: { x: number; y: number; r: number },
  a: number,
  b: number,
): [number, number, number] | null {
  const { width, height, data } = img;
  const n = Math.max(24, Math.round(2 * Math.PI * c.r * 0.5));
  const steps = Math.max(2, Math.round((b - a) * c.r * 0.5));
  let l = 0;
  let u = 0;
  let v = 0;
  let k = 0;
  for (let j = 0; j < steps; j++) {
    const rr = c.r * (a + ((b - a) * (j + 0.5)) / steps);
    for (let t = 0; t < n; t++) {
      const x = Math.round(c.x + rr * Math.cos((2 * Math.PI * t) / n));
      const y = Math.round(c.y + rr * Math.sin((2 * Math.PI * t) / n));
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = (y * width + x) * 4;
      const R = data[i];
      const G = data[i + 1];
      const B = data[i + 2];
      const lum = 0.299 * R + 0.587 * G + 0.114 * B;
      l += 40 * Math.log(lum + 64);
      u += ((R - G) * 90) / (lum + 64);
      v += (((R + G) / 2 - B) * 90) / (lum + 64);
      k++;
    }
  }
  return k ? [l / k, u / k, v / k] : null;
}

/**
 * How far the face inside a circle, or its rim band, lies from the ground just outside it (the
 * larger of the two; a printed ring differs on its band only, a coin on its face as well).
 */
export function faceContrast(img: RgbaImage, c: { x: number; y: number; r: number }): number {
  const inner = ringMean(img, c, 0.35, 0.75);
  const rim = ringMean(img, c, 0.84, 0.95);
  const outer = ringMean(img, c, 1.15, 1.4);
  // Nothing outside to compare with: the circle fills the picture.
  if (!inner || !rim || !outer) return Infinity;
  const d = (p: number[], q: number[]) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
  return Math.max(d(inner, outer), d(rim, outer));
}

/**
 * Accepts candidates best first. Each is scored again on the edges that no coin accepted so far
 * explains, so a circle fitted into the gap between touching coins, made only of their rims,
 * finds no support of its own.
 */
export function acceptCoins(
  g: Gradient,
  img: RgbaImage,
  candidates: readonly Circle[],
  minMag: number,
): Circle[] {
  const kept: Circle[] = [];
  for (const c of [...candidates].sort((a, b) => b.score - a.score)) {
    if (c.score < MIN_SUPPORT) break;
    // Coins may overlap a little where one lies on another, never deeply: two circles that do
    // are one coin (an oval one, seen as two circles at its ends).
    const deep = (k: Circle) => {
      const d = Math.hypot(k.x - c.x, k.y - c.y);
      return d < Math.max(k.r, c.r) || d < 0.65 * (k.r + c.r);
    };
    if (kept.some(deep)) continue;
    if (glareShare(img, c) > 0.35) continue;
    const near = kept.filter((k) => Math.hypot(k.x - c.x, k.y - c.y) < k.r + c.r * 1.2);
    const own = rimEvidence(g, c, minMag, near.length ? 0.05 : 0.08, near);
    if (own.support >= MIN_OWN_SUPPORT && own.coverage >= MIN_COVERAGE) kept.push(c);
  }
  // A coin lying partly under others shows only part of its rim. Candidates that overlap an
  // accepted coin are scored again on the rim left visible, and must show that part clearly.
  const step = Math.max(1, Math.round(candidates.reduce((s, c) => Math.max(s, c.r), 0) / 40));
  for (const c0 of [...candidates].sort((a, b) => b.score - a.score)) {
    if (c0.score < MIN_HIDDEN_SUPPORT) break;
    const deep = (c: Circle) => (k: Circle) => {
      const d = Math.hypot(k.x - c.x, k.y - c.y);
      return d < Math.max(k.r, c.r) || d < 0.65 * (k.r + c.r);
    };
    if (kept.some(deep(c0))) continue;
    if (!kept.some((k) => Math.hypot(k.x - c0.x, k.y - c0.y) < k.r + c0.r)) continue;
    // Only coins within reach of the rim, wherever the nudges below take it, can cover it.
    const over = kept.filter((k) => Math.hypot(k.x - c0.x, k.y - c0.y) < k.r * 1.1 + c0.r * 1.6);
    const score = (c: { x: number; y: number; r: number }) => {
      const ev = visibleRimEvidence(g, c, minMag, over);
      return ev.visible >= MIN_VISIBLE ? ev.support : 0;
    };
    let best = { ...c0, score: score(c0) };
    for (let round = 0; round < 4; round++) {
      const around = best;
      for (let dy = -step; dy <= step; dy += step)
        for (let dx = -step; dx <= step; dx += step)
          for (const dr of [-step, 0, step]) {
            if (!dx && !dy && !dr) continue;
            const cand = { x: around.x + dx, y: around.y + dy, r: around.r + dr };
            const v = score(cand);
            if (v > best.score) best = { ...cand, score: v };
          }
      if (best === around) break;
    }
    if (kept.some(deep(best)) || glareShare(img, best) > 0.35) continue;
    const ev = visibleRimEvidence(g, best, minMag, over);
    if (
      ev.visible >= MIN_VISIBLE &&
      ev.support >= MIN_OWN_SUPPORT &&
      ev.coverage >= MIN_HIDDEN_COVERAGE
    )
      kept.push(best);
  }
  // A coin partly under a card shows a clean arc cut off along the card's straight border.
  for (const c of [...candidates].sort((a, b) => b.score - a.score)) {
    if (c.score < MIN_HIDDEN_SUPPORT) break;
    const deep = (k: Circle) => {
      const d = Math.hypot(k.x - c.x, k.y - c.y);
      return d < Math.max(k.r, c.r) || d < 0.65 * (k.r + c.r);
    };
    if (kept.some(deep) || glareShare(img, c) > 0.35) continue;
    const near = kept.filter((k) => Math.hypot(k.x - c.x, k.y - c.y) < k.r + c.r * 1.2);
    // The fitted circle leans toward the card's border: first nudged to the one whose rim shows
    // best, then to the one whose cut rim and chord show best.
    const shows = (q: { x: number; y: number; r: number }) =>
      rimEvidence(g, q, minMag, 0.05, near).support;
    let fit = { ...c, score: shows(c) };
    for (let round = 0; round < 6; round++) {
      const around = fit;
      for (let dy = -step; dy <= step; dy += step)
        for (let dx = -step; dx <= step; dx += step)
          for (const dr of [-step, 0, step]) {
            if (!dx && !dy && !dr) continue;
            const cand = { x: around.x + dx, y: around.y + dy, r: around.r + dr };
            const v = shows(cand);
            if (v > fit.score) fit = { ...cand, score: v };
          }
      if (fit === around) break;
    }
    const from = [fit, c].find((q) => cutByEdge(g, q, minMag, near) > 0);
    if (!from) continue;
    let best = { ...from, score: cutByEdge(g, from, minMag, near) };
    for (let round = 0; round < 4; round++) {
      const around = best;
      for (let dy = -step; dy <= step; dy += step)
        for (let dx = -step; dx <= step; dx += step)
          for (const dr of [-step, 0, step]) {
            if (!dx && !dy && !dr) continue;
            const cand = { x: around.x + dx, y: around.y + dy, r: around.r + dr };
            const v = cutByEdge(g, cand, minMag, near);
            if (v > best.score) best = { ...cand, score: v };
          }
      if (best === around) break;
    }
    if (!kept.some(deep)) kept.push({ ...best, score: c.score });
  }
  return kept;
}

/**
 * Coin centres. The coins' size comes from the picture: a coarse survey over all plausible sizes
 * finds the strongest round rims, their typical radius fixes the range for the fine pass, and each
 * fine candidate is kept if its rim is visible round most of the circle.
 */
export function detectCoins(cv: Cv, img: RgbaImage, _ctx: KindContext): Point[] {
  const minSide = Math.min(img.width, img.height);
  if (minSide < 16) return [];

  const survey = surveyCoins(cv, img);
  // Undo a squeeze by shrinking the long axis of the ovals, so no pixels are made up.
  const grow = Math.max(survey.sx, survey.sy);
  const r0 = survey.r / grow;
  if (!(r0 > 0)) return [];

  // Fine pass, radii within the spread of one picture's coins. Rims need no more than about
  // FINE_RADIUS pixels of radius to be measured well, so large coins are looked at smaller.
  const k = Math.min(1, FINE_RADIUS / r0);
  const kx = (k * survey.sx) / grow;
  const ky = (k * survey.sy) / grow;
  const work = resample(cv, img, kx, ky);
  const r = r0 * k;
  const minR = r * 0.6;
  const maxR = r * 1.8;
  const { g, minMag } = rimGradient(colourGradient(cv, work, Math.max(1, r / 25)), 0.8, 0.85);
  const fitted = voteCentres(g, minR, maxR, minMag, 600).map((c) =>
    fitCircle(g, c, minR, maxR, minMag, Math.max(1, Math.round(r / 15))),
  );
  // A circle strung through print or texture looks alike inside, on its rim and outside it; a
  // coin's face or rim stands apart from the ground, as clearly as the picture's other coins do.
  const all = acceptCoins(g, work, fitted, minMag);
  const contrast = all.map((c) => faceContrast(work, c));
  const typical = contrast.length ? medianOf(contrast) : 0;
  const accepted = all.filter((_, i) => contrast[i] >= MIN_CONTRAST * typical);
  // Back to `img` pixels, pixel centres kept in place.
  return accepted.map((c) => ({
    x: (c.x + 0.5) / kx - 0.5,
    y: (c.y + 0.5) / ky - 0.5,
  }));
}
