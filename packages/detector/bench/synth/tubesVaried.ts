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

/** What the tubes are made of: colour of the cut wall, wall thickness, bore darkness. */
interface Material {
  name: string;
  wall: Rgb;
  /** Wall thickness as a share of the outer radius. */
  thickness: [number, number];
  /** Brightness of the deep bore (0..255). */
  bore: number;
  /** How far a metal rim shines toward the light. */
  shine: number;
  /** Spread of the wall's colour from tube to tube. */
  spread: number;
}

const MATERIALS: Material[] = [
  {
    name: 'pvc-grey',
    wall: [150, 152, 155],
    thickness: [0.07, 0.14],
    bore: 30,
    shine: 0.1,
    spread: 0.05,
  },
  {
    name: 'pvc-white',
    wall: [225, 225, 220],
    thickness: [0.06, 0.12],
    bore: 45,
    shine: 0.05,
    spread: 0.04,
  },
  {
    name: 'pvc-orange',
    wall: [205, 105, 45],
    thickness: [0.07, 0.15],
    bore: 28,
    shine: 0.08,
    spread: 0.06,
  },
  {
    name: 'pvc-blue',
    wall: [60, 95, 160],
    thickness: [0.08, 0.16],
    bore: 22,
    shine: 0.08,
    spread: 0.06,
  },
  {
    name: 'steel',
    wall: [205, 208, 212],
    thickness: [0.03, 0.07],
    bore: 18,
    shine: 0.35,
    spread: 0.08,
  },
  {
    name: 'cardboard',
    wall: [175, 135, 90],
    thickness: [0.14, 0.3],
    bore: 40,
    shine: 0,
    spread: 0.1,
  },
];

type Packing = 'hex' | 'square';
type Outline = 'block' | 'pyramid' | 'round';

export interface VariedTubeScene {
  material: string;
  packing: Packing;
  outline: Outline;
}

/**
 * Stacks of tube ends as a user photographs them: PVC, thin steel or cardboard cores, touching
 * rims in hexagonal or square packing, seen at a slant (ends as ellipses), side light with deep
 * shadow in the bores and between the tubes, tubes cut by the picture's border, floor, wall,
 * labels and straps around the stack, blur and noise. Tubes span about 15 to 120 pixels at a
 * 1600-pixel long side. `truth` holds the centre and mean radius of every end whose centre lies
 * in the picture; ends whose centre lies within a third of a radius of the border are left out
 * of the stack so that no end is half in doubt.
 */
