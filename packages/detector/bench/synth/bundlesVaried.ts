import {
  Canvas,
  gaussian,
  makeRng,
  makeUnevenLight,
  makeValueNoise,
  mix,
  scaleRgb,
  type Rgb,
  type SynthOptions,
  type SynthPicture,
  type TruthObject,
} from './render.js';

/** What the bundle is made of: each style has its own ends, packing and surroundings. */
export type VariedBundleStyle = 'rebar' | 'firewood' | 'dowels' | 'skewers';

export const VARIED_BUNDLE_STYLES: VariedBundleStyle[] = ['rebar', 'firewood', 'dowels', 'skewers'];

export interface VariedBundleOptions extends SynthOptions {
  /** Drawn from the seed when absent. */
  style?: VariedBundleStyle;
}

export interface VariedBundlePicture extends SynthPicture {
  style: VariedBundleStyle;
}

/**
 * One end as drawn: a disc of radius `r` about the pith (px, py), cut to a wedge of `span`
 * radians from angle `a0` for split firewood (span 2π: whole), with ribs on the outline for
 * rebar. `x`, `y` and `area` are the visible face's centroid and area.
 */
interface End {
  px: number;
  py: number;
  r: number;
  a0: number;
  span: number;
  ribs: number;
  ribPhase: number;
  x: number;
  y: number;
  area: number;
}

function wholeEnd(x: number, y: number, r: number, ribs = 0, ribPhase = 0): End {
  return { px: x, py: y, r, a0: 0, span: 2 * Math.PI, ribs, ribPhase, x, y, area: Math.PI * r * r };
}

/** A split piece: a sector of the log, its centroid on the bisector. */
function splitEnd(cx: number, cy: number, r: number, a0: number, span: number): End {
  const d = (4 * r * Math.sin(span / 2)) / (3 * span);
  const mid = a0 + span / 2;
  // (cx, cy) is where the face's centroid should land: the pith lies behind it.
  const px = cx - d * Math.cos(mid);
  const py = cy - d * Math.sin(mid);
  return { px, py, r, a0, span, ribs: 0, ribPhase: 0, x: cx, y: cy, area: (span / 2) * r * r };
}

/**
 * Signed distance (px, positive inside, roughly) from a point to the end's outline: the disc
 * (with ribs) cut by the wedge's two sides.
 */
function inside(e: End, x: number, y: number): number {
  const dx = x - e.px;
  const dy = y - e.py;
  const d = Math.hypot(dx, dy);
  let rr = e.r;
  if (e.ribs > 0) {
    const a = Math.atan2(dy, dx);
    // Two long ribs and crosswise ribs show as bumps on the cut's outline.
    rr *= 1 + 0.05 * Math.max(0, Math.cos(2 * (a - e.ribPhase))) ** 8;
    rr *= 1 + 0.035 * Math.sin(e.ribs * a + e.ribPhase);
  }
  let s = rr - d;
  if (e.span < 2 * Math.PI - 1e-6) {
    const n1x = -Math.sin(e.a0);
    const n1y = Math.cos(e.a0);
    const a1 = e.a0 + e.span;
    const n2x = Math.sin(a1);
    const n2y = -Math.cos(a1);
    const s1 = dx * n1x + dy * n1y;
    const s2 = dx * n2x + dy * n2y;
    s = e.span <= Math.PI + 1e-6 ? Math.min(s, s1, s2) : Math.min(s, Math.max(s1, s2));
  }
  return s;
}

/** Paints an end with `shade(distance inside, dx, dy from the pith)`, about a pixel of soft edge. */
function paint(
  canvas: Canvas,
  e: End,
  grow: number,
  shade: (s: number, dx: number, dy: number) => Rgb,
): void {
  const { width, height } = canvas;
  const reach = e.r * 1.1 + grow + 2;
  const x0 = Math.max(0, Math.floor(e.px - reach));
  const x1 = Math.min(width - 1, Math.ceil(e.px + reach));
  const y0 = Math.max(0, Math.floor(e.py - reach));
  const y1 = Math.min(height - 1, Math.ceil(e.py + reach));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const s = inside(e, x + 0.5, y + 0.5) + grow;
      const cover = Math.min(1, Math.max(0, s + 0.5));
      if (cover <= 0) continue;
      const c = shade(s, x + 0.5 - e.px, y + 0.5 - e.py);
      const i = y * width + x;
      canvas.r[i] += (c[0] - canvas.r[i]) * cover;
      canvas.g[i] += (c[1] - canvas.g[i]) * cover;
      canvas.b[i] += (c[2] - canvas.b[i]) * cover;
    }
  }
}

