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

export interface PileOptions extends SynthOptions {
  /** About how many ends (40 to 200 when absent: drawn from the seed). */
  count?: number;
  /** Cut logs (default) or grey steel bars. */
  material?: 'wood' | 'steel';
}

const WOOD: Rgb[] = [
  [214, 178, 122], // fresh spruce
  [196, 150, 100], // larch
  [176, 168, 140], // weathered, greyish
  [225, 205, 160], // pale birch
];
const STEEL: Rgb[] = [
  [170, 172, 176],
  [128, 126, 124],
];
const BARK: Rgb[] = [
  [92, 72, 52],
  [70, 62, 55],
  [110, 96, 80],
];
const SKIES: Rgb[] = [
  [150, 160, 172], // overcast
  [70, 95, 60], // forest edge
  [120, 125, 115], // haze
];
const GROUNDS: Rgb[] = [
  [105, 88, 66], // soil
  [85, 105, 60], // grass
  [140, 136, 128], // gravel
];
const PAINT: Rgb[] = [
  [200, 40, 40],
  [40, 70, 190],
];

/**
 * A pile of log ends (or bar ends) lying on the ground outdoors, seen a little from the side:
 * ends of mixed sizes packed at random inside the pile's outline, bark sides running back from
 * each end, annual rings, a dark pith, cracks and paint marks, a cast shadow, stones and twigs
 * on the ground and foliage or sky behind, then perspective, uneven light, blur and noise.
 * `truth` holds every end's centre and radius.
 */