export function generateVariedTubes(opts: SynthOptions): SynthPicture & VariedTubeScene {
  const { width, height } = opts;
  const rng = makeRng(opts.seed ^ 0x7b3e51);
  const long = Math.max(width, height);
  const unit = long / 1600;
  const material = MATERIALS[Math.floor(rng() * MATERIALS.length)];
  const packing: Packing = rng() < 0.6 ? 'hex' : 'square';
  const outline: Outline = (['block', 'pyramid', 'round'] as const)[Math.floor(rng() * 3)];

  // Diameter at the working scale, spread evenly over log size.
  const across = 15 * Math.pow(8, rng());
  const R = (across / 2) * unit;
  // Slant: ends squashed along one direction, and a mild keystone over the picture.
  const squash = 0.55 + 0.45 * rng();
  const tilt = (rng() * 2 - 1) * 0.6;
  const keystone = ((rng() * 2 - 1) * 0.25) / long;

  // Layout of centres on the end plane (before the slant), about the origin.
  const gap = 1 + 0.03 * rng();
  const pitch = 2 * R * gap;
  const rowStep = packing === 'hex' ? (pitch * Math.sqrt(3)) / 2 : pitch;
  // How much of the picture the stack fills: more for large tubes, capped in count.
  const share = 0.5 + 0.4 * rng();
  const maxCount = 40 + Math.floor(rng() * 460);
  let halfW = (share * width) / 2;
  let halfH = (share * height) / 2 / squash;
  const cells = (4 * halfW * halfH) / (pitch * rowStep);
  if (cells > maxCount) {
    // A user frames the stack: it keeps at least a third of the picture's width.
    const f = Math.max(Math.sqrt(maxCount / cells), Math.min(1, width / 6 / halfW));
    halfW *= f;
    halfH *= f;
  }
  const layout: { x: number; y: number }[] = [];
  const cols = Math.max(1, Math.round((2 * halfW) / pitch));
  let rows = Math.max(1, Math.round((2 * halfH) / rowStep));
  if (outline === 'pyramid' && packing === 'hex') rows = Math.min(rows, cols);
  for (let j = 0; j < rows; j++) {
    const y = (j - (rows - 1) / 2) * rowStep;
    const shift = packing === 'hex' && j % 2 ? pitch / 2 : 0;
    let n = cols;
    let x0 = -((cols - 1) / 2) * pitch + shift;
    if (outline === 'pyramid' && packing === 'hex') {
      // Pipes laid on the ground: each row up holds one fewer.
      n = Math.max(1, cols - (rows - 1 - j));
      x0 = -((n - 1) / 2) * pitch;
    }
    for (let i = 0; i < n; i++) {
      const x = x0 + i * pitch;
      if (outline === 'round' && Math.hypot(x / Math.max(halfW, R), y / Math.max(halfH, R)) > 1)
        continue;
      layout.push({ x: x + 0.02 * R * gaussian(rng), y: y + 0.02 * R * gaussian(rng) });
    }
  }

  // Map the end plane to the picture: squash, turn, keystone, placed with a random offset that
  // may push part of the stack over the border.
  const cx = width * (0.5 + (rng() * 2 - 1) * 0.2);
  const cy = height * (0.5 + (rng() * 2 - 1) * 0.2);
  const ct = Math.cos(tilt);
  const st = Math.sin(tilt);
  const affine = (x: number, y: number) => {
    const v = y * squash;
    return { x: x * ct - v * st, y: x * st + v * ct };
  };
  const project = (x: number, y: number) => {
    const a = affine(x, y);
    const w = 1 + keystone * (a.y + 0.3 * a.x);
    return { x: cx + a.x / w, y: cy + a.y / w };
  };

  interface End {
    x: number;
    y: number;
    /** Inverse of the local map: picture offset -> end-plane offset in radii. */
    inv: [number, number, number, number];
    r: number;
    rx: number;
    ry: number;
    colour: Rgb;
    thickness: number;
    recess: number;
    dirt: number;
  }
  const ends: End[] = [];
  const truth: TruthObject[] = [];
  for (const p of layout) {
    const c = project(p.x, p.y);
    const e = 0.5;
    const dx = project(p.x + e, p.y);
    const dy = project(p.x, p.y + e);
    const a = (dx.x - c.x) / e;
    const b = (dy.x - c.x) / e;
    const cc = (dx.y - c.y) / e;
    const d = (dy.y - c.y) / e;
    const det = a * d - b * cc;
    const scale = Math.sqrt(Math.abs(det));
    const rr = R * (1 + 0.025 * gaussian(rng));
    const rImg = rr * scale;
    // Ends whose centre sits on the border could go either way: leave them out.
    const inside = Math.min(c.x, c.y, width - c.x, height - c.y);
    if (Math.abs(inside) < rImg / 3) continue;
    const inv: [number, number, number, number] = [
      d / det / rr,
      -b / det / rr,
      -cc / det / rr,
      a / det / rr,
    ];
    const rx = rr * (Math.abs(a) + Math.abs(b));
    const ry = rr * (Math.abs(cc) + Math.abs(d));
    ends.push({
      x: c.x,
      y: c.y,
      inv,
      r: rImg,
      rx,
      ry,
      colour: scaleRgb(material.wall, 1 + material.spread * gaussian(rng)),
      thickness: material.thickness[0] + (material.thickness[1] - material.thickness[0]) * rng(),
      // A few tubes sit back in the stack, in the others' shade.
      recess: rng() < 0.12 ? 0.55 + 0.3 * rng() : 1,
      dirt: rng() < 0.2 ? 0.3 * rng() : 0,
    });
    if (inside > 0) truth.push({ x: c.x, y: c.y, r: rImg });
  }

  const canvas = new Canvas(width, height);
  drawSurroundings(canvas, rng, unit);

  // The stack's own shadowed depth: a dark silhouette under the ends, filling the gaps.
  const lightAngle = rng() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const gapShade = 18 + 30 * rng();
  const depth = makeValueNoise(Math.max(3, R * 0.8), rng);
  for (const e of ends) {
    const grow = 1.12;
    canvas.disc(e.x, e.y, Math.max(e.rx, e.ry) * grow, (_d, dx, dy) => {
      const u = e.inv[0] * dx + e.inv[1] * dy;
      const v = e.inv[2] * dx + e.inv[3] * dy;
      if (Math.hypot(u, v) > grow) return null;
      const g = gapShade * (1 + 0.3 * depth(e.x + dx, e.y + dy));
      return [g, g * 0.97, g * 0.93];
    });
  }

  const grain = makeValueNoise(Math.max(1.5, R * 0.12), rng);
  const innerLit = 0.25 + 0.5 * rng();
  for (const e of ends) {
    const inner = 1 - e.thickness;
    const boreRgb: Rgb = scaleRgb(mix(e.colour, [0, 0, 0], 0.6), material.bore / 90);
    canvas.disc(e.x, e.y, Math.max(e.rx, e.ry) + 1, (_d, dx, dy) => {
      const u = e.inv[0] * dx + e.inv[1] * dy;
      const v = e.inv[2] * dx + e.inv[3] * dy;
      const rho = Math.hypot(u, v);
      // Anti-aliased outer edge in picture pixels.
      const edge = (1 - rho) * e.r;
      if (edge < -0.5) return null;
      const toward = rho > 1e-6 ? (u * lx + v * ly) / rho : 0;
      let c: Rgb;
      if (rho >= inner) {
        // Cut face of the wall: lit from one side, a metal rim shines toward the light.
        const f = e.recess * (0.85 + 0.2 * toward + material.shine * Math.max(0, toward) ** 2);
        c = scaleRgb(e.colour, f * (1 + 0.06 * grain(e.x + dx, e.y + dy)));
        if (e.dirt > 0) c = mix(c, [70, 60, 45], e.dirt * (0.5 + 0.5 * grain(dx * 2, dy * 2)));
      } else {
        // Bore: deep dark, the inner wall away from the light lit in a crescent near the rim.
        const nearRim = Math.max(0, (rho - inner * 0.55) / (inner * 0.45));
        const lit = Math.max(0, -toward) * nearRim * innerLit;
        c = mix(boreRgb, scaleRgb(e.colour, 0.6 * e.recess), lit);
        // Rim edge inside the bore: a thin dark line where the wall's face ends.
        const lip = Math.abs(rho - inner) * e.r;
        if (lip < 1) c = scaleRgb(c, 0.7 + 0.3 * lip);
      }
      if (edge < 0.5) {
        const t = edge + 0.5;
        return [
          c[0] * t + gapShade * (1 - t),
          c[1] * t + gapShade * (1 - t),
          c[2] * t + gapShade * (1 - t),
        ];
      }
      return c;
    });
  }

  // A strap round the stack shows across part of its face near one side.
  if (rng() < 0.4 && ends.length > 6) {
    const strap: Rgb = rng() < 0.5 ? [220, 190, 40] : [40, 70, 150];
    const ys = ends.map((e) => e.y).sort((p, q) => p - q);
    const y0 = ys[0] - R * 1.5;
    const xsOf = ends.map((e) => e.x);
    const left = Math.min(...xsOf) - R * 1.6;
    const right = Math.max(...xsOf) + R * 1.6;
    const band = Math.max(3, R * 0.35);
    // Only over the stack's top edge and its sides, never across whole ends.
    for (let y = Math.max(0, Math.floor(y0 - band)); y < Math.min(height, y0 + band); y++) {
      for (let x = Math.max(0, Math.floor(left)); x < Math.min(width, right); x++) {
        const i = y * width + x;
        canvas.r[i] = strap[0];
        canvas.g[i] = strap[1];
        canvas.b[i] = strap[2];
      }
    }
  }

  // Side light with a soft cast shadow over part of the picture, then blur and noise.
  const sideLight = makeUnevenLight(width, height, rng, 0.35 + 0.3 * rng());
  canvas.light(sideLight);
  canvas.blur(Math.round(unit * (0.4 + 1.4 * rng())));
  const image = canvas.toRgba(3 + 7 * rng(), rng);
  return { image, truth, material: material.name, packing, outline };
}

