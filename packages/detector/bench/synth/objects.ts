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

/** Shapes objects (and distractors) may have; each is drawn from a signed distance. */
export const SHAPES = [
  'disc',
  'ellipse',
  'square',
  'triangle',
  'star',
  'ring',
  'capsule',
  'hexagon',
] as const;
export type Shape = (typeof SHAPES)[number];

/** Ground the objects lie on; each partly resembles the objects in colour or grain. */
export const GROUNDS = ['texture', 'clutter', 'grain', 'plain'] as const;
export type Ground = (typeof GROUNDS)[number];

export interface ObjectsOptions extends SynthOptions {
  shape?: Shape;
  ground?: Ground;
  /** Small objects (a few pixels at display scale), many of them. */
  small?: boolean;
  /**
   * A shadow cast over part of the scene: a soft-edged half-plane where the light falls to
   * 0.45–0.7, so shaded objects are duller in colour as well as darker.
   */
  shadow?: boolean;
}

export interface ObjectsPicture extends SynthPicture {
  /** The box of the object a user would tap for the sample: [x1, y1, x2, y2], picture pixels. */
  sampleBox: [number, number, number, number];
  shape: Shape;
  ground: Ground;
}

/** Signed distance (pixels, negative inside) of a local point from a shape of radius r. */
function distance(shape: Shape, x: number, y: number, r: number): number {
  switch (shape) {
    case 'disc':
      return Math.hypot(x, y) - r;
    case 'ellipse': {
      const a = r;
      const b = 0.62 * r;
      return (Math.hypot(x / a, y / b) - 1) * b;
    }
    case 'square':
      return roundBox(x, y, 0.78 * r, 0.78 * r, 0.22 * r);
    case 'triangle': {
      // Equilateral, circumradius r.
      const k = Math.sqrt(3);
      const hs = (r * k) / 2;
      let px = Math.abs(x) - hs;
      let py = y + hs / k;
      if (px + k * py > 0) [px, py] = [(px - k * py) / 2, (-k * px - py) / 2];
      px -= Math.min(Math.max(px, -2 * hs), 0);
      return -Math.hypot(px, py) * Math.sign(py);
    }
    case 'star': {
      const a = Math.atan2(y, x);
      const edge = r * (0.68 + 0.32 * Math.cos(5 * a));
      return (Math.hypot(x, y) - edge) * 0.8;
    }
    case 'ring':
      return Math.abs(Math.hypot(x, y) - 0.7 * r) - 0.3 * r;
    case 'capsule': {
      const h = 0.55 * r;
      const px = Math.max(Math.abs(x) - h, 0);
      return Math.hypot(px, y) - 0.45 * r;
    }
    case 'hexagon': {
      const kx = -0.866025404;
      const ky = 0.5;
      const kz = 0.577350269;
      let px = Math.abs(x);
      let py = Math.abs(y);
      const d = 2 * Math.min(kx * px + ky * py, 0);
      px -= d * kx;
      py -= d * ky;
      const s = 0.88 * r;
      px -= Math.min(Math.max(px, -kz * s), kz * s);
      py -= s;
      return Math.hypot(px, py) * Math.sign(py);
    }
  }
}

function roundBox(x: number, y: number, hx: number, hy: number, c: number): number {
  const qx = Math.abs(x) - hx + c;
  const qy = Math.abs(y) - hy + c;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - c;
}

/** Axis-aligned half extents of a shape turned by `angle`. */
function halfExtents(shape: Shape, r: number, angle: number): [number, number] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  let hx = 0;
  let hy = 0;
  const n = 48;
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      const u = ((i + 0.5) / n - 0.5) * 2.4 * r;
      const v = ((j + 0.5) / n - 0.5) * 2.4 * r;
      if (distance(shape, u, v, r) > 0) continue;
      hx = Math.max(hx, Math.abs(u * c - v * s));
      hy = Math.max(hy, Math.abs(u * s + v * c));
    }
  return [hx, hy];
}

/**
 * Draws a shape turned by `angle`, its colour from `shade(u, v, inside)` in the shape's own
 * frame (u, v in radii; inside is how deep the point lies, 0 at the edge, 1 at the middle).
 */
