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

/** A coin's look: face metal, an inner disc of another metal (two-metal coins), a hole. */
interface CoinType {
  /** Diameter relative to the largest coin. */
  size: number;
  metal: Rgb;
  inner?: Rgb;
  hole?: boolean;
}

const BRASS: Rgb = [196, 160, 78];
const COPPER: Rgb = [176, 104, 66];
const NICKEL: Rgb = [186, 188, 192];
const GOLD: Rgb = [214, 186, 112];
const DULL: Rgb = [140, 128, 104];

const TYPES: CoinType[] = [
  { size: 1, metal: NICKEL, inner: BRASS },
  { size: 0.93, metal: BRASS, inner: NICKEL },
  { size: 0.85, metal: GOLD },
  { size: 0.78, metal: NICKEL },
  { size: 0.72, metal: COPPER },
  { size: 0.66, metal: BRASS, hole: true },
  { size: 0.62, metal: NICKEL, hole: true },
  { size: 0.58, metal: COPPER },
  { size: 0.55, metal: DULL },
];

type Ground = 'cloth' | 'wood' | 'print';

export interface VariedCoinScene {
  ground: Ground;
}

/**
 * A handful of coins of mixed currencies (3 to 12; sizes within 1.8 times, two-metal coins,
 * coins with a hole, worn dull ones) on busy ground: checked or striped cloth, wood grain, or
 * printed paper with text and printed rings. Some touch; one or two lie partly under another
 * coin or under the edge of a sheet. `truth` holds every coin that shows at least half its face.
 */
export function generateVariedCoins(opts: SynthOptions): SynthPicture & VariedCoinScene {
  const { width, height } = opts;
  const rng = makeRng(opts.seed ^ 0x2c41a7);
  const minSide = Math.min(width, height);
  const count = 3 + Math.floor(rng() * 10);
  const ground: Ground = (['cloth', 'wood', 'print'] as const)[Math.floor(rng() * 3)];
  const big = minSide * (0.09 + 0.07 * rng()) * (count > 8 ? 0.8 : 1);

  interface Placed {
    x: number;
    y: number;
    r: number;
    type: CoinType;
    /** Drawn over an earlier coin, hiding part of it. */
    over?: number;
  }
  const placed: Placed[] = [];
  const hidden = Math.floor(rng() * 3);
  let attempts = 0;
  while (placed.length < count && attempts++ < 20000) {
    const type = TYPES[Math.floor(rng() * TYPES.length)];
    const r = (big / 2) * type.size * 2 * (1 + 0.01 * gaussian(rng));
    let x = r + rng() * (width - 2 * r);
    let y = r + rng() * (height - 2 * r);
    let over: number | undefined;
    const mode = placed.length === 0 ? 0 : rng();
    if (placed.length > 0 && mode < 0.35) {
      // Touching one already there.
      const o = placed[Math.floor(rng() * placed.length)];
      const a = rng() * Math.PI * 2;
      x = o.x + (o.r + r + 0.5) * Math.cos(a);
      y = o.y + (o.r + r + 0.5) * Math.sin(a);
    } else if (
      placed.length > 0 &&
      mode < 0.55 &&
      placed.filter((p) => p.over !== undefined).length < hidden
    ) {
      // Lying over part of one: the lower coin keeps more than half its face.
      const k = Math.floor(rng() * placed.length);
      const o = placed[k];
      const a = rng() * Math.PI * 2;
      const d = (o.r + r) * (0.78 + 0.1 * rng());
      x = o.x + d * Math.cos(a);
      y = o.y + d * Math.sin(a);
      over = k;
    }
    if (x < r || y < r || x > width - r || y > height - r) continue;
    const clash = placed.some((p, k) => k !== over && Math.hypot(p.x - x, p.y - y) < p.r + r - 0.5);
    if (clash) continue;
    if (over !== undefined && placed.some((p) => p.over === over)) continue;
    placed.push({ x, y, r, type, over });
  }

  const warp = makePerspective(width, height, rng, 0.08);
  const canvas = new Canvas(width, height);
  paintGround(canvas, ground, rng, big);

  const lightAngle = rng() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const truth: TruthObject[] = [];
  const mapped = placed.map((p) => {
    const q = warp(p.x, p.y);
    return { ...p, x: q.x, y: q.y, r: p.r * q.s };
  });
  for (const c of mapped) {
    // Soft contact shadow away from the light.
    const sx = c.x - lx * c.r * 0.08;
    const sy = c.y - ly * c.r * 0.08;
    const reach = c.r * 1.08;
    for (let y = Math.max(0, Math.floor(sy - reach)); y < Math.min(height, sy + reach); y++) {
      for (let x = Math.max(0, Math.floor(sx - reach)); x < Math.min(width, sx + reach); x++) {
        const d = Math.hypot(x - sx, y - sy);
        if (d > reach) continue;
        const f = 0.6 + 0.4 * Math.max(0, (d - c.r * 0.9) / (reach - c.r * 0.9));
        const i = y * width + x;
        canvas.r[i] *= f;
        canvas.g[i] *= f;
        canvas.b[i] *= f;
      }
    }
  }
  // A coin lying over another is drawn after it.
  const order = mapped.map((_, i) => i);
  order.sort((a, b) => Number(mapped[a].over !== undefined) - Number(mapped[b].over !== undefined));
  for (const i of order) {
    const c = mapped[i];
    const relief = makeValueNoise(Math.max(2, c.r * 0.12), rng);
    const wear = 1 + 0.08 * gaussian(rng);
    const holeR = c.type.hole ? c.r * 0.18 : 0;
    canvas.disc(c.x, c.y, c.r, (d, dx, dy) => {
      if (d < holeR) return null;
      const toward = d > 1e-6 ? (dx * lx + dy * ly) / d : 0;
      const rim = d > c.r * 0.88 ? 0.85 + 0.25 * Math.max(0, toward) : 1;
      const metal = c.type.inner && d < c.r * 0.62 ? c.type.inner : c.type.metal;
      const face = 1 + 0.12 * relief(dx, dy) + 0.1 * ((dx * lx + dy * ly) / c.r);
      return scaleRgb(metal, wear * rim * face);
    });
    truth.push({ x: c.x, y: c.y, r: c.r });
  }

  // A sheet's edge over one coin, hiding less than half of it.
  if (rng() < 0.4 && truth.length > 3) {
    const t = truth[Math.floor(rng() * truth.length)];
    const a = rng() * Math.PI * 2;
    const nx = Math.cos(a);
    const ny = Math.sin(a);
    const cut = t.r * (0.1 + 0.3 * rng());
    const sheet: Rgb = rng() < 0.5 ? [238, 236, 228] : [60, 58, 62];
    // A card or receipt: from the cut line a few coins deep, a few coins long.
    const depth = big * (1.5 + 2 * rng());
    const half = big * (1 + 2 * rng());
    const covered = (x: number, y: number) => {
      const along = (x - t.x) * -ny + (y - t.y) * nx;
      const into = (x - t.x) * nx + (y - t.y) * ny - cut;
      return into > 0 && into < depth && Math.abs(along) < half;
    };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!covered(x, y)) continue;
        const i = y * width + x;
        canvas.r[i] = sheet[0];
        canvas.g[i] = sheet[1];
        canvas.b[i] = sheet[2];
      }
    }
    // Coins showing less than half their face under the sheet are not seen.
    for (let k = truth.length - 1; k >= 0; k--) {
      const o = truth[k];
      let inside = 0;
      let hid = 0;
      for (let v = -1; v <= 1; v += 0.1) {
        for (let u = -1; u <= 1; u += 0.1) {
          if (u * u + v * v > 1) continue;
          inside++;
          if (covered(o.x + u * o.r, o.y + v * o.r)) hid++;
        }
      }
      if (hid > 0.5 * inside) truth.splice(k, 1);
    }
  }

  canvas.light(makeUnevenLight(width, height, rng, 0.6));
  canvas.blur(Math.round((minSide / 1000) * (0.5 + 1.2 * rng())));
  const image = canvas.toRgba(3 + 5 * rng(), rng);
  return { image, truth, ground };
}

