import { withMats } from '../cvutil.js';
import type { Cv } from '../opencv.js';
import type { KindContext, Point, RgbaImage } from '../types.js';
import { voteCentresByOctave } from '../vision/coin-survey.js';

export interface Circle {
  x: number;
  y: number;
  r: number;
  score: number;
}

/** Per-pixel colour gradient: of the three channels, the one that changes most. */
export interface Gradient {
  width: number;
  height: number;
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
}

const RIM_SAMPLES = 72;
/** Least |cos| between gradient and radius for an edge to count as rim (about 25°). */
const ALIGN = 0.9;

const LOG_BRIGHTNESS = Float32Array.from({ length: 256 }, (_, l) => 40 * Math.log(l + 64));
const INV_BRIGHTNESS = Float32Array.from({ length: 256 }, (_, l) => 90 / (l + 64));

/**
 * Colour gradient of a blurred picture. Brightness alone misses a copper coin on a blue cloth of
 * the same lightness, so two opponent-colour channels stand beside grey.
 */
export function colourGradient(cv: Cv, img: RgbaImage, sigma: number): Gradient {
  return withMats((track) => {
    const { width, height } = img;
    const n = width * height;
    const planes = track(new cv.Mat(height, width, cv.CV_32FC3));
    const p = planes.data32F;
    const d = img.data;
    for (let i = 0; i < n; i++) {
      const r = d[i * 4];
      const g = d[i * 4 + 1];
      const b = d[i * 4 + 2];
      // Brightness on a log scale and colour relative to brightness: a coin in the shade keeps
      // the contrast it has in the light.
      const l = (0.299 * r + 0.587 * g + 0.114 * b + 0.5) | 0;
      const inv = INV_BRIGHTNESS[l];
      p[i * 3] = LOG_BRIGHTNESS[l];
      p[i * 3 + 1] = (r - g) * inv;
      p[i * 3 + 2] = ((r + g) / 2 - b) * inv;
    }
    const blurred = track(new cv.Mat());
    cv.GaussianBlur(planes, blurred, new cv.Size(0, 0), sigma, sigma);
    const sx = track(new cv.Mat());
    const sy = track(new cv.Mat());
    cv.Sobel(blurred, sx, cv.CV_32F, 1, 0, 3);
    cv.Sobel(blurred, sy, cv.CV_32F, 0, 1, 3);
    const ax = sx.data32F;
    const ay = sy.data32F;
    const gx = new Float32Array(n);
    const gy = new Float32Array(n);
    const mag = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      let best = -1;
      for (let c = 0; c < 3; c++) {
        const u = ax[i * 3 + c];
        const v = ay[i * 3 + c];
        const m = u * u + v * v;
        if (m > best) {
          best = m;
          gx[i] = u;
          gy[i] = v;
        }
      }
      mag[i] = Math.sqrt(best);
    }
    return { width, height, gx, gy, mag };
  });
}

/** Value below which the share `q` of the samples lies (sampled, for speed). */
export function quantile(values: Float32Array, q: number): number {
  const step = Math.max(1, Math.floor(values.length / 50000));
  const sample = new Float32Array(Math.ceil(values.length / step));
  for (let i = 0, j = 0; i < values.length; i += step, j++) sample[j] = values[i];
  sample.sort();
  return sample[Math.min(sample.length - 1, Math.floor(q * sample.length))] ?? 0;
}

/** How a circle's rim shows in the gradient: share of rim samples that are edge, and of sectors. */
export interface RimEvidence {
  support: number;
  /** Share of the SECTORS arcs with at least a third of their samples on an edge. */
  coverage: number;
}

const SECTORS = 8;
const COS = Float64Array.from({ length: RIM_SAMPLES }, (_, k) =>
  Math.cos((2 * Math.PI * k) / RIM_SAMPLES),
);
const SIN = Float64Array.from({ length: RIM_SAMPLES }, (_, k) =>
  Math.sin((2 * Math.PI * k) / RIM_SAMPLES),
);

/**
 * At each of RIM_SAMPLES angles, is there a strong gradient pointing along the radius within a few
 * percent of it? The tolerance lets slightly elliptical (tilted or stretched) and polygonal coins
 * pass. Edges on the rim of a `taken` circle are explained already and do not count.
 */
