// Which fitted circles are coins: rims of their own, coins partly under others or under a card.
import type { RgbaImage } from '../types.js';
import { glareShare } from './coinFace.js';
import type { Gradient } from './gradient.js';
import { climbCircle, cutByEdge, rimEvidence, visibleRimEvidence, type Circle } from './rim.js';

const MIN_SUPPORT = 0.55;
/** Rim share a coin must show on edges of its own, once its neighbours' rims are set aside. */
const MIN_OWN_SUPPORT = 0.62;
const MIN_COVERAGE = 0.75;
/** Least plain rim support of a candidate looked at again for a rim partly hidden. */
const MIN_HIDDEN_SUPPORT = 0.35;
/** Least share of its rim a partly hidden coin must show. */
const MIN_VISIBLE = 0.45;
/** Sector coverage a partly hidden coin needs on its visible rim (flat sides of a polygonal coin
 * miss some). */
const MIN_HIDDEN_COVERAGE = 0.6;
/** Share of blown-out white inside from which a circle is a lamp's reflection, not a coin. */
const MAX_GLARE = 0.35;

/**
 * Coins may overlap a little where one lies on another, never deeply: two circles that do are one
 * coin (an oval one, seen as two circles at its ends).
 */
function overlapsDeeply(k: Circle, c: Circle): boolean {
  const d = Math.hypot(k.x - c.x, k.y - c.y);
  return d < Math.max(k.r, c.r) || d < 0.65 * (k.r + c.r);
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
  const byScore = [...candidates].sort((a, b) => b.score - a.score);
  const kept: Circle[] = [];
  for (const c of byScore) {
    if (c.score < MIN_SUPPORT) break;
    if (kept.some((k) => overlapsDeeply(k, c))) continue;
    if (glareShare(img, c) > MAX_GLARE) continue;
    const near = kept.filter((k) => Math.hypot(k.x - c.x, k.y - c.y) < k.r + c.r * 1.2);
    const own = rimEvidence(g, c, minMag, near.length ? 0.05 : 0.08, near);
    if (own.support >= MIN_OWN_SUPPORT && own.coverage >= MIN_COVERAGE) kept.push(c);
  }
  // A coin lying partly under others shows only part of its rim. Candidates that overlap an
  // accepted coin are scored again on the rim left visible, and must show that part clearly.
  const step = Math.max(1, Math.round(candidates.reduce((s, c) => Math.max(s, c.r), 0) / 40));
  for (const c0 of byScore) {
    if (c0.score < MIN_HIDDEN_SUPPORT) break;
    if (kept.some((k) => overlapsDeeply(k, c0))) continue;
    if (!kept.some((k) => Math.hypot(k.x - c0.x, k.y - c0.y) < k.r + c0.r)) continue;
    // Only coins within reach of the rim, wherever the nudges below take it, can cover it.
    const over = kept.filter((k) => Math.hypot(k.x - c0.x, k.y - c0.y) < k.r * 1.1 + c0.r * 1.6);
    const score = (c: { x: number; y: number; r: number }) => {
      const ev = visibleRimEvidence(g, c, minMag, over);
      return ev.visible >= MIN_VISIBLE ? ev.support : 0;
    };
    const best = climbCircle({ ...c0, score: score(c0) }, score, step, 4);
    if (kept.some((k) => overlapsDeeply(k, best)) || glareShare(img, best) > MAX_GLARE) continue;
    const ev = visibleRimEvidence(g, best, minMag, over);
    if (
      ev.visible >= MIN_VISIBLE &&
      ev.support >= MIN_OWN_SUPPORT &&
      ev.coverage >= MIN_HIDDEN_COVERAGE
    )
      kept.push(best);
  }
  // A coin partly under a card shows a clean arc cut off along the card's straight border.
  for (const c of byScore) {
    if (c.score < MIN_HIDDEN_SUPPORT) break;
    if (kept.some((k) => overlapsDeeply(k, c)) || glareShare(img, c) > MAX_GLARE) continue;
    const near = kept.filter((k) => Math.hypot(k.x - c.x, k.y - c.y) < k.r + c.r * 1.2);
    // The fitted circle leans toward the card's border: first nudged to the one whose rim shows
    // best, then to the one whose cut rim and chord show best.
    const shows = (q: { x: number; y: number; r: number }) =>
      rimEvidence(g, q, minMag, 0.05, near).support;
    const fit = climbCircle({ ...c, score: shows(c) }, shows, step, 6);
    const from = [fit, c].find((q) => cutByEdge(g, q, minMag, near) > 0);
    if (!from) continue;
    const cut = (q: { x: number; y: number; r: number }) => cutByEdge(g, q, minMag, near);
    const best = climbCircle({ ...from, score: cut(from) }, cut, step, 4);
    if (!kept.some((k) => overlapsDeeply(k, c))) kept.push({ ...best, score: c.score });
  }
  return kept;
}
