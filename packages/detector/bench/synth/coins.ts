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

export interface CoinOptions extends SynthOptions {
  /** How the coins lie: apart, touching in clusters, or apart with shadows and glare. */
  layout: 'separate' | 'touching' | 'shadows';
}

const METALS: Rgb[] = [
  [200, 165, 80], // brass
  [185, 110, 70], // copper
  [190, 192, 195], // nickel
  [210, 185, 120], // pale gold
];

const TABLES: { colour: Rgb; grain: number }[] = [
  { colour: [150, 100, 60], grain: 0.18 }, // wood
  { colour: [235, 235, 230], grain: 0.02 }, // white paper
  { colour: [70, 72, 78], grain: 0.05 }, // dark cloth
  { colour: [120, 140, 150], grain: 0.08 }, // grey-blue mat
];

/**
 * Coins on a table, seen from above: 5 to 40 coins of up to three sizes (diameters within 1.7×),
 * apart, touching in small clusters, or with cast shadows and specular glare; a textured table,
 * uneven light, blur, noise and a little perspective. `truth` holds every coin's centre and radius.
 */
export function generateCoins(opts: CoinOptions): SynthPicture {
  const { width, height, layout } = opts;
  const rng = makeRng(opts.seed);
  const count = 5 + Math.floor(rng() * 36);
  const minSide = Math.min(width, height);
  // Coin size from how many there are: they fill 15–35% of the table.
  const fill = 0.15 + 0.2 * rng();
  const base = Math.sqrt((fill * width * height) / (count * Math.PI));
  const sizes = [1, 0.8 + 0.1 * rng(), 0.62 + 0.1 * rng()].map(
    (f) => Math.min(base, minSide / 5) * f,
  );

  const placed: { x: number; y: number; r: number }[] = [];
  const margin = 1.05;
  let attempts = 0;
  while (placed.length < count && attempts < 20000) {
    attempts++;
    const r = sizes[Math.floor(rng() * sizes.length)] * (1 + 0.01 * gaussian(rng));
    let x: number;
    let y: number;
    if (layout === 'touching' && placed.length > 0 && rng() < 0.7) {
      // Against a coin already there, so the rims meet.
      const other = placed[Math.floor(rng() * placed.length)];
      const a = rng() * Math.PI * 2;
      const d = other.r + r + 0.5;
      x = other.x + d * Math.cos(a);
      y = other.y + d * Math.sin(a);
    } else {
      x = r + rng() * (width - 2 * r);
      y = r + rng() * (height - 2 * r);
    }
    if (x < r || y < r || x > width - r || y > height - r) continue;
    const gap = layout === 'touching' ? 1 : margin + 0.2;
    if (
      placed.some(
        (p) =>
          Math.hypot(p.x - x, p.y - y) <
          (p.r + r) * (layout === 'touching' ? 1 : gap) - (layout === 'touching' ? 0.5 : 0),
      )
    )
      continue;
    placed.push({ x, y, r });
  }

  const warp = makePerspective(width, height, rng, 0.1);
  const truth: TruthObject[] = placed.map((p) => {
    const q = warp(p.x, p.y);
    return { x: q.x, y: q.y, r: p.r * q.s };
  });

  const canvas = new Canvas(width, height);
  const table = TABLES[Math.floor(rng() * TABLES.length)];
  const texture = makeValueNoise(Math.max(6, base * 0.5), rng);
  const streaks = makeValueNoise(Math.max(3, base * 0.15), rng);
  canvas.fill((x, y) =>
    scaleRgb(table.colour, 1 + table.grain * (texture(x, y) + 0.5 * streaks(x * 0.2, y * 3))),
  );

  const lightAngle = rng() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  if (layout === 'shadows') {
    // Soft cast shadows, offset away from the light.
    const shadow = scaleRgb(table.colour, 0.55);
    for (const t of truth) {
      const off = t.r * 0.18;
      canvas.disc(t.x - lx * off, t.y - ly * off, t.r * 1.04, (d) =>
        mix(shadow, table.colour, Math.max(0, (d - t.r * 0.8) / (t.r * 0.24))),
      );
    }
  }
  for (const t of truth) {
    const metal = scaleRgb(METALS[Math.floor(rng() * METALS.length)], 1 + 0.06 * gaussian(rng));
    const relief = makeValueNoise(Math.max(2, t.r * 0.15), rng);
    const glare = layout === 'shadows' || rng() < 0.3;
    const ga = rng() * Math.PI * 2;
    const gx = Math.cos(ga) * t.r * 0.35;
    const gy = Math.sin(ga) * t.r * 0.35;
    canvas.disc(t.x, t.y, t.r, (d, dx, dy) => {
      // Raised rim, embossed face, a shading gradient across the coin.
      const rim =
        d > t.r * 0.86 ? 0.88 + 0.2 * Math.max(0, (dx * lx + dy * ly) / Math.max(d, 1e-6)) : 1;
      const face = 1 + 0.1 * relief(dx, dy) + 0.08 * ((dx * lx + dy * ly) / t.r);
      let c = scaleRgb(metal, rim * face);
      if (glare) {
        const g = Math.exp(-((dx - gx) ** 2 + (dy - gy) ** 2) / (2 * (t.r * 0.18) ** 2));
        c = mix(c, [255, 252, 245], 0.85 * g);
      }
      return c;
    });
  }

  canvas.light(makeUnevenLight(width, height, rng));
  const scale = minSide / 1000;
  canvas.blur(Math.round(scale * (0.5 + 1.5 * rng())));
  const image = canvas.toRgba(3 + 6 * rng(), rng);
  return { image, truth };
}
