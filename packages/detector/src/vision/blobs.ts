import type { Cv } from '../opencv.js';
import { bestLaplacian, gaussianBlur, type LaplacianScale } from './gaussBlur.js';

type Mat = InstanceType<Cv['Mat']>;

/** A blob found in scale space: centre and radius in the input grey picture's pixels. */
export interface Blob {
  x: number;
  y: number;
  r: number;
  /** Scale-normalised contrast (grey levels); larger is clearer. */
  strength: number;
  /** Contrast across the traced outline, where one was traced. */
  edge?: number;
  /** Share of rays that found the traced outline, where one was traced. */
  support?: number;
}

export interface BlobOptions {
  /** `bright`: light discs on darker surroundings; `dark`: the reverse. */
  polarity: 'bright' | 'dark';
  /** Smallest and largest blob radius searched, in input pixels. */
  minRadius: number;
  maxRadius: number;
  /** Blobs weaker than this (grey levels of normalised contrast) are not reported. */
  minStrength: number;
  /** Scales per octave (more: finer radii, slower). */
  levels?: number;
  /** Largest ratio of principal curvatures: rejects ridges such as branches and edges. */
  edgeRatio?: number;
}

const SQRT2 = Math.SQRT2;

/**
 * Difference-of-Gaussians blob detector over an octave pyramid. Each octave halves the picture,
 * so large blobs cost little; a disc of radius r answers most strongly at sigma = r / sqrt(2).
 * Extrema are taken over space and the neighbouring scales, refined to sub-pixel position, and
 * ridge-like responses (elongated structures) are dropped.
 */
export function findBlobs(cv: Cv, gray: Mat, opts: BlobOptions): Blob[] {
  const levels = opts.levels ?? 4;
  const edgeRatio = opts.edgeRatio ?? 8;
  const edgeLimit = ((edgeRatio + 1) * (edgeRatio + 1)) / edgeRatio;
  const sign = opts.polarity === 'bright' ? -1 : 1;
  const k = Math.pow(2, 1 / levels);
  const minSigma = Math.max(0.8, opts.minRadius / SQRT2);
  const maxSigma = Math.max(minSigma * k, opts.maxRadius / SQRT2);
  const out: Blob[] = [];

  // Octave o works on the picture shrunk by 2^o, with sigmas from base·k^0 to base·k^(levels+1).
  // The first octave's base sigma is minSigma / k so minSigma lies on a checked (inner) level.
  let octaveImage = gray.clone();
  let scale = 1;
  let base = minSigma / k;
  // Keep sigma within the octave at least ~1 px so sampling holds; halve the picture each time
  // the octave's base sigma has doubled.
  while (base * scale <= maxSigma * k) {
    while (base >= 2 && octaveImage.cols > 16 && octaveImage.rows > 16) {
      const half = new cv.Mat();
      cv.resize(
        octaveImage,
        half,
        new cv.Size(Math.round(octaveImage.cols / 2), Math.round(octaveImage.rows / 2)),
        0,
        0,
        cv.INTER_AREA,
      );
      octaveImage.delete();
      octaveImage = half;
      scale *= 2;
      base /= 2;
    }
    const w = octaveImage.cols;
    const h = octaveImage.rows;
    if (w < 5 || h < 5) break;
    const sigmas: number[] = [];
    for (let i = 0; i < levels + 3; i++) sigmas.push(base * Math.pow(k, i));
    // Blurs and differences stay in OpenCV's memory; the scan reads them through views taken
    // after the last allocation of the octave (a later allocation could move the heap).
    const blurred: Mat[] = [];
    const dogMats: Mat[] = [];
    try {
      for (const s of sigmas) {
        const b = new cv.Mat();
        const ks = Math.max(3, 2 * Math.ceil(3 * s) + 1);
        gaussianBlur(cv, octaveImage, b, ks, s);
        blurred.push(b);
      }
      // DoG scaled to approximate the sigma²-normalised Laplacian, signed so objects are positive.
      const norm = sign / (k - 1);
      for (let i = 0; i + 1 < blurred.length; i++) {
        const d = new cv.Mat();
        cv.addWeighted(blurred[i + 1], norm, blurred[i], -norm, 0, d);
        dogMats.push(d);
      }
      for (const b of blurred) b.delete();
      blurred.length = 0;
      const dogs = dogMats.map((d) => d.data32F);
      scanOctave(dogs, w, h, sigmas, k, scale, opts, edgeLimit, out);
    } finally {
      for (const b of blurred) b.delete();
      for (const d of dogMats) d.delete();
    }
    // Next octave starts where this one's checked levels ended.
    base = sigmas[levels];
  }
  octaveImage.delete();
  return out;
}