export function rimEvidence(
  g: Gradient,
  c: { x: number; y: number; r: number },
  minMag: number,
  tolerance = 0.08,
  taken: readonly Circle[] = [],
): RimEvidence {
  const { width, height, gx, gy, mag } = g;
  const span = Math.max(1, Math.round(c.r * tolerance));
  const perSector = new Int32Array(SECTORS);
  let hits = 0;
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const ca = COS[k];
    const sa = SIN[k];
    for (let dr = -span; dr <= span; dr++) {
      const x = Math.round(c.x + (c.r + dr) * ca);
      const y = Math.round(c.y + (c.r + dr) * sa);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = y * width + x;
      const m = mag[i];
      if (m < minMag) continue;
      if (Math.abs(gx[i] * ca + gy[i] * sa) >= ALIGN * m) {
        // An edge already explained by an accepted coin's rim is not evidence for this one.
        if (
          !taken.some(
            (t) => Math.abs(Math.hypot(x - t.x, y - t.y) - t.r) <= Math.max(1.5, t.r * 0.06),
          )
        ) {
          hits++;
          perSector[Math.floor((k * SECTORS) / RIM_SAMPLES)]++;
        }
        break;
      }
    }
  }
  const need = RIM_SAMPLES / SECTORS / 3;
  return {
    support: hits / RIM_SAMPLES,
    coverage: perSector.filter((n) => n >= need).length / SECTORS,
  };
}

/** Share of the rim that looks like a coin's edge (see rimEvidence). */
export function rimSupport(
  g: Gradient,
  c: { x: number; y: number; r: number },
  minMag: number,
  tolerance = 0.08,
): number {
  return rimEvidence(g, c, minMag, tolerance).support;
}

/**
 * Centre candidates by gradient voting: every edge pixel votes along its gradient, both ways, at
 * each distance in [minR, maxR]; coin centres collect votes from their whole rim. Returns peaks of
 * the vote map, strongest first.
 */
export function voteCentres(
  g: Gradient,
  minR: number,
  maxR: number,
  minMag: number,
  limit = 400,
): { x: number; y: number; votes: number }[] {
  const { width, height, gx, gy, mag } = g;
  const cell = Math.max(1, Math.round(minR / 8));
  const aw = Math.ceil(width / cell);
  const ah = Math.ceil(height / cell);
  const acc = new Float32Array(aw * ah);
  const step = Math.max(1, (maxR - minR) / 24);
  // Thin edges only: a pixel votes if it is the local maximum across its edge.
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const m = mag[i];
      if (m < minMag) continue;
      const ux = gx[i] / m;
      const uy = gy[i] / m;
      const ox = Math.round(ux);
      const oy = Math.round(uy);
      if (mag[i + oy * width + ox] > m || mag[i - oy * width - ox] > m) continue;
      for (let r = minR; r <= maxR; r += step) {
        const w = 1 / r;
        const ax = (x + ux * r) / cell;
        const ay = (y + uy * r) / cell;
        if (ax >= 0 && ay >= 0 && ax < aw && ay < ah) acc[(ay | 0) * aw + (ax | 0)] += w;
        const bx = (x - ux * r) / cell;
        const by = (y - uy * r) / cell;
        if (bx >= 0 && by >= 0 && bx < aw && by < ah) acc[(by | 0) * aw + (bx | 0)] += w;
      }
    }
  }
  // Peaks: local maxima in a window about half the smallest radius.
  const win = Math.max(1, Math.round(minR / 2 / cell));
  const peaks: { x: number; y: number; votes: number }[] = [];
  const floor = quantile(acc, 0.99) * 0.3;
  for (let y = 0; y < ah; y++) {
    for (let x = 0; x < aw; x++) {
      const v = acc[y * aw + x];
      if (v <= floor) continue;
      let isMax = true;
      for (let dy = -win; dy <= win && isMax; dy++) {
        for (let dx = -win; dx <= win; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if ((dx || dy) && yy >= 0 && xx >= 0 && yy < ah && xx < aw && acc[yy * aw + xx] > v) {
            isMax = false;
            break;
          }
        }
      }
      if (isMax) peaks.push({ x: (x + 0.5) * cell, y: (y + 0.5) * cell, votes: v });
    }
  }
  peaks.sort((a, b) => b.votes - a.votes);
  // A coin even half hidden gathers a good share of what the clearest coins gather.
  const clear = peaks[Math.min(peaks.length - 1, 4)]?.votes ?? 0;
  return peaks.slice(0, limit).filter((p) => p.votes >= 0.2 * clear);
}