/** Lattice points (hexagonal, jittered) inside an ellipse of half-axes `ax`, `ay` turned by `rot`. */
function hexIn(
  cx: number,
  cy: number,
  ax: number,
  ay: number,
  rot: number,
  spacing: number,
  jitter: number,
  rng: () => number,
): { x: number; y: number }[] {
  const pts: { x: number; y: number }[] = [];
  const span = Math.ceil(Math.max(ax, ay) / spacing) + 2;
  for (let j = -span; j <= span; j++) {
    for (let i = -span; i <= span; i++) {
      const u = (i + (j & 1 ? 0.5 : 0)) * spacing + jitter * spacing * gaussian(rng);
      const v = j * spacing * (Math.sqrt(3) / 2) + jitter * spacing * gaussian(rng);
      if ((u / ax) ** 2 + (v / ay) ** 2 > 1) continue;
      pts.push({
        x: cx + u * Math.cos(rot) - v * Math.sin(rot),
        y: cy + u * Math.sin(rot) + v * Math.cos(rot),
      });
    }
  }
  return pts;
}

/**
 * Bundles of kinds not drawn elsewhere, for an honest look at unseen material: rebar with ribbed,
 * rusty or bright saw-cut ends tied with wire on concrete; a stacked wall of firewood where many
 * ends are split (half, third or quarter wedges, bark on the outer arc only) under a wall and above
 * grass; dowels of two diameters in a crate of boards of the same wood; skewers standing in a cup,
 * their ends 4–8 px across. A family of its own (own random stream). `truth` holds every end's
 * visible centroid and the radius of a circle of its area.
 */
export function generateVariedBundle(opts: VariedBundleOptions): VariedBundlePicture {
  const { width, height } = opts;
  const rng = makeRng(opts.seed ^ 0x3c91);
  const style = opts.style ?? VARIED_BUNDLE_STYLES[opts.seed % VARIED_BUNDLE_STYLES.length];
  const canvas = new Canvas(width, height);
  const side = Math.min(width, height);
  const ends =
    style === 'rebar'
      ? drawRebar(canvas, rng)
      : style === 'firewood'
        ? drawFirewood(canvas, rng)
        : style === 'dowels'
          ? drawDowels(canvas, rng)
          : drawSkewers(canvas, rng);
  canvas.light(makeUnevenLight(width, height, rng, 0.6));
  canvas.blur(style === 'skewers' ? 0 : Math.round((side / 1000) * (0.5 + rng())));
  const image = canvas.toRgba(3 + 4 * rng(), rng);
  const truth: TruthObject[] = ends
    .filter((e) => e.x > 1 && e.y > 1 && e.x < width - 1 && e.y < height - 1)
    .map((e) => ({ x: e.x, y: e.y, r: Math.sqrt(e.area / Math.PI) }));
  return { image, truth, style };
}

