import { withMats } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import { gaussianBlur } from './gaussBlur.js';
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
    gaussianBlur(cv, planes, blurred, 0, sigma, 'reflect101');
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

/** Parts of the short side the picture is cut into to see whether a grid covers it. */
const GRID_TILES = 6;
/** Least agreement of a part's quadrupled edge angle with the whole picture's. */
const GRID_R4 = 0.2;
/** Most a part's doubled edge angle may agree (one direction only: grain, a line of print). */
const GRID_R2 = 0.3;
/** Share of the parts that must show the grid. */
const GRID_SHARE = 0.5;

/** Sums of the doubled and quadrupled edge angle over a set of edge pixels, magnitude-weighted. */
interface AngleSums {
  c2: number;
  s2: number;
  c4: number;
  s4: number;
  w: number;
}

/**
 * The direction of a grid's edges (a checked cloth, tiles) among the edges at or above `minMag`,
 * as the angle of one of its two gradient directions; null where the picture shows no grid.
 * Two perpendicular edge directions of like weight cancel in the doubled angle and add up in the
 * quadrupled one; a rim's edges point every way and cancel in both. A grid covers the ground:
 * most parts of the picture must show it at one angle, not a few straight borders (a sheet, a
 * table's edge) in one place.
 */
export function gridAngle(g: Gradient, minMag: number): number | null {
  const { width, height, gx, gy, mag } = g;
  const side = Math.max(8, Math.round(Math.min(width, height) / GRID_TILES));
  const tw = Math.ceil(width / side);
  const th = Math.ceil(height / side);
  const tiles: AngleSums[] = Array.from({ length: tw * th }, () => ({
    c2: 0,
    s2: 0,
    c4: 0,
    s4: 0,
    w: 0,
  }));
  const all: AngleSums = { c2: 0, s2: 0, c4: 0, s4: 0, w: 0 };
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / side) * tw;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const m = mag[i];
      if (m < minMag) continue;
      const c = (gx[i] * gx[i] - gy[i] * gy[i]) / m;
      const s = (2 * gx[i] * gy[i]) / m;
      const t = tiles[row + Math.floor(x / side)];
      t.c2 += c;
      t.s2 += s;
      t.c4 += (c * c - s * s) / m;
      t.s4 += (2 * c * s) / m;
      t.w += m;
    }
  }
  for (const t of tiles) {
    all.c2 += t.c2;
    all.s2 += t.s2;
    all.c4 += t.c4;
    all.s4 += t.s4;
    all.w += t.w;
  }
  if (!all.w) return null;
  const angle = Math.atan2(all.s4, all.c4) / 4;
  const c0 = Math.cos(4 * angle);
  const s0 = Math.sin(4 * angle);
  // A tile shows the grid when its quadrupled angle agrees strongly with the whole picture's and
  // its doubled angle is weak (both directions, not the grain of wood or a line of print).
  let shown = 0;
  for (const t of tiles) {
    if (!t.w) continue;
    const along = (t.c4 * c0 + t.s4 * s0) / t.w;
    if (along >= GRID_R4 && Math.hypot(t.c2, t.s2) / t.w <= GRID_R2) shown++;
  }
  return shown >= GRID_SHARE * tiles.length ? angle : null;
}

/**
 * Copy of `g` without the edges that run along a grid's two directions (`angle` and a quarter
 * turn from it), within `width` radians. A rim keeps the rest of its directions.
 */
export function withoutGrid(g: Gradient, angle: number, width: number): Gradient {
  const { gx, gy, mag } = g;
  const out = new Float32Array(mag);
  // Within `width` of either direction: the quadrupled angle within 4·width of 4·angle.
  const c0 = Math.cos(4 * angle);
  const s0 = Math.sin(4 * angle);
  const near = Math.cos(4 * width);
  for (let i = 0; i < mag.length; i++) {
    const m = mag[i];
    if (m === 0) continue;
    const c = (gx[i] * gx[i] - gy[i] * gy[i]) / (m * m);
    const s = (2 * gx[i] * gy[i]) / (m * m);
    if ((c * c - s * s) * c0 + 2 * c * s * s0 >= near) out[i] = 0;
  }
  return { ...g, mag: out };
}
