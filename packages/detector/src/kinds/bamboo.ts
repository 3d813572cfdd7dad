import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { fitEdgeCircle, type CircleFit } from '../vision/edgefit.js';
import { measureElongation, stretchRgba } from '../vision/elongation.js';
import { grayFloat, grayShrunkFloat, scaled, warmFloat } from '../vision/gray.js';
import type { Blob } from '../vision/blobs.js';
import { keepPackedGroups, packingCover } from '../vision/clusters.js';
import { typicalRadius } from '../vision/size.js';
import { medianOf } from '../vision/median.js';
import { suppressOverlaps } from '../vision/suppress.js';
import { findRoundObjects, surveyBlobs, surveyFactor } from '../vision/round.js';

/** Share of rays around a candidate that must find its outline. */
const SUPPORT = 0.5;
/** The same share for a candidate checked again at the common size. */
const RETRY_SUPPORT = 0.7;
/**
 * Share of the median outline contrast an end's outline needs: ground beside a bundle shows an
 * edge only toward the bundle, an end shows one all round.
 */
const EDGE_SHARE = 0.3;
/**
 * Share of the median end's outline support an end at the packing's rim needs: where the ends
 * show their outline all round, a patch of ground against the rim, outlined only toward the
 * bundle, falls short.
 */
const SUPPORT_SHARE = 0.6;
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
  const planes = new Planes(cv, img);
  try {
    const { sx, sy, warmSurvey } = roundingSqueeze(cv, planes);
    if (sx === 1 && sy === 1) return roundEnds(cv, planes, warmSurvey);
    planes.delete();
    return squeezedEnds(cv, img, sx, sy);
  } finally {
    planes.delete();
  }
}

/** Ends searched on the picture squeezed by `sx` across and `sy` down, mapped back. */
function squeezedEnds(cv: Cv, img: RgbaImage, sx: number, sy: number): Point[] {
  const planes = new Planes(cv, stretchRgba(cv, img, sx, sy));
  let pts: Point[];
  try {
    pts = roundEnds(cv, planes);
  } finally {
    planes.delete();
  }
  return pts.map((p) => ({
    x: Math.min(img.width - 1, Math.max(0, (p.x + 0.5) / sx - 0.5)),
    y: Math.min(img.height - 1, Math.max(0, (p.y + 0.5) / sy - 0.5)),
  }));
}

/**
 * Factors (≤ 1) across and down that make the ends round. A second look at the squeezed
 * picture corrects what the first left: strongly drawn-out ends are measured short, because
 * fewer of them stand clear of their neighbours. The first look's blobs (on the warm channel's
 * survey copy) are handed on, so an unsqueezed picture's size survey is not run again.
 */
function roundingSqueeze(
  cv: Cv,
  planes: Planes,
): { sx: number; sy: number; warmSurvey: readonly Blob[] } {
  const { img } = planes;
  let sx = 1;
  let sy = 1;
  let warmSurvey: Blob[] = [];
  // The shape is measured on a small copy: ends are still tens of pixels across there.
  const f = surveyFactor(img);
  for (let pass = 0; pass < 2; pass++) {
    const g =
      pass === 0 ? planes.at('warm', f) : warmFloat(cv, stretchRgba(cv, img, f * sx, f * sy), 1);
    try {
      const blobs = surveyBlobs(cv, g, 'bright');
      if (pass === 0) warmSurvey = blobs;
      const e = measureElongation(cv, g, 'bright', blobs);
      if (!e || e.ratio < ROUND_ENOUGH) break;
      const tilt = Math.abs(Math.abs(e.angle) - Math.PI / 2);
      if (tilt <= MAX_TILT) sy /= e.ratio;
      else if (Math.abs(e.angle) <= MAX_TILT) sx /= e.ratio;
      else break;
    } finally {
      g.delete();
    }
  }
  return { sx: Math.max(MAX_SQUEEZE, sx), sy: Math.max(MAX_SQUEEZE, sy), warmSurvey };
}

/**
 * Round ends: light discs found by shape and contrast on brightness, whatever their colour (wood,
 * bamboo, grey steel). When the ends are warm (wood, bamboo), the search runs on a
 * warm-brightness channel instead, so grey sky, foliage and stone between and behind them do not
 * count. `warmSurvey`: the warm channel's survey blobs, when already found for this picture.
 */
