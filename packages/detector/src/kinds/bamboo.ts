import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { fitEdgeCircle } from '../vision/edgefit.js';
import { measureElongation, stretchRgba } from '../vision/elongation.js';
import { grayFloat, warmFloat } from '../vision/gray.js';
import { findBlobs, type Blob } from '../vision/blobs.js';
import { keepPackedGroups } from '../vision/clusters.js';
import { typicalRadius } from '../vision/size.js';
import { suppressOverlaps } from '../vision/suppress.js';
import { findRoundObjects } from '../vision/round.js';

/** Share of rays around a candidate that must find its outline. */
const SUPPORT = 0.5;
/** The same share for a candidate checked again at the common size. */
const RETRY_SUPPORT = 0.7;
/**
 * Share of the median outline contrast an end's outline needs: ground beside a bundle shows an
 * edge only toward the bundle, an end shows one all round.
 */
const EDGE_SHARE = 0.3;
/** Side of the picture the ends' shape is measured on (pixels). */
const SHAPE_SIDE = 640;
/** Ends drawn out less than this are taken as round. */
const ROUND_ENOUGH = 1.1;
/** Largest tilt of the ends' long axis from the picture's axes that is straightened (radians). */
const MAX_TILT = (25 * Math.PI) / 180;
/** Strongest squeeze applied: ends seen more edge-on than this cannot be counted reliably. */
const MAX_SQUEEZE = 1 / 3;

/**
 * Bamboo or wood ends seen end-on: warm, light discs packed together with dark gaps between
 * them. Ends seen at a slant (or a picture stretched to another aspect) look like ellipses
 * sharing one shape; the picture is squeezed along their long axis until they are round,
 * searched, and the points mapped back.
 */
export function detectBamboo(cv: Cv, img: RgbaImage, _ctx: KindContext): Point[] {
  const { sx, sy } = roundingSqueeze(cv, img);
  if (sx === 1 && sy === 1) return roundEnds(cv, img);
  const pts = roundEnds(cv, stretchRgba(cv, img, sx, sy));
  return pts.map((p) => ({
    x: Math.min(img.width - 1, Math.max(0, (p.x + 0.5) / sx - 0.5)),
    y: Math.min(img.height - 1, Math.max(0, (p.y + 0.5) / sy - 0.5)),
  }));
}

/**
 * Factors (≤ 1) across and down that make the ends round. A second look at the squeezed
 * picture corrects what the first left: strongly drawn-out ends are measured short, because
 * fewer of them stand clear of their neighbours.
 */
function roundingSqueeze(cv: Cv, img: RgbaImage): { sx: number; sy: number } {
  let sx = 1;
  let sy = 1;
  // The shape is measured on a small copy: ends are still tens of pixels across there.
  const f = Math.min(1, SHAPE_SIDE / Math.max(img.width, img.height));
  const small = f < 1 ? stretchRgba(cv, img, f, f) : img;
  for (let pass = 0; pass < 2; pass++) {
    const cur = pass === 0 ? small : stretchRgba(cv, small, sx, sy);
    const g = warmFloat(cv, cur, 1);
    try {
      const e = measureElongation(cv, g, 'bright');
      if (!e || e.ratio < ROUND_ENOUGH) break;
      const tilt = Math.abs(Math.abs(e.angle) - Math.PI / 2);
      if (tilt <= MAX_TILT) sy /= e.ratio;
      else if (Math.abs(e.angle) <= MAX_TILT) sx /= e.ratio;
      else break;
    } finally {
      g.delete();
    }
  }
  return { sx: Math.max(MAX_SQUEEZE, sx), sy: Math.max(MAX_SQUEEZE, sy) };
}

/**
 * Round ends: light discs found by shape and contrast on brightness, whatever their colour (wood,
 * bamboo, grey steel). When the ends are warm (wood, bamboo), the search runs on a
 * warm-brightness channel instead, so grey sky, foliage and stone between and behind them do not
 * count.
 */
function roundEnds(cv: Cv, img: RgbaImage): Point[] {
  const warm: Channel = (c, im, f) => warmFloat(c, im, f);
  const gray: Channel = (c, im, f) => grayFloat(c, im, f);
  // Where the brightest part of the picture is warm, the ends are wood: one search is enough.
  // Otherwise the clearest light discs of a small copy tell whether the ends are warm before
  // the one full search runs.
  const woody = brightWarmth(img) >= WARM_LIGHT || surveyWarmth(cv, img) >= WOODY;
  return endsOn(cv, img, woody ? warm : gray).map((b) => ({ x: b.x, y: b.y }));
}

/** Side of the small copy whose clearest light discs judge the ends' warmth. */
const SURVEY_SIDE = 640;

/**
 * Median warmth of the clearest light discs of about one size on a small grey copy: the ends
 * of a bundle, before any of them is traced.
 */