function scanOctave(
  dogs: Float32Array[],
  w: number,
  h: number,
  sigmas: readonly number[],
  k: number,
  scale: number,
  opts: BlobOptions,
  edgeLimit: number,
  out: Blob[],
): void {
  for (let li = 1; li + 1 < dogs.length; li++) {
    const sigma = sigmas[li] * Math.sqrt(k) * scale;
    const r = sigma * SQRT2;
    if (r < opts.minRadius / k || r > opts.maxRadius * k) continue;
    const below = dogs[li - 1];
    const cur = dogs[li];
    const above = dogs[li + 1];
    const thr = opts.minStrength;
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++) {
        const p = y * w + x;
        const v = cur[p];
        if (v < thr) continue;
        if (!isMax(cur, p, w, v) || !isMaxOrEq(below, p, w, v) || !isMaxOrEq(above, p, w, v))
          continue;
        // Hessian of the response: ridges have one large and one small curvature.
        const dxx = cur[p + 1] + cur[p - 1] - 2 * v;
        const dyy = cur[p + w] + cur[p - w] - 2 * v;
        const dxy = (cur[p + w + 1] - cur[p + w - 1] - cur[p - w + 1] + cur[p - w - 1]) / 4;
        const tr = dxx + dyy;
        const det = dxx * dyy - dxy * dxy;
        if (det <= 0 || (tr * tr) / det > edgeLimit) continue;
        // Sub-pixel centre from a parabola through the neighbours on each axis.
        const ox = dxx < 0 ? clampHalf((cur[p - 1] - cur[p + 1]) / (2 * dxx)) : 0;
        const oy = dyy < 0 ? clampHalf((cur[p - w] - cur[p + w]) / (2 * dyy)) : 0;
        out.push({
          x: (x + ox + 0.5) * scale - 0.5,
          y: (y + oy + 0.5) * scale - 0.5,
          r,
          strength: v,
        });
      }
    }
  }
}

function clampHalf(v: number): number {
  return v > 0.5 ? 0.5 : v < -0.5 ? -0.5 : v;
}

function isMax(a: Float32Array, p: number, w: number, v: number): boolean {
  return (
    v > a[p - 1] &&
    v >= a[p + 1] &&
    v > a[p - w] &&
    v >= a[p + w] &&
    v > a[p - w - 1] &&
    v > a[p - w + 1] &&
    v >= a[p + w - 1] &&
    v >= a[p + w + 1]
  );
}

function isMaxOrEq(a: Float32Array, p: number, w: number, v: number): boolean {
  return (
    v >= a[p] &&
    v >= a[p - 1] &&
    v >= a[p + 1] &&
    v >= a[p - w] &&
    v >= a[p + w] &&
    v >= a[p - w - 1] &&
    v >= a[p - w + 1] &&
    v >= a[p + w - 1] &&
    v >= a[p + w + 1]
  );
}

export interface ScaleOptions {
  polarity: 'bright' | 'dark';
  /** Radii searched, in input pixels; each pixel answers with its best radius. */
  radii: readonly number[];
  minStrength: number;
  edgeRatio?: number;
}

