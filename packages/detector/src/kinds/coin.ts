import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { voteCentres } from '../vision/centre-votes.js';
import { acceptCoins } from '../vision/coinAccept.js';
import { faceContrast } from '../vision/coinFace.js';
import { resample, rimGradient, surveyCoins } from '../vision/coin-survey.js';
import { colourGradient } from '../vision/gradient.js';
import { medianOf } from '../vision/median.js';
import { fitCircle } from '../vision/rim.js';

const FINE_RADIUS = 50;
/** Least face contrast a coin needs, as a share of the picture's typical coin's. */
const MIN_CONTRAST = 0.1;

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
