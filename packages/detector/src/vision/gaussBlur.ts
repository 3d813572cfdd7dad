import type { Cv } from '../opencv.js';
import { engineFrom, ensureMemory } from './wasm/engine.js';
import { GAUSS_WASM } from './wasm/gaussWasm.js';

type Mat = InstanceType<Cv['Mat']>;

interface GaussExports {
  memory: WebAssembly.Memory;
  blur: (
    src: number,
    tmp: number,
    dst: number,
    ext: number,
    kern: number,
    offs: number,
    w: number,
    h: number,
    n: number,
    cn: number,
    delta: number,
  ) => void;
  lapBest: (
    src: number,
    best: number,
    bestR: number,
    w: number,
    h: number,
    norm: number,
    r: number,
  ) => void;
}

/** The vector blur, or null where WebAssembly has no 128-bit vectors (older WebViews). */
const gaussEngine = engineFrom<GaussExports>(GAUSS_WASM);

/**
 * OpenCV's Gaussian kernel of `n` taps for `sigma` > 0 as single floats: the exact values its
 * filters use (the half-kernel summed in double, the centre tap 1 before normalising).
 */
export function gaussianKernel(n: number, sigma: number): Float32Array {
  const v = new Float64Array(n);
  const scale = -0.125 / (sigma * sigma);
  const half = (n - 1) >> 1;
  let sum = 0;
  for (let i = 0, x = 1 - n; i < half; i++, x += 2) {
    const t = Math.exp(x * x * scale);
    v[i] = t;
    sum += t;
  }
  sum = 1 / (2 * sum + 1);
  const k = new Float32Array(n);
  for (let i = 0; i < half; i++) k[i] = k[n - 1 - i] = v[i] * sum;
  k[half] = sum;
  return k;
}

/**
 * `cv.GaussianBlur(src, dst, (n, n), sigma, sigma, border)` on a float plane of one to four
 * channels, the same to the bit, four values at a time where WebAssembly has vectors (OpenCV.js
 * is built without them). `n` is odd (0: OpenCV's own size for `sigma`); `border` mirrors the
 * edge pixel (`reflect`) or not (`reflect101`, OpenCV's default). Kernels under 7 taps, rows
 * under 16 values, planes of one row (which OpenCV blurs along the row only) and views into a
 * larger plane are left to OpenCV.
 */
export function gaussianBlur(
  cv: Cv,
  src: Mat,
  dst: Mat,
  n: number,
  sigma: number,
  border: 'reflect' | 'reflect101' = 'reflect',
): void {
  const taps = n || floatTaps(sigma);
  const g = usable(cv, src) ? gaussEngine() : null;
  if (!g || !engineTaps(taps)) {
    const mode = border === 'reflect' ? cv.BORDER_REFLECT : cv.BORDER_REFLECT_101;
    cv.GaussianBlur(src, dst, new cv.Size(n, n), sigma, sigma, mode);
    return;
  }
  const w = src.cols;
  const h = src.rows;
  const cn = src.channels();
  // The columns' pass writes over the source, which only the rows' pass reads.
  const at = layout(g, w, h, taps, cn, false);
  copyIn(g, src);
  blurIn(g, at, w, h, taps, sigma, cn, border === 'reflect' ? 0 : 1);
  const type = src.type();
  if (dst.rows !== h || dst.cols !== w || dst.type() !== type) dst.create(h, w, type);
  dst.data32F.set(new Float32Array(g.memory.buffer, at.out, w * h * cn));
}

/** The taps OpenCV gives a float plane's Gaussian of `sigma` when asked for none. */
function floatTaps(sigma: number): number {
  const v = sigma * 8 + 1;
  // OpenCV rounds half to even.
  const round = v - Math.floor(v) === 0.5 ? 2 * Math.round(v / 2) : Math.round(v);
  return round | 1;
}

/** One blur (with its Laplacian) of the scale search: taps, sigma and the response's factor. */
export interface LaplacianScale {
  n: number;
  sigma: number;
  norm: number;
  r: number;
}

/**
 * For each pixel of a float plane, the largest `norm · Laplacian(GaussianBlur(plane))` over the
 * scales and the `r` of the scale that gave it, taken in order (a later scale must beat the best
 * so far). Blur and Laplacian are OpenCV's (mirrored borders) to the bit, the products in double
 * and the best stored as single floats, as a loop in JavaScript over OpenCV's planes gives them.
 * Undefined where the vector engine cannot run: the caller does it with OpenCV.
 */