function surveyWarmth(cv: Cv, img: RgbaImage): number {
  const f = Math.min(1, SURVEY_SIDE / Math.max(img.width, img.height));
  const g = grayFloat(cv, img, f);
  let blobs: Blob[];
  try {
    blobs = suppressOverlaps(
      findBlobs(cv, g, {
        polarity: 'bright',
        minRadius: 2,
        maxRadius: Math.min(g.cols, g.rows) / 4,
        minStrength: 4,
      }),
      0.9,
    );
  } finally {
    g.delete();
  }
  const r0 = typicalRadius(blobs);
  if (r0 === undefined) return 0;
  const sized = blobs.filter((b) => b.r >= 0.55 * r0 && b.r <= 2 * r0);
  const strengths = sized.map((b) => b.strength).sort((a, b) => b - a);
  const ref = strengths[Math.floor(strengths.length * 0.1)] ?? 0;
  const clear = keepPackedGroups(
    sized.filter((b) => b.strength >= 0.4 * ref),
    1.6,
  );
  return median(clear.map((b) => warmthAt(img, b.x / f, b.y / f, (b.r / f) * 0.5)));
}

/**
 * Ends on one channel: ends whose outline cannot be traced are kept when their colour matches
 * the traced ones, and only blobs that belong to packed groups are answered.
 */
function endsOn(cv: Cv, img: RgbaImage, channel: Channel): Blob[] {
  const { blobs } = findRoundObjects(cv, img, {
    polarity: 'bright',
    channel,
    band: [0.55, 2],
    minShare: 0.4,
    reach: 1.6,
    // Log ends in one pile differ in size more than bores of one tube stack: up to twice or
    // half the typical size.
    spread: [0.55, 2],
    colourRescue: true,
    // A blob found at another size (a large end's pith or texture) is taken only when the
    // common-sized outline around it is traced clearly, near where the blob was.
    minEdgeShare: EDGE_SHARE,
    retry: (plane, b) => {
      const fit = fitEdgeCircle(plane, b.x, b.y, b.r, false, 0.4, 1.6);
      if (!fit || fit.support < RETRY_SUPPORT) return undefined;
      if (Math.hypot(fit.x - b.x, fit.y - b.y) > 0.6 * b.r) return undefined;
      return { x: fit.x, y: fit.y, r: fit.r, strength: b.strength, edge: fit.contrast };
    },
    // An end is a closed outline falling to the dark gap around it; texture is not.
    refine: (plane, b) => {
      const fit = fitEdgeCircle(plane, b.x, b.y, b.r, false, 0.4, 2);
      if (!fit || fit.support < SUPPORT) return undefined;
      return { x: fit.x, y: fit.y, r: fit.r, strength: b.strength, edge: fit.contrast };
    },
  });
  return blobs;
}

type Channel = (cv: Cv, img: RgbaImage, factor: number) => InstanceType<Cv['Mat']>;

/** Warmth of the brightest pixels from which the picture's ends are taken as wood at once. */
const WARM_LIGHT = 0.6;
/** Share of the pixels, brightest first, whose warmth is judged. */
const BRIGHT_SHARE = 0.25;

/** Mean warmth of the brightest pixels, read on a sparse grid. */
function brightWarmth(img: RgbaImage): number {
  const { width, height, data } = img;
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 40000)));
  const px: { l: number; w: number }[] = [];
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * 4;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      px.push({ l: 0.299 * r + 0.587 * g + 0.114 * b, w: warmth(r, g, b) });
    }
  px.sort((a, b) => b.l - a.l);
  const top = px.slice(0, Math.max(1, Math.round(px.length * BRIGHT_SHARE)));
  return top.reduce((s, p) => s + p.w, 0) / top.length;
}

/** 0 for grey, green or blue; 1 where red clearly exceeds blue, as in cut wood. */
function warmth(r: number, g: number, b: number): number {
  return Math.min(1, Math.max(0, (r - b) / (r + g + b + 1) / 0.06));
}

/** Median warmth of the ends from which they count as wood. */
const WOODY = 0.3;

function median(xs: readonly number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * Mean warmth (0 for grey, green or blue; 1 where red clearly exceeds blue, as cut wood) of a
 * disc, read on a sparse grid.
 */
function warmthAt(img: RgbaImage, cx: number, cy: number, r: number): number {
  const { width, height, data } = img;
  const step = Math.max(1, r / 4);
  let sum = 0;
  let n = 0;
  for (let dy = -r; dy <= r; dy += step) {
    for (let dx = -r; dx <= r; dx += step) {
      if (dx * dx + dy * dy > r * r) continue;
      const x = Math.round(cx + dx);
      const y = Math.round(cy + dy);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = (y * width + x) * 4;
      sum += warmth(data[i], data[i + 1], data[i + 2]);
      n++;
    }
  }
  return n ? sum / n : 0;
}
