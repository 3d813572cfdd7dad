import type { RgbaImage } from '../types.js';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Grey-level distance over which a pixel differs from the sample's background. */
const MIN_DIFFERENCE = 28;
/** Share of the border that must look alike for the border to count as background. */
const BORDER_AGREEMENT = 0.8;
/** Margin kept around the object, as a share of its size. */
const MARGIN = 0.25;

/**
 * The object inside a sample cut around it: when the sample's border is one even background,
 * the box of the pixels that differ from it (with a small margin). The user's selector is a
 * fixed-size square centred on the tap, so the object is often smaller than the sample and off
 * its centre; matching with the object's own box puts markers on object centres. Undefined
 * when the border is not one background (a heap) or nothing stands out.
 */
export function objectBox(sample: RgbaImage): Box | undefined {
  const { width: w, height: h, data } = sample;
  if (w < 6 || h < 6) return undefined;
  const px = (x: number, y: number): [number, number, number] => {
    const i = (y * w + x) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const border: [number, number, number][] = [];
  for (let x = 0; x < w; x++) border.push(px(x, 0), px(x, h - 1));
  for (let y = 1; y < h - 1; y++) border.push(px(0, y), px(w - 1, y));
  const med = [0, 1, 2].map((c) => {
    const v = border.map((p) => p[c]).sort((a, b) => a - b);
    return v[v.length >> 1];
  });
  const dist = (p: readonly number[]) =>
    Math.max(Math.abs(p[0] - med[0]), Math.abs(p[1] - med[1]), Math.abs(p[2] - med[2]));
  const alike = border.filter((p) => dist(p) < MIN_DIFFERENCE).length;
  if (alike < BORDER_AGREEMENT * border.length) return undefined;

  // Rows and columns holding clearly different pixels; a few stray pixels (noise) do not count.
  const rows = new Int32Array(h);
  const cols = new Int32Array(w);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (dist(px(x, y)) >= MIN_DIFFERENCE) {
        rows[y]++;
        cols[x]++;
      }
    }
  }
  const need = (n: number) => Math.max(2, Math.round(n * 0.05));
  const span = (counts: Int32Array, n: number): [number, number] | undefined => {
    let a = 0;
    while (a < counts.length && counts[a] < need(n)) a++;
    let b = counts.length - 1;
    while (b > a && counts[b] < need(n)) b--;
    return a <= b ? [a, b] : undefined;
  };
  const sy = span(rows, w);
  const sx = span(cols, h);
  if (!sx || !sy) return undefined;
  const bw = sx[1] - sx[0] + 1;
  const bh = sy[1] - sy[0] + 1;
  if (bw < 4 || bh < 4) return undefined;
  // The same margin on both sides, so the box stays centred on the object.
  const mx = Math.min(Math.round(bw * MARGIN), sx[0], w - 1 - sx[1]);
  const my = Math.min(Math.round(bh * MARGIN), sy[0], h - 1 - sy[1]);
  const x0 = sx[0] - mx;
  const y0 = sy[0] - my;
  const x1 = sx[1] + 1 + mx;
  const y1 = sy[1] + 1 + my;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** A copy of the box of a picture. */
export function cropRgba(img: RgbaImage, box: Box): RgbaImage {
  const out = new Uint8ClampedArray(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.y + y) * img.width + box.x) * 4;
    out.set(img.data.subarray(from, from + box.width * 4), y * box.width * 4);
  }
  return { width: box.width, height: box.height, data: out };
}