/** Floor, wall, labels, boards and a stray ring or two around the stack. */
function drawSurroundings(canvas: Canvas, rng: () => number, unit: number): void {
  const { width, height } = canvas;
  const horizon = height * (0.15 + 0.5 * rng());
  const wall: Rgb = (
    [
      [200, 195, 185],
      [150, 160, 165],
      [120, 95, 75],
    ] as Rgb[]
  )[Math.floor(rng() * 3)];
  const floor: Rgb = (
    [
      [125, 120, 112],
      [95, 80, 60],
      [150, 140, 120],
    ] as Rgb[]
  )[Math.floor(rng() * 3)];
  const coarse = makeValueNoise(60 * unit, rng);
  const fine = makeValueNoise(4 * unit, rng);
  const boards = rng() < 0.5;
  canvas.fill((x, y) => {
    if (y < horizon) return scaleRgb(wall, 1 + 0.08 * coarse(x, y) + 0.03 * fine(x, y));
    let f = 1 + 0.15 * coarse(x, y) + 0.1 * fine(x, y);
    if (boards && (Math.floor(x / (140 * unit)) + Math.floor(y / (900 * unit))) % 2) f *= 0.9;
    if (boards && x % Math.round(140 * unit) < 2 * unit) f *= 0.6;
    return scaleRgb(floor, f);
  });
  // Labels with print, on the wall and on the floor.
  const labels = 1 + Math.floor(rng() * 4);
  for (let k = 0; k < labels; k++) {
    const w = (60 + 160 * rng()) * unit;
    const h = (40 + 100 * rng()) * unit;
    const x0 = rng() * (width - w);
    const y0 = rng() * (height - h);
    const paper: Rgb = rng() < 0.7 ? [240, 238, 230] : [245, 215, 60];
    const lineH = Math.max(3, 8 * unit);
    for (let y = Math.floor(y0); y < y0 + h; y++) {
      for (let x = Math.floor(x0); x < x0 + w; x++) {
        const i = y * width + x;
        const inText =
          (y - y0) % lineH < lineH * 0.5 &&
          y - y0 > lineH &&
          x - x0 > 6 * unit &&
          x < x0 + w - 6 * unit &&
          Math.sin(((x - x0) * 0.7) / unit) > -0.3;
        const c = inText ? [40, 40, 45] : paper;
        canvas.r[i] = c[0];
        canvas.g[i] = c[1];
        canvas.b[i] = c[2];
      }
    }
  }
  // A roll of tape or a bucket rim: a single ring lying apart.
  if (rng() < 0.4) {
    const r = (30 + 60 * rng()) * unit;
    const x = r + rng() * (width - 2 * r);
    const y = Math.max(horizon + r, height - r - rng() * (height - horizon - 2 * r));
    const colour: Rgb = rng() < 0.5 ? [200, 180, 120] : [60, 60, 65];
    canvas.disc(x, y, r, (d) => (d > r * 0.6 ? colour : null));
  }
}
