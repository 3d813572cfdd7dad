/**
 * How the size of like objects changes over a picture. Seen at a slant, a crowd's objects shrink
 * with distance, smoothly: the logarithm of their size is close to a plane over the picture
 * (exact for a ground plane seen from above at moderate slant). The plane is fitted from the
 * sizes measured at confident matches and read anywhere, past them too (the far objects are
 * the ones a single-size search misses).
 */

/** A measured size: log of the object's size over the sample's, at a picture place. */
export interface SizeSample {
  x: number;
  y: number;
  logSize: number;
}

/** log(size / sample size) = a + bx · x + by · y, in picture pixels. */
export interface SizeField {
  a: number;
  bx: number;
  by: number;
}

/** Fewest measured sizes a field is fitted from. */
const MIN_SAMPLES = 12;
/** Residual (log size) beyond which a measured size is taken for a stray and left out. */
const STRAY = 0.2;

/**
 * Least-squares plane through the measured log sizes, fitted twice: strays (a part matched at a
 * smaller size, two objects at a larger) are left out of the second fit. Undefined when too few
 * sizes remain.
 */
export function fitSizeField(samples: readonly SizeSample[]): SizeField | undefined {
  let pts = samples;
  let field: SizeField | undefined;
  for (let round = 0; round < 2; round++) {
    if (pts.length < MIN_SAMPLES) return undefined;
    field = planeThrough(pts);
    if (!field) return undefined;
    const f = field;
    pts = pts.filter((p) => Math.abs(p.logSize - sizeAt(f, p.x, p.y)) <= STRAY);
  }
  if (pts.length < MIN_SAMPLES) return undefined;
  const fit = planeThrough(pts);
  // Sizes that merely scatter (objects of mixed sizes, measuring noise) leave no trend: the
  // plane must explain most of how all measured sizes vary, strays included.
  return fit && explained(fit, samples) >= MIN_EXPLAINED ? fit : undefined;
}

/** Least share of the measured sizes' variance the field must explain. */
const MIN_EXPLAINED = 0.5;

/** Share of the samples' variance in log size that the field explains (R²). */
export function explained(f: SizeField, samples: readonly SizeSample[]): number {
  const mean = samples.reduce((s, p) => s + p.logSize, 0) / samples.length;
  let total = 0;
  let left = 0;
  for (const p of samples) {
    total += (p.logSize - mean) ** 2;
    left += (p.logSize - sizeAt(f, p.x, p.y)) ** 2;
  }
  return total > 0 ? 1 - left / total : 0;
}

function planeThrough(pts: readonly SizeSample[]): SizeField | undefined {
  // Centred coordinates keep the 3 × 3 normal equations well conditioned.
  const n = pts.length;
  const mx = pts.reduce((s, p) => s + p.x, 0) / n;
  const my = pts.reduce((s, p) => s + p.y, 0) / n;
  const mv = pts.reduce((s, p) => s + p.logSize, 0) / n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  let sxv = 0;
  let syv = 0;
  for (const p of pts) {
    const x = p.x - mx;
    const y = p.y - my;
    const v = p.logSize - mv;
    sxx += x * x;
    sxy += x * y;
    syy += y * y;
    sxv += x * v;
    syv += y * v;
  }
  const det = sxx * syy - sxy * sxy;
  if (!(det > 1e-9 * Math.max(1, sxx * syy))) return undefined;
  const bx = (sxv * syy - syv * sxy) / det;
  const by = (syv * sxx - sxv * sxy) / det;
  return { a: mv - bx * mx - by * my, bx, by };
}

/** log(size / sample size) at a picture place. */
export function sizeAt(f: SizeField, x: number, y: number): number {
  return f.a + f.bx * x + f.by * y;
}

/** A band of the picture over which sizes stay within one step: matched at one size. */
export interface SizeBand {
  /** Range of log size the band answers for (a match belongs to the band its place falls in). */
  lo: number;
  hi: number;
  /** Size to match at, over the sample's. */
  factor: number;
  /** The picture's part where the band lies (picture pixels, not yet grown by a margin). */
  box: { x: number; y: number; width: number; height: number };
}

/** Grid points per side the picture is read on to find each band's box. */
const BAND_GRID = 32;

/**
 * The picture cut into bands of like size: log sizes between the field's least and largest
 * over the picture (held inside `[minLog, maxLog]`), in equal parts no wider than `step`.
 * One band when the sizes vary less than that.
 */
export function sizeBands(
  f: SizeField,
  width: number,
  height: number,
  step: number,
  minLog: number,
  maxLog: number,
): SizeBand[] {
  const clamp = (v: number) => Math.min(maxLog, Math.max(minLog, v));
  const corners = [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ].map(([x, y]) => clamp(sizeAt(f, x, y)));
  const lo = Math.min(...corners);
  const hi = Math.max(...corners);
  const count = Math.max(1, Math.ceil((hi - lo) / step - 1e-9));
  const d = (hi - lo) / count;
  const bands: SizeBand[] = [];
  for (let j = 0; j < count; j++) {
    const blo = j === 0 ? -Infinity : lo + j * d;
    const bhi = j === count - 1 ? Infinity : lo + (j + 1) * d;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    // The band's part of the picture: grid points inside it, grown by one grid cell.
    const gx = width / BAND_GRID;
    const gy = height / BAND_GRID;
    for (let q = 0; q <= BAND_GRID; q++)
      for (let p = 0; p <= BAND_GRID; p++) {
        const x = p * gx;
        const y = q * gy;
        const v = clamp(sizeAt(f, x, y));
        if (v < blo || v > bhi) continue;
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    if (x0 > x1) continue;
    x0 = Math.max(0, x0 - gx);
    y0 = Math.max(0, y0 - gy);
    x1 = Math.min(width, x1 + gx);
    y1 = Math.min(height, y1 + gy);
    bands.push({
      lo: blo,
      hi: bhi,
      factor: Math.exp(lo + (j + 0.5) * d),
      box: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 },
    });
  }
  return bands;
}

/** The band a place belongs to, by the field's (clamped) value there. */
export function bandOf(
  bands: readonly SizeBand[],
  f: SizeField,
  x: number,
  y: number,
): SizeBand | undefined {
  const v = sizeAt(f, x, y);
  return bands.find((b) => v >= b.lo && v < b.hi);
}
