import {
  Canvas,
  gaussian,
  makePerspective,
  makeRng,
  makeUnevenLight,
  makeValueNoise,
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