/**
 * Blobs at known scales: the scale-normalised Laplacian of Gaussian at each radius, the best
 * radius per pixel, then spatial maxima. Unlike a full scale-space search this does not need a
 * peak across scales, which packed objects often lack (the dark gaps around a bore make the
 * response keep growing past the bore's size).
 */
export function findBlobsAtScales(cv: Cv, gray: Mat, opts: ScaleOptions): Blob[] {
  const w = gray.cols;
  const h = gray.rows;
  const sign = opts.polarity === 'bright' ? -1 : 1;
  const scales = opts.radii.map((r) => {
    const s = Math.max(0.7, r / SQRT2);
    return { n: Math.max(3, 2 * Math.ceil(3 * s) + 1), sigma: s, norm: sign * s * s, r };
  });
  const { best, bestR } = bestLaplacian(cv, gray, scales) ?? bestLaplacianCv(cv, gray, scales);
  const edgeRatio = opts.edgeRatio ?? 8;
  const edgeLimit = ((edgeRatio + 1) * (edgeRatio + 1)) / edgeRatio;
  const out: Blob[] = [];
  // Border pixels count too, with mirrored neighbours: an object cut by the picture's edge has
  // its centre there (or just beyond it).
  for (let y = 0; y < h; y++) {
    const ym = (y > 0 ? y - 1 : Math.min(1, h - 1)) * w;
    const yp = (y < h - 1 ? y + 1 : Math.max(0, h - 2)) * w;
    const yc = y * w;
    for (let x = 0; x < w; x++) {
      const v = best[yc + x];
      if (v < opts.minStrength) continue;
      const xm = x > 0 ? x - 1 : Math.min(1, w - 1);
      const xp = x < w - 1 ? x + 1 : Math.max(0, w - 2);
      const l = best[yc + xm];
      const r = best[yc + xp];
      const u = best[ym + x];
      const d = best[yp + x];
      const ul = best[ym + xm];
      const ur = best[ym + xp];
      const dl = best[yp + xm];
      const dr = best[yp + xp];
      if (!(v > l && v >= r && v > u && v >= d && v > ul && v > ur && v >= dl && v >= dr)) continue;
      const dxx = r + l - 2 * v;
      const dyy = d + u - 2 * v;
      const dxy = (dr - dl - ur + ul) / 4;
      const tr = dxx + dyy;
      const det = dxx * dyy - dxy * dxy;
      if (det <= 0 || (tr * tr) / det > edgeLimit) continue;
      const ox = dxx < 0 ? clampHalf((l - r) / (2 * dxx)) : 0;
      const oy = dyy < 0 ? clampHalf((u - d) / (2 * dyy)) : 0;
      out.push({ x: x + ox, y: y + oy, r: bestR[yc + x], strength: v });
    }
  }
  return out;
}

/** `bestLaplacian` with OpenCV's own blur and Laplacian, where the vector engine cannot run. */
function bestLaplacianCv(
  cv: Cv,
  gray: Mat,
  scales: readonly LaplacianScale[],
): { best: Float32Array; bestR: Float32Array } {
  const n = gray.cols * gray.rows;
  const best = new Float32Array(n).fill(-Infinity);
  const bestR = new Float32Array(n);
  const blurred = new cv.Mat();
  const lap = new cv.Mat();
  try {
    for (const { n: ks, sigma: s, norm, r } of scales) {
      cv.GaussianBlur(gray, blurred, new cv.Size(ks, ks), s, s, cv.BORDER_REFLECT);
      cv.Laplacian(blurred, lap, cv.CV_32F, 1, 1, 0, cv.BORDER_REFLECT);
      const l = lap.data32F;
      for (let p = 0; p < n; p++) {
        const v = l[p] * norm;
        if (v > best[p]) {
          best[p] = v;
          bestR[p] = r;
        }
      }
    }
  } finally {
    blurred.delete();
    lap.delete();
  }
  return { best, bestR };
}
