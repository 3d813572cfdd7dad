import {
  Canvas,
  gaussian,
  makeRng,
  makeValueNoise,
  mix,
  scaleRgb,
  type Rgb,
  type SynthOptions,
  type SynthPicture,
  type TruthObject,
} from './render.js';

/** How one kind of tube end looks when cut. */
interface Stock {
  name: string;
  /** Colours of the cut face, one picked per tube. */
  faces: Rgb[];
  /** Wall thickness as a share of the outer radius. */
  thickness: [number, number];
  /** Brightness of the deep bore (0..255). */
  bore: number;
  /** Glare of the cut face toward the light. */
  shine: number;
  /** End diameter in pixels at a 1600-pixel long side. */
  across: [number, number];
  /** Most tubes a user would photograph at once. */
  most: number;
}

const STOCKS: Stock[] = [
  {
    name: 'copper',
    faces: [
      [196, 112, 68],
      [180, 98, 60],
      [206, 128, 80],
    ],
    thickness: [0.05, 0.09],
    bore: 18,
    shine: 0.5,
    across: [18, 70],
    most: 400,
  },
  {
    name: 'abs-black',
    faces: [
      [66, 66, 68],
      [58, 58, 62],
    ],
    thickness: [0.07, 0.13],
    bore: 10,
    shine: 0.25,
    across: [24, 110],
    most: 300,
  },
  {
    name: 'straw',
    faces: [
      [235, 232, 225],
      [210, 60, 55],
      [60, 110, 190],
      [90, 170, 90],
      [235, 200, 70],
    ],
    thickness: [0.05, 0.1],
    bore: 32,
    shine: 0.05,
    across: [12, 22],
    most: 700,
  },
  {
    name: 'fabric-roll',
    faces: [
      [150, 40, 45],
      [70, 90, 140],
      [185, 170, 140],
      [90, 110, 80],
      [200, 200, 205],
      [110, 80, 60],
    ],
    thickness: [0.7, 0.85],
    bore: 25,
    shine: 0,
    across: [70, 220],
    most: 60,
  },
  {
    name: 'steel-thick',
    faces: [
      [150, 155, 160],
      [140, 142, 145],
    ],
    thickness: [0.25, 0.4],
    bore: 14,
    shine: 0.3,
    across: [20, 90],
    most: 350,
  },
];

type Arrangement = 'heap' | 'rack' | 'slant';
type Ground = 'truck' | 'grass' | 'concrete' | 'tarp';
type Light = 'sun' | 'flash' | 'indoor' | 'overcast';

export interface VariedTubeScene2 {
  stock: string;
  arrangement: Arrangement;
  ground: Ground;
  light: Light;
}

interface End {
  x: number;
  y: number;
  /** Inverse of the local map: picture offset -> end-plane offset in radii. */
  inv: [number, number, number, number];
  r: number;
  reach: number;
  face: Rgb;
  thickness: number;
  shade: number;
}

/**
 * A second family of tube ends, made apart from the first: copper, black ABS, paper straws,
 * rolled fabric on a card core, and thick-walled steel; loose heaps on a truck bed, racks with
 * dividers, and stacks seen from a slant of 20–35 degrees with the outer tubes' sides in view;
 * truck bed, grass, concrete or tarpaulin, under hard sun with a cast shadow, a flash, warm
 * indoor light or overcast sky. `truth` holds every end whose centre lies in the picture, more
 * than a third of its radius from the border.
 */