function roundEnds(cv: Cv, planes: Planes, warmSurvey?: readonly Blob[]): Point[] {
  const { img } = planes;
  const warm: Channel = (_c, _im, f) => planes.at('warm', f);
  const gray: Channel = (_c, _im, f) => planes.at('gray', f);
  const grayFill: Channel = (_c, _im, f) => planes.grayShrunk(f);
  // Where the brightest part of the picture is warm, the ends are wood: one search is enough.
  // Otherwise the clearest light discs of a small grey copy tell whether the ends are warm
  // before the one full search runs (on grey ends, with those same blobs as its size survey).
  if (brightWarmth(img) >= WARM_LIGHT) return points(endsOn(cv, img, warm, warmSurvey, grayFill));
  const { warmth, graySurvey } = surveyWarmth(cv, planes);
  const woody = warmth >= WOODY;
  return points(
    endsOn(
      cv,
      img,
      woody ? warm : gray,
      woody ? warmSurvey : graySurvey,
      woody ? grayFill : undefined,
    ),
  );
}

function points(blobs: readonly Blob[]): Point[] {
  return blobs.map((b) => ({ x: b.x, y: b.y }));
}

/**
 * Median warmth of the clearest light discs of about one size on a small grey copy: the ends
 * of a bundle, before any of them is traced. Also answers that copy's blobs.
 */
function surveyWarmth(cv: Cv, planes: Planes): { warmth: number; graySurvey: Blob[] } {
  const { img } = planes;
  const f = surveyFactor(img);
  const g = planes.at('gray', f);
  let graySurvey: Blob[];
  try {
    graySurvey = surveyBlobs(cv, g, 'bright');
  } finally {
    g.delete();
  }
  const blobs = suppressOverlaps(graySurvey, 0.9);
  const r0 = typicalRadius(blobs);
  if (r0 === undefined) return { warmth: 0, graySurvey };
  const sized = blobs.filter((b) => b.r >= 0.55 * r0 && b.r <= 2 * r0);
  const strengths = sized.map((b) => b.strength).sort((a, b) => b - a);
  const ref = strengths[Math.floor(strengths.length * 0.1)] ?? 0;
  const clear = keepPackedGroups(
    sized.filter((b) => b.strength >= 0.4 * ref),
    1.6,
  );
  const warmth = median(clear.map((b) => warmthAt(img, b.x / f, b.y / f, (b.r / f) * 0.5)));
  return { warmth, graySurvey };
}

/**
 * Ends on one channel: ends whose outline cannot be traced are kept when their colour matches
 * the traced ones, and only blobs that belong to packed groups are answered.
 */
function endsOn(
  cv: Cv,
  img: RgbaImage,
  channel: Channel,
  survey?: readonly Blob[],
  fill?: Channel,
): Blob[] {
  const { blobs } = findRoundObjects(cv, img, {
    polarity: 'bright',
    channel,
    survey,
    band: [0.55, 2],
    minShare: 0.4,
    reach: 1.6,
    // Log ends in one pile differ in size more than bores of one tube stack: up to twice or
    // half the typical size.
    spread: [0.55, 2],
    colourRescue: true,
    // An end over twice the usual size is found as several smaller discs on its texture.
    join: true,
    // A dim end in shadow among bright ones gives no blob but leaves a hole in the packing.
    holes: true,
    // A domed head or a log's ring is traced inside the end: the packing tells its size.
    packing: true,
    // Small ends between large ones lie below the size band of the ends that cover most.
    smaller: true,
    // Inside the packing an end counts whatever its colour (a weathered grey end among warm ones).
    fillChannel: fill,
    // A blob found at another size (a large end's pith or texture) is taken only when the
    // common-sized outline around it is traced clearly, near where the blob was.
    minEdgeShare: EDGE_SHARE,
    minSupportShare: SUPPORT_SHARE,
    retry: (plane, b) => {
      const fit = fitEdgeCircle(plane, b.x, b.y, b.r, false, 0.4, 1.6);
      if (!fit || fit.support < RETRY_SUPPORT) return undefined;
      if (Math.hypot(fit.x - b.x, fit.y - b.y) > 0.6 * b.r) return undefined;
      return tracedEnd(b, fit);
    },
    // An end is a closed outline falling to the dark gap around it; texture is not.
    refine: (plane, b) => {
      const fit = fitEdgeCircle(plane, b.x, b.y, b.r, false, 0.4, 2);
      if (!fit || fit.support < SUPPORT) return undefined;
      return tracedEnd(b, fit);
    },
  });
  return dropLoneWeak(blobs, img.width, img.height);
}

