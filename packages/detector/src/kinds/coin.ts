import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { voteCentres } from '../vision/centre-votes.js';
import { resample, rimGradient, surveyCoins } from '../vision/coin-survey.js';
import { colourGradient, type Gradient } from '../vision/gradient.js';
import { fitCircle, rimEvidence, visibleRimEvidence, type Circle } from '../vision/rim.js';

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
  // Back to `img` pixels, pixel centres kept in place.
  return acceptCoins(g, work, fitted, minMag).map((c) => ({
    x: (c.x + 0.5) / kx - 0.5,
    y: (c.y + 0.5) / ky - 0.5,
  }));
}