/**
 * Best radius for a candidate centre: along each of RIM_SAMPLES rays, the distances where a strong
 * edge faces the centre are counted; the most common distance is the rim. The centre is then
 * nudged (hill-climbing on rim support) by up to `nudge` pixels.
 */
export function fitCircle(
  g: Gradient,
  c: { x: number; y: number },
  minR: number,
  maxR: number,
  minMag: number,
  nudge: number,
): Circle {
  const { width, height, gx, gy, mag } = g;
  const r0 = Math.floor(minR);
  const bins = new Float32Array(Math.ceil(maxR) - r0 + 2);
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const ca = COS[k];
    const sa = SIN[k];
    let last = -2;
    for (let r = r0; r <= maxR; r++) {
      const x = Math.round(c.x + r * ca);
      const y = Math.round(c.y + r * sa);
      if (x < 0 || y < 0 || x >= width || y >= height) break;
      const i = y * width + x;
      const m = mag[i];
      // One vote per edge crossing, not one per pixel of a thick edge.
      if (m >= minMag && Math.abs(gx[i] * ca + gy[i] * sa) >= ALIGN * m) {
        if (r - last > 1) bins[r - r0] += 1;
        last = r;
      }
    }
  }
  // Smooth over a few percent of the radius, so a slightly oval rim still peaks.
  const smooth = new Float32Array(bins.length);
  let top = 0;
  for (let i = 0; i < bins.length; i++) {
    const r = r0 + i;
    if (r < minR || r > maxR) continue;
    const w = Math.max(1, Math.round(r * 0.04));
    let v = 0;
    for (let j = Math.max(0, i - w); j <= Math.min(bins.length - 1, i + w); j++) v += bins[j];
    smooth[i] = v / Math.sqrt(2 * w + 1);
    top = Math.max(top, smooth[i]);
  }
  // The rim is the outermost strong circle: inner rings and relief lie inside it.
  let bestR = minR;
  for (let i = smooth.length - 1; i >= 0; i--) {
    const isPeak = smooth[i] >= (smooth[i - 1] ?? 0) && smooth[i] >= (smooth[i + 1] ?? 0);
    if (isPeak && smooth[i] >= 0.7 * top) {
      bestR = r0 + i;
      break;
    }
  }
  let best: Circle = {
    x: c.x,
    y: c.y,
    r: bestR,
    score: rimSupport(g, { x: c.x, y: c.y, r: bestR }, minMag),
  };
  if (nudge <= 0 || best.score < MIN_SUPPORT * 0.8) return best;
  const step = Math.max(1, Math.round(nudge / 2));
  for (let round = 0; round < 3; round++) {
    const around = best;
    for (let dy = -step; dy <= step; dy += step) {
      for (let dx = -step; dx <= step; dx += step) {
        for (const dr of [-step, 0, step]) {
          if (!dx && !dy && !dr) continue;
          const cand = { x: around.x + dx, y: around.y + dy, r: around.r + dr };
          if (cand.r < minR || cand.r > maxR) continue;
          const score = rimSupport(g, cand, minMag);
          if (score > best.score) best = { ...cand, score };
        }
      }
    }
    if (best === around) break;
  }
  return best;
}

/** Weighted median of candidate radii, the weight being rim support: the picture's coin size. */
export function estimateRadius(circles: readonly Circle[]): number {
  if (circles.length === 0) return 0;
  const sorted = [...circles].sort((a, b) => a.r - b.r);
  const weight = (c: Circle) => c.score;
  const total = sorted.reduce((s, c) => s + weight(c), 0);
  let acc = 0;
  for (const c of sorted) {
    acc += weight(c);
    if (acc >= total / 2) return c.r;
  }
  return sorted[sorted.length - 1].r;
}

/**
 * Keeps the best circle of each cluster: a circle whose centre lies well inside a better one is the
 * same coin (an inner ring, a face detail, a shadow's offset rim).
 */
export function suppressOverlaps(circles: readonly Circle[], overlap = 0.8): Circle[] {
  const kept: Circle[] = [];
  for (const c of [...circles].sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => Math.hypot(k.x - c.x, k.y - c.y) >= overlap * Math.max(k.r, c.r)))
      kept.push(c);
  }
  return kept;
}

