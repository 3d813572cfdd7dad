import type { Cv } from '../opencv.js';
import { CCOEFF_WASM } from './wasm/ccoeffWasm.js';
import { engineFrom, ensureMemory } from './wasm/engine.js';

type Mat = InstanceType<Cv['Mat']>;

/** Running sums of a plane and of its squares: in OpenCV.js by a name its typings leave out. */
interface Integral2 {
  integral2(src: Mat, sum: Mat, sqsum: Mat, sdepth: number, sqdepth: number): void;
}

interface CcoeffExports {
  memory: WebAssembly.Memory;
  integral: (img: number, w: number, h: number, sum: number, sq: number) => void;
  normalise: (
    map: number,
    res: number,
    sum: number,
    sq: number,
    mw: number,
    mh: number,
    step: number,
    tw: number,
    th: number,
    mean: number,
    templNorm: number,
    invArea: number,
  ) => void;
}

/** The running sums and the normalisation two windows at a time (src/vision/wasm/ccoeff.wat). */
const ccoeffEngine = engineFrom<CcoeffExports>(CCOEFF_WASM);

/**
 * `cv.matchTemplate(image, tpl, map, cv.TM_CCOEFF_NORMED)` for a grey image, with the same
 * float map bit for bit: OpenCV's plain correlation, then its own normalisation by window sums
 * repeated here in doubles, in its order. With OpenCV.js (built without SIMD) the whole call
 * costs about a fifth less in Node and a few per cent less in Chromium.
 */
export function matchNormed(cv: Cv, image: Mat, tpl: Mat, map: Mat): void {
  cv.matchTemplate(image, tpl, map, cv.TM_CCORR);
  const mean = new cv.Mat();
  const sdv = new cv.Mat();
  const sum = new cv.Mat();
  const sq = new cv.Mat();
  try {
    cv.meanStdDev(tpl, mean, sdv);
    const templMean = mean.data64F[0];
    const templSdv = sdv.data64F[0];
    const out = map.data32F;
    const tw = tpl.cols;
    const th = tpl.rows;
    const invArea = 1 / (th * tw);
    let templNorm = templSdv * templSdv;
    // A flat sample correlates alike with everything.
    if (templNorm < Number.EPSILON) {
      out.fill(1);
      return;
    }
    templNorm = Math.sqrt(templNorm);
    templNorm /= Math.sqrt(invArea);
    const norms = { templMean, templNorm, invArea };
    if (image.type() === cv.CV_8UC1 && map.cols >= 2 && normaliseVector(image, map, tw, th, norms))
      return;
    (cv as unknown as Integral2).integral2(image, sum, sq, cv.CV_64F, cv.CV_64F);
    normalise(map.data32F, map.cols, map.rows, sum.data64F, sq.data64F, sum.cols, tw, th, norms);
  } finally {
    mean.delete();
    sdv.delete();
    sum.delete();
    sq.delete();
  }
}

interface Norms {
  templMean: number;
  templNorm: number;
  invArea: number;
}

/**
 * `normalise` with the running sums made and the map normalised in WebAssembly, two windows at a
 * time in the same double operations (the sums of 8-bit pixels are exact in any order). False,
 * having done nothing, where the engine cannot run.
 */
function normaliseVector(image: Mat, map: Mat, tw: number, th: number, n: Norms): boolean {
  const g = ccoeffEngine();
  if (!g) return false;
  const w = image.cols;
  const h = image.rows;
  const mw = map.cols;
  const mh = map.rows;
  const sums = (w + 1) * (h + 1) * 8;
  const mapBytes = mw * mh * 4;
  // Layout: the sums first (8-byte aligned), then the map, its result and the picture.
  const sq = sums;
  const mapAt = 2 * sums;
  const res = mapAt + mapBytes;
  const img = res + mapBytes;
  ensureMemory(g.memory, img + w * h);
  const bytes = new Uint8Array(g.memory.buffer);
  // A view's rows lie `step` apart in the larger plane, past the end of its `data`.
  const step = image.step[0];
  const src = image.data;
  if (step === w) bytes.set(src.subarray(0, w * h), img);
  else
    for (let y = 0; y < h; y++)
      bytes.set(new Uint8Array(src.buffer, src.byteOffset + y * step, w), img + y * w);
  new Float32Array(g.memory.buffer, mapAt, mw * mh).set(map.data32F);
  g.integral(img, w, h, 0, sq);
  g.normalise(mapAt, res, 0, sq, mw, mh, w + 1, tw, th, n.templMean, n.templNorm, n.invArea);
  map.data32F.set(new Float32Array(g.memory.buffer, res, mw * mh));
  return true;
}

/**
 * The map of plain correlations, `mw` × `mh`, normalised in place by the window sums read off
 * running sums `s` and `q` (`step` wide). Apart from its caller, so the engine optimises this
 * loop alone, on numbers and typed arrays only.
 */
function normalise(
  out: Float32Array,
  mw: number,
  mh: number,
  s: Float64Array,
  q: Float64Array,
  step: number,
  tw: number,
  th: number,
  { templMean, templNorm, invArea }: Norms,
): void {
  const down = th * step;
  for (let i = 0; i < mh; i++) {
    const row = i * mw;
    // The window's four corners in the running sums, moved along the row together.
    let a = i * step;
    let b = a + tw;
    let c = a + down;
    let d = c + tw;
    for (let j = 0; j < mw; j++, a++, b++, c++, d++) {
      let num = out[row + j];
      const t = s[a] - s[b] - s[c] + s[d];
      num -= t * templMean;
      const wndMean2 = t * t * invArea;
      const wndSum2 = q[a] - q[b] - q[c] + q[d];
      const spread = wndSum2 - wndMean2;
      const norm = Math.sqrt(spread > 0 ? spread : 0) * templNorm;
      const size = num < 0 ? -num : num;
      if (size < norm) num /= norm;
      else if (size < norm * 1.125) num = num > 0 ? 1 : -1;
      else num = 0;
      out[row + j] = num;
    }
  }
}
