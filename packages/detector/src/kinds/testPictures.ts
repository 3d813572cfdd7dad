// Test helpers for the tube, bamboo and sample kinds: reading pictures, cutting samples, scoring (Node only).
import sharp from 'sharp';
import type { Point, RgbaImage } from '../types.js';

export async function readRgba(file: string | Buffer): Promise<RgbaImage> {
  const { data, info } = await sharp(file, { autoOrient: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

/**
 * The sample the app cuts: the picture fitted into the counting page's 375 × 528 picture area,
 * one pixel per display unit, cropped to `box` (picture pixels).
 */
export async function displaySample(
  file: string | Buffer,
  box: readonly [number, number, number, number],
): Promise<RgbaImage> {
  const meta = await sharp(file).metadata();
  const iw = meta.width!;
  const ih = meta.height!;
  const s = Math.min(375 / iw, 528 / ih);
  const display = await sharp(file)
    .resize(Math.round(iw * s), Math.round(ih * s), { fit: 'fill' })
    .png()
    .toBuffer();
  const [x1, y1, x2, y2] = box.map((v) => Math.round(v * s));
  const cut = await sharp(display)
    .extract({ left: x1, top: y1, width: x2 - x1, height: y2 - y1 })
    .png()
    .toBuffer();
  return readRgba(cut);
}

type Disc = { x: number; y: number; r: number };

/** Whether a found centre lies on an object: within half its radius. */
export const onEnd = (p: Point, t: Disc): boolean => Math.hypot(p.x - t.x, p.y - t.y) < 0.5 * t.r;

/** Found centres that lie on no object. */
export const offEnds = (found: readonly Point[], truth: readonly Disc[]): Point[] =>
  found.filter((p) => !truth.some((t) => onEnd(p, t)));

/** Point-match F1: a found centre matches a true object within half its radius, one to one. */
export function matchF1(
  found: readonly Point[],
  truth: readonly { x: number; y: number; r: number }[],
): number {
  const pairs: [number, number, number][] = [];
  found.forEach((p, i) =>
    truth.forEach((t, j) => {
      const d = Math.hypot(p.x - t.x, p.y - t.y);
      if (d <= t.r / 2) pairs.push([d, i, j]);
    }),
  );
  pairs.sort((a, b) => a[0] - b[0]);
  const usedF = new Set<number>();
  const usedT = new Set<number>();
  for (const [, i, j] of pairs) {
    if (usedF.has(i) || usedT.has(j)) continue;
    usedF.add(i);
    usedT.add(j);
  }
  return found.length + truth.length === 0 ? 1 : (2 * usedF.size) / (found.length + truth.length);
}

/** Scales a picture by `factor` (area averaging when shrinking). */
export async function resized(img: RgbaImage, factor: number): Promise<RgbaImage> {
  const w = Math.round(img.width * factor);
  const h = Math.round(img.height * factor);
  const raw = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  const out = await sharp(raw, { raw: { width: img.width, height: img.height, channels: 4 } })
    .resize(w, h, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { width: w, height: h, data: new Uint8ClampedArray(out) };
}