function drawRebar(canvas: Canvas, rng: () => number): End[] {
  const { width, height } = canvas;
  const side = Math.min(width, height);
  const target = 60 + Math.floor(rng() * 140);
  const ax = side * (0.26 + 0.1 * rng());
  const ay = ax * (0.75 + 0.25 * rng());
  const spacing = Math.sqrt((2 * Math.PI * ax * ay) / (Math.sqrt(3) * target));
  const cx = width / 2 + (rng() - 0.5) * side * 0.1;
  const cy = height / 2 + (rng() - 0.5) * side * 0.1;
  const rot = rng() * Math.PI;
  const concrete: Rgb = [136 + 20 * rng(), 134 + 20 * rng(), 128 + 20 * rng()];
  const grit = makeValueNoise(Math.max(2, spacing * 0.2), rng);
  const stain = makeValueNoise(Math.max(8, side * 0.1), rng);
  canvas.fill((x, y) => scaleRgb(concrete, 1 + 0.12 * stain(x, y) + 0.12 * grit(x, y)));
  // Bars are loosely bundled: the pitch wanders, and a few places stay empty, dark in the
  // bundle's shadow.
  const places = hexIn(cx, cy, ax, ay, rot, spacing, 0.06, rng).map((p) =>
    wholeEnd(p.x, p.y, spacing * (0.4 + 0.04 * rng()), 8 + Math.floor(rng() * 6), rng() * 6.28),
  );
  const gap: Rgb = [34, 32, 30];
  for (const e of places) paint(canvas, e, spacing * 0.14, () => gap);
  const ends = places.filter(() => rng() > 0.05);
  const rust: Rgb = [150, 82, 46];
  const steel: Rgb = [168, 168, 170];
  const pits = makeValueNoise(Math.max(1.5, spacing * 0.1), rng);
  for (const e of ends) {
    const rusty = rng();
    const face = mix(steel, rust, rusty < 0.3 ? 0.1 : rusty < 0.7 ? 0.55 : 0.9);
    const tone = 0.8 + 0.3 * rng();
    const ox = rng() * 500;
    const oy = rng() * 500;
    paint(canvas, e, 0, (s, dx, dy) => {
      // A burr darkens the rim; rust pits the face.
      const rim = s < e.r * 0.12 ? 0.75 : 1;
      return scaleRgb(face, tone * rim * (1 + 0.12 * pits(ox + dx, oy + dy)));
    });
  }
  // Wire ties across the bundle, over the ends.
  const ties = 1 + Math.floor(rng() * 2);
  for (let k = 0; k < ties; k++) {
    const beta = rot + Math.PI / 2 + (rng() - 0.5) * 0.4;
    const off = (rng() - 0.5) * ax * 0.9;
    const [bx, by] = [Math.cos(beta), Math.sin(beta)];
    const px = cx + Math.cos(rot) * off;
    const py = cy + Math.sin(rot) * off;
    const w = Math.max(1, spacing * 0.07);
    for (let t = -ay * 1.1; t <= ay * 1.1; t += Math.max(0.5, w * 0.5)) {
      canvas.disc(px + bx * t, py + by * t, w, () => [70, 70, 74]);
    }
  }
  return ends;
}