function drawShape(
  canvas: Canvas,
  shape: Shape,
  cx: number,
  cy: number,
  r: number,
  angle: number,
  shade: (u: number, v: number, depth: number) => Rgb,
): void {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const x0 = Math.max(0, Math.floor(cx - 1.25 * r));
  const x1 = Math.min(canvas.width - 1, Math.ceil(cx + 1.25 * r));
  const y0 = Math.max(0, Math.floor(cy - 1.25 * r));
  const y1 = Math.min(canvas.height - 1, Math.ceil(cy + 1.25 * r));
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = dx * c + dy * s;
      const v = -dx * s + dy * c;
      const d = distance(shape, u, v, r);
      const cover = Math.min(1, Math.max(0, 0.5 - d));
      if (cover <= 0) continue;
      const col = shade(u / r, v / r, Math.min(1, -d / (0.5 * r)));
      const i = y * canvas.width + x;
      canvas.r[i] += (col[0] - canvas.r[i]) * cover;
      canvas.g[i] += (col[1] - canvas.g[i]) * cover;
      canvas.b[i] += (col[2] - canvas.b[i]) * cover;
    }
}

const PALETTE: Rgb[] = [
  [200, 60, 50], // red
  [230, 180, 60], // yellow
  [70, 120, 200], // blue
  [80, 150, 80], // green
  [220, 220, 210], // white
  [150, 100, 60], // brown
  [60, 60, 66], // near black
  [230, 130, 160], // pink
];

type Finish = 'plain' | 'stripes' | 'speckled' | 'outlined';
const FINISHES: Finish[] = ['plain', 'stripes', 'speckled', 'outlined'];

/**
 * Repeated objects for kind `other`: one shape, colour and finish (plain with a highlight,
 * stripes, speckles or a dark outline) per picture, in a mild spread of sizes and turns, some
 * touching, with soft shadows; on ground that partly resembles them (value-noise texture in a
 * colour near theirs, clutter of object-coloured blobs and spots, wood-like grain, or a plain
 * cloth), among distractors of their colour but another shape (sticks, other shapes). Then
 * uneven light, blur and noise. `truth` holds every object's centre and half its box's
 * shorter side; `sampleBox` is the box of an object near the middle, as a user would tap it.
 */