export function generateVariedTubes2(opts: SynthOptions): SynthPicture & VariedTubeScene2 {
  const { width, height } = opts;
  const rng = makeRng(opts.seed ^ 0x2c9d17a5);
  const long = Math.max(width, height);
  const unit = long / 1600;
  const stock = STOCKS[Math.floor(rng() * STOCKS.length)];
  const arrangement: Arrangement = (['heap', 'rack', 'slant'] as const)[Math.floor(rng() * 3)];
  const ground: Ground = (['truck', 'grass', 'concrete', 'tarp'] as const)[Math.floor(rng() * 4)];
  const light: Light = (['sun', 'flash', 'indoor', 'overcast'] as const)[Math.floor(rng() * 4)];

  const [a0, a1] = stock.across;
  let R = ((a0 * Math.pow(a1 / a0, rng())) / 2) * unit;
  // A user frames the stack to fill a good part of the picture: with more tubes than fit at this
  // size they step back (smaller ends), with few they come closer.
  const room = (0.25 + 0.35 * rng()) * width * height;
  const loss = arrangement === 'slant' ? 1.1 : 1.5;
  let count = room / (4 * R * R * 0.87 * loss);
  const most = 12 + rng() * stock.most;
  if (count > most) {
    R *= Math.sqrt(count / most);
    count = most;
  } else if (count < 12) {
    R /= Math.sqrt(12 / count);
    count = 12;
  }
  count = Math.round(count);

  // The view: a slant squashes every end along one direction; the other arrangements are seen
  // nearly square on, each heaped tube lying a little askew of its neighbours.
  const slantDeg = arrangement === 'slant' ? 20 + 15 * rng() : 4 + 8 * rng();
  const slantDir = rng() * Math.PI * 2;
  const squash = Math.cos((slantDeg * Math.PI) / 180);
  const turn = (rng() * 2 - 1) * 0.25;

  // Centres on the end plane, about the origin.
  const plane = layout(rng, arrangement, R, count);

  const cx = width * (0.5 + (rng() * 2 - 1) * 0.18);
  const cy = height * (0.5 + (rng() * 2 - 1) * 0.18);
  // The whole stack fits the picture at about this scale, unless a user stood close.
  let ext = 1;
  for (const p of plane.centres) ext = Math.max(ext, Math.abs(p.x) / width, Math.abs(p.y) / height);
  const fit = Math.min(1, (0.42 + 0.2 * rng()) / ext);
  const Rp = R * fit;
  // No keystone over a rack, whose frame is drawn with the plain map.
  const keystone = arrangement === 'rack' ? 0 : ((rng() * 2 - 1) * 0.2) / long;

  const ends: End[] = [];
  const truth: TruthObject[] = [];
  const cs = Math.cos(slantDir);
  const sn = Math.sin(slantDir);
  for (const p of plane.centres) {
    // A tube of a heap lies a little askew: its own small extra squash.
    const askew = arrangement === 'heap' ? 1 - 0.18 * rng() : 1;
    const askewDir = rng() * Math.PI;
    const G = viewMap(turn, slantDir, squash);
    const L = compose(G, linearSquash(askewDir, askew));
    const px = p.x * fit;
    const py = p.y * fit;
    const gx = G[0] * px + G[1] * py;
    const gy = G[2] * px + G[3] * py;
    const w = 1 + keystone * (gx * cs + gy * sn);
    const x = cx + gx / w;
    const y = cy + gy / w;
    const rr = Rp * p.s;
    const a = L[0] / w;
    const b = L[1] / w;
    const c = L[2] / w;
    const d = L[3] / w;
    const det = a * d - b * c;
    const rImg = rr * Math.sqrt(Math.abs(det));
    const inside = Math.min(x, y, width - x, height - y);
    if (Math.abs(inside) < rImg / 3) continue;
    if (inside < -rr) continue;
    ends.push({
      x,
      y,
      inv: [d / det / rr, -b / det / rr, -c / det / rr, a / det / rr],
      r: rImg,
      reach: rr * Math.max(Math.hypot(a, b), Math.hypot(c, d)) + 1,
      face: scaleRgb(stock.faces[Math.floor(rng() * stock.faces.length)], 1 + 0.07 * gaussian(rng)),
      thickness: stock.thickness[0] + (stock.thickness[1] - stock.thickness[0]) * rng(),
      shade: rng() < 0.1 ? 0.5 + 0.3 * rng() : 1,
    });
    if (inside > 0) truth.push({ x, y, r: rImg });
  }

  const canvas = new Canvas(width, height);
  const lightDir = rng() * Math.PI * 2;
  drawGround(canvas, rng, ground, unit, Rp);
  if (arrangement === 'rack')
    drawRack(canvas, rng, plane.cells, fit, cx, cy, viewMap(turn, slantDir, squash));

  // What shows between and behind the ends: at a slant, the sides of the outer tubes run off
  // away from the viewer; otherwise the deep shade between touching tubes.
  const gap = 14 + 26 * rng();
  const back = { x: -Math.cos(slantDir), y: -Math.sin(slantDir) };
  if (arrangement === 'slant') {
    const run = Rp * (2 + 5 * rng()) * Math.tan((slantDeg * Math.PI) / 180) * 2;
    for (const e of ends) {
      const lit = !ends.some(
        (o) =>
          o !== e &&
          Math.hypot(o.x - e.x, o.y - e.y) < 2.6 * e.r &&
          ((o.x - e.x) * back.x + (o.y - e.y) * back.y) / Math.hypot(o.x - e.x, o.y - e.y) > 0.5,
      );
      drawBody(canvas, e, back, run, lit ? scaleRgb(e.face, 0.7) : [gap, gap, gap * 0.95]);
    }
  }
  for (const e of ends) {
    canvas.disc(e.x, e.y, e.reach * 1.1, (_d, dx, dy) => {
      const u = e.inv[0] * dx + e.inv[1] * dy;
      const v = e.inv[2] * dx + e.inv[3] * dy;
      return Math.hypot(u, v) > 1.08 ? null : [gap, gap * 0.97, gap * 0.92];
    });
  }
  const grain = makeValueNoise(Math.max(1.5, Rp * 0.15), rng);
  const lx = Math.cos(lightDir);
  const ly = Math.sin(lightDir);
  for (const e of ends) drawEnd(canvas, e, stock, grain, lx, ly, gap, rng);

  if (ground === 'truck' || rng() < 0.3) drawStrayRing(canvas, rng, unit, ends);
  lightScene(canvas, rng, light, lightDir);
  canvas.blur(Math.round(unit * (0.3 + 1.3 * rng())));
  const image = canvas.toRgba(light === 'flash' ? 6 + 6 * rng() : 2 + 6 * rng(), rng);
  return { image, truth, stock: stock.name, arrangement, ground, light };
}

