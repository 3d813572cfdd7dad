import type { Cv } from '../opencv.js';
import { matchNormed } from './ccoeff.js';
import { findPeaks, type Peak } from './peaks.js';

type Mat = InstanceType<Cv['Mat']>;

/** Share of the sample's size by which a match may reach past the picture's edge. */
const EDGE_SHARE = 0.4;

/** Candidate sizes for the sample in the picture: geometric steps between the two bounds. */
export function scaleSteps(min: number, max: number, step: number): number[] {
  const out: number[] = [];
  if (!(min > 0) || !(max >= min) || !(step > 1)) return out;
  for (let f = min; f <= max * 1.0001; f *= step) out.push(f);
  return out;
}

export interface ScaleScore {
  /** Picture pixels per sample pixel. */
  factor: number;
  /** Best normalised correlation found at this factor. */
  score: number;
}

export interface MatchSetup {
  /** Grey picture (8-bit). */
  image: Mat;
  /** Grey sample (8-bit). */
  sample: Mat;
  /**
   * Which sides of `image` (left, top, right, bottom) are the picture's own edges, where
   * objects may be cut off; all four unless told. Other sides are a part's inner borders.
   */
  edges?: readonly [boolean, boolean, boolean, boolean];
  /**
   * Copies of `image` shrunk by each factor used so far, shared by calls on the same picture
   * (the turns of one sample shrink it alike); whoever makes the map frees its copies.
   */
  shrunk?: Map<number, Mat>;
}

/** `s.image` shrunk by `down` to `iw` × `ih` into `out`, from `s.shrunk` where it was before. */
function shrinkInto(cv: Cv, s: MatchSetup, down: number, iw: number, ih: number, out: Mat): void {
  const kept = down === 1 ? s.image : s.shrunk?.get(down);
  if (kept) {
    kept.copyTo(out);
    return;
  }
  cv.resize(s.image, out, new cv.Size(iw, ih), 0, 0, cv.INTER_AREA);
  s.shrunk?.set(down, out.clone());
}

interface Correlation {
  map: Mat;
  tw: number;
  th: number;
  offX: number;
  offY: number;
  /** With padding: the unpadded grey picture and the resized sample, for edge rescoring. */
  img?: { width: number; height: number; data: Uint8Array };
  tpl?: Uint8Array;
}

/** Correlation map of the sample resized to `factor`, on the picture resized by `down`. */
function correlate(
  cv: Cv,
  s: MatchSetup,
  factor: number,
  down: number,
  pad = false,
): Correlation | undefined {
  const tw = Math.round(s.sample.cols * factor * down);
  const th = Math.round(s.sample.rows * factor * down);
  const iw = Math.round(s.image.cols * down);
  const ih = Math.round(s.image.rows * down);
  if (tw < 3 || th < 3 || tw > iw || th > ih) return undefined;
  let img = new cv.Mat();
  let keptTpl: Uint8Array | undefined;
  let kept: Correlation['img'];
  let offX = 0;
  let offY = 0;
  const tpl = new cv.Mat();
  const map = new cv.Mat();
  try {
    shrinkInto(cv, s, down, iw, ih, img);
    if (pad) {
      kept = { width: img.cols, height: img.rows, data: new Uint8Array(img.data) };
      // Objects cut by the picture's edge still match on their visible part.
      const padded = new cv.Mat();
      const px = Math.floor(tw * EDGE_SHARE);
      const py = Math.floor(th * EDGE_SHARE);
      const [left, top, right, bottom] = (s.edges ?? [true, true, true, true]).map((e, i) =>
        e ? (i % 2 ? py : px) : 0,
      );
      cv.copyMakeBorder(img, padded, top, bottom, left, right, cv.BORDER_REPLICATE);
      img.delete();
      img = padded;
      offX = left;
      offY = top;
    }
    cv.resize(
      s.sample,
      tpl,
      new cv.Size(tw, th),
      0,
      0,
      factor * down < 1 ? cv.INTER_AREA : cv.INTER_LINEAR,
    );
    matchNormed(cv, img, tpl, map);
    if (pad) keptTpl = new Uint8Array(tpl.data);
  } catch (err) {
    map.delete();
    throw err;
  } finally {
    img.delete();
    tpl.delete();
  }
  return { map, tw, th, offX, offY, img: kept, tpl: keptTpl };
}

