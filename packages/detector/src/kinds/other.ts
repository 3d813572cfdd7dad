import { toGray } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { cropRgba, objectBox } from '../vision/sampleCrop.js';
import {
  matchAt,
  scaleSteps,
  searchScale,
  type Match,
  type MatchSetup,
} from '../vision/template.js';

/** Ratio between neighbouring sizes tried for the sample. */
const STEP = 1.1;
/** The app's picture area, display units. */
const AREA_WIDTH = 375;
const AREA_HEIGHT = 528;
/** Smallest side, in picture pixels, a matched object may have. */
const MIN_OBJECT = 8;

/**
 * Objects like the user's sample. On an even background the object is boxed inside the sample
 * first, so a tap beside its centre does not shift the markers. The sample was cut at display
 * scale and the picture arrives at another scale, so the sample's size is searched first (coarse grey correlation over
 * geometric steps, then a finer step around the best); matches at that size are then taken as
 * peaks of the normalised correlation, one per object-sized neighbourhood. Grey correlation
 * normalised per window counts objects of the same shape in other colours too.
 */
export function detectOther(cv: Cv, img: RgbaImage, ctx: KindContext): Point[] {
  const cut = ctx.sample;
  if (!cut || cut.width < 2 || cut.height < 2) return [];
  const box = objectBox(cut);
  const sample = box ? cropRgba(cut, box) : cut;
  if (img.width < MIN_OBJECT || img.height < MIN_OBJECT) return [];
  // Never smaller in the picture than one pixel per display unit: larger than the picture at
  // that size, the sample cannot be one of its objects.
  if (cut.width * ctx.scale > img.width || cut.height * ctx.scale > img.height) return [];
  const image = toGray(cv, img);
  const tpl = toGray(cv, sample);
  try {
    // A sample without contrast (one flat colour) matches anything and nothing.
    if (contrastOf(tpl) < MIN_CONTRAST) return [];
    const s: MatchSetup = { image, sample: tpl };
    const sw = sample.width;
    const sh = sample.height;
    // The app cuts the sample from the picture fitted into its picture area (about 375 × 528
    // display units), so a display unit spans at least max(w / 375, h / 528) of these pixels,
    // more when a region was cut out. Half that bound leaves room for other screen sizes and
    // keeps tiny, noise-matching sample sizes out of the search.
    const fitted = Math.max(img.width / AREA_WIDTH, img.height / AREA_HEIGHT);
    const min = Math.max(MIN_OBJECT / Math.min(sw, sh), fitted / 2);
    const max = Math.min(img.width / sw, img.height / sh);
    if (max < min) return [];
    const coarse = searchScale(cv, s, scaleSteps(min, max, STEP * STEP));
    if (coarse.length === 0) return [];
    const best = coarse.reduce((a, b) => (b.score > a.score ? b : a));
    const fine = searchScale(
      cv,
      s,
      [best.factor / STEP, best.factor, best.factor * STEP].filter((f) => f >= min && f <= max),
      28,
    );
    const top = fine.reduce((a, b) => (b.score > a.score ? b : a), best);
    // Objects like the sample correlate well but less than the sample with itself.
    const minScore = Math.max(MIN_SCORE, top.score * RELATIVE_SCORE);
    return matchTurned(cv, s, top.factor, minScore).map((m) => ({ x: m.x, y: m.y }));
  } finally {
    image.delete();
    tpl.delete();
  }
}

/**
 * Matches at the sample's size in four quarter turns, so like objects lying the other way
 * round count too; where turns answer for the same object, the best one stays.
 */
function matchTurned(cv: Cv, s: MatchSetup, factor: number, minScore: number): Match[] {
  const all: Match[] = [...matchAt(cv, s, factor, minScore)];
  for (const code of [cv.ROTATE_90_CLOCKWISE, cv.ROTATE_180, cv.ROTATE_90_COUNTERCLOCKWISE]) {
    const turned = new cv.Mat();
    try {
      cv.rotate(s.sample, turned, code);
      all.push(...matchAt(cv, { image: s.image, sample: turned }, factor, minScore));
    } finally {
      turned.delete();
    }
  }
  const side = Math.min(s.sample.cols, s.sample.rows) * factor * SPACING;
  return suppressNear(all, side);
}

/** Strongest first, drops matches whose centre is within `dist` of a kept one. */
function suppressNear(matches: readonly Match[], dist: number): Match[] {
  const sorted = [...matches].sort((a, b) => b.score - a.score);
  const kept: Match[] = [];
  for (const m of sorted) {
    if (kept.every((k) => Math.hypot(k.x - m.x, k.y - m.y) >= dist)) kept.push(m);
  }
  return kept;
}

/** Closest two matches may be, as a share of the sample's shorter side. */
const SPACING = 0.6;
const MIN_SCORE = 0.4;
const RELATIVE_SCORE = 0.45;

/** Least grey-level standard deviation a usable sample has. */
const MIN_CONTRAST = 3;

function contrastOf(gray: { data: Uint8Array }): number {
  const d = gray.data;
  let s = 0;
  let ss = 0;
  for (let i = 0; i < d.length; i++) {
    s += d[i];
    ss += d[i] * d[i];
  }
  const m = s / d.length;
  return Math.sqrt(Math.max(0, ss / d.length - m * m));
}
