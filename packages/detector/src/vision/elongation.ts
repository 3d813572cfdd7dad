import type { Cv } from '../opencv.js';
import type { RgbaImage } from '../types.js';
import { findBlobs, type Blob } from './blobs.js';
import type { GrayPlane } from './edgefit.js';
import { suppressOverlaps } from './suppress.js';

type Mat = InstanceType<Cv['Mat']>;

/** How much the objects' outlines are drawn out, and along which axis. */
export interface Elongation {
  /** Long axis over short axis of the typical outline (1: round). */
  ratio: number;
  /** Direction of the long axis, radians from the x axis (−π/2..π/2]. */
  angle: number;
  /** Outlines measured. */
  measured: number;
}

/** Clearest blobs measured: enough for a stable median, few enough to stay cheap. */
const MEASURED = 80;

/**
 * The typical shape of bright (or dark) blobs in a grey picture: each of the clearest blobs'
 * regions gives an ellipse (see `regionConic`), and the area-weighted median of their size-free
 * shapes is the answer. Round ends seen at a slant, or a picture stretched to another aspect, share one
 * ellipse; stray blobs of other shapes are outvoted. `found`: blobs already found on `gray` at
 * every size (as `surveyBlobs` finds them), so they are not searched again.
 */
export function measureElongation(
  cv: Cv,
  gray: Mat,
  polarity: 'bright' | 'dark',
  found?: readonly Blob[],
): Elongation | undefined {
  const blobs = suppressOverlaps(
    found ??
      findBlobs(cv, gray, {
        polarity,
        minRadius: 2,
        maxRadius: Math.min(gray.cols, gray.rows) / 4,
        minStrength: 4,
      }),
    0.9,
  )
    .sort((a, b) => b.strength - a.strength)
    .slice(0, MEASURED);
  if (blobs.length < 5) return undefined;
  const plane: GrayPlane = { width: gray.cols, height: gray.rows, data: gray.data32F };
  const sign = polarity === 'bright' ? 1 : -1;
  const shapes: Conic[] = [];
  for (const b of blobs) {
    const s = regionConic(plane, b.x, b.y, b.r, sign);
    if (s) shapes.push(s);
  }
  if (shapes.length < 5) return undefined;
  // Median of each shape coefficient, each region weighted by its area: the objects are the
  // large regions, while litter, texture and the odd region that broke up are small.
  const med = (k: 'a' | 'b' | 'c') => {
    const v = [...shapes].sort((p, q) => p[k] - q[k]);
    let total = 0;
    for (const s of v) total += s.area;
    let acc = 0;
    for (const s of v) {
      acc += s.area;
      if (acc >= total / 2) return s[k];
    }
    return v[v.length - 1][k];
  };
  const a = med('a');
  const b = med('b');
  const c = med('c');
  const half = (a + b) / 2;
  const diff = Math.hypot((a - b) / 2, c);
  const l1 = half + diff;
  const l2 = half - diff;
  if (l2 <= 0) return undefined;
  // The smaller coefficient belongs to the longer axis.
  const angle = 0.5 * Math.atan2(2 * c, a - b) + Math.PI / 2;
  return {
    ratio: Math.sqrt(l1 / l2),
    angle: angle > Math.PI / 2 ? angle - Math.PI : angle,
    measured: shapes.length,
  };
}

/** An outline a·x² + b·y² + 2c·xy = 1 about its centre, scaled so a·b − c² = 1. */
interface Conic {
  a: number;
  b: number;
  c: number;
  /** Pixels of the region measured. */
  area: number;
}

/**
 * One blob's shape from its region: the pixels connected to its centre that are brighter
 * (or darker) than halfway between the centre and the window's dark surroundings. The region's
 * covariance gives the ellipse whatever the texture inside; a region that runs out of its
 * window has merged with a neighbour and tells nothing.
 */
function regionConic(
  p: GrayPlane,
  x: number,
  y: number,
  r: number,
  sign: number,
): Conic | undefined {
  const { width, height, data } = p;
  const half = Math.ceil(2.6 * r);
  const cx = Math.round(x);
  const cy = Math.round(y);
  const x0 = cx - half;
  const y0 = cy - half;
  const side = 2 * half + 1;
  if (x0 < 0 || y0 < 0 || x0 + side > width || y0 + side > height) return undefined;
  const vals = new Float32Array(side * side);
  for (let j = 0; j < side; j++) {
    for (let i = 0; i < side; i++) vals[j * side + i] = sign * data[(y0 + j) * width + x0 + i];
  }
  const sorted = Float32Array.from(vals).sort();
  const low = sorted[Math.floor(sorted.length * 0.15)];
  // Centre level: median of the inner disc of half the blob's radius.
  const inner: number[] = [];
  const ri = Math.max(1, Math.round(r * 0.5));
  for (let j = -ri; j <= ri; j++) {
    for (let i = -ri; i <= ri; i++)
      if (i * i + j * j <= ri * ri) inner.push(vals[(half + j) * side + half + i]);
  }
  inner.sort((a, b) => a - b);
  const centre = inner[inner.length >> 1];
  if (!(centre > low)) return undefined;
  const thr = (centre + low) / 2;
  const seen = new Uint8Array(side * side);
  const stack = [half * side + half];
  seen[half * side + half] = 1;
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  while (stack.length > 0) {
    const q = stack.pop()!;
    const i = q % side;
    const j = (q - i) / side;
    if (i === 0 || j === 0 || i === side - 1 || j === side - 1) return undefined;
    n++;
    sx += i;
    sy += j;
    sxx += i * i;
    syy += j * j;
    sxy += i * j;
    for (const o of [q - 1, q + 1, q - side, q + side]) {
      if (!seen[o] && vals[o] >= thr) {
        seen[o] = 1;
        stack.push(o);
      }
    }
  }
  const area = Math.PI * r * r;
  if (n < 0.3 * area || n > 4 * area) return undefined;
  const mx = sx / n;
  const my = sy / n;
  const vxx = sxx / n - mx * mx;
  const vyy = syy / n - my * my;
  const vxy = sxy / n - mx * my;
  const det = vxx * vyy - vxy * vxy;
  if (!(det > 0)) return undefined;
  // Inverse covariance, scaled to unit determinant, is the outline's conic.
  const k = 1 / Math.sqrt(det);
  return { a: vyy * k, b: vxx * k, c: -vxy * k, area: n };
}

/** The picture scaled by `sx` across and `sy` down (area averaging when shrinking). */
export function stretchRgba(cv: Cv, img: RgbaImage, sx: number, sy: number): RgbaImage {
  const width = Math.max(1, Math.round(img.width * sx));
  const height = Math.max(1, Math.round(img.height * sy));
  const src = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  const dst = new cv.Mat();
  try {
    src.data.set(img.data);
    const shrink = sx <= 1 && sy <= 1;
    cv.resize(src, dst, new cv.Size(width, height), 0, 0, shrink ? cv.INTER_AREA : cv.INTER_LINEAR);
    return { width, height, data: new Uint8ClampedArray(dst.data) };
  } finally {
    src.delete();
    dst.delete();
  }
}