/** Resampled copy, `fx` × `fy` of the size (area averaging when shrinking). */
export function resample(cv: Cv, img: RgbaImage, fx: number, fy: number): RgbaImage {
  if (fx === 1 && fy === 1) return img;
  return withMats((track) => {
    const src = track(new cv.Mat(img.height, img.width, cv.CV_8UC4));
    src.data.set(img.data);
    const dst = track(new cv.Mat());
    const w = Math.max(1, Math.round(img.width * fx));
    const h = Math.max(1, Math.round(img.height * fy));
    cv.resize(src, dst, new cv.Size(w, h), 0, 0, fx * fy < 1 ? cv.INTER_AREA : cv.INTER_LINEAR);
    return { width: w, height: h, data: new Uint8ClampedArray(dst.data) };
  });
}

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

/**
 * Accepts candidates best first. Each is scored again on the edges that no coin accepted so far
 * explains, so a circle fitted into the gap between touching coins, made only of their rims,
 * finds no support of its own.
 */
export function acceptCoins(
  g: Gradient,
  img: RgbaImage,
  candidates: readonly Circle[],
  minMag: number,
): Circle[] {
  const kept: Circle[] = [];
  for (const c of [...candidates].sort((a, b) => b.score - a.score)) {
    if (c.score < MIN_SUPPORT) break;
    // Coins may overlap a little where one lies on another, never deeply: two circles that do
    // are one coin (an oval one, seen as two circles at its ends).
    const deep = (k: Circle) => {
      const d = Math.hypot(k.x - c.x, k.y - c.y);
      return d < Math.max(k.r, c.r) || d < 0.65 * (k.r + c.r);
    };
    if (kept.some(deep)) continue;
    if (glareShare(img, c) > 0.35) continue;
    const near = kept.filter((k) => Math.hypot(k.x - c.x, k.y - c.y) < k.r + c.r * 1.2);
    const own = rimEvidence(g, c, minMag, near.length ? 0.05 : 0.08, near);
    if (own.support >= MIN_OWN_SUPPORT && own.coverage >= MIN_COVERAGE) kept.push(c);
  }
  // A coin lying partly under others shows only part of its rim. Candidates that overlap an
  // accepted coin are scored again on the rim left visible, and must show that part clearly.
  const step = Math.max(1, Math.round(candidates.reduce((s, c) => Math.max(s, c.r), 0) / 40));
  for (const c0 of [...candidates].sort((a, b) => b.score - a.score)) {
    if (c0.score < MIN_HIDDEN_SUPPORT) break;
    const deep = (c: Circle) => (k: Circle) => {
      const d = Math.hypot(k.x - c.x, k.y - c.y);
      return d < Math.max(k.r, c.r) || d < 0.65 * (k.r + c.r);
    };
    if (kept.some(deep(c0))) continue;
    if (!kept.some((k) => Math.hypot(k.x - c0.x, k.y - c0.y) < k.r + c0.r)) continue;
    // Only coins within reach of the rim, wherever the nudges below take it, can cover it.
    const over = kept.filter((k) => Math.hypot(k.x - c0.x, k.y - c0.y) < k.r * 1.1 + c0.r * 1.6);
    const score = (c: { x: number; y: number; r: number }) => {
      const ev = visibleRimEvidence(g, c, minMag, over);
      return ev.visible >= MIN_VISIBLE ? ev.support : 0;
    };
    let best = { ...c0, score: score(c0) };
    for (let round = 0; round < 4; round++) {
      const around = best;
      for (let dy = -step; dy <= step; dy += step)
        for (let dx = -step; dx <= step; dx += step)
          for (const dr of [-step, 0, step]) {
            if (!dx && !dy && !dr) continue;
            const cand = { x: around.x + dx, y: around.y + dy, r: around.r + dr };
            const v = score(cand);
            if (v > best.score) best = { ...cand, score: v };
          }
      if (best === around) break;
    }
    if (kept.some(deep(best)) || glareShare(img, best) > 0.35) continue;
    const ev = visibleRimEvidence(g, best, minMag, over);
    if (
      ev.visible >= MIN_VISIBLE &&
      ev.support >= MIN_OWN_SUPPORT &&
      ev.coverage >= MIN_HIDDEN_COVERAGE
    )
      kept.push(best);
  }
  return kept;
}

/**
 * Rim evidence on the part of the rim not covered by the `over` coins: rim samples inside one of
 * them are hidden and left out; edges on their rims are explained and count against.
 */