export function generatePile(opts: PileOptions): SynthPicture {
  const { width, height } = opts;
  const rng = makeRng(opts.seed);
  const target = opts.count ?? Math.round(40 + rng() * 160);
  const steel = opts.material === 'steel';

  // The pile: a dome on the ground line, wider than high.
  const groundY = height * (0.7 + 0.15 * rng());
  const pw = width * (0.55 + 0.3 * rng());
  const ph = Math.min(groundY * 0.85, pw * (0.45 + 0.25 * rng()));
  const pcx = width / 2 + (rng() - 0.5) * (width - pw) * 0.6;
  const inPile = (x: number, y: number) => {
    const u = (x - pcx) / (pw / 2);
    const v = (groundY - y) / ph;
    return v >= 0 && u * u + v * v <= 1;
  };
  // Mixed sizes: radii spread about one and a half times either way around the base.
  const area = (Math.PI * pw * ph) / 4;
  const base = Math.sqrt((area * 0.62) / (Math.PI * target * 1.1));
  const ends: TruthObject[] = [];
  const tries = target * 60;
  for (let k = 0; k < tries && ends.length < target * 1.4; k++) {
    const x = pcx + (rng() - 0.5) * pw;
    const y = groundY - rng() * ph;
    const r = base * Math.exp(0.22 * gaussian(rng));
    if (!inPile(x, y)) continue;
    let ok = true;
    for (const e of ends) {
      const lim = (e.r + r) * 0.98;
      if ((e.x - x) ** 2 + (e.y - y) ** 2 < lim * lim) {
        ok = false;
        break;
      }
    }
    if (ok) ends.push({ x, y, r });
  }

  // Logs in a pile touch: each end grows into the room its neighbours leave, up to a third more.
  for (const e of ends) {
    let room = e.r * 1.33;
    for (const o of ends) {
      if (o === e) continue;
      const d = Math.hypot(o.x - e.x, o.y - e.y);
      if (d < e.r + o.r * 1.33 + room) room = Math.min(room, (d - o.r) * 0.99);
    }
    e.r = Math.max(e.r, room);
  }

  const warp = makePerspective(width, height, rng, 0.12);
  const truth: TruthObject[] = ends.map((p) => {
    const q = warp(p.x, p.y);
    return { x: q.x, y: q.y, r: p.r * q.s };
  });

  const canvas = new Canvas(width, height);
  const sky = SKIES[Math.floor(rng() * SKIES.length)];
  const ground = GROUNDS[Math.floor(rng() * GROUNDS.length)];
  const leaves = makeValueNoise(Math.max(4, base * 0.6), rng);
  const grit = makeValueNoise(Math.max(2, base * 0.25), rng);
  const wide = makeValueNoise(Math.max(8, width * 0.08), rng);
  canvas.fill((x, y) =>
    y < groundY - ph * 0.2
      ? scaleRgb(sky, 1 + 0.25 * leaves(x, y) + 0.1 * wide(x, y))
      : scaleRgb(ground, 1 + 0.15 * wide(x, y) + 0.22 * grit(x, y)),
  );
  // Clutter on the ground: light stones and chips, some about an end's size, and twigs.
  const clutter = Math.round(20 + rng() * 40);
  for (let i = 0; i < clutter; i++) {
    const x = rng() * width;
    const y = groundY + rng() * (height - groundY);
    const r = base * (0.1 + 0.6 * rng() ** 2);
    const tone = scaleRgb(mix(ground, [200, 195, 185], 0.5 + 0.4 * rng()), 1);
    canvas.disc(x, y, r, () => tone);
  }
  for (let i = 0; i < clutter / 2; i++) {
    const x = rng() * width;
    const y = groundY + rng() * (height - groundY);
    const a = rng() * Math.PI;
    const len = base * (1 + 3 * rng());
    for (let t = 0; t < len; t += 1.5)
      canvas.disc(x + t * Math.cos(a), y + t * Math.sin(a), base * 0.05 + 1, () => [60, 48, 36]);
  }
  // The pile's cast shadow and the dark depth between the ends.
  const lean = (rng() - 0.5) * 0.6;
  for (const t of truth)
    canvas.disc(t.x + lean * t.r, t.y + t.r * 0.6, t.r * 1.5, () => [30, 26, 22]);
  // Bark sides running back from each end, as seen a little from one side.
  const side = { x: (rng() - 0.5) * 0.8, y: -0.25 - 0.35 * rng() };
  const bark = BARK[Math.floor(rng() * BARK.length)];
  const barkTex = makeValueNoise(Math.max(1.5, base * 0.15), rng);
  const order = truth.map((t, i) => ({ t, i })).sort((a, b) => a.t.y - b.t.y);
  for (const { t } of order) {
    const len = t.r * (0.6 + 0.8 * rng());
    for (let s = len; s > 0; s -= Math.max(1, t.r * 0.15)) {
      const ox = t.x + side.x * s;
      const oy = t.y + side.y * s;
      canvas.disc(ox, oy, t.r * 1.02, (_d, dx, dy) =>
        scaleRgb(bark, 0.7 + 0.3 * (s / len) + 0.2 * barkTex(ox + dx, oy + dy)),
      );
    }
  }
  const palette = steel ? STEEL : WOOD;
  const rings = makeValueNoise(Math.max(1.5, base * 0.08), rng);
  for (const { t } of order) {
    const colour = scaleRgb(
      palette[Math.floor(rng() * palette.length)],
      Math.min(1.15, Math.max(0.7, 1 + 0.1 * gaussian(rng))),
    );
    const ringStep = t.r * (0.08 + 0.08 * rng());
    const crack = rng() < 0.3 ? rng() * Math.PI * 2 : undefined;
    const paint = !steel && rng() < 0.12 ? PAINT[Math.floor(rng() * PAINT.length)] : undefined;
    const pith = { x: (rng() - 0.5) * 0.4 * t.r, y: (rng() - 0.5) * 0.4 * t.r };
    const ox = t.x;
    const oy = t.y;
    canvas.disc(t.x, t.y, t.r, (d, dx, dy) => {
      if (d > t.r * 0.9) return scaleRgb(bark, steel ? 1.2 : 0.8);
      if (steel) return scaleRgb(colour, 1 + 0.05 * rings(ox + dx, oy + dy));
      const pd = Math.hypot(dx - pith.x, dy - pith.y);
      if (pd < t.r * 0.06) return scaleRgb(colour, 0.55);
      let f = 1 + 0.06 * Math.sin((2 * Math.PI * pd) / ringStep) + 0.05 * rings(ox + dx, oy + dy);
      if (crack !== undefined) {
        const a = Math.atan2(dy, dx) - crack;
        if (Math.abs(Math.sin(a)) * d < 1 + t.r * 0.02 && Math.cos(a) > 0) f *= 0.5;
      }
      if (paint && Math.abs(dx - dy * 0.3) < t.r * 0.08) return paint;
      return scaleRgb(colour, f);
    });
  }

  canvas.light(makeUnevenLight(width, height, rng, 0.6));
  const scale = Math.min(width, height) / 1000;
  canvas.blur(Math.round(scale * (0.5 + 1.5 * rng())));
  const image = canvas.toRgba(3 + 6 * rng(), rng);
  return { image, truth };
}
