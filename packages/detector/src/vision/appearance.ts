import type { RgbaImage } from '../types.js';

/** Mean brightness and two brightness-relative colour channels of a window. */
export interface Appearance {
  l: number;
  a: number;
  b: number;
}

/** Samples per side of the grid a window is read on. */
const GRID = 8;

/**
 * Mean appearance of the middle of a box centred on (cx, cy): the middle alone, so the
 * background showing at the corners of a round object does not blur its colour.
 */
export function appearanceAt(
  img: RgbaImage,
  cx: number,
  cy: number,
  width: number,
  height: number,
  share = 0.6,
): Appearance {
  const { data, width: w, height: h } = img;
  let l = 0;
  let a = 0;
  let b = 0;
  let n = 0;
  for (let j = 0; j < GRID; j++) {
    const y = Math.round(cy + ((j + 0.5) / GRID - 0.5) * height * share);
    if (y < 0 || y >= h) continue;
    for (let i = 0; i < GRID; i++) {
      const x = Math.round(cx + ((i + 0.5) / GRID - 0.5) * width * share);
      if (x < 0 || x >= w) continue;
      const k = (y * w + x) * 4;
      const r = data[k];
      const g = data[k + 1];
      const bl = data[k + 2];
      const lum = 0.299 * r + 0.587 * g + 0.114 * bl;
      l += lum;
      a += r - g;
      b += (r + g) / 2 - bl;
      n++;
    }
  }
  return n ? { l: l / n, a: a / n, b: b / n } : { l: 0, a: 0, b: 0 };
}
