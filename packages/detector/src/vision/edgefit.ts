/** A grey picture as a plain array of floats, row by row. */
export interface GrayPlane {
  width: number;
  height: number;
  data: Float32Array;
}

/** Mean level of the 3 × 3 pixels around (x, y). */
export function level(p: GrayPlane, x: number, y: number): number {
  const cx = Math.min(p.width - 2, Math.max(1, Math.round(x)));
  const cy = Math.min(p.height - 2, Math.max(1, Math.round(y)));
  let s = 0;
  for (let j = -1; j <= 1; j++)
    for (let i = -1; i <= 1; i++) s += p.data[(cy + j) * p.width + cx + i];
  return s / 9;
}

export interface CircleFit {
  x: number;
  y: number;
  r: number;
  /** Median rise of grey level across the edge, per pixel. */
  contrast: number;
  /** Share of rays that found a clear edge (0..1). */
  support: number;
}

const RAYS = 24;

function sample(p: GrayPlane, x: number, y: number): number {
  const { width, height, data } = p;
  const xc = Math.min(width - 1.001, Math.max(0, x));
  const yc = Math.min(height - 1.001, Math.max(0, y));
  const x0 = Math.floor(xc);
  const y0 = Math.floor(yc);
  const fx = xc - x0;
  const fy = yc - y0;
  const i = y0 * width + x0;
  const a = data[i] + (data[i + 1] - data[i]) * fx;
  const b = data[i + width] + (data[i + width + 1] - data[i + width]) * fx;
  return a + (b - a) * fy;
}

/** Distance along a ray from (x, y) to the picture's border. */
function rayInside(p: GrayPlane, x: number, y: number, dx: number, dy: number): number {
  let t = Infinity;
  if (dx > 1e-9) t = Math.min(t, (p.width - 1 - x) / dx);
  else if (dx < -1e-9) t = Math.min(t, -x / dx);
  if (dy > 1e-9) t = Math.min(t, (p.height - 1 - y) / dy);
  else if (dy < -1e-9) t = Math.min(t, -y / dy);
  return Math.max(0, t);
}

/** Least-squares circle through points (algebraic fit); undefined when they are degenerate. */
export function fitCircle(
  pts: readonly { x: number; y: number }[],
): { x: number; y: number; r: number } | undefined {
  const n = pts.length;
  if (n < 3) return undefined;
  let mx = 0;
  let my = 0;
  for (const p of pts) {
    mx += p.x;
    my += p.y;
  }
  mx /= n;
  my /= n;
  let suu = 0;
  let svv = 0;
  let suv = 0;
  let suuu = 0;
  let svvv = 0;
  let suvv = 0;
  let svuu = 0;
  for (const p of pts) {
    const u = p.x - mx;
    const v = p.y - my;
    suu += u * u;
    svv += v * v;
    suv += u * v;
    suuu += u * u * u;
    svvv += v * v * v;
    suvv += u * v * v;
    svuu += v * u * u;
  }
  const det = suu * svv - suv * suv;
  if (Math.abs(det) < 1e-9) return undefined;
  const bu = 0.5 * (suuu + suvv);
  const bv = 0.5 * (svvv + svuu);
  const uc = (bu * svv - bv * suv) / det;
  const vc = (suu * bv - suv * bu) / det;
  const r = Math.sqrt(uc * uc + vc * vc + (suu + svv) / n);
  return { x: mx + uc, y: my + vc, r };
}

/**
 * Finds the edge around a dark disc (or, with `rising` false, a bright one) near (x, y) with
 * radius about r: along rays from the centre it takes the strongest dark-to-bright step between
 * `inner`·r and `outer`·r, fits a circle to those steps, and repeats once from the new centre.
 * A bore's rim, a coin's edge or a stick end's outline all give a clean, closed edge; texture
 * and gaps between objects give scattered steps that fit badly or lack support.
 */
export function fitEdgeCircle(
  p: GrayPlane,
  x: number,
  y: number,
  r: number,
  rising = true,
  inner = 0.5,
  outer = 1.8,
): CircleFit | undefined {
  let cx = x;
  let cy = y;
  let cr = r;
  let result: CircleFit | undefined;
  for (let pass = 0; pass < 2; pass++) {
    const edges: { x: number; y: number; g: number }[] = [];
    const step = Math.max(0.5, cr / 12);
    let inside = 0;
    for (let k = 0; k < RAYS; k++) {
      const a = (2 * Math.PI * k) / RAYS;
      const dx = Math.cos(a);
      const dy = Math.sin(a);
      // A ray that leaves the picture before reaching the rim cannot see it: it neither
      // supports nor counts against the circle (objects cut by the edge).
      const reach = rayInside(p, cx, cy, dx, dy);
      const end = Math.min(outer * cr, reach);
      if (end < cr * 0.9) continue;
      inside++;
      // Profile of the grey-level rise along the ray; the nearest strong rise is the rim (a
      // neighbour's edge further out may be stronger, so the first clear peak wins).
      const rises: number[] = [];
      let prev = sample(p, cx + dx * inner * cr, cy + dy * inner * cr);
      for (let t = inner * cr + step; t <= end; t += step) {
        const v = sample(p, cx + dx * t, cy + dy * t);
        rises.push(((rising ? v - prev : prev - v) / step) * cr);
        prev = v;
      }
      let top = 0;
      for (const g of rises) top = Math.max(top, g);
      let best = 0;
      let bestT = -1;
      for (let i = 0; i < rises.length; i++) {
        const g = rises[i];
        if (g < 0.5 * top || g < (rises[i + 1] ?? -Infinity)) continue;
        best = g;
        bestT = inner * cr + (i + 0.5) * step;
        break;
      }
      if (bestT > 0) edges.push({ x: cx + dx * bestT, y: cy + dy * bestT, g: best });
    }
    if (edges.length < RAYS / 3 || inside === 0) return undefined;
    const gs = edges.map((e) => e.g).sort((a, b) => a - b);
    const med = gs[gs.length >> 1];
    const strong = edges.filter((e) => e.g >= 0.35 * med);
    const fit = fitCircle(strong);
    if (!fit || fit.r < inner * r * 0.8 || fit.r > outer * r) return undefined;
    // Drop rays whose step lies off the circle (a neighbour's edge) and fit again.
    const near = strong.filter(
      (e) => Math.abs(Math.hypot(e.x - fit.x, e.y - fit.y) - fit.r) < 0.2 * fit.r,
    );
    const refit = near.length >= RAYS / 3 ? fitCircle(near) : undefined;
    if (!refit) return undefined;
    cx = refit.x;
    cy = refit.y;
    cr = refit.r;
    result = { x: cx, y: cy, r: cr, contrast: med, support: near.length / inside };
  }
  return result;
}