type M2 = [number, number, number, number];

function linearSquash(dir: number, s: number): M2 {
  // Scale by s along `dir`, 1 across it.
  const c = Math.cos(dir);
  const n = Math.sin(dir);
  return [1 + (s - 1) * c * c, (s - 1) * c * n, (s - 1) * c * n, 1 + (s - 1) * n * n];
}

function linearTurn(t: number): M2 {
  return [Math.cos(t), -Math.sin(t), Math.sin(t), Math.cos(t)];
}

function compose(p: M2, q: M2): M2 {
  return [
    p[0] * q[0] + p[1] * q[2],
    p[0] * q[1] + p[1] * q[3],
    p[2] * q[0] + p[3] * q[2],
    p[2] * q[1] + p[3] * q[3],
  ];
}

function viewMap(turn: number, dir: number, squash: number): M2 {
  return compose(linearTurn(turn), linearSquash(dir, squash));
}

interface Cell {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** End-plane centres (with a size factor each) and, for a rack, its compartments. */
function layout(
  rng: () => number,
  arrangement: Arrangement,
  R: number,
  count: number,
): { centres: { x: number; y: number; s: number }[]; cells: Cell[] } {
  const centres: { x: number; y: number; s: number }[] = [];
  const cells: Cell[] = [];
  if (arrangement === 'rack') {
    // Compartments in a grid, each filled with a hexagonal or square block that fits inside.
    const cols = 2 + Math.floor(rng() * 3);
    const rowsN = 1 + Math.floor(rng() * 3);
    const per = Math.max(4, count / (cols * rowsN));
    const hex = rng() < 0.6;
    const pitch = 2 * R * 1.01;
    const rowStep = hex ? pitch * 0.866 : pitch;
    const across = Math.max(2, Math.round(Math.sqrt(per * 1.3)));
    const down = Math.max(2, Math.round(per / across));
    const cw = across * pitch + (hex ? pitch / 2 : 0);
    const ch = (down - 1) * rowStep + pitch;
    const bar = R * (0.6 + 0.7 * rng());
    const fill = 0.75 + 0.25 * rng();
    for (let cj = 0; cj < rowsN; cj++) {
      for (let ci = 0; ci < cols; ci++) {
        const x0 = (ci - cols / 2) * (cw + bar) + bar / 2;
        const y0 = (cj - rowsN / 2) * (ch + bar) + bar / 2;
        cells.push({ x0, y0, x1: x0 + cw, y1: y0 + ch });
        // Fill from the bottom; a compartment may be part empty.
        const rowsHere = Math.max(1, Math.round(down * (rng() < 0.3 ? fill : 1)));
        for (let j = 0; j < rowsHere; j++) {
          const y = y0 + ch - R * 1.005 - j * rowStep;
          const shift = hex && j % 2 ? pitch / 2 : 0;
          for (let i = 0; i < across; i++) {
            centres.push({ x: x0 + R * 1.005 + shift + i * pitch, y, s: 1 });
          }
        }
      }
    }
    return { centres, cells };
  }
  if (arrangement === 'heap') {
    // A loose heap settles into a mound: rows grow shorter toward the top, tubes sit a little
    // apart and off the grid, a few are missing and their holes are dark.
    const pitch = 2 * R * 1.09;
    const rowStep = pitch * 0.87;
    const base = Math.max(3, Math.round(Math.sqrt(count * 2.2)));
    let j = 0;
    while (centres.length < count && j < 200) {
      const n = Math.max(1, Math.round(base - j * (0.6 + 0.5 * rng())));
      // Each row sits in the hollows of the one below.
      const start = Math.floor((base - n) / 2 + rng());
      const x0 = (start - (base - 1) / 2 + (j % 2) / 2) * pitch;
      for (let i = 0; i < n && centres.length < count; i++) {
        if (rng() < 0.07) continue;
        centres.push({
          x: x0 + i * pitch + (rng() - 0.5) * 0.08 * R,
          y: -j * rowStep + (rng() - 0.5) * 0.08 * R,
          s: 1 + 0.03 * Math.max(-1.5, Math.min(1.5, gaussian(rng))),
        });
      }
      if (n === 1) break;
      j++;
    }
    const my = centres.reduce((s, p) => s + p.y, 0) / Math.max(1, centres.length);
    for (const p of centres) p.y -= my;
    return { centres, cells };
  }
  // Seen from a slant: a tight block or a strapped round bundle.
  const hex = rng() < 0.7;
  const pitch = 2 * R * 1.005;
  const rowStep = hex ? pitch * 0.866 : pitch;
  const round = rng() < 0.4;
  const side = Math.sqrt((count * pitch * rowStep) / (round ? Math.PI / 4 : 1));
  const aspect = 0.6 + 0.9 * rng();
  const cols = Math.max(1, Math.round((side * Math.sqrt(aspect)) / pitch));
  const rowsN = Math.max(1, Math.round(side / Math.sqrt(aspect) / rowStep));
  for (let j = 0; j < rowsN; j++) {
    for (let i = 0; i < cols; i++) {
      const x = (i - (cols - 1) / 2) * pitch + (hex && j % 2 ? pitch / 2 : 0);
      const y = (j - (rowsN - 1) / 2) * rowStep;
      if (round && Math.hypot(x / ((cols * pitch) / 2), y / ((rowsN * rowStep) / 2)) > 1) continue;
      centres.push({ x, y, s: 1 + 0.015 * gaussian(rng) });
    }
  }
  return { centres, cells };
}

function drawGround(
  canvas: Canvas,
  rng: () => number,
  ground: Ground,
  unit: number,
  R: number,
): void {
  const { width, height } = canvas;
  const coarse = makeValueNoise(80 * unit, rng);
  const fine = makeValueNoise(3 * unit, rng);
  if (ground === 'truck') {
    // Ribbed steel bed, painted or rusting, with a side rail of round tie-down holes.
    const paint: Rgb = rng() < 0.5 ? [95, 105, 120] : [120, 85, 60];
    const rib = (14 + 20 * rng()) * unit;
    const rust = makeValueNoise(40 * unit, rng);
    canvas.fill((x, y) => {
      const phase = (y % rib) / rib;
      const f = 0.85 + 0.25 * Math.sin(phase * Math.PI * 2) + 0.08 * coarse(x, y);
      const c = mix(paint, [140, 80, 40], Math.max(0, rust(x, y)) * 0.7);
      return scaleRgb(c, f + 0.05 * fine(x, y));
    });
    const railY = height * (0.05 + 0.85 * rng());
    const hole = Math.max(2, R * (0.3 + 0.4 * rng()));
    const step = hole * (3 + 3 * rng());
    for (let x = hole * 2; x < width - hole; x += step) {
      canvas.disc(x, railY, hole * 1.6, (d) => (d < hole ? [15, 15, 18] : [170, 172, 175]));
    }
    return;
  }
  if (ground === 'grass') {
    const blades = makeValueNoise(2 * unit, rng);
    canvas.fill((x, y) => {
      const t = 0.5 + 0.5 * blades(x * 0.4, y * 1.6);
      return scaleRgb(mix([50, 80, 30], [120, 150, 60], t), 1 + 0.15 * coarse(x, y));
    });
    return;
  }
  if (ground === 'concrete') {
    const stain = makeValueNoise(25 * unit, rng);
    canvas.fill((x, y) => {
      const f = 1 + 0.1 * coarse(x, y) + 0.08 * fine(x, y) - 0.12 * Math.max(0, stain(x, y));
      return scaleRgb([165, 162, 155], f);
    });
    // Joints between slabs.
    const slab = (250 + 250 * rng()) * unit;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (x % slab < 3 * unit || y % slab < 3 * unit) {
          const i = y * width + x;
          canvas.r[i] *= 0.55;
          canvas.g[i] *= 0.55;
          canvas.b[i] *= 0.55;
        }
      }
    }
    return;
  }
  // Blue tarpaulin with folds.
  const fold = makeValueNoise(120 * unit, rng);
  canvas.fill((x, y) => scaleRgb([40, 90, 160], 1 + 0.3 * fold(x, y) + 0.04 * fine(x, y)));
}