/** Shrink factor that brings the resized sample's shorter side to about `side` pixels. */
function shrinkFor(s: MatchSetup, factor: number, side: number): number {
  return Math.min(1, side / (Math.min(s.sample.cols, s.sample.rows) * factor));
}

/**
 * Shrink factor for the size search: the picture at most SEARCH_SIDE pixels on its longer side,
 * but never so small that the sample falls under MIN_SEARCH_SAMPLE pixels.
 */
function searchShrink(s: MatchSetup, factor: number, side: number): number {
  const t = Math.min(s.sample.cols, s.sample.rows) * factor;
  const cap = SEARCH_SIDE / Math.max(s.image.cols, s.image.rows);
  return Math.min(1, Math.max(MIN_SEARCH_SAMPLE / t, Math.min(side / t, cap)));
}

/** Share of the sample's grey-level spread a match must show. */
const MIN_CONTRAST_SHARE = 0.5;
/** Longest side of the picture during the size search. */
const SEARCH_SIDE = 640;
/** Least size of the sample during the size search (pixels). */
const MIN_SEARCH_SAMPLE = 10;

function maxOf(map: Mat): number {
  const d = map.data32F;
  let best = -Infinity;
  for (let i = 0; i < d.length; i++) if (d[i] > best) best = d[i];
  return best;
}

/**
 * Searches the sample's size in the picture: at each factor the picture is shrunk so the sample
 * is about `side` pixels (cheap), and the factor whose best correlation is highest wins. The
 * sample was cut from this picture, so at the true factor its own place matches almost exactly.
 */
export function searchScale(
  cv: Cv,
  s: MatchSetup,
  factors: readonly number[],
  side = 20,
): ScaleScore[] {
  const out: ScaleScore[] = [];
  // Most factors shrink the picture past the search's cap: those copies are made from one copy
  // at the cap, a fraction of the whole picture's pixels, kept in `s.shrunk` for the next
  // search on the same picture.
  const cap = Math.min(1, SEARCH_SIDE / Math.max(s.image.cols, s.image.rows));
  const capped = new cv.Mat();
  try {
    if (cap < 1) {
      const [w, h] = [Math.round(s.image.cols * cap), Math.round(s.image.rows * cap)];
      shrinkInto(cv, s, cap, w, h, capped);
    }
    for (const factor of factors) {
      const down = searchShrink(s, factor, side);
      const m =
        cap < 1 && down <= cap
          ? correlate(cv, { ...s, image: capped, shrunk: undefined }, factor * cap, down / cap)
          : correlate(cv, { ...s, shrunk: undefined }, factor, down);
      if (!m) continue;
      try {
        out.push({ factor, score: maxOf(m.map) });
      } finally {
        m.map.delete();
      }
    }
  } finally {
    capped.delete();
  }
  return out;
}

export interface Match extends Peak {
  /** Matched box size in picture pixels. */
  width: number;
  height: number;
}

/**
 * All places that match the sample at one factor, at least `minScore` (normalised correlation),
 * at most one per sample-sized neighbourhood. Positions are box centres in picture pixels.
 * With `ridge` above 0, a match joined to a stronger one by a ridge of correlation (never below
 * that share of its own score on the way) is taken for part of the same object and dropped.
 * `onMap` receives the correlation at any picture place (a box centre), for checks across maps.
 */