function drawFirewood(canvas: Canvas, rng: () => number): End[] {
  const { width, height } = canvas;
  const side = Math.min(width, height);
  // A wall of stacked wood: a rectangle from ground level up, wall above, grass below.
  const top = height * (0.12 + 0.12 * rng());
  const bottom = height * (0.78 + 0.12 * rng());
  const left = width * (0.05 + 0.1 * rng());
  const right = width * (0.85 + 0.1 * rng());
  const wall: Rgb = rng() < 0.5 ? [196, 190, 178] : [120, 118, 112];
  const grass: Rgb = [82, 104, 52];
  const grain = makeValueNoise(Math.max(2, side * 0.01), rng);
  const wide = makeValueNoise(Math.max(8, side * 0.08), rng);
  canvas.fill((x, y) =>
    scaleRgb(
      y < top ? wall : y > bottom ? grass : [40, 30, 22],
      1 + 0.1 * wide(x, y) + 0.15 * grain(x, y),
    ),
  );
  const target = 40 + Math.floor(rng() * 90);
  const bMean = Math.sqrt(((right - left) * (bottom - top) * 0.7) / (Math.PI * target));
  // Random close packing, largest first: each piece fills a circle about its centroid.
  const sizes = Array.from({ length: Math.round(target * 1.5) }, () => bMean * (0.7 + 0.6 * rng()));
  sizes.sort((p, q) => q - p);
  const placed: { x: number; y: number; b: number }[] = [];
  const ends: End[] = [];
  for (const b of sizes) {
    for (let tries = 0; tries < 400; tries++) {
      const x = left + b + rng() * (right - left - 2 * b);
      const y = top + b + rng() * (bottom - top - 2 * b);
      if (placed.some((p) => Math.hypot(p.x - x, p.y - y) < (p.b + b) * 1.02)) continue;
      placed.push({ x, y, b });
      const kind = rng();
      const span =
        kind < 0.35
          ? 2 * Math.PI
          : kind < 0.7
            ? Math.PI
            : kind < 0.85
              ? (2 * Math.PI) / 3
              : Math.PI / 2;
      if (span === 2 * Math.PI) ends.push(wholeEnd(x, y, b));
      else {
        // The radius whose sector just fills the circle of radius b about its centroid.
        const d = (4 * Math.sin(span / 2)) / (3 * span);
        const reach = Math.max(d, Math.sqrt(1 + d * d - 2 * d * Math.cos(span / 2)));
        ends.push(splitEnd(x, y, b / reach, rng() * 2 * Math.PI, span));
      }
      break;
    }
  }
  const wood: Rgb[] = [
    [206, 168, 116],
    [222, 196, 150],
    [188, 140, 92],
  ];
  const base = wood[Math.floor(rng() * wood.length)];
  const bark: Rgb = [78, 58, 40];
  const fibre = makeValueNoise(Math.max(1.5, bMean * 0.06), rng);
  for (const e of ends) {
    const tone = 0.8 + 0.3 * rng();
    const face = scaleRgb(base, tone);
    const old = rng() < 0.25;
    const ringStep = e.r * (0.08 + 0.08 * rng());
    const cracks = Math.floor(rng() * 3);
    const crackAt = Array.from({ length: cracks }, () => rng() * 2 * Math.PI);
    const ox = rng() * 500;
    paint(canvas, e, 0, (s, dx, dy) => {
      const d = Math.hypot(dx, dy);
      // Bark lies on the outer arc only: a split side shows bare wood to its edge.
      if (e.r - d < e.r * 0.07 && s >= e.r - d - 0.5) return scaleRgb(bark, tone);
      let c = scaleRgb(
        face,
        1 +
          0.06 * fibre(ox + dx, dy) -
          0.07 * (Math.cos((2 * Math.PI * d) / ringStep) > 0.8 ? 1 : 0),
      );
      if (old) c = mix(c, [120, 116, 108], 0.45);
      const a = Math.atan2(dy, dx);
      for (const ca of crackAt) {
        const off = Math.abs(Math.sin(a - ca)) * d;
        if (off < Math.max(0.7, e.r * 0.015) && Math.cos(a - ca) > 0 && d < e.r * 0.8)
          c = scaleRgb(c, 0.45);
      }
      return c;
    });
  }
  return ends;
}

