import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';

type Mat = InstanceType<Cv['Mat']>;

/**
 * Grey picture as 32-bit floats (0..255), scaled by `factor` (area averaging when shrinking).
 * `weights` mixes R, G and B; the default is luma.
 */
export function grayFloat(
  cv: Cv,
  img: RgbaImage,
  factor: number,
  weights: readonly [number, number, number] = [0.299, 0.587, 0.114],
): Mat {
  const { width, height, data } = img;
  const out = new cv.Mat(height, width, cv.CV_32FC1);
  const f = out.data32F;
  const [wr, wg, wb] = weights;
  for (let i = 0, j = 0; i < f.length; i++, j += 4) {
    f[i] = wr * data[j] + wg * data[j + 1] + wb * data[j + 2];
  }
  return scaledOwn(cv, out, factor);
}

/**
 * Luma at `factor` (< 1) of the picture, made on 8-bit grey before shrinking: within about one
 * level of `grayFloat` at that factor, at a fraction of the cost of shrinking all four channels.
 */
export function grayShrunkFloat(cv: Cv, img: RgbaImage, factor: number): Mat {
  const rgba = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  const g8 = new cv.Mat();
  const small = new cv.Mat();
  try {
    rgba.data.set(img.data);
    cv.cvtColor(rgba, g8, cv.COLOR_RGBA2GRAY);
    const w = Math.max(1, Math.round(img.width * factor));
    const h = Math.max(1, Math.round(img.height * factor));
    cv.resize(g8, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
    const out = new cv.Mat();
    small.convertTo(out, cv.CV_32F);
    return out;
  } finally {
    rgba.delete();
    g8.delete();
    small.delete();
  }
}

/**
 * Brightness of warm (wood-coloured) pixels: luma where red clearly exceeds blue, fading to zero
 * for grey, green or blue pixels. Cut wood and bamboo ends are warm; sky, foliage, stone and
 * most backgrounds are not, so they stop competing with the ends.
 */
export function warmFloat(cv: Cv, img: RgbaImage, factor: number, low = 0.0, high = 0.06): Mat {
  const { width, height, data } = img;
  const out = new cv.Mat(height, width, cv.CV_32FC1);
  const f = out.data32F;
  const span = high - low;
  for (let i = 0, j = 0; i < f.length; i++, j += 4) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    const x = ((r - b) / (r + g + b + 1) - low) / span;
    // Not warm at all (most of many pictures): the luma below would be multiplied by 0.
    if (x <= 0) {
      f[i] = 0;
      continue;
    }
    const t = Math.min(1, Math.max(0, x));
    f[i] = (0.299 * r + 0.587 * g + 0.114 * b) * t * t * (3 - 2 * t);
  }
  return scaledOwn(cv, out, factor);
}

/** `plane` scaled by `factor` (area averaging when shrinking), as a new Mat; `plane` is kept. */
export function scaled(cv: Cv, plane: Mat, factor: number): Mat {
  if (Math.abs(factor - 1) < 1e-3) return plane.clone();
  const w = Math.max(1, Math.round(plane.cols * factor));
  const h = Math.max(1, Math.round(plane.rows * factor));
  const small = new cv.Mat();
  cv.resize(plane, small, new cv.Size(w, h), 0, 0, factor < 1 ? cv.INTER_AREA : cv.INTER_LINEAR);
  return small;
}

/** Like `scaled`, but hands back `plane` itself at factor 1 and deletes it otherwise. */
function scaledOwn(cv: Cv, plane: Mat, factor: number): Mat {
  if (Math.abs(factor - 1) < 1e-3) return plane;
  const small = scaled(cv, plane, factor);
  plane.delete();
  return small;
}
