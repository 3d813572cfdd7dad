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

const TUBE_COLOURS: Rgb[] = [
  [190, 190, 185], // grey PVC
  [225, 225, 220], // white PVC
  [205, 120, 60], // orange drain pipe
  [150, 158, 165], // steel
  [70, 110, 170], // blue plastic
];

const BACKGROUNDS: Rgb[] = [
  [120, 118, 112], // concrete
  [150, 135, 110], // packed earth
  [95, 100, 105], // shop floor
];

/**
 * A stack of tubes seen end-on: rings in a hexagonal stack (rows offset by half a tube), as
 * a rectangle-like stack or a pyramid, under uneven light, with blur, noise and a little
 * perspective. `truth` holds every tube's centre and outer radius.
 */
export function generateTubes(opts: SynthOptions): SynthPicture {
  const { width, height } = opts;
  const rng = makeRng(opts.seed);
  const pyramid = rng() < 0.3;
  const cols = pyramid ? 6 + Math.floor(rng() * 8) : 5 + Math.floor(rng() * 12);
  const rows = pyramid ? cols : 3 + Math.floor(rng() * 9);
  const fill = 0.6 + 0.25 * rng();
  const rByWidth = (width * fill) / (2 * cols + 1);
  const rByHeight = (height * fill) / (2 + (rows - 1) * Math.sqrt(3));
  const radius = Math.min(rByWidth, rByHeight);
  const inner = 0.62 + 0.26 * rng();

  // Centres in the layout plane, rows from the bottom up.
  const layout: { x: number; y: number }[] = [];
  const stackW = 2 * radius * (cols + 0.5);
  const stackH = 2 * radius + (rows - 1) * Math.sqrt(3) * radius;
  const left = (width - stackW) / 2 + (rng() - 0.5) * (width - stackW) * 0.6 + radius;
  const bottom = height - (height - stackH) / 2 + (rng() - 0.5) * (height - stackH) * 0.6 - radius;
  for (let row = 0; row < rows; row++) {
    const n = pyramid ? cols - row : row % 2 === 0 ? cols : cols - (rng() < 0.5 ? 1 : 0);
    if (n <= 0) break;
    const offset = pyramid ? row * radius : (row % 2) * radius;
    for (let i = 0; i < n; i++) {
      // A few tubes are missing from a stack (not from its bottom row, which carries it).
      if (row > 0 && rng() < 0.05) continue;
      layout.push({
        x: left + offset + i * 2 * radius + radius * 0.03 * gaussian(rng),
        y: bottom - row * Math.sqrt(3) * radius + radius * 0.03 * gaussian(rng),
      });
    }
  }

  const warp = makePerspective(width, height, rng, 0.15);
  const truth: TruthObject[] = layout.map((p) => {
    const q = warp(p.x, p.y);
    return { x: q.x, y: q.y, r: radius * q.s * (1 - 0.04 * rng()) };
  });

  const canvas = new Canvas(width, height);
  const bg = BACKGROUNDS[Math.floor(rng() * BACKGROUNDS.length)];
  const texture = makeValueNoise(Math.max(8, radius * 0.7), rng);
  const grain = makeValueNoise(Math.max(2, radius * 0.08), rng);
  canvas.fill((x, y) => scaleRgb(bg, 1 + 0.12 * texture(x, y) + 0.06 * grain(x, y)));

  // Shadowed gaps between the tubes of the stack.
  const gap: Rgb = scaleRgb(bg, 0.22);
  for (const t of truth) canvas.disc(t.x, t.y, t.r * 1.2, () => gap);

  const base = TUBE_COLOURS[Math.floor(rng() * TUBE_COLOURS.length)];
  const lightAngle = rng() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  for (const t of truth) {
    const tone = 1 + 0.08 * gaussian(rng);
    const colour = scaleRgb(base, tone);
    // Most bores are dark; now and then light comes through from the far end.
    const hole = scaleRgb(colour, rng() < 0.1 ? 0.3 + 0.15 * rng() : 0.12 + 0.1 * rng());
    const rin = t.r * inner * (1 + 0.02 * gaussian(rng));
    canvas.disc(t.x, t.y, t.r, (d, dx, dy) => {
      if (d < rin) {
        // Far inner wall lit on the side away from the light: a soft crescent.
        const along = d > 0 ? (dx * lx + dy * ly) / d : 0;
        const crescent = Math.max(0, along) * Math.max(0, (d - rin * 0.55) / (rin * 0.45));
        return mix(hole, scaleRgb(colour, 0.55), crescent * 0.7);
      }
      const edge = (d - rin) / Math.max(1e-6, t.r - rin);
      const bevel = edge > 0.85 ? 0.8 : 1;
      return scaleRgb(colour, (0.92 + 0.1 * edge) * bevel);
    });
  }

  canvas.light(makeUnevenLight(width, height, rng));
  const scale = Math.min(width, height) / 1000;
  canvas.blur(Math.round(scale * (0.5 + 1.5 * rng())));
  const image = canvas.toRgba(3 + 6 * rng(), rng);
  return { image, truth };
}
