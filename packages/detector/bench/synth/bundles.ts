import {
  Canvas,
  gaussian,
  makePerspective,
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

export type { SynthOptions, SynthPicture, TruthObject } from './render.js';

export interface BundleOptions extends SynthOptions {
  /** About how many stick ends (100 to 400 when absent: drawn from the seed). */
  count?: number;
  /** Wood or bamboo ends (default), or grey steel bar ends on a yard's ground. */
  material?: 'wood' | 'steel';
}

const END_COLOURS: Rgb[] = [
  [222, 196, 145], // fresh bamboo
  [205, 170, 115], // dried bamboo
  [235, 215, 175], // pale wood
];

const STEEL_COLOURS: Rgb[] = [
  [178, 180, 184], // bright cut steel
  [140, 138, 136], // weathered steel
];

const GROUNDS: Rgb[] = [
  [125, 110, 90], // soil
  [150, 150, 146], // concrete
];

const BACKGROUNDS: Rgb[] = [
  [90, 70, 55], // wooden table
  [160, 160, 155], // grey counter
  [60, 75, 60], // dark cloth
];

/**
 * Dense stick ends seen end-on, packed like a strapped bundle: a jittered hexagonal packing
 * inside a round or oval outline, ends of slightly different sizes and tones, shadowed gaps,
 * uneven light, blur, noise and a little perspective. `truth` holds every end's centre and radius.
 */
export function generateBundles(opts: BundleOptions): SynthPicture {
  const { width, height } = opts;
  const rng = makeRng(opts.seed);
  const target = opts.count ?? 100 + Math.floor(rng() * 301);
  const aspect = 0.75 + 0.25 * rng();
  const outline = Math.min(width, height) * (0.34 + 0.1 * rng());
  const ax = outline;
  const ay = outline * aspect;
  // Hexagonal lattice spacing that puts about `target` points into the ellipse.
  const spacing = Math.sqrt((2 * Math.PI * ax * ay) / (Math.sqrt(3) * target));
  const radius = spacing * 0.47;
  const jitter = spacing * 0.04;
  const rot = rng() * Math.PI;
  const cx = width / 2 + (rng() - 0.5) * (width - 2 * ax) * 0.5;
  const cy = height / 2 + (rng() - 0.5) * (height - 2 * ay) * 0.5;

  const layout: { x: number; y: number; r: number }[] = [];
  const span = Math.ceil(outline / spacing) + 2;
  for (let j = -span; j <= span; j++) {
    for (let i = -span; i <= span; i++) {
      const u = (i + (j % 2 ? 0.5 : 0)) * spacing;
      const v = j * spacing * (Math.sqrt(3) / 2);
      const x = u * Math.cos(rot) - v * Math.sin(rot);
      const y = u * Math.sin(rot) + v * Math.cos(rot);
      if ((x / ax) ** 2 + (y / ay) ** 2 > 1) continue;
      const r = radius * (0.86 + 0.12 * rng());
      layout.push({ x: cx + x + jitter * gaussian(rng), y: cy + y + jitter * gaussian(rng), r });
    }
  }

  const warp = makePerspective(width, height, rng, 0.15);
  const truth: TruthObject[] = layout.map((p) => {
    const q = warp(p.x, p.y);
    return { x: q.x, y: q.y, r: p.r * q.s };
  });

  const canvas = new Canvas(width, height);
  const steel = opts.material === 'steel';
  const grounds = steel ? GROUNDS : BACKGROUNDS;
  const bg = grounds[Math.floor(rng() * grounds.length)];
  const texture = makeValueNoise(Math.max(8, outline * 0.1), rng);
  // A yard's ground is rough: gravel and stains at several sizes. (Wood scenes draw no more
  // random numbers than they always did, so their pictures stay the same.)
  const grit = steel ? makeValueNoise(Math.max(3, radius * 0.4), rng) : () => 0;
  canvas.fill((x, y) => scaleRgb(bg, 1 + 0.1 * texture(x, y) + 0.18 * grit(x, y)));

  const shadow: Rgb = [38, 30, 22];
  for (const t of truth) canvas.disc(t.x, t.y, t.r * 1.25, () => shadow);

  const ends = steel ? STEEL_COLOURS : END_COLOURS;
  const base = ends[Math.floor(rng() * ends.length)];
  const fibre = makeValueNoise(Math.max(1.5, radius * 0.12), rng);
  for (const t of truth) {
    // Some sticks sit a little deeper in the bundle: their ends are smaller in view and shadowed.
    const recessed = rng() < 0.15;
    if (recessed) t.r *= 0.9;
    const tone = (recessed ? 0.75 : 1) + 0.1 * gaussian(rng);
    const colour = scaleRgb(base, Math.min(1.15, Math.max(0.65, tone)));
    const ox = t.x;
    const oy = t.y;
    canvas.disc(t.x, t.y, t.r, (d, dx, dy) => {
      // Cut ends darken toward the rim and show a fibre texture.
      const rim = d > t.r * 0.8 ? 0.85 : 1;
      return scaleRgb(colour, rim * (1 + 0.07 * fibre(ox + dx, oy + dy)));
    });
  }

  canvas.light(makeUnevenLight(width, height, rng));
  const scale = Math.min(width, height) / 1000;
  canvas.blur(Math.round(scale * (0.5 + 1.5 * rng())));
  const image = canvas.toRgba(3 + 6 * rng(), rng);
  return { image, truth };
}

export interface MixedBundleOptions extends SynthOptions {
  /** About how many ends of the large size (30 to 90 when absent: drawn from the seed). */
  large?: number;
  /** Small ends' radius as a share of the large ones' (0.4 to 0.6 when absent). */
  small?: number;
  /** Share of ends weathered grey (0.15 to 0.35 when absent). */
  weathered?: number;
}

const WEATHERED: Rgb[] = [
  [150, 146, 138],
  [128, 126, 122],
];
const GRASS: Rgb[] = [
  [150, 140, 80], // dry grass
  [95, 120, 55], // green grass
  [175, 160, 110], // straw
];

/**
 * A bundle of ends of two sizes, bound together outdoors: large ends packed at random, many
 * small ends filling the room between them, a share of both weathered to grey, on a ground of
 * grass blades and pebbles that reach up to the bundle's rim, seen at a slant (strong
 * perspective: far ends smaller), with uneven light, blur and noise. A different family from
 * `generateBundles` (its own random stream), so the older seeds keep their pictures.
 */
export function generateMixedBundle(opts: MixedBundleOptions): SynthPicture {
  const { width, height } = opts;
  const rng = makeRng(opts.seed ^ 0x5eed);
  const large = opts.large ?? 30 + Math.floor(rng() * 61);
  const smallShare = opts.small ?? 0.4 + 0.2 * rng();
  const weathered = opts.weathered ?? 0.15 + 0.2 * rng();
  const aspect = 0.7 + 0.3 * rng();
  const ax = Math.min(width, height) * (0.3 + 0.08 * rng());
  const ay = ax * aspect;
  const cx = width / 2 + (rng() - 0.5) * (width - 2 * ax) * 0.4;
  const cy = height / 2 + (rng() - 0.5) * (height - 2 * ay) * 0.4;
  const inside = (x: number, y: number, r: number) =>
    ((x - cx) / (ax - r)) ** 2 + ((y - cy) / (ay - r)) ** 2 <= 1;
  // Large ends fill about half the outline; small ends are thrown into the room left.
  const rl = Math.sqrt((0.5 * ax * ay) / large);
  const rs = rl * smallShare;
  const ends: TruthObject[] = [];
  const fits = (x: number, y: number, r: number) => {
    if (!inside(x, y, r)) return false;
    for (const e of ends) {
      const lim = (e.r + r) * 1.02;
      if ((e.x - x) ** 2 + (e.y - y) ** 2 < lim * lim) return false;
    }
    return true;
  };
  for (let k = 0; k < large * 80; k++) {
    const r = rl * (0.9 + 0.2 * rng());
    const x = cx + (rng() * 2 - 1) * ax;
    const y = cy + (rng() * 2 - 1) * ay;
    if (fits(x, y, r)) ends.push({ x, y, r });
  }
  const bigOnes = ends.length;
  for (let k = 0; k < bigOnes * 400; k++) {
    const r = rs * (0.85 + 0.3 * rng());
    const x = cx + (rng() * 2 - 1) * ax;
    const y = cy + (rng() * 2 - 1) * ay;
    if (fits(x, y, r)) ends.push({ x, y, r });
  }

  const warp = makePerspective(width, height, rng, 0.35);
  const truth: TruthObject[] = ends.map((p) => {
    const q = warp(p.x, p.y);
    return { x: q.x, y: q.y, r: p.r * q.s };
  });

  const canvas = new Canvas(width, height);
  const soil: Rgb = [98, 84, 64];
  const grit = makeValueNoise(Math.max(2, rs * 0.4), rng);
  const wide = makeValueNoise(Math.max(8, width * 0.06), rng);
  canvas.fill((x, y) => scaleRgb(soil, 1 + 0.15 * wide(x, y) + 0.2 * grit(x, y)));
  const wc = warp(cx, cy);
  const rim = (a: number) => warp(cx + ax * Math.cos(a), cy + ay * Math.sin(a));
  // Pebbles about a small end's size on the ground, many right against the rim.
  const pebbles = Math.round(30 + rng() * 40);
  for (let i = 0; i < pebbles; i++) {
    const p = rim(rng() * 2 * Math.PI);
    const out = 1 + (rng() < 0.6 ? 0.05 : 0.5) * rng();
    const x = wc.x + (p.x - wc.x) * out;
    const y = wc.y + (p.y - wc.y) * out;
    const tone = mix(soil, [190, 182, 168], 0.4 + 0.4 * rng());
    canvas.disc(x, y, rs * (0.4 + 0.7 * rng()), () => tone);
  }
  // The gaps between ends fall into shadow.
  const shadow: Rgb = [34, 28, 22];
  for (const t of truth) canvas.disc(t.x, t.y, t.r * 1.18, () => shadow);

  const colours = END_COLOURS;
  const fibre = makeValueNoise(Math.max(1.5, rs * 0.2), rng);
  for (const t of truth) {
    const grey = rng() < weathered;
    const palette = grey ? WEATHERED : colours;
    const base = palette[Math.floor(rng() * palette.length)];
    const colour = scaleRgb(base, Math.min(1.15, Math.max(0.7, 1 + 0.1 * gaussian(rng))));
    const ox = t.x;
    const oy = t.y;
    canvas.disc(t.x, t.y, t.r, (d, dx, dy) => {
      const edge = d > t.r * 0.85 ? 0.85 : 1;
      return scaleRgb(colour, edge * (1 + 0.08 * fibre(ox + dx, oy + dy)));
    });
  }
  // Grass blades growing up to and over the bundle's lower rim.
  const blades = Math.round(300 + rng() * 300);
  for (let i = 0; i < blades; i++) {
    const a = rng() * 2 * Math.PI;
    const p = rim(a);
    const out = 0.97 + 0.35 * rng();
    const x = wc.x + (p.x - wc.x) * out;
    const y = wc.y + (p.y - wc.y) * out;
    const len = rs * (1 + 2.5 * rng());
    const lean = (rng() - 0.5) * 1.2 - Math.PI / 2;
    const tone = scaleRgb(GRASS[Math.floor(rng() * GRASS.length)], 0.8 + 0.4 * rng());
    const w = Math.max(1, rs * 0.08);
    for (let s = 0; s < len; s += w)
      canvas.disc(x + s * Math.cos(lean), y + s * Math.sin(lean), w, () => tone);
  }

  canvas.light(makeUnevenLight(width, height, rng));
  const scale = Math.min(width, height) / 1000;
  canvas.blur(Math.round(scale * (0.5 + 1.5 * rng())));
  const image = canvas.toRgba(3 + 6 * rng(), rng);
  return { image, truth };
}

export interface ThinBundleOptions extends SynthOptions {
  /** About how many ends (250 to 600 when absent: drawn from the seed). */
  count?: number;
}

/** Thin sticks' ends: skewers and dowels (pale wood) and match heads (domed, coloured). */
const THIN_COLOURS: Rgb[] = [
  [232, 212, 170], // skewer
  [214, 184, 132], // dowel
  [178, 58, 40], // red match head
  [120, 70, 45], // brown match head
];

/**
 * A tight bundle of many thin sticks seen end-on: skewers, dowels or matches, a few pixels to a
 * dozen across, touching so that only the small voids between three of them are dark; the
 * packing bends and breaks (sticks differ in thickness), some sticks sit deeper (smaller, darker,
 * softer), and domed heads shade toward their rim. On a table or in a hand, mild perspective,
 * uneven light, blur and noise. A family of its own (own random stream): older seeds keep
 * their pictures.
 */
export function generateThinBundle(opts: ThinBundleOptions): SynthPicture {
  const { width, height } = opts;
  const rng = makeRng(opts.seed ^ 0x7417);
  const target = opts.count ?? 250 + Math.floor(rng() * 351);
  const aspect = 0.75 + 0.25 * rng();
  const ax = Math.min(width, height) * (0.3 + 0.12 * rng());
  const ay = ax * aspect;
  const spacing = Math.sqrt((2 * Math.PI * ax * ay) / (Math.sqrt(3) * target));
  const rot = rng() * Math.PI;
  const cx = width / 2 + (rng() - 0.5) * (width - 2 * ax) * 0.5;
  const cy = height / 2 + (rng() - 0.5) * (height - 2 * ay) * 0.5;
  // The lattice bends over the bundle: sticks of unequal thickness push rows out of line.
  const bendX = makeValueNoise(spacing * 4, rng);
  const bendY = makeValueNoise(spacing * 4, rng);
  const layout: TruthObject[] = [];
  const span = Math.ceil(Math.max(ax, ay) / spacing) + 2;
  for (let j = -span; j <= span; j++) {
    for (let i = -span; i <= span; i++) {
      const u = (i + (j % 2 ? 0.5 : 0)) * spacing;
      const v = j * spacing * (Math.sqrt(3) / 2);
      let x = u * Math.cos(rot) - v * Math.sin(rot);
      let y = u * Math.sin(rot) + v * Math.cos(rot);
      if ((x / ax) ** 2 + (y / ay) ** 2 > 1) continue;
      x += 0.25 * spacing * bendX(x, y) + 0.04 * spacing * gaussian(rng);
      y += 0.25 * spacing * bendY(x, y) + 0.04 * spacing * gaussian(rng);
      layout.push({ x: cx + x, y: cy + y, r: spacing * (0.45 + 0.05 * rng()) });
    }
  }
  // Sticks touch but never overlap: each end is at most half the way to its nearest neighbour.
  for (const p of layout) {
    let nn = Infinity;
    for (const q of layout) if (q !== p) nn = Math.min(nn, Math.hypot(q.x - p.x, q.y - p.y));
    p.r = Math.min(p.r, nn / 2);
  }

  const warp = makePerspective(width, height, rng, 0.15);
  const truth: TruthObject[] = layout.map((p) => {
    const q = warp(p.x, p.y);
    return { x: q.x, y: q.y, r: p.r * q.s };
  });

  const canvas = new Canvas(width, height);
  const bg = BACKGROUNDS[Math.floor(rng() * BACKGROUNDS.length)];
  const texture = makeValueNoise(Math.max(8, ax * 0.1), rng);
  canvas.fill((x, y) => scaleRgb(bg, 1 + 0.12 * texture(x, y)));
  // Deep between the sticks it is dark; the bundle's shadow reaches a little past its rim.
  const shadow: Rgb = [30, 24, 20];
  for (const t of truth) canvas.disc(t.x, t.y, t.r * 1.3, () => shadow);

  const base = THIN_COLOURS[Math.floor(rng() * THIN_COLOURS.length)];
  const domed = base[1] < 100 || rng() < 0.3;
  for (const t of truth) {
    // Some sticks sit deeper: smaller in view, in the others' shadow.
    const deep = rng() < 0.2;
    if (deep) t.r *= 0.88;
    const tone = (deep ? 0.7 : 1) + 0.12 * gaussian(rng);
    const colour = scaleRgb(base, Math.min(1.2, Math.max(0.55, tone)));
    const r = t.r;
    canvas.disc(t.x, t.y, r, (d) => {
      // A domed head shades toward its rim; a cut end darkens only at its edge.
      const f = domed ? 1.1 - 0.5 * (d / r) ** 2 : d > r * 0.75 ? 0.82 : 1;
      return scaleRgb(colour, f);
    });
  }

  canvas.light(makeUnevenLight(width, height, rng));
  const scale = Math.min(width, height) / 1000;
  canvas.blur(Math.round(scale * (0.5 + 1.5 * rng())));
  const image = canvas.toRgba(3 + 5 * rng(), rng);
  return { image, truth };
}
