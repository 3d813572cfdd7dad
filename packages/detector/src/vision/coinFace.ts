// How a circle's inside, rim band and surroundings look: glare, and a face set apart from the ground.
import type { RgbaImage } from '../types.js';

/**
 * Share of the inner disc (within 0.7 of the radius) that is blown-out white. A reflection of a
 * lamp on a polished table is round and crisp but white through; a coin shows metal around its
 * highlight.
 */
export function glareShare(img: RgbaImage, c: { x: number; y: number; r: number }): number {
  const { width, height, data } = img;
  const ri = c.r * 0.7;
  const step = Math.max(1, Math.floor(ri / 12));
  let white = 0;
  let all = 0;
  for (let y = Math.max(0, Math.ceil(c.y - ri)); y <= Math.min(height - 1, c.y + ri); y += step) {
    for (let x = Math.max(0, Math.ceil(c.x - ri)); x <= Math.min(width - 1, c.x + ri); x += step) {
      if ((x - c.x) ** 2 + (y - c.y) ** 2 > ri * ri) continue;
      const i = (y * width + x) * 4;
      all++;
      if (data[i] >= 235 && data[i + 1] >= 235 && data[i + 2] >= 235) white++;
    }
  }
  return all ? white / all : 0;
}

/** Mean log brightness and brightness-relative colour over the ring from `a`·r to `b`·r (as the
 * colour gradient sees them). */
function ringMean(
  img: RgbaImage,
  c: { x: number; y: number; r: number },
  a: number,
  b: number,
): [number, number, number] | null {
  const { width, height, data } = img;
  const n = Math.max(24, Math.round(2 * Math.PI * c.r * 0.5));
  const steps = Math.max(2, Math.round((b - a) * c.r * 0.5));
  let l = 0;
  let u = 0;
  let v = 0;
  let k = 0;
  for (let j = 0; j < steps; j++) {
    const rr = c.r * (a + ((b - a) * (j + 0.5)) / steps);
    for (let t = 0; t < n; t++) {
      const x = Math.round(c.x + rr * Math.cos((2 * Math.PI * t) / n));
      const y = Math.round(c.y + rr * Math.sin((2 * Math.PI * t) / n));
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = (y * width + x) * 4;
      const R = data[i];
      const G = data[i + 1];
      const B = data[i + 2];
      const lum = 0.299 * R + 0.587 * G + 0.114 * B;
      l += 40 * Math.log(lum + 64);
      u += ((R - G) * 90) / (lum + 64);
      v += (((R + G) / 2 - B) * 90) / (lum + 64);
      k++;
    }
  }
  return k ? [l / k, u / k, v / k] : null;
}

/**
 * How far the face inside a circle, or its rim band, lies from the ground just outside it (the
 * larger of the two; a printed ring differs on its band only, a coin on its face as well).
 */
export function faceContrast(img: RgbaImage, c: { x: number; y: number; r: number }): number {
  const inner = ringMean(img, c, 0.35, 0.75);
  const rim = ringMean(img, c, 0.84, 0.95);
  const outer = ringMean(img, c, 1.15, 1.4);
  // Nothing outside to compare with: the circle fills the picture.
  if (!inner || !rim || !outer) return Infinity;
  const d = (p: number[], q: number[]) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
  return Math.max(d(inner, outer), d(rim, outer));
}
