import type { RgbaImage } from '../types.js';
import { appearanceAt, type Appearance } from './appearance.js';
import { medianOf } from './median.js';
import type { Match } from './template.js';

/** Most ground places read; past that they lie further apart. */
const MAX_PLACES = 4096;

/**
 * The median colour distance from `ref` of the picture's ground: places on a grid (half an
 * object's side apart, coarser on large pictures) at least half a side from every candidate,
 * each read as a candidate is. Undefined where candidates leave no such place.
 */
export function groundColourDistance(
  img: RgbaImage,
  all: readonly Match[],
  ref: Appearance,
  width: number,
  height: number,
): number | undefined {
  const side = Math.max(1, Math.min(width, height));
  const step = Math.max(side / 2, Math.sqrt((img.width * img.height) / MAX_PLACES), 1);
  const cols = Math.max(1, Math.floor(img.width / step));
  const rows = Math.max(1, Math.floor(img.height / step));
  const taken = new Uint8Array(cols * rows);
  const reach = side / 2;
  for (const m of all) {
    const i0 = Math.max(0, Math.floor((m.x - reach) / step - 0.5));
    const i1 = Math.min(cols - 1, Math.ceil((m.x + reach) / step - 0.5));
    const j0 = Math.max(0, Math.floor((m.y - reach) / step - 0.5));
    const j1 = Math.min(rows - 1, Math.ceil((m.y + reach) / step - 0.5));
    for (let j = j0; j <= j1; j++)
      for (let i = i0; i <= i1; i++)
        if (Math.hypot((i + 0.5) * step - m.x, (j + 0.5) * step - m.y) < reach)
          taken[j * cols + i] = 1;
  }
  const dists: number[] = [];
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < cols; i++) {
      if (taken[j * cols + i]) continue;
      const ap = appearanceAt(img, (i + 0.5) * step, (j + 0.5) * step, width, height);
      dists.push(Math.hypot(ap.a - ref.a, ap.b - ref.b));
    }
  return dists.length ? medianOf(dists) : undefined;
}
