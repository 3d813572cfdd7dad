import { withMats } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';

/** Per-pixel colour gradient: of the three channels, the one that changes most. */
export interface Gradient {
  width: number;
  height: number;
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
}

const LOG_BRIGHTNESS = Float32Array.from({ length: 256 }, (_, l) => 40 * Math.log(l + 64));
const INV_BRIGHTNESS = Float32Array.from({ length: 256 }, (_, l) => 90 / (l + 64));

/**
 * Colour gradient of a blurred picture. Brightness alone misses a copper coin on a blue cloth of
 * the same lightness, so two opponent-colour channels stand beside grey.
 */
export function colourGradient(cv: Cv, img: RgbaImage, sigma: number): Gradient {
  return withMats((track) => {
    const { width, height } = img;
    const n = width * height;
    const planes = track(new cv.Mat(height, width, cv.CV_32FC3));
    const p = planes.data32F;
    const d = img.data;
    for (let i = 0; i < n; i++) {
      const r = d[i * 4];
      const g = d[i * 4 + 1];
      const b = d[i * 4 + 2];
      // Brightness on a log scale and colour relative to brightness: a coin in the shade keeps
      // the contrast it has in the light.
      const l = (0.299 * r + 0.587 * g + 0.114 * b + 0.5) | 0;
      const inv = INV_BRIGHTNESS[l];
      p[i * 3] = LOG_BRIGHTNESS[l];
      p[i * 3 + 1] = (r - g) * inv;
      p[i * 3 + 2] = ((r + g) / 2 - b) * inv;
    }
    const blurred = track(new cv.Mat());
    cv.GaussianBlur(planes, blurred, new cv.Size(0, 0), sigma, sigma);
    const sx = track(new cv.Mat());
    const sy = track(new cv.Mat());
    cv.Sobel(blurred, sx, cv.CV_32F, 1, 0, 3);
    cv.Sobel(blurred, sy, cv.CV_32F, 0, 1, 3);
    const ax = sx.data32F;
    const ay = sy.data32F;
    const gx = new Float32Array(n);
    const gy = new Float32Array(n);
    const mag = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      let best = -1;
      for (let c = 0; c < 3; c++) {
        const u = ax[i * 3 + c];
        const v = ay[i * 3 + c];
        const m = u * u + v * v;
        if (m > best) {
          best = m;
          gx[i] = u;
          gy[i] = v;
        }
      }
      mag[i] = Math.sqrt(best);
    }
    return { width, height, gx, gy, mag };
  });
}

/** Value below which the share `q` of the samples lies (sampled, for speed). */
export function quantile(values: Float32Array, q: number): number {
  const step = Math.max(1, Math.floor(values.length / 50000));
  const sample = new Float32Array(Math.ceil(values.length / step));
  for (let i = 0, j = 0; i < values.length; i += step, j++) sample[j] = values[i];
  sample.sort();
  return sample[Math.min(sample.length - 1, Math.floor(q * sample.length))] ?? 0;
}
