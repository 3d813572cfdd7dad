import type { RgbaImage } from '../../src/types.js';

/** One object of a synthetic picture: centre and radius in picture pixels. */
export interface TruthObject {
  x: number;
  y: number;
  r: number;
}

/** A synthetic picture with its exact answer. */
export interface SynthPicture {
  image: RgbaImage;
  truth: TruthObject[];
}

export interface SynthOptions {
  width: number;
  height: number;
  seed: number;
}

/** Small seeded generator (mulberry32) so every picture can be made again from its seed. */
export function makeRng(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function gaussian(rng: () => number): number {
  const u = Math.max(rng(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
}

export type Rgb = [number, number, number];

/** Float RGB canvas (0..255 per channel) with anti-aliased drawing. */
export class Canvas {
  readonly r: Float32Array;
  readonly g: Float32Array;
  readonly b: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const n = width * height;
    this.r = new Float32Array(n);
    this.g = new Float32Array(n);
    this.b = new Float32Array(n);
  }

  /** Fills every pixel with a colour given by a function of position (called once per pixel). */
  fill(colour: (x: number, y: number) => Rgb): void {
    const { width, height } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const c = colour(x, y);
        const i = y * width + x;
        this.r[i] = c[0];
        this.g[i] = c[1];
        this.b[i] = c[2];
      }
    }
  }

  /**
   * Draws a disc whose colour may vary over it: `shade(d, dx, dy)` gets the distance from the
   * centre and the offsets, and returns a colour or null (transparent, e.g. a ring's hole).
   */
  disc(
    cx: number,
    cy: number,
    radius: number,
    shade: (d: number, dx: number, dy: number) => Rgb | null,
  ): void {
    const { width, height } = this;
    const x0 = Math.max(0, Math.floor(cx - radius - 1));
    const x1 = Math.min(width - 1, Math.ceil(cx + radius + 1));
    const y0 = Math.max(0, Math.floor(cy - radius - 1));
    const y1 = Math.min(height - 1, Math.ceil(cy + radius + 1));
    for (let y = y0; y <= y1; y++) {
      const dy = y + 0.5 - cy;
      for (let x = x0; x <= x1; x++) {
        const dx = x + 0.5 - cx;
        const d = Math.sqrt(dx * dx + dy * dy);
        const cover = Math.min(1, Math.max(0, radius + 0.5 - d));
        if (cover <= 0) continue;
        const c = shade(d, dx, dy);
        if (!c) continue;
        const i = y * width + x;
        this.r[i] += (c[0] - this.r[i]) * cover;
        this.g[i] += (c[1] - this.g[i]) * cover;
        this.b[i] += (c[2] - this.b[i]) * cover;
      }
    }
  }

  /** Multiplies every pixel by a light factor (uneven light). */
  light(factor: (x: number, y: number) => number): void {
    const { width, height } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const f = factor(x, y);
        const i = y * width + x;
        this.r[i] *= f;
        this.g[i] *= f;
        this.b[i] *= f;
      }
    }
  }

  /** Box blur of the given radius, separable, applied `passes` times (close to a Gaussian). */
  blur(radius: number, passes = 2): void {
    if (radius < 1) return;
    const tmp = new Float32Array(Math.max(this.width, this.height));
    for (const ch of [this.r, this.g, this.b]) {
      for (let p = 0; p < passes; p++) {
        boxLines(ch, this.width, this.height, 1, this.width, radius, tmp);
        boxLines(ch, this.height, this.width, this.width, 1, radius, tmp);
      }
    }
  }

  /** Converts to 8-bit RGBA with Gaussian sensor noise of the given strength. */
  toRgba(noise: number, rng: () => number): RgbaImage {
    const n = this.width * this.height;
    const data = new Uint8ClampedArray(n * 4);
    for (let i = 0; i < n; i++) {
      // Noise is mostly shared by the channels (luma) with a little chroma, as in phone pictures.
      const common = noise * gaussian(rng);
      data[i * 4] = this.r[i] + common + noise * 0.3 * gaussian(rng);
      data[i * 4 + 1] = this.g[i] + common;
      data[i * 4 + 2] = this.b[i] + common + noise * 0.3 * gaussian(rng);
      data[i * 4 + 3] = 255;
    }
    return { width: this.width, height: this.height, data };
  }
}

