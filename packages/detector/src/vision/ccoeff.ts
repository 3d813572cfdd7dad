import type { Cv } from '../opencv.js';

type Mat = InstanceType<Cv['Mat']>;

/** Running sums of a plane and of its squares: in OpenCV.js by a name its typings leave out. */
interface Integral2 {
  integral2(src: Mat, sum: Mat, sqsum: Mat, sdepth: number, sqdepth: number): void;
}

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
    (cv as unknown as Integral2).integral2(image, sum, sq, cv.CV_64F, cv.CV_64F);
    normalise(map.data32F, map.cols, map.rows, sum.data64F, sq.data64F, sum.cols, tw, th, {
      templMean,
      templNorm,
      invArea,
    });
  } finally {
    mean.delete();
    sdv.delete();
    sum.delete();
    sq.delete();
  }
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
  { templMean, templNorm, invArea }: { templMean: number; templNorm: number; invArea: number },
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