function drawRack(
  canvas: Canvas,
  rng: () => number,
  cells: Cell[],
  fit: number,
  cx: number,
  cy: number,
  m: M2,
): void {
  // The frame as one board over the whole rack, then each compartment's dark back.
  const wood = rng() < 0.5;
  const frame: Rgb = wood ? [160, 120, 75] : [170, 172, 168];
  const { width, height } = canvas;
  const inv = invert(m);
  let lo = { x: Infinity, y: Infinity };
  let hi = { x: -Infinity, y: -Infinity };
  for (const c of cells) {
    lo = { x: Math.min(lo.x, c.x0), y: Math.min(lo.y, c.y0) };
    hi = { x: Math.max(hi.x, c.x1), y: Math.max(hi.y, c.y1) };
  }
  const pad = (hi.x - lo.x) * 0.03 + 2;
  const grain = makeValueNoise(6, rng);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x - cx) / fit;
      const dy = (y - cy) / fit;
      const u = inv[0] * dx + inv[1] * dy;
      const v = inv[2] * dx + inv[3] * dy;
      if (u < lo.x - pad || u > hi.x + pad || v < lo.y - pad || v > hi.y + pad) continue;
      const inCell = cells.some((c) => u >= c.x0 && u <= c.x1 && v >= c.y0 && v <= c.y1);
      const i = y * width + x;
      const c: Rgb = inCell
        ? [22, 20, 18]
        : scaleRgb(frame, 1 + (wood ? 0.12 * grain(u * 0.3, v * 3) : 0.03 * grain(u, v)));
      canvas.r[i] = c[0];
      canvas.g[i] = c[1];
      canvas.b[i] = c[2];
    }
  }
}