export function visibleRimEvidence(
  g: Gradient,
  c: { x: number; y: number; r: number },
  minMag: number,
  over: readonly Circle[],
): RimEvidence & { visible: number } {
  const { width, height, gx, gy, mag } = g;
  const span = Math.max(1, Math.round(c.r * 0.05));
  const seen = new Int32Array(SECTORS);
  const hit = new Int32Array(SECTORS);
  let visible = 0;
  let hits = 0;
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const ca = COS[k];
    const sa = SIN[k];
    const px = c.x + c.r * ca;
    const py = c.y + c.r * sa;
    if (over.some((t) => Math.hypot(px - t.x, py - t.y) < t.r * 0.94)) continue;
    const s = Math.floor((k * SECTORS) / RIM_SAMPLES);
    visible++;
    seen[s]++;
    for (let dr = -span; dr <= span; dr++) {
      const x = Math.round(c.x + (c.r + dr) * ca);
      const y = Math.round(c.y + (c.r + dr) * sa);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = y * width + x;
      const m = mag[i];
      if (m < minMag) continue;
      if (Math.abs(gx[i] * ca + gy[i] * sa) >= ALIGN * m) {
        if (
          !over.some(
            (t) => Math.abs(Math.hypot(x - t.x, y - t.y) - t.r) <= Math.max(1.5, t.r * 0.06),
          )
        ) {
          hits++;
          hit[s]++;
        }
        break;
      }
    }
  }
  let sectors = 0;
  let covered = 0;
  for (let s = 0; s < SECTORS; s++) {
    if (seen[s] < RIM_SAMPLES / SECTORS / 2) continue;
    sectors++;
    if (hit[s] >= seen[s] / 3) covered++;
  }
  return {
    support: visible ? hits / visible : 0,
    coverage: sectors ? covered / sectors : 0,
    visible: visible / RIM_SAMPLES,
  };
}

/** Shortest side of the picture the size is first estimated on. */
const SURVEY_SIDE = 400;
const MIN_SUPPORT = 0.55;
/** Rim share a coin must show on edges of its own, once its neighbours' rims are set aside. */
const MIN_OWN_SUPPORT = 0.62;
const FINE_RADIUS = 50;
const MIN_COVERAGE = 0.75;
/** Least plain rim support of a candidate looked at again for a rim partly hidden. */
const MIN_HIDDEN_SUPPORT = 0.35;
/** Least share of its rim a partly hidden coin must show. */
const MIN_VISIBLE = 0.45;
/** Sector coverage a partly hidden coin needs on its visible rim (flat sides of a polygonal coin
 * miss some). */
const MIN_HIDDEN_COVERAGE = 0.6;

/** Stretches tried first on the survey copy; around the winning one, FINER_STRETCHES follow. */
const STRETCHES: readonly [number, number][] = [
  [1, 1],
  [1, 1.3],
  [1.3, 1],
];
const FINER_STRETCHES = [1.2, 1.4];

/** The coins' size and the stretch under which their outlines are round. */
export interface CoinSurvey {
  /** Typical radius, in pixels of the picture stretched by `sx`, `sy`. */
  r: number;
  sx: number;
  sy: number;
  /** How clearly round the coins are under this stretch (for choosing between stretches). */
  roundness: number;
}

/**
 * The size class of the coins among round candidates: around the radius that half of the round
 * area lies below (coins are what the picture is of; small round details of the background are
 * many but cover little), and how much clear rim that class shows per picture area.
 */
export function coinClass(
  circles: readonly Circle[],
  area: number,
): { r: number; roundness: number; count: number; mean: number } {
  if (circles.length === 0) return { r: 0, roundness: 0, count: 0, mean: 0 };
  const sorted = [...circles].sort((a, b) => a.r - b.r);
  const weight = (c: Circle) => c.score * c.r * c.r;
  const total = sorted.reduce((s, c) => s + weight(c), 0);
  let acc = 0;
  let r = sorted[sorted.length - 1].r;
  for (const c of sorted) {
    acc += weight(c);
    if (acc >= total / 2) {
      r = c.r;
      break;
    }
  }
  // Rims that barely pass count for little, so one chance circle does not outweigh clear coins.
  const alike = sorted.filter((c) => c.r > r / 1.3 && c.r < r * 1.3);
  const roundness = alike.reduce((s, c) => s + (c.score - 0.5) * c.r * c.r, 0);
  // Smaller coins lie beside large ones (a jiao beside a yuan): the class reaches well below the
  // size of the round area, and its typical radius is the clearest rims' median.
  const members = sorted.filter((c) => c.r > r / 2.5 && c.r < r * 1.3);
  const mean = alike.reduce((s, c) => s + c.score, 0) / Math.max(1, alike.length);
  return { r: estimateRadius(members), roundness: roundness / area, count: alike.length, mean };
}