export function bestLaplacian(
  cv: Cv,
  plane: Mat,
  scales: readonly LaplacianScale[],
): { best: Float32Array; bestR: Float32Array } | undefined {
  const g = usable(cv, plane) ? gaussEngine() : null;
  if (!g || !scales.every((s) => engineTaps(s.n))) return undefined;
  const w = plane.cols;
  const h = plane.rows;
  const at = layout(g, w, h, Math.max(1, ...scales.map((s) => s.n)), 1, true);
  copyIn(g, plane);
  const f = new Float32Array(g.memory.buffer);
  const size = w * h;
  f.fill(-Infinity, at.best / 4, at.best / 4 + size);
  f.fill(0, at.bestR / 4, at.bestR / 4 + size);
  for (const s of scales) {
    blurIn(g, at, w, h, s.n, s.sigma, 1, 0);
    g.lapBest(at.out, at.best, at.bestR, w, h, s.norm, Math.fround(s.r));
  }
  const mem = g.memory.buffer;
  return {
    best: new Float32Array(mem.slice(at.best, at.best + size * 4)),
    bestR: new Float32Array(mem.slice(at.bestR, at.bestR + size * 4)),
  };
}

/** Odd kernels of 7 taps or more: OpenCV sums shorter ones in another order. */
function engineTaps(n: number): boolean {
  return n % 2 === 1 && n >= 7;
}

/**
 * Float planes of up to four channels, whole, of two rows or more and 16 values a row: others
 * (of one row OpenCV blurs along it only; a view with the pixels around it) stay with OpenCV.
 */
function usable(cv: Cv, m: Mat): boolean {
  const cn = m.channels();
  return m.depth() === cv.CV_32F && cn <= 4 && m.cols * cn >= 16 && m.rows >= 2 && wholePlane(m);
}

/** The plane's pixels to the start of the engine's memory. */
function copyIn(g: GaussExports, m: Mat): void {
  new Float32Array(g.memory.buffer).set(m.data32F, 0);
}

/**
 * Whether `m` owns all of its pixels rather than viewing part of a larger plane. OpenCV filters
 * a view with the pixels around it in the larger plane where a whole plane is mirrored; and
 * `Mat.clone()` in OpenCV.js copies the handle, not the pixels, so a clone of a view is a view.
 * Read from the Mat's header (rows, cols, data, datastart, dataend); any header that does not
 * match what the Mat reports counts as a view.
 */
function wholePlane(m: Mat): boolean {
  const ptr = (m as unknown as { $$?: { ptr?: unknown } }).$$?.ptr;
  if (typeof ptr !== 'number' || ptr % 4 !== 0) return false;
  const data = m.data;
  const head = new Int32Array(data.buffer, ptr, 8);
  return (
    head[2] === m.rows &&
    head[3] === m.cols &&
    head[5] === data.byteOffset &&
    head[6] === data.byteOffset &&
    head[7] - head[6] === m.rows * m.cols * m.elemSize()
  );
}

interface Layout {
  tmp: number;
  out: number;
  best: number;
  bestR: number;
  ext: number;
  kern: number;
  offs: number;
}

/**
 * Byte offsets in the engine's memory for a w × h plane of cn channels (at 0) and kernels up to
 * n taps; grows it. With `keep`, the source stays and the blur, best and its radius get planes
 * of their own; without, the blur lands on the source (two planes in all, not five).
 */
function layout(
  g: GaussExports,
  w: number,
  h: number,
  n: number,
  cn: number,
  keep: boolean,
): Layout {
  const plane = w * h * cn * 4;
  const r = n >> 1;
  const ext = (keep ? 5 : 2) * plane;
  const kern = ext + (w + 2 * r) * cn * 4;
  const offs = kern + n * 4;
  const need = offs + 2 * r * 4;
  ensureMemory(g.memory, need);
  if (!keep) return { tmp: plane, out: 0, best: -1, bestR: -1, ext, kern, offs };
  return { tmp: plane, out: 2 * plane, best: 3 * plane, bestR: 4 * plane, ext, kern, offs };
}

/** Blurs the plane at 0 into `at.out` (delta 0: mirrored with the edge pixel, 1: without). */
function blurIn(
  g: GaussExports,
  at: Layout,
  w: number,
  h: number,
  n: number,
  sigma: number,
  cn: number,
  delta: number,
): void {
  new Float32Array(g.memory.buffer).set(gaussianKernel(n, sigma), at.kern / 4);
  g.blur(0, at.tmp, at.out, at.ext, at.kern, at.offs, w, h, n, cn, delta);
}