/** Ring cover (see `packingCover`) below which an end stands alone. */
const LONE = 0.15;
/** Strength, as a share of the median end's, below which a lone end is dropped. */
const LONE_WEAK = 0.5;

/**
 * Drops ends that both stand alone and are faint: a pale chip or leaf on the ground beside the
 * bundle, joined to it only by a loose chain. A faint end within the packing, or a clear one at
 * its edge, stays.
 */
/** A blob moved onto the outline traced around it, keeping its blob strength. */
function tracedEnd(b: Blob, fit: CircleFit): Blob {
  return {
    x: fit.x,
    y: fit.y,
    r: fit.r,
    strength: b.strength,
    edge: fit.contrast,
    support: fit.support,
  };
}

function dropLoneWeak(blobs: Blob[], width: number, height: number): Blob[] {
  if (blobs.length === 0) return blobs;
  const cover = packingCover(blobs, width, height);
  const need = LONE_WEAK * median(blobs.map((b) => b.strength));
  return blobs.filter((b, i) => cover[i] >= LONE || b.strength >= need);
}

type Mat = InstanceType<Cv['Mat']>;
type Channel = (cv: Cv, img: RgbaImage, factor: number) => Mat;

/**
 * The warm and grey brightness of one picture, each computed once at full size and scaled for
 * each look asked of it (the same planes as computing each look from the picture).
 */
class Planes {
  private readonly full = new Map<'warm' | 'gray', Mat>();
  constructor(
    private readonly cv: Cv,
    readonly img: RgbaImage,
  ) {}

  /** The channel at `factor` times the picture's size: a new Mat the caller deletes. */
  at(which: 'warm' | 'gray', factor: number): Mat {
    let plane = this.full.get(which);
    if (!plane) {
      plane = which === 'warm' ? warmFloat(this.cv, this.img, 1) : grayFloat(this.cv, this.img, 1);
      this.full.set(which, plane);
    }
    return scaled(this.cv, plane, factor);
  }

  /**
   * Brightness at `factor` (≤ 1) from 8-bit grey shrunk first: a close copy of `at('gray', …)`
   * (pixels rounded once more) without a full-size plane, for a look that needs only this size.
   */
  grayShrunk(factor: number): Mat {
    if (factor >= 1 || this.full.has('gray')) return this.at('gray', factor);
    return grayShrunkFloat(this.cv, this.img, factor);
  }

  delete(): void {
    for (const p of this.full.values()) p.delete();
    this.full.clear();
  }
}

/** Warmth of the brightest pixels from which the picture's ends are taken as wood at once. */
const WARM_LIGHT = 0.6;
/** Share of the pixels, brightest first, whose warmth is judged. */
const BRIGHT_SHARE = 0.25;

/** Mean warmth of the brightest pixels, read on a sparse grid. */
function brightWarmth(img: RgbaImage): number {
  const { width, height, data } = img;
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 40000)));
  const cols = Math.ceil(width / step);
  const n = cols * Math.ceil(height / step);
  const luma = new Float32Array(n);
  const warm = new Float32Array(n);
  let k = 0;
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step, k++) {
      const i = (y * width + x) * 4;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      luma[k] = 0.299 * r + 0.587 * g + 0.114 * b;
      warm[k] = warmth(r, g, b);
    }
  // The brightest share by a threshold on a sorted copy; pixels at the threshold fill up the rest.
  const take = Math.max(1, Math.round(n * BRIGHT_SHARE));
  const thr = Float32Array.from(luma).sort()[n - take];
  let sum = 0;
  let got = 0;
  for (let i = 0; i < n; i++) {
    if (luma[i] > thr) {
      sum += warm[i];
      got++;
    }
  }
  for (let i = 0; i < n && got < take; i++) {
    if (luma[i] === thr) {
      sum += warm[i];
      got++;
    }
  }
  return sum / got;
}

/** 0 for grey, green or blue; 1 where red clearly exceeds blue, as in cut wood. */
function warmth(r: number, g: number, b: number): number {
  return Math.min(1, Math.max(0, (r - b) / (r + g + b + 1) / 0.06));
}

/** Median warmth of the ends from which they count as wood. */
const WOODY = 0.3;

function median(xs: readonly number[]): number {
  return xs.length === 0 ? 0 : medianOf(xs);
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