/** Running-sum box filter along lines of `len` samples (step `step`), `count` lines (stride `stride`). */
function boxLines(
  ch: Float32Array,
  len: number,
  count: number,
  step: number,
  stride: number,
  radius: number,
  tmp: Float32Array,
): void {
  const win = 2 * radius + 1;
  for (let l = 0; l < count; l++) {
    const base = l * stride;
    for (let k = 0; k < len; k++) tmp[k] = ch[base + k * step];
    let sum = 0;
    for (let k = -radius; k <= radius; k++) sum += tmp[Math.min(len - 1, Math.max(0, k))];
    for (let k = 0; k < len; k++) {
      ch[base + k * step] = sum / win;
      sum += tmp[Math.min(len - 1, k + radius + 1)] - tmp[Math.max(0, k - radius)];
    }
  }
}

/**
 * A mild projective warp of the layout plane onto the picture, as a phone held a little off
 * square would see it. Returns the mapped point and the local scale (for radii).
 */
export function makePerspective(
  width: number,
  height: number,
  rng: () => number,
  strength = 0.12,
): (x: number, y: number) => { x: number; y: number; s: number } {
  const cx = width / 2;
  const cy = height / 2;
  const g = ((rng() * 2 - 1) * strength) / width;
  const h = ((rng() * 2 - 1) * strength) / height;
  const map = (x: number, y: number) => {
    const u = x - cx;
    const v = y - cy;
    const w = 1 + g * u + h * v;
    return { x: cx + u / w, y: cy + v / w };
  };
  return (x, y) => {
    const p = map(x, y);
    const q = map(x + 1, y);
    const t = map(x, y + 1);
    const s = Math.sqrt(Math.abs((q.x - p.x) * (t.y - p.y) - (q.y - p.y) * (t.x - p.x)));
    return { x: p.x, y: p.y, s };
  };
}

/** Smooth light falloff: a tilted plane times a vignette, between about `low` and 1. */
export function makeUnevenLight(
  width: number,
  height: number,
  rng: () => number,
  low = 0.55,
): (x: number, y: number) => number {
  const angle = rng() * Math.PI * 2;
  const ax = Math.cos(angle) / width;
  const ay = Math.sin(angle) / height;
  const lx = width * (0.2 + 0.6 * rng());
  const ly = height * (0.2 + 0.6 * rng());
  const diag = Math.hypot(width, height);
  return (x, y) => {
    const plane = 0.5 + ((x - width / 2) * ax + (y - height / 2) * ay);
    const vig = 1 - 0.5 * (Math.hypot(x - lx, y - ly) / diag) ** 2;
    return low + (1 - low) * Math.min(1, Math.max(0, plane * vig + 0.25));
  };
}

/** Cheap value noise for textures: smooth random field of the given cell size, values in [-1, 1]. */
export function makeValueNoise(cell: number, rng: () => number): (x: number, y: number) => number {
  const size = 64;
  const table = new Float32Array(size * size);
  for (let i = 0; i < table.length; i++) table[i] = rng() * 2 - 1;
  const at = (i: number, j: number) =>
    table[(((j % size) + size) % size) * size + (((i % size) + size) % size)];
  return (x, y) => {
    const fx = x / cell;
    const fy = y / cell;
    const i = Math.floor(fx);
    const j = Math.floor(fy);
    const tx = fx - i;
    const ty = fy - j;
    const sx = tx * tx * (3 - 2 * tx);
    const sy = ty * ty * (3 - 2 * ty);
    const a = at(i, j) + (at(i + 1, j) - at(i, j)) * sx;
    const b = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * sx;
    return a + (b - a) * sy;
  };
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function scaleRgb(c: Rgb, f: number): Rgb {
  return [c[0] * f, c[1] * f, c[2] * f];
}
