import { createImage, type Rgb } from '../picture.js';
import type { RgbaImage } from '../types.js';

export { createImage, type Rgb };

/** Small seeded generator so synthetic pictures are the same on every run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Normal deviate from a uniform generator (Box–Muller). */
export function gauss(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/**
 * Paints every pixel whose centre lies at distance d from (cx, cy) with rInner ≤ d ≤ rOuter,
 * with a one-pixel anti-aliased rim. `shade(dx, dy)` may modulate the colour (0..2, 1 = as given).
 */
export function fillRing(
  img: RgbaImage,
  cx: number,
  cy: number,
  rOuter: number,
  rInner: number,
  color: Rgb,
  shade?: (dx: number, dy: number) => number,
): void {
  const x0 = Math.max(0, Math.floor(cx - rOuter - 1));
  const x1 = Math.min(img.width - 1, Math.ceil(cx + rOuter + 1));
  const y0 = Math.max(0, Math.floor(cy - rOuter - 1));
  const y1 = Math.min(img.height - 1, Math.ceil(cy + rOuter + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const d = Math.sqrt(dx * dx + dy * dy);
      let cover = Math.min(1, Math.max(0, rOuter + 0.5 - d));
      if (rInner > 0) cover *= Math.min(1, Math.max(0, d - rInner + 0.5));
      if (cover <= 0) continue;
      const k = shade ? shade(dx, dy) : 1;
      const i = (y * img.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const v = Math.min(255, Math.max(0, color[c]! * k));
        img.data[i + c] = img.data[i + c]! * (1 - cover) + v * cover;
      }
    }
  }
}

export function fillDisc(
  img: RgbaImage,
  cx: number,
  cy: number,
  r: number,
  color: Rgb,
  shade?: (dx: number, dy: number) => number,
): void {
  fillRing(img, cx, cy, r, 0, color, shade);
}

/** Adds Gaussian noise of the given standard deviation to every colour channel. */
export function addNoise(img: RgbaImage, sigma: number, rand: () => number): void {
  for (let i = 0; i < img.data.length; i += 4) {
    for (let c = 0; c < 3; c++)
      img.data[i + c] = Math.min(255, Math.max(0, img.data[i + c]! + sigma * gauss(rand)));
  }
}

/** Multiplies brightness by a smooth gradient from `from` (left-top) to `to` (right-bottom). */
export function unevenLight(img: RgbaImage, from: number, to: number): void {
  const span = img.width + img.height;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const k = from + ((to - from) * (x + y)) / span;
      const i = (y * img.width + x) * 4;
      for (let c = 0; c < 3; c++) img.data[i + c] = Math.min(255, img.data[i + c]! * k);
    }
  }
}

/** Box blur of the given radius (separable, two passes), enough to soften synthetic edges. */
export function boxBlur(img: RgbaImage, radius: number): void {
  if (radius < 1) return;
  const { width: w, height: h } = img;
  const tmp = new Float32Array(w * h * 4);
  const n = 2 * radius + 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let k = -radius; k <= radius; k++)
          s += img.data[(y * w + Math.min(w - 1, Math.max(0, x + k))) * 4 + c]!;
        tmp[(y * w + x) * 4 + c] = s / n;
      }
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let k = -radius; k <= radius; k++)
          s += tmp[(Math.min(h - 1, Math.max(0, y + k)) * w + x) * 4 + c]!;
        img.data[(y * w + x) * 4 + c] = s / n;
      }
    }
  }
}

/**
 * The pixels a camera would store for a picture that shows `display` once EXIF `orientation`
 * (1..8) is applied: each case reads display(x, y) from stored(sx, sy).
 */
export function storeForOrientation(display: RgbaImage, orientation: number): RgbaImage {
  const swap = orientation >= 5;
  const ws = swap ? display.height : display.width;
  const hs = swap ? display.width : display.height;
  const stored = createImage(ws, hs);
  for (let y = 0; y < display.height; y++) {
    for (let x = 0; x < display.width; x++) {
      const [sx, sy] = (
        {
          1: [x, y],
          2: [ws - 1 - x, y],
          3: [ws - 1 - x, hs - 1 - y],
          4: [x, hs - 1 - y],
          5: [y, x],
          6: [y, hs - 1 - x],
          7: [ws - 1 - y, hs - 1 - x],
          8: [ws - 1 - y, x],
        } as Record<number, [number, number]>
      )[orientation];
      const from = (y * display.width + x) * 4;
      const to = (sy * ws + sx) * 4;
      for (let c = 0; c < 4; c++) stored.data[to + c] = display.data[from + c];
    }
  }
  return stored;
}