/**
 * Typical coin radius from a coarse look at a small copy, over radii from 1/40 to 1/3 of the
 * short side. A picture squeezed by an export, or coins seen at a slant, show ovals; all coins
 * of one picture share that squeeze, so the copy is also stretched back a few ways along each
 * axis and the stretch under which the coins are roundest is kept.
 */
export function surveyCoins(cv: Cv, img: RgbaImage): CoinSurvey {
  const look = ([ax, ay]: readonly [number, number]): CoinSurvey & { clear: boolean } => {
    const minSide = Math.min(img.width * ax, img.height * ay);
    const f = Math.min(1, SURVEY_SIDE / minSide);
    const small = resample(cv, img, f * ax, f * ay);
    const g = colourGradient(cv, small, 1);
    const side = Math.min(small.width, small.height);
    const sMin = Math.max(4, side / 40);
    const sMax = side / 3;
    const sMag = Math.max(6, quantile(g.mag, 0.85));
    // Each peak is fitted near the radii that voted for it.
    const found = voteCentresByOctave(g, sMin, sMax, sMag)
      .map((c) => fitCircle(g, c, Math.max(sMin, c.lo * 0.8), Math.min(sMax, c.hi * 1.25), sMag, 0))
      .filter((c) => c.score >= 0.6);
    const cls = coinClass(suppressOverlaps(found), small.width * small.height);
    // A squeeze is shared by all coins of a picture: one round outline is no evidence of it.
    const stretched = ax !== 1 || ay !== 1;
    const roundness = cls.r > 0 && (!stretched || cls.count >= 2) ? cls.roundness : 0;
    return { r: cls.r / f, sx: ax, sy: ay, roundness, clear: cls.count >= 3 && cls.mean >= 0.85 };
  };
  // Several coins whose rims are already round all along need no stretch.
  const plain = look(STRETCHES[0]);
  if (plain.clear) return { r: plain.r, sx: 1, sy: 1, roundness: plain.roundness };
  let best = [plain, ...STRETCHES.slice(1).map(look)].reduce((a, b) =>
    b.roundness > a.roundness ? b : a,
  );
  if (best.sx !== best.sy) {
    for (const k of FINER_STRETCHES) {
      const finer = look(best.sx > 1 ? [k, 1] : [1, k]);
      if (finer.roundness > best.roundness) best = finer;
    }
  }
  const { r, sx, sy, roundness } = best;
  return roundness > 0 ? { r, sx, sy, roundness } : { r: 0, sx: 1, sy: 1, roundness: 0 };
}

/**
 * Coin centres. The coins' size comes from the picture: a coarse survey over all plausible sizes
 * finds the strongest round rims, their typical radius fixes the range for the fine pass, and each
 * fine candidate is kept if its rim is visible round most of the circle.
 */
export function detectCoins(cv: Cv, img: RgbaImage, _ctx: KindContext): Point[] {
  const minSide = Math.min(img.width, img.height);
  if (minSide < 16) return [];

  const survey = surveyCoins(cv, img);
  // Undo a squeeze by shrinking the long axis of the ovals, so no pixels are made up.
  const grow = Math.max(survey.sx, survey.sy);
  const r0 = survey.r / grow;
  if (!(r0 > 0)) return [];

  // Fine pass, radii within the spread of one picture's coins. Rims need no more than about
  // FINE_RADIUS pixels of radius to be measured well, so large coins are looked at smaller.
  const k = Math.min(1, FINE_RADIUS / r0);
  const kx = (k * survey.sx) / grow;
  const ky = (k * survey.sy) / grow;
  const work = resample(cv, img, kx, ky);
  const r = r0 * k;
  const g = colourGradient(cv, work, Math.max(1, r / 25));
  const minR = r * 0.6;
  const maxR = r * 1.8;
  const minMag = Math.max(6, quantile(g.mag, 0.8));
  const fitted = voteCentres(g, minR, maxR, minMag, 600).map((c) =>
    fitCircle(g, c, minR, maxR, minMag, Math.max(1, Math.round(r / 15))),
  );
  // Back to `img` pixels, pixel centres kept in place.
  return acceptCoins(g, work, fitted, minMag).map((c) => ({
    x: (c.x + 0.5) / kx - 0.5,
    y: (c.y + 0.5) / ky - 0.5,
  }));
}