export function matchAt(
  cv: Cv,
  s: MatchSetup,
  factor: number,
  minScore: number,
  side = 32,
  spacing = 0.6,
  ridge = 0,
  onMap?: (at: (x: number, y: number) => number) => void,
): Match[] {
  const down = shrinkFor(s, factor, side);
  const m = correlate(cv, s, factor, down, true);
  if (!m) return [];
  try {
    rescoreEdges(cv, m);
    if (onMap) {
      // A copy, since the map is freed on return; every few places only (an eighth of the
      // sample's side apart), which is all a ridge check reads and keeps large maps small.
      const src = m.map.data32F;
      const mw = m.map.cols;
      const mh = m.map.rows;
      const { tw, th, offX, offY } = m;
      const k = Math.max(1, Math.floor(Math.min(tw, th) / 8));
      const cw = Math.ceil(mw / k);
      const ch = Math.ceil(mh / k);
      const d = new Float32Array(cw * ch);
      for (let y = 0; y < ch; y++)
        for (let x = 0; x < cw; x++) d[y * cw + x] = src[y * k * mw + x * k];
      onMap((x, y) => {
        const mx = Math.round((x * down - tw / 2 + offX) / k);
        const my = Math.round((y * down - th / 2 + offY) / k);
        return mx < 0 || my < 0 || mx >= cw || my >= ch || mx * k >= mw || my * k >= mh
          ? -1
          : d[my * cw + mx];
      });
    }
    const found = findPeaks(
      m.map.data32F,
      m.map.cols,
      m.map.rows,
      minScore,
      m.tw * spacing,
      m.th * spacing,
    );
    const d = m.map.data32F;
    const mw = m.map.cols;
    const peaks =
      ridge > 0
        ? apartByRidges(
            found,
            (p) => p.score,
            (x, y) => d[Math.round(y) * mw + Math.round(x)],
            m.tw,
            m.th,
            ridge,
          )
        : found;
    const tplSpread = spreadOf(m.tpl!, m.tw, 0, 0, m.tw, m.th);
    // Correlation ignores contrast: a faint patch of background can match the sample's shape.
    // A match must show at least part of the sample's contrast.
    const { width: iw, height: ih, data } = m.img!;
    return peaks
      .filter((p) => {
        const x0 = Math.max(0, p.x - m.offX);
        const y0 = Math.max(0, p.y - m.offY);
        const x1 = Math.min(iw, p.x - m.offX + m.tw);
        const y1 = Math.min(ih, p.y - m.offY + m.th);
        return spreadOf(data, iw, x0, y0, x1, y1) >= MIN_CONTRAST_SHARE * tplSpread;
      })
      .map((p) => ({
        x: (p.x - m.offX + m.tw / 2) / down,
        y: (p.y - m.offY + m.th / 2) / down,
        score: p.score,
        width: m.tw / down,
        height: m.th / down,
      }));
  } finally {
    m.map.delete();
  }
}

/** Farthest two peaks may lie apart, in sample sizes, to be parts of one object. */
const RIDGE_REACH = 1.5;
/** Places read per sample side along the line between two peaks. */
const RIDGE_STEPS = 16;

/**
 * Peaks (strongest first) less those joined to a stronger one by a ridge: along the straight
 * line between them the correlation `at` never falls below `share` of the weaker peak's score.
 * Two objects, however close, part with a valley (the window straddles both, like neither);
 * parts of one object larger or more detailed than the sample keep matching in between.
 * Distances are in the units of `at` and of the sample's size `w` × `h`.
 */
export function apartByRidges<P extends { x: number; y: number }>(
  peaks: readonly P[],
  score: (p: P) => number,
  at: (x: number, y: number) => number,
  w: number,
  h: number,
  share: number,
): P[] {
  const kept: P[] = [];
  // Kept peaks by cells of the reach on each side: a join lies in the 3 × 3 cells around.
  const cw = Math.max(1e-6, RIDGE_REACH * w);
  const ch = Math.max(1e-6, RIDGE_REACH * h);
  const cells = new Map<string, P[]>();
  const joins = (p: P, k: P, bar: number) => {
    const dx = p.x - k.x;
    const dy = p.y - k.y;
    if ((dx / w) ** 2 + (dy / h) ** 2 >= RIDGE_REACH ** 2) return false;
    const steps = Math.ceil((RIDGE_STEPS * Math.hypot(dx, dy)) / Math.min(w, h));
    for (let i = 1; i < steps; i++)
      if (at(k.x + (dx * i) / steps, k.y + (dy * i) / steps) < bar) return false;
    return true;
  };
  for (const p of peaks) {
    const bar = share * score(p);
    const cx = Math.floor(p.x / cw);
    const cy = Math.floor(p.y / ch);
    let joined = false;
    for (let j = cy - 1; j <= cy + 1 && !joined; j++)
      for (let i = cx - 1; i <= cx + 1 && !joined; i++)
        joined = (cells.get(`${i},${j}`) ?? []).some((k) => joins(p, k, bar));
    if (joined) continue;
    kept.push(p);
    const key = `${cx},${cy}`;
    const cell = cells.get(key);
    if (cell) cell.push(p);
    else cells.set(key, [p]);
  }
  return kept;
}