export function generateObjects(opts: ObjectsOptions): ObjectsPicture {
  const { width, height } = opts;
  const rng = makeRng(opts.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)];
  const shape = opts.shape ?? pick(SHAPES);
  const ground = opts.ground ?? pick(GROUNDS);
  const short = Math.min(width, height);
  const r0 = short * (opts.small ? 0.004 + 0.008 * rng() : 0.022 + 0.03 * rng());
  const cover = 0.12 + 0.25 * rng();
  const most = opts.small ? 600 : 160;
  const target = Math.min(most, Math.max(10, Math.round((cover * width * height) / (4 * r0 * r0))));
  const free = rng() < 0.5;
  const baseAngle = rng() * Math.PI * 2;
  const colour = pick(PALETTE);
  const finish = pick(FINISHES);

  // Layout: random places with no overlap of bounding circles; a third join an earlier object,
  // touching it.
  const objects: { x: number; y: number; r: number; angle: number }[] = [];
  const clear = (x: number, y: number, r: number, gap: number) =>
    objects.every((o) => Math.hypot(o.x - x, o.y - y) >= (o.r + r) * gap);
  const margin = -0.3 * r0;
  for (let k = 0; k < target * 80 && objects.length < target; k++) {
    const r = r0 * Math.exp(0.08 * gaussian(rng));
    let x: number;
    let y: number;
    if (objects.length && rng() < 0.35) {
      const o = pick(objects);
      const a = rng() * Math.PI * 2;
      const d = (o.r + r) * 1.01;
      x = o.x + d * Math.cos(a);
      y = o.y + d * Math.sin(a);
    } else {
      x = margin + rng() * (width - 2 * margin);
      y = margin + rng() * (height - 2 * margin);
    }
    if (x < margin || y < margin || x > width - margin || y > height - margin) continue;
    if (!clear(x, y, r, 1.01)) continue;
    const angle = free ? rng() * Math.PI * 2 : baseAngle + 0.15 * gaussian(rng);
    objects.push({ x, y, r, angle });
  }

  // Distractors: the objects' colour in another shape, kept off the objects.
  const others = SHAPES.filter(
    (s) =>
      s !== shape &&
      !(shape === 'disc' && s === 'hexagon') &&
      !(s === 'disc' && shape === 'hexagon'),
  );
  const distractors: { x: number; y: number; r: number; angle: number; shape: Shape | 'stick' }[] =
    [];
  const nd = Math.round(target * (0.15 + 0.35 * rng()));
  for (let k = 0; k < nd * 60 && distractors.length < nd; k++) {
    const stick = rng() < 0.5;
    const r = r0 * (stick ? 1.6 + 1.2 * rng() : 0.8 + 0.5 * rng());
    const x = rng() * width;
    const y = rng() * height;
    if (!clear(x, y, r, 1.02)) continue;
    if (distractors.some((d) => Math.hypot(d.x - x, d.y - y) < (d.r + r) * 0.9)) continue;
    distractors.push({
      x,
      y,
      r,
      angle: rng() * Math.PI * 2,
      shape: stick ? 'stick' : pick(others),
    });
  }

  // Ground.
  const canvas = new Canvas(width, height);
  const groundColour = mix(pick(PALETTE), [140, 130, 115], 0.5 + 0.3 * rng());
  const near = mix(colour, groundColour, 0.35 + 0.25 * rng());
  const fine = makeValueNoise(Math.max(2, r0 * 0.8), rng);
  const broad = makeValueNoise(Math.max(8, short * 0.15), rng);
  const grainNoise = makeValueNoise(Math.max(2, r0 * 0.3), rng);
  const grainAngle = rng() * Math.PI;
  canvas.fill((x, y) => {
    const w = 1 + 0.1 * broad(x, y);
    switch (ground) {
      case 'texture':
        return scaleRgb(mix(groundColour, near, Math.max(0, Math.min(1, 0.5 + fine(x, y)))), w);
      case 'grain': {
        const t = x * Math.cos(grainAngle) + y * Math.sin(grainAngle);
        const ring = Math.sin(t / (0.35 * r0) + 3 * grainNoise(x, y));
        return scaleRgb(mix(groundColour, near, 0.3 + 0.3 * ring), w);
      }
      default:
        return scaleRgb(groundColour, w + 0.05 * fine(x, y));
    }
  });
  if (ground === 'clutter') {
    // Object-coloured blobs of irregular outline and spots much smaller than an object.
    const blobs = Math.round(target * (0.5 + rng()));
    for (let i = 0; i < blobs; i++) {
      const x = rng() * width;
      const y = rng() * height;
      const r = r0 * (0.3 + 1.2 * rng());
      const lobes = 2 + Math.floor(rng() * 4);
      const phase = rng() * 6.3;
      const tone = mix(colour, groundColour, 0.2 + 0.5 * rng());
      drawBlob(canvas, x, y, r, lobes, phase, tone);
    }
    for (let i = 0; i < target * 3; i++)
      canvas.disc(rng() * width, rng() * height, r0 * (0.1 + 0.15 * rng()), () =>
        mix(colour, groundColour, 0.3 * rng()),
      );
  }

  // Soft shadows first, then distractors and objects.
  const shadow = scaleRgb(groundColour, 0.55);
  const sx = 0.12 + 0.1 * rng();
  const sy = 0.15 + 0.1 * rng();
  for (const o of objects)
    drawShape(canvas, shape, o.x + sx * o.r, o.y + sy * o.r, o.r * 1.02, o.angle, () => shadow);
  const texture = makeValueNoise(Math.max(1.5, r0 * 0.18), rng);
  const stripeStep = 0.35 + 0.2 * rng();
  const finishOf = (x: number, y: number, base: Rgb) => (u: number, v: number, depth: number) => {
    let f = 0.85 + 0.25 * Math.max(0, 1 - Math.hypot(u + 0.3, v + 0.3));
    if (finish === 'stripes' && Math.sin((Math.PI * u) / stripeStep) > 0.3) f *= 0.7;
    if (finish === 'speckled') f *= 1 + 0.25 * texture(x + u * r0, y + v * r0);
    if (finish === 'outlined' && depth < 0.25) f *= 0.45;
    return scaleRgb(base, f);
  };
  for (const d of distractors) {
    const tone = scaleRgb(colour, 0.9 + 0.2 * rng());
    if (d.shape === 'stick') {
      const len = d.r;
      const w = r0 * (0.25 + 0.2 * rng());
      const c = Math.cos(d.angle);
      const s = Math.sin(d.angle);
      for (let t = -len; t <= len; t += Math.max(1, w * 0.4))
        canvas.disc(d.x + t * c, d.y + t * s, w, () => tone);
    } else drawShape(canvas, d.shape, d.x, d.y, d.r, d.angle, finishOf(d.x, d.y, tone));
  }
  const truth: TruthObject[] = [];
  const boxes: [number, number, number, number][] = [];
  for (const o of objects) {
    const tone = scaleRgb(colour, Math.min(1.15, Math.max(0.85, 1 + 0.05 * gaussian(rng))));
    drawShape(canvas, shape, o.x, o.y, o.r, o.angle, finishOf(o.x, o.y, tone));
    const [hx, hy] = halfExtents(shape, o.r, o.angle);
    truth.push({ x: o.x, y: o.y, r: Math.min(hx, hy) });
    boxes.push([o.x - hx, o.y - hy, o.x + hx, o.y + hy]);
  }

  canvas.light(makeUnevenLight(width, height, rng, 0.7));
  // Its own stream, so the scenes without a shadow stay as they were.
  if (opts.shadow) canvas.light(makeShadow(width, height, makeRng(opts.seed ^ 0x5ad0)));
  canvas.blur(rng() < 0.5 ? 1 : 0);
  const image = canvas.toRgba(2 + 4 * rng(), rng);

  // The sample: the whole object nearest the middle.
  let best = 0;
  let bestD = Infinity;
  boxes.forEach(([x1, y1, x2, y2], i) => {
    if (x1 < 0 || y1 < 0 || x2 > width || y2 > height) return;
    const d = Math.hypot((x1 + x2) / 2 - width / 2, (y1 + y2) / 2 - height / 2);
    if (d < bestD) [best, bestD] = [i, d];
  });
  return { image, truth, sampleBox: boxes[best], shape, ground };
}

