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
/** Margin kept around the object, as a share of its size: enough for its soft rim. More brings
 * in ground, and where the ground is grain or texture every match of the sample then weakens. */
export const MARGIN = 0.1;
/** The same inside a cut the user fitted to the object: there the part that stands out may miss
 * the object's faint side (a shaded flank), which the cut's own border still holds. Boxed to that
 * part alone, the sample fitted larger objects of the same look. */
export const FITTED_MARGIN = 0.25;

/**
 * The object inside a sample cut around it: when the sample's border is one even background,
 * the box (with a small margin) of the patch of pixels that differ from it nearest the cut's
 * centre, where the user tapped; other objects showing in the cut stay out. The user's selector is a
 * fixed-size square centred on the tap, so the object is often smaller than the sample and off
 * its centre; matching with the object's own box puts markers on object centres. Undefined
 * when the border is not one background (a heap), nothing stands out, or the cut is too small
 * to hold a whole object and its background.
 */
export function objectBox(sample: RgbaImage, margin = MARGIN): Box | undefined {
  const { width: w, height: h, data } = sample;
  // Under MIN_PATCH_SIDE a cut holds no patch that is surely one whole object, so any box
  // inside it is a part of one: a tight cut of a small ring boxed a corner of its rim.
  if (Math.min(w, h) < MIN_PATCH_SIDE) return undefined;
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

  // The object is the patch of clearly different pixels nearest the tap (the cut's centre):
  // neighbours showing elsewhere in the cut are left out. Pixels a little apart are joined
  // first, so an object of several parts (a dark head, a pale body) stays one patch.
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) if (dist(px(x, y)) >= MIN_DIFFERENCE) mask[y * w + x] = 1;
  const part = patchNearest(mask, w, h, JOIN);
  if (!part) return undefined;
  // Rows and columns holding clearly different pixels; a few stray pixels (noise) do not count.
  const need = (n: number) => Math.max(2, Math.round(n * 0.05));
  const span = (counts: Int32Array, n: number): [number, number] | undefined => {
    let a = 0;
    while (a < counts.length && counts[a] < need(n)) a++;
    let b = counts.length - 1;
    while (b > a && counts[b] < need(n)) b--;
    return a <= b ? [a, b] : undefined;
  };
  const spans = (only?: Uint8Array) => {
    const rows = new Int32Array(h);
    const cols = new Int32Array(w);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (mask[y * w + x] && (!only || only[y * w + x])) {
          rows[y]++;
          cols[x]++;
        }
    return [span(cols, h), span(rows, w)] as const;
  };
  let [sx, sy] = spans(part.mask);
  // Many patches (dots in a dense crowd, a flock) or one of a few display pixels: no patch is
  // surely one whole object. The box of everything standing out marks the cut as a crowd,
  // which is then cut down to one object at the picture's own detail.
  if (
    part.count >= CROWD_PATCHES ||
    !sx ||
    !sy ||
    Math.max(sx[1] - sx[0], sy[1] - sy[0]) + 1 < MIN_PATCH_SIDE
  )
    [sx, sy] = spans();
  if (!sx || !sy) return undefined;
  const bw = sx[1] - sx[0] + 1;
  const bh = sy[1] - sy[0] + 1;
  if (bw < 4 || bh < 4) return undefined;
  // The same margin on both sides, so the box stays centred on the object.
  const mx = Math.min(Math.round(bw * margin), sx[0], w - 1 - sx[1]);
  const my = Math.min(Math.round(bh * margin), sy[0], h - 1 - sy[1]);
  const x0 = sx[0] - mx;
  const y0 = sy[0] - my;
  const x1 = sx[1] + 1 + mx;
  const y1 = sy[1] + 1 + my;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Gap, in pixels, across which standing-out pixels are one patch (the cut is at display scale,
 * where like objects in a heap lie only a pixel or two apart). */
const JOIN = 1;
/** Patches in a cut from which on it is a crowd. */
const CROWD_PATCHES = 8;
/** Least side, in display pixels, of a patch taken as the object. */
export const MIN_PATCH_SIDE = 10;
/** Least share of the cut a patch must cover not to be noise. */
const MIN_PATCH = 0.002;

/**
 * The patch of set pixels (joined across gaps of up to `gap` pixels) nearest the centre, as a
 * mask of the places it spans, and how many patches there are; undefined when nothing but
 * noise is set.
 */
function patchNearest(
  mask: Uint8Array,
  w: number,
  h: number,
  gap: number,
): { mask: Uint8Array; count: number } | undefined {
  // Grown by `gap` (a square reach), so parts a little apart touch.
  const grown = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      for (let v = Math.max(0, y - gap); v <= Math.min(h - 1, y + gap); v++)
        grown.fill(1, v * w + Math.max(0, x - gap), v * w + Math.min(w - 1, x + gap) + 1);
    }
  const label = new Int32Array(w * h);
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  let best = 0;
  let bestDist = Infinity;
  let next = 0;
  let count = 0;
  const stack: number[] = [];
  for (let i = 0; i < w * h; i++) {
    if (!grown[i] || label[i]) continue;
    next++;
    label[i] = next;
    stack.push(i);
    let set = 0;
    let near = Infinity;
    while (stack.length) {
      const k = stack.pop()!;
      const x = k % w;
      const y = (k - x) / w;
      if (mask[k]) {
        set++;
        near = Math.min(near, Math.hypot(x - cx, y - cy));
      }
      for (const [dx, dy] of STEPS) {
        const u = x + dx;
        const v = y + dy;
        if (u < 0 || v < 0 || u >= w || v >= h) continue;
        const q = v * w + u;
        if (grown[q] && !label[q]) {
          label[q] = next;
          stack.push(q);
        }
      }
    }
    if (set < Math.max(4, MIN_PATCH * w * h)) continue;
    count++;
    if (near < bestDist) {
      best = next;
      bestDist = near;
    }
  }
  if (!best) return undefined;
  return { mask: Uint8Array.from(label, (l) => (l === best ? 1 : 0)), count };
}

const STEPS = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
] as const;

/** A copy of the box of a picture. */
export function cropRgba(img: RgbaImage, box: Box): RgbaImage {
  const out = new Uint8ClampedArray(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.y + y) * img.width + box.x) * 4;
    out.set(img.data.subarray(from, from + box.width * 4), y * box.width * 4);
  }
  return { width: box.width, height: box.height, data: out };
}