/**
 * Where the sample's window reaches past the picture's edge, the padded correlation compares
 * it with copied border pixels. Those places are scored again on the visible part alone
 * (normalised correlation over the overlap, at least half the window), so an object cut by the
 * edge is judged by what can be seen of it. The overlap's sums come from the picture padded
 * with zeros instead, one strip along each edge: the products by one plain correlation of the
 * strip with the sample less its mean (small numbers, so single floats stay exact enough),
 * the picture's sums from running sums over the strip, the sample's from its own.
 */
function rescoreEdges(cv: Cv, m: Correlation): void {
  if (!m.img || !m.tpl) return;
  const { width: iw, height: ih } = m.img;
  const { tw, th, offX, offY } = m;
  const mw = m.map.cols;
  const mh = m.map.rows;
  // Map places whose window lies wholly inside the picture: x in [ix0, ix1], y in [iy0, iy1].
  const ix0 = offX;
  const ix1 = iw - tw + offX;
  const iy0 = offY;
  const iy1 = ih - th + offY;
  const strips: [number, number, number, number][] = [
    [0, 0, mw, Math.min(mh, iy0)],
    [0, Math.max(iy0, iy1 + 1), mw, mh],
    [0, iy0, Math.min(mw, ix0), Math.min(mh, iy1 + 1)],
    [Math.max(ix0, ix1 + 1), iy0, mw, Math.min(mh, iy1 + 1)],
  ];
  const tpl = m.tpl;
  const n = tw * th;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += tpl[i];
  mean /= n;
  // Running sums of the sample and its squares: sums over any part of it.
  const tw1 = tw + 1;
  const ts = new Float64Array(tw1 * (th + 1));
  const tq = new Float64Array(tw1 * (th + 1));
  for (let y = 0; y < th; y++)
    for (let x = 0; x < tw; x++) {
      const v = tpl[y * tw + x];
      const k = (y + 1) * tw1 + x + 1;
      ts[k] = v + ts[k - 1] + ts[k - tw1] - ts[k - tw1 - 1];
      tq[k] = v * v + tq[k - 1] + tq[k - tw1] - tq[k - tw1 - 1];
    }
  const zt = cv.matFromArray(
    th,
    tw,
    cv.CV_32F,
    Array.from(tpl, (v) => v - mean),
  );
  try {
    for (const [mx0, my0, mx1, my1] of strips)
      if (mx1 > mx0 && my1 > my0) rescoreStrip(cv, m, zt, mean, ts, tq, mx0, my0, mx1, my1);
  } finally {
    zt.delete();
  }
}

/** Scores the map places [mx0, mx1) × [my0, my1) on the visible part of their windows. */
function rescoreStrip(
  cv: Cv,
  m: Correlation,
  zt: Mat,
  mean: number,
  ts: Float64Array,
  tq: Float64Array,
  mx0: number,
  my0: number,
  mx1: number,
  my1: number,
): void {
  const { width: iw, height: ih, data: im } = m.img!;
  const { tw, th, offX, offY } = m;
  // The strip of the zero-padded picture that the windows of these places cover.
  const sw = mx1 - mx0 + tw - 1;
  const sh = my1 - my0 + th - 1;
  const strip = new cv.Mat(sh, sw, cv.CV_32F);
  const prod = new cv.Mat();
  const ss = new Float64Array((sw + 1) * (sh + 1));
  const sq = new Float64Array((sw + 1) * (sh + 1));
  try {
    fillStrip(strip.data32F, ss, sq, im, iw, ih, mx0 - offX, my0 - offY, sw, sh);
    cv.matchTemplate(strip, zt, prod, cv.TM_CCORR);
    scoreStrip(m.map.data32F, m.map.cols, prod.data32F, prod.cols, ss, sq, sw + 1, ts, tq, {
      tw,
      th,
      iw,
      ih,
      offX,
      offY,
      mean,
      mx0,
      my0,
      mx1,
      my1,
    });
  } finally {
    strip.delete();
    prod.delete();
  }
}