/** An irregular blob: a disc whose radius swells and shrinks in `lobes` lobes round it. */
function drawBlob(
  canvas: Canvas,
  cx: number,
  cy: number,
  r: number,
  lobes: number,
  phase: number,
  tone: Rgb,
): void {
  const x0 = Math.max(0, Math.floor(cx - 1.4 * r));
  const x1 = Math.min(canvas.width - 1, Math.ceil(cx + 1.4 * r));
  const y0 = Math.max(0, Math.floor(cy - 1.4 * r));
  const y1 = Math.min(canvas.height - 1, Math.ceil(cy + 1.4 * r));
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const edge = r * (1 + 0.35 * Math.sin(lobes * Math.atan2(dy, dx) + phase));
      const cover = Math.min(1, Math.max(0, edge + 0.5 - Math.hypot(dx, dy)));
      if (cover <= 0) continue;
      const i = y * canvas.width + x;
      canvas.r[i] += (tone[0] - canvas.r[i]) * cover;
      canvas.g[i] += (tone[1] - canvas.g[i]) * cover;
      canvas.b[i] += (tone[2] - canvas.b[i]) * cover;
    }
}

/** Light over a soft-edged half-plane in shadow, crossing the picture's middle part. */
function makeShadow(
  width: number,
  height: number,
  rng: () => number,
): (x: number, y: number) => number {
  const angle = rng() * Math.PI * 2;
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  const px = width * (0.3 + 0.4 * rng());
  const py = height * (0.3 + 0.4 * rng());
  const low = 0.45 + 0.25 * rng();
  const soft = 0.04 * Math.min(width, height);
  return (x, y) => {
    const t = Math.min(1, Math.max(0, 0.5 + ((x - px) * c + (y - py) * s) / soft));
    return 1 - (1 - low) * t;
  };
}