function invert(m: M2): M2 {
  const det = m[0] * m[3] - m[1] * m[2];
  return [m[3] / det, -m[1] / det, -m[2] / det, m[0] / det];
}

/** A tube's side running from its end along `dir` for `run` pixels: the end swept along it. */
function drawBody(
  canvas: Canvas,
  e: End,
  dir: { x: number; y: number },
  run: number,
  c: Rgb,
): void {
  const steps = Math.max(1, Math.ceil(run / Math.max(1, e.r * 0.4)));
  for (let k = steps; k >= 1; k--) {
    const t = (k / steps) * run;
    const ox = e.x + dir.x * t;
    const oy = e.y + dir.y * t;
    const f = 0.75 + 0.25 * (1 - k / steps);
    canvas.disc(ox, oy, e.reach, (_d, dx, dy) => {
      const u = e.inv[0] * dx + e.inv[1] * dy;
      const v = e.inv[2] * dx + e.inv[3] * dy;
      return Math.hypot(u, v) > 1 ? null : scaleRgb(c, f);
    });
  }
}

function drawEnd(
  canvas: Canvas,
  e: End,
  stock: Stock,
  grain: (x: number, y: number) => number,
  lx: number,
  ly: number,
  gap: number,
  rng: () => number,
): void {
  const inner = 1 - e.thickness;
  const stripes = 2 + Math.floor(rng() * 3);
  const stripe = stock.faces[Math.floor(rng() * stock.faces.length)];
  const layers = 6 + Math.floor(rng() * 10);
  const core = 0.22 + 0.1 * rng();
  const patina = stock.name === 'copper' && rng() < 0.3 ? 0.5 * rng() : 0;
  canvas.disc(e.x, e.y, e.reach, (_d, dx, dy) => {
    const u = e.inv[0] * dx + e.inv[1] * dy;
    const v = e.inv[2] * dx + e.inv[3] * dy;
    const rho = Math.hypot(u, v);
    const edge = (1 - rho) * e.r;
    if (edge < -0.5) return null;
    const toward = rho > 1e-6 ? (u * lx + v * ly) / rho : 0;
    const ang = Math.atan2(v, u);
    let c: Rgb;
    if (stock.name === 'fabric-roll') {
      // Wound cloth round a card core: the layers show as a faint spiral.
      if (rho >= core) {
        const layer = ((rho - core) / (1 - core)) * layers + ang / (2 * Math.PI);
        const line = layer - Math.floor(layer) < 0.15 ? 0.8 : 1;
        c = scaleRgb(
          e.face,
          e.shade * line * (0.9 + 0.1 * toward) * (1 + 0.08 * grain(e.x + dx, e.y + dy)),
        );
      } else if (rho >= core * 0.7) {
        c = scaleRgb([185, 150, 105], e.shade * (0.9 + 0.1 * toward));
      } else {
        c = [stock.bore, stock.bore, stock.bore * 0.95];
      }
    } else if (rho >= inner) {
      let face = e.face;
      if (stock.name === 'straw') {
        // A paper straw's spiral stripes cut across its thin wall.
        face =
          Math.floor(((ang + Math.PI) / (2 * Math.PI)) * stripes * 2) % 2
            ? stripe
            : [235, 232, 225];
      }
      let f = e.shade * (0.82 + 0.18 * toward + stock.shine * Math.max(0, toward) ** 3);
      if (stock.name === 'steel-thick') f *= 1 + 0.05 * Math.sin(rho * e.r * 1.7);
      c = scaleRgb(face, f * (1 + 0.05 * grain(e.x + dx, e.y + dy)));
      if (patina > 0) c = mix(c, [95, 125, 100], patina * (0.5 + 0.5 * grain(dx * 3, dy * 3)));
    } else {
      // The bore: dark, its far inner wall catching a little light.
      const nearRim = Math.max(0, (rho - inner * 0.6) / (inner * 0.4));
      const lit = Math.max(0, -toward) * nearRim * 0.35;
      c = mix([stock.bore, stock.bore, stock.bore * 0.95], scaleRgb(e.face, 0.5 * e.shade), lit);
    }
    if (edge < 0.5) {
      const t = edge + 0.5;
      return [c[0] * t + gap * (1 - t), c[1] * t + gap * (1 - t), c[2] * t + gap * (1 - t)];
    }
    return c;
  });
}