function drawDowels(canvas: Canvas, rng: () => number): End[] {
  const { width, height } = canvas;
  const side = Math.min(width, height);
  const boxW = side * (0.55 + 0.2 * rng());
  const boxH = boxW * (0.7 + 0.3 * rng());
  const cx = width / 2 + (rng() - 0.5) * side * 0.1;
  const cy = height / 2 + (rng() - 0.5) * side * 0.1;
  const board = boxW * 0.06;
  const beech: Rgb = [222, 192, 146];
  const floor: Rgb = [150, 146, 140];
  const grain = makeValueNoise(Math.max(2, side * 0.006), rng);
  const wide = makeValueNoise(Math.max(8, side * 0.08), rng);
  const x0 = cx - boxW / 2;
  const y0 = cy - boxH / 2;
  canvas.fill((x, y) => {
    const inBox =
      x > x0 - board && x < x0 + boxW + board && y > y0 - board && y < y0 + boxH + board;
    const inner = x > x0 && x < x0 + boxW && y > y0 && y < y0 + boxH;
    if (inner) return [46, 36, 26];
    // The crate's boards are of the same wood as the dowels, with long grain.
    if (inBox) return scaleRgb(beech, 0.92 + 0.08 * grain(x * 0.2, y * 3) + 0.05 * wide(x, y));
    return scaleRgb(floor, 1 + 0.1 * wide(x, y) + 0.08 * grain(x, y));
  });
  const big = side * (0.022 + 0.014 * rng());
  const ratio = 1.6 + 0.4 * rng();
  const small = big / ratio;
  const ends: End[] = [];
  const fits = (x: number, y: number, r: number) =>
    x - r > x0 &&
    y - r > y0 &&
    x + r < x0 + boxW &&
    y + r < y0 + boxH &&
    !ends.some((e) => Math.hypot(e.x - x, e.y - y) < e.r + r + 0.6);
  // Large dowels lie in rows from one corner; small ones fill a share of the rows and the gaps.
  const smallShare = 0.25 + 0.35 * rng();
  const pitch = 2 * big * 1.02;
  for (let y = y0 + big; y + big < y0 + boxH; y += pitch * 0.88) {
    const shift = Math.round((y - y0) / (pitch * 0.88)) & 1 ? pitch / 2 : 0;
    for (let x = x0 + big + shift; x + big < x0 + boxW; x += pitch) {
      if (rng() < smallShare) continue;
      const r = big * (0.96 + 0.04 * rng());
      const jx = x + 0.03 * big * gaussian(rng);
      const jy = y + 0.03 * big * gaussian(rng);
      if (fits(jx, jy, r)) ends.push(wholeEnd(jx, jy, r));
    }
  }
  for (let tries = 0; tries < 40000; tries++) {
    const r = small * (0.95 + 0.05 * rng());
    const x = x0 + rng() * boxW;
    const y = y0 + rng() * boxH;
    if (fits(x, y, r)) ends.push(wholeEnd(x, y, r));
  }
  const fibre = makeValueNoise(Math.max(1.2, small * 0.15), rng);
  for (const e of ends) {
    const tone = 0.88 + 0.2 * rng();
    const ox = rng() * 500;
    paint(canvas, e, 0, (s, dx, dy) => {
      // A chamfer darkens a thin ring at the rim.
      const rim = s < Math.max(1, e.r * 0.12) ? 0.78 : 1;
      return scaleRgb(beech, tone * rim * (1 + 0.05 * fibre(ox + dx, dy)));
    });
  }
  return ends;
}

function drawSkewers(canvas: Canvas, rng: () => number): End[] {
  const { width, height } = canvas;
  const side = Math.min(width, height);
  const target = 200 + Math.floor(rng() * 300);
  const spacing = 5 + 3.5 * rng();
  const inner = Math.sqrt((target * spacing * spacing * Math.sqrt(3)) / (2 * Math.PI));
  const cx = width / 2 + (rng() - 0.5) * side * 0.2;
  const cy = height / 2 + (rng() - 0.5) * side * 0.2;
  const wallW = Math.max(4, inner * 0.12);
  const table: Rgb = [150, 104, 64];
  const grain = makeValueNoise(Math.max(2, side * 0.005), rng);
  const wide = makeValueNoise(Math.max(8, side * 0.1), rng);
  const cup: Rgb = rng() < 0.5 ? [236, 234, 228] : [60, 110, 170];
  canvas.fill((x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (d < inner) return [30, 24, 18];
    if (d < inner + wallW) return scaleRgb(cup, 1 - 0.15 * ((d - inner) / wallW));
    return scaleRgb(table, 1 + 0.08 * wide(x, y) + 0.12 * grain(x * 0.2, y * 2));
  });
  // A rubber band or the cup squeezes the sticks into a loose lattice; a few lean and gap.
  const ends = hexIn(
    cx,
    cy,
    inner - spacing * 0.45,
    inner - spacing * 0.45,
    rng() * Math.PI,
    spacing,
    0.08,
    rng,
  )
    .filter(() => rng() > 0.04)
    .map((p) => wholeEnd(p.x, p.y, spacing * (0.36 + 0.06 * rng())));
  const bamboo: Rgb = [226, 204, 160];
  for (const e of ends) {
    const tone = 0.8 + 0.3 * rng();
    paint(canvas, e, 0, (s) => scaleRgb(bamboo, tone * (s < 0.8 ? 0.85 : 1)));
  }
  return ends;
}
