/** A grey plane: one byte per pixel, rows top to bottom. */
export interface Plane {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Cells per side of a descriptor and orientation bins per cell (over the full turn). */
const CELLS = 4;
const BINS = 8;
/** Largest share of the whole a single entry keeps, so one strong edge does not rule. */
const CLIP = 0.2;

/** (a, b) turned by `turn` quarter turns. */
function turned(turn: number, a: number, b: number): [number, number] {
  switch (turn & 3) {
    case 1:
      return [-b, a];
    case 2:
      return [-a, -b];
    case 3:
      return [b, -a];
    default:
      return [a, b];
  }
}

/** Grid points per side a square is read on, whatever its size in pixels. */
const GRID = 24;

/** For each quarter turn, the grid point (row-major) that each grid point of the turned square reads. */
const READS = [0, 1, 2, 3].map((turn) => {
  const r = new Uint16Array(GRID * GRID);
  for (let j = 0; j < GRID; j++)
    for (let i = 0; i < GRID; i++) {
      const [a, b] = turned(turn, i + 0.5 - GRID / 2, j + 0.5 - GRID / 2);
      r[j * GRID + i] = Math.round(b + GRID / 2 - 0.5) * GRID + Math.round(a + GRID / 2 - 0.5);
    }
  return r;
});
/** The cell each grid point falls in. */
const CELL_OF = Uint8Array.from({ length: GRID * GRID }, (_, q) => {
  const i = q % GRID;
  const j = Math.floor(q / GRID);
  return Math.floor((j * CELLS) / GRID) * CELLS + Math.floor((i * CELLS) / GRID);
});

/**
 * Gradient-orientation histograms in a 4 × 4 grid of cells over the square of `side` pixels
 * centred on (cx, cy), read as if the square were turned back by `turn` quarter turns: a like
 * object lying a quarter turn round gives the same descriptor at the matching turn. The square
 * is read on a fixed grid (bilinear, so small objects are not at the mercy of where pixel
 * edges fall), and each gradient is shared between its two nearest orientation bins. Signed
 * orientations, so a dark object on light ground differs from a light one on dark ground.
 * Grid points past the plane's edge are left out, and cells reaching past it marked unseen.
 */
export interface Cells {
  /** Orientation histograms, cell by cell (raw sums of gradient length). */
  hist: Float32Array;
  /** Whether each cell lies wholly inside the plane. */
  seen: Uint8Array;
}

export function orientationCells(
  p: Plane,
  cx: number,
  cy: number,
  side: number,
  turn = 0,
  signed = true,
): Cells {
  return orientationTurns(p, cx, cy, side, signed)[turn & 3];
}

/**
 * The descriptors of `orientationCells` for all four quarter turns, from one reading of the
 * square: a quarter turn only moves grid points onto each other and turns each gradient.
 * With `tilt` (radians), the square read is itself turned by it about its centre, and each
 * gradient turned back with it: the four turns then lie that much past the quarter turns.
 */
export function orientationTurns(
  p: Plane,
  cx: number,
  cy: number,
  side: number,
  signed = true,
  tilt = 0,
): Cells[] {
  const step = side / GRID;
  const h = Math.max(0.5, step);
  const n = GRID * GRID;
  // Scratch shared by all calls: this runs thousands of times per picture.
  const { mag, angle, ok } = SCRATCH;
  ok.fill(0);
  const ct = Math.cos(tilt);
  const st = Math.sin(tilt);
  const { width: w, height: ph, data } = p;
  // Bilinear read at a place within the plane (0 ≤ x ≤ width − 1, 0 ≤ y ≤ height − 1).
  const read = (x: number, y: number): number => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const x1 = x0 + 1 < w ? x0 + 1 : x0;
    const y1 = y0 + 1 < ph ? y0 + 1 : y0;
    const fx = x - x0;
    const fy = y - y0;
    const top = data[y0 * w + x0] * (1 - fx) + data[y0 * w + x1] * fx;
    const bottom = data[y1 * w + x0] * (1 - fx) + data[y1 * w + x1] * fx;
    return top * (1 - fy) + bottom * fy;
  };
  const xMax = w - 1 - h;
  const yMax = ph - 1 - h;
  for (let j = 0; j < GRID; j++) {
    const v = (j + 0.5 - GRID / 2) * step;
    for (let i = 0; i < GRID; i++) {
      const u = (i + 0.5 - GRID / 2) * step;
      const x = cx + u * ct - v * st;
      const y = cy + u * st + v * ct;
      // The gradient's reach must lie inside too: clamped pixels past the edge read as flat.
      if (x < h || y < h || x > xMax || y > yMax) continue;
      const k = j * GRID + i;
      ok[k] = 1;
      const gx = read(x + h, y) - read(x - h, y);
      const gy = read(x, y + h) - read(x, y - h);
      mag[k] = Math.sqrt(gx * gx + gy * gy);
      angle[k] = Math.atan2(gy, gx) - tilt;
    }
  }
  const period = signed ? 2 * Math.PI : Math.PI;
  const full = (GRID / CELLS) ** 2;
  const out: Cells[] = [];
  const inside = SCRATCH.inside;
  for (let turn = 0; turn < 4; turn++) {
    const hist = new Float32Array(CELLS * CELLS * BINS);
    inside.fill(0);
    // The point each grid point of this turn reads, and its gradient turned back with it.
    const reads = READS[turn];
    const shift = (turn * Math.PI) / 2;
    for (let q = 0; q < n; q++) {
      const k = reads[q];
      if (!ok[k]) continue;
      const c = CELL_OF[q];
      inside[c]++;
      const m = mag[k];
      if (m === 0) continue;
      // Unsigned: objects lighter and darker than their ground alike. The remainder by the
      // period, as subtractions: each is exact here, as the remainder is.
      let theta = angle[k] - shift + Math.PI;
      while (theta >= period) theta -= period;
      while (theta <= -period) theta += period;
      if (theta < 0) theta += period;
      const pos = (theta * BINS) / period - 0.5;
      const b0 = Math.floor(pos);
      const f = pos - b0;
      // pos lies in [-0.5, BINS - 0.5): b0 in [-1, BINS - 1].
      hist[c * BINS + (b0 < 0 ? b0 + BINS : b0)] += m * (1 - f);
      hist[c * BINS + (b0 + 1 === BINS ? 0 : b0 + 1)] += m * f;
    }
    const seen = new Uint8Array(inside.length);
    for (let c = 0; c < inside.length; c++) seen[c] = inside[c] === full ? 1 : 0;
    out.push({ hist, seen });
  }
  return out;
}