/** A hose coil or bucket rim lying apart from the stack. */
function drawStrayRing(canvas: Canvas, rng: () => number, unit: number, ends: End[]): void {
  const { width, height } = canvas;
  const r = (40 + 80 * rng()) * unit;
  for (let tries = 0; tries < 20; tries++) {
    const x = r + rng() * (width - 2 * r);
    const y = r + rng() * (height - 2 * r);
    if (ends.some((e) => Math.hypot(e.x - x, e.y - y) < r + e.r * 1.2)) continue;
    const colour: Rgb = rng() < 0.5 ? [40, 120, 60] : [200, 60, 40];
    const turns = 3 + Math.floor(rng() * 4);
    canvas.disc(x, y, r, (d) => {
      if (d < r * 0.45) return null;
      const k = ((d - r * 0.45) / (r * 0.55)) * turns;
      return scaleRgb(colour, k - Math.floor(k) < 0.2 ? 0.6 : 1);
    });
    return;
  }
}

function lightScene(canvas: Canvas, rng: () => number, light: Light, lightDir: number): void {
  const { width, height } = canvas;
  const diag = Math.hypot(width, height);
  let tint: Rgb;
  let f: (x: number, y: number) => number;
  if (light === 'sun') {
    // Hard sun, a straight cast shadow edge across part of the picture.
    tint = [1.05, 1, 0.92];
    const a = lightDir + Math.PI / 2;
    const nx = Math.cos(a);
    const ny = Math.sin(a);
    const off = (rng() * 2 - 1) * 0.3 * diag;
    const dark = 0.38 + 0.15 * rng();
    const soft = 3;
    f = (x, y) => {
      const s = (x - width / 2) * nx + (y - height / 2) * ny - off;
      return dark + (1 - dark) * Math.min(1, Math.max(0, s / soft + 0.5));
    };
  } else if (light === 'flash') {
    tint = [0.95, 1, 1.06];
    const fx = width * (0.4 + 0.2 * rng());
    const fy = height * (0.4 + 0.2 * rng());
    f = (x, y) => Math.max(0.25, 1.1 - 1.6 * (Math.hypot(x - fx, y - fy) / diag) ** 1.5);
  } else if (light === 'indoor') {
    tint = [1.08, 0.98, 0.8];
    const lx = width * rng();
    const ly = height * rng() * 0.5;
    f = (x, y) => 0.6 + 0.4 * Math.max(0, 1 - Math.hypot(x - lx, y - ly) / diag);
  } else {
    tint = [0.97, 1, 1.03];
    f = (_x, y) => 0.8 + 0.15 * (1 - y / height);
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const k = f(x, y);
      canvas.r[i] = Math.min(255, canvas.r[i] * k * tint[0]);
      canvas.g[i] = Math.min(255, canvas.g[i] * k * tint[1]);
      canvas.b[i] = Math.min(255, canvas.b[i] * k * tint[2]);
    }
  }
}