// The strip's two loops stand apart from the OpenCV calls around them, on numbers and typed
// arrays only, so the engine keeps them optimised from one call to the next.

/**
 * The `sw` × `sh` strip of the picture `im` (`iw` × `ih`) from (px0, py0), zeros past its
 * edge, into `d`, with running sums of it and of its squares.
 */
function fillStrip(
  d: Float32Array,
  ss: Float64Array,
  sq: Float64Array,
  im: Uint8Array,
  iw: number,
  ih: number,
  px0: number,
  py0: number,
  sw: number,
  sh: number,
): void {
  const sw1 = sw + 1;
  for (let y = 0; y < sh; y++) {
    const py = py0 + y;
    for (let x = 0; x < sw; x++) {
      const px = px0 + x;
      const v = px >= 0 && py >= 0 && px < iw && py < ih ? im[py * iw + px] : 0;
      d[y * sw + x] = v;
      const k = (y + 1) * sw1 + x + 1;
      ss[k] = v + ss[k - 1] + ss[k - sw1] - ss[k - sw1 - 1];
      sq[k] = v * v + sq[k - 1] + sq[k - sw1] - sq[k - sw1 - 1];
    }
  }
}

/** Sum over [x0, x1) × [y0, y1) from running sums `a`, `w1` wide. */
function boxSum(a: Float64Array, w1: number, x0: number, y0: number, x1: number, y1: number) {
  return a[y1 * w1 + x1] - a[y0 * w1 + x1] - a[y1 * w1 + x0] + a[y0 * w1 + x0];
}

/** The places' correlations over the visible part, from the strip's products `pd` and sums. */
function scoreStrip(
  out: Float32Array,
  mw: number,
  pd: Float32Array,
  pw: number,
  ss: Float64Array,
  sq: Float64Array,
  sw1: number,
  ts: Float64Array,
  tq: Float64Array,
  p: {
    tw: number;
    th: number;
    iw: number;
    ih: number;
    offX: number;
    offY: number;
    mean: number;
    mx0: number;
    my0: number;
    mx1: number;
    my1: number;
  },
): void {
  const { tw, th, iw, ih, offX, offY, mean, mx0, my0, mx1, my1 } = p;
  const tw1 = tw + 1;
  for (let my = my0; my < my1; my++) {
    const y0 = my - offY;
    const ay = Math.max(0, -y0);
    const by = Math.min(th, ih - y0);
    for (let mx = mx0; mx < mx1; mx++) {
      const x0 = mx - offX;
      const ax = Math.max(0, -x0);
      const bx = Math.min(tw, iw - x0);
      const k = (bx - ax) * (by - ay);
      const at = my * mw + mx;
      if (bx <= ax || by <= ay || k < 0.5 * tw * th) {
        out[at] = -1;
        continue;
      }
      const st = boxSum(ts, tw1, ax, ay, bx, by);
      const stt = boxSum(tq, tw1, ax, ay, bx, by);
      const sx = mx - mx0;
      const sy = my - my0;
      const si = boxSum(ss, sw1, sx, sy, sx + tw, sy + th);
      const sii = boxSum(sq, sw1, sx, sy, sx + tw, sy + th);
      const sti = pd[sy * pw + sx] + mean * si;
      const vt = stt - (st * st) / k;
      const vi = sii - (si * si) / k;
      out[at] = vt > 1e-6 && vi > 1e-6 ? (sti - (st * si) / k) / Math.sqrt(vt * vi) : 0;
    }
  }
}

/** What scoring windows needs: the sample's size, the padding's offsets, both grey planes. */
type Windows = Pick<Correlation, 'tw' | 'th' | 'offX' | 'offY' | 'img' | 'tpl'>;

