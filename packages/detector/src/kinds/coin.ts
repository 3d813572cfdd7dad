import { toGray, withMats } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';

export interface Circle {
  x: number;
  y: number;
  r: number;
  score: number;
}

const RIM_SAMPLES = 72;

/**
 * Share of the rim that looks like a coin's edge: at each of RIM_SAMPLES angles, some point within
 * ±12% of the radius has a strong gradient pointing along the radius. The tolerance lets slightly
 * elliptical (tilted or stretched) coins and polygonal coins pass.
 */
export function rimSupport(
  gx: Float32Array,
  gy: Float32Array,
  width: number,
  height: number,
  c: { x: number; y: number; r: number },
  minMag: number,
): number {
  // Count both polarities: a coin is brighter or darker than its background all round its rim.
  let brighter = 0;
  let darker = 0;
  const span = Math.max(2, Math.round(c.r * 0.1));
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const a = (2 * Math.PI * k) / RIM_SAMPLES;
    const ca = Math.cos(a);
    const sa = Math.sin(a);
    let pos = false;
    let neg = false;
    for (let d = -span; d <= span; d++) {
      const x = Math.round(c.x + (c.r + d) * ca);
      const y = Math.round(c.y + (c.r + d) * sa);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = y * width + x;
      const u = gx[i];
      const v = gy[i];
      const mag = Math.hypot(u, v);
      if (mag < minMag) continue;
      const cos = (u * ca + v * sa) / mag;
      if (cos < -0.85) pos = true;
      else if (cos > 0.85) neg = true;
    }
    if (pos) brighter++;
    if (neg) darker++;
  }
  const hits = Math.max(brighter, darker);
  return hits / RIM_SAMPLES;
}

/** Weighted median of candidate radii, the weight being rim support: the picture's coin size. */
export function estimateRadius(circles: readonly Circle[]): number {
  if (circles.length === 0) return 0;
  const sorted = [...circles].sort((a, b) => a.r - b.r);
  const total = sorted.reduce((s, c) => s + c.score, 0);
  let acc = 0;
  for (const c of sorted) {
    acc += c.score;
    if (acc >= total / 2) return c.r;
  }
  return sorted[sorted.length - 1].r;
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

function percentile(values: Float32Array, q: number): number {
  const step = Math.max(1, Math.floor(values.length / 20000));
  const sample: number[] = [];
  for (let i = 0; i < values.length; i += step) sample.push(values[i]);
  sample.sort((a, b) => a - b);
  return sample[Math.min(sample.length - 1, Math.floor(q * sample.length))] ?? 0;
}

function houghCandidates(
  cv: Cv,
  blurred: InstanceType<Cv['Mat']>,
  minR: number,
  maxR: number,
  minDist: number,
  canny: number,
  acc: number,
) {
  const out = new cv.Mat();
  try {
    cv.HoughCircles(
      blurred,
      out,
      cv.HOUGH_GRADIENT,
      1,
      minDist,
      canny,
      acc,
      Math.round(minR),
      Math.round(maxR),
    );
    const found: { x: number; y: number; r: number }[] = [];
    const d = out.data32F;
    for (let i = 0; i + 2 < d.length; i += 3) found.push({ x: d[i], y: d[i + 1], r: d[i + 2] });
    return found;
  } finally {
    out.delete();
  }
}

/** Coin centres: circle candidates scored by rim support, at the size the picture itself shows. */
export function detectCoins(cv: Cv, img: RgbaImage, _ctx: KindContext): Point[] {
  return withMats((track) => {
    const { width, height } = img;
    const minSide = Math.min(width, height);
    const gray = track(toGray(cv, img));
    const blurred = track(new cv.Mat());
    const sigma = Math.max(1, minSide / 500);
    cv.GaussianBlur(gray, blurred, new cv.Size(0, 0), sigma, sigma);
    const gxm = track(new cv.Mat());
    const gym = track(new cv.Mat());
    cv.Sobel(blurred, gxm, cv.CV_32F, 1, 0, 3);
    cv.Sobel(blurred, gym, cv.CV_32F, 0, 1, 3);
    const gx = gxm.data32F;
    const gy = gym.data32F;
    const mag = new Float32Array(gx.length);
    for (let i = 0; i < mag.length; i++) mag[i] = Math.hypot(gx[i], gy[i]);
    const minMag = Math.max(8, 0.5 * percentile(mag, 0.9));

    const score = (c: { x: number; y: number; r: number }): Circle => ({
      ...c,
      score: rimSupport(gx, gy, width, height, c, minMag),
    });

    // First pass over a wide range of sizes tells how large the coins are.
    const wide = houghCandidates(cv, blurred, minSide / 60, minSide / 3.5, minSide / 60, 100, 30)
      .slice(0, 300)
      .map(score);
    const strong = wide.filter((c) => c.score >= 0.6);
    const r0 = estimateRadius(strong.length > 0 ? strong : wide);
    if (r0 <= 0) return [];

    // Second pass at that size; coins of one picture differ by up to about 1.7× in diameter.
    const near = houghCandidates(cv, blurred, r0 * 0.55, r0 * 1.5, r0 * 0.5, 60, 20).map(score);
    const good = near.filter((c) => c.score >= 0.5);
    return suppressOverlaps(good).map((c) => ({ x: c.x, y: c.y }));
  });
}