const SCRATCH = {
  mag: new Float32Array(GRID * GRID),
  angle: new Float32Array(GRID * GRID),
  ok: new Uint8Array(GRID * GRID),
  inside: new Uint16Array(CELLS * CELLS),
};

/** Cells both descriptors see, unit length, each entry clipped so one strong edge does not rule. */
function visible(a: Cells, b: Cells): Float32Array {
  const v = new Float32Array(a.hist.length);
  for (let c = 0; c < a.seen.length; c++)
    if (a.seen[c] && b.seen[c]) for (let k = c * BINS; k < (c + 1) * BINS; k++) v[k] = a.hist[k];
  normalise(v);
  for (let k = 0; k < v.length; k++) v[k] = Math.min(v[k], CLIP);
  normalise(v);
  return v;
}

/**
 * How alike two squares' edges are: the cosine of their orientation histograms over the
 * cells both see (an object cut by the picture's edge is judged on what shows); 0 when they
 * share no cell or one is flat.
 */
export function edgeLikeness(a: Cells, b: Cells): number {
  const u = visible(a, b);
  const w = visible(b, a);
  let s = 0;
  for (let k = 0; k < u.length; k++) s += u[k] * w[k];
  return s;
}

function normalise(v: Float32Array): void {
  let s = 0;
  for (let k = 0; k < v.length; k++) s += v[k] * v[k];
  const norm = Math.sqrt(s);
  if (norm > 0) for (let k = 0; k < v.length; k++) v[k] /= norm;
}