function paintGround(canvas: Canvas, ground: Ground, rng: () => number, big: number): void {
  const { width, height } = canvas;
  const fine = makeValueNoise(Math.max(2, big * 0.04), rng);
  const coarse = makeValueNoise(big * 2, rng);
  if (ground === 'cloth') {
    const a: Rgb = (
      [
        [180, 40, 45],
        [40, 70, 140],
        [60, 110, 60],
      ] as Rgb[]
    )[Math.floor(rng() * 3)];
    const b: Rgb = [230, 225, 215];
    const check = big * (0.3 + 0.6 * rng());
    const weave = Math.max(2, big * 0.03);
    canvas.fill((x, y) => {
      const u = Math.floor(x / check) % 2;
      const v = Math.floor(y / check) % 2;
      const base = u && v ? a : u || v ? mix(a, b, 0.5) : b;
      const thread = ((Math.floor(x / weave) + Math.floor(y / weave)) % 2) * 0.06;
      return scaleRgb(base, 0.94 + thread + 0.05 * fine(x, y));
    });
  } else if (ground === 'wood') {
    const tone: Rgb = rng() < 0.5 ? [160, 110, 65] : [120, 80, 50];
    const period = big * (0.15 + 0.25 * rng());
    const warp = makeValueNoise(big * 1.5, rng);
    canvas.fill((x, y) => {
      const w = y + 0.8 * big * warp(x * 0.2, y);
      const grain = 0.5 + 0.5 * Math.sin((w / period) * Math.PI * 2);
      return scaleRgb(
        tone,
        0.8 + 0.3 * grain ** 3 + 0.06 * fine(x * 0.3, y * 3) + 0.05 * coarse(x, y),
      );
    });
  } else {
    const paper: Rgb = [240, 238, 232];
    const lineH = Math.max(6, big * 0.12);
    const margin = width * 0.06;
    canvas.fill((x, y) => {
      const inLine = y % lineH < lineH * 0.45 && x > margin && x < width - margin;
      const letter = Math.sin(x * (2.2 / lineH) * Math.PI) + 0.6 * Math.sin(x * 0.37);
      const ink = inLine && letter > -0.2 ? 0.7 : 0;
      return scaleRgb(mix(paper, [30, 30, 40], ink), 1 + 0.02 * fine(x, y));
    });
    // Printed rings and dots (logos, stamps) of about a coin's size.
    const marks = 1 + Math.floor(rng() * 3);
    for (let k = 0; k < marks; k++) {
      const r = big * (0.3 + 0.5 * rng());
      const x = r + rng() * (width - 2 * r);
      const y = r + rng() * (height - 2 * r);
      const ink: Rgb = rng() < 0.5 ? [190, 40, 40] : [40, 60, 160];
      canvas.disc(x, y, r, (d) => (d > r * 0.85 || d < r * 0.3 ? ink : null));
    }
  }
}