/** Correlation over the visible part of the window at map place (mx, my); -1 when too little shows. */
function edgeScore(m: Windows, mx: number, my: number): number {
  const { width: iw, height: ih, data: im } = m.img!;
  const { tw, th, offX, offY } = m;
  const tpl = m.tpl!;
  const x0 = mx - offX;
  const y0 = my - offY;
  const ax = Math.max(0, -x0);
  const ay = Math.max(0, -y0);
  const bx = Math.min(tw, iw - x0);
  const by = Math.min(th, ih - y0);
  const n = (bx - ax) * (by - ay);
  if (bx <= ax || by <= ay || n < 0.5 * tw * th) return -1;
  let st = 0;
  let si = 0;
  let stt = 0;
  let sii = 0;
  let sti = 0;
  for (let ty = ay; ty < by; ty++) {
    const trow = ty * tw;
    const irow = (y0 + ty) * iw + x0;
    for (let tx = ax; tx < bx; tx++) {
      const t = tpl[trow + tx];
      const v = im[irow + tx];
      st += t;
      si += v;
      stt += t * t;
      sii += v * v;
      sti += t * v;
    }
  }
  const vt = stt - (st * st) / n;
  const vi = sii - (si * si) / n;
  return vt > 1e-6 && vi > 1e-6 ? (sti - (st * si) / n) / Math.sqrt(vt * vi) : 0;
}

/** Standard deviation of grey levels in the box [x0, x1) × [y0, y1) of a plane `w` wide. */
function spreadOf(
  d: Uint8Array,
  w: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  let n = 0;
  let sum = 0;
  let sq = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const v = d[y * w + x];
      sum += v;
      sq += v * v;
      n++;
    }
  }
  if (n === 0) return 0;
  const mean = sum / n;
  return Math.sqrt(Math.max(0, sq / n - mean * mean));
}

/**
 * Normalised correlation of the sample resized to `factor` with the picture, centred on each
 * of `centres` (picture pixels), on copies shrunk so the sample spans about `side` pixels;
 * over the visible part of the window where it reaches past the picture's edge, -1 where it
 * would not overlap the picture by half. Only the places asked for are scored: a whole map
 * would cost far more than the few hundred places a search asks about.
 */
export function scoresAt(
  cv: Cv,
  s: MatchSetup,
  factor: number,
  centres: readonly { x: number; y: number }[],
  side = 32,
): Float32Array {
  const out = new Float32Array(centres.length).fill(-1);
  const down = shrinkFor(s, factor, side);
  const tw = Math.round(s.sample.cols * factor * down);
  const th = Math.round(s.sample.rows * factor * down);
  const iw = Math.round(s.image.cols * down);
  const ih = Math.round(s.image.rows * down);
  if (tw < 3 || th < 3 || tw > iw || th > ih) return out;
  const img = new cv.Mat();
  const tpl = new cv.Mat();
  try {
    shrinkInto(cv, s, down, iw, ih, img);
    cv.resize(
      s.sample,
      tpl,
      new cv.Size(tw, th),
      0,
      0,
      factor * down < 1 ? cv.INTER_AREA : cv.INTER_LINEAR,
    );
    // Where the padded search would reach: past the picture's own edges only.
    const [left, top, right, bottom] = (s.edges ?? [true, true, true, true]).map((e, k) =>
      e ? Math.floor((k % 2 ? th : tw) * EDGE_SHARE) : 0,
    );
    const m: Windows = {
      tw,
      th,
      offX: left,
      offY: top,
      img: { width: iw, height: ih, data: img.data },
      tpl: tpl.data,
    };
    const mw = iw + left + right - tw + 1;
    const mh = ih + top + bottom - th + 1;
    centres.forEach((c, i) => {
      const mx = Math.round(c.x * down - tw / 2 + left);
      const my = Math.round(c.y * down - th / 2 + top);
      if (mx < 0 || my < 0 || mx >= mw || my >= mh) return;
      out[i] = edgeScore(m, mx, my);
    });
    return out;
  } finally {
    img.delete();
    tpl.delete();
  }
}
