/*
 * Builds one picture of coins from a seed and returns it with the circles that should be found in
 * it. Coins are first laid out on a flat plane, then moved by the perspective warp; the ground is
 * painted unwarped, and shadows, coins and an optional pen go on top before light, blur and noise.
 * All drawing steps change the same canvas, so their order decides what covers or darkens what.
 * They also share one random stream, so adding, removing or moving a draw changes everything after
 * it for the same seed.
 */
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

/** A coin's look: metal, an inner disc of another metal, a milled edge, a polished face. */
interface CoinLook {
  /** Diameter relative to the largest coin. */
  size: number;
  metal: Rgb;
  /**
   * Fills the face out to 0.6 of the radius; without it the whole coin has the colour of `metal`.
   */
  inner?: Rgb;
  milled?: boolean;
  polished?: boolean;
}

const LOOKS: CoinLook[] = [
  { size: 1, metal: [150, 118, 62], milled: true },
  { size: 0.95, metal: [205, 207, 214], inner: [182, 150, 80], polished: true },
  { size: 0.88, metal: [112, 70, 46] },
  { size: 0.8, metal: [200, 200, 196] },
  { size: 0.74, metal: [214, 212, 216], polished: true, milled: true },
  { size: 0.68, metal: [166, 126, 72] },
  { size: 0.62, metal: [186, 150, 84], inner: [196, 198, 204] },
  { size: 0.57, metal: [132, 84, 56], milled: true },
];

type Ground = 'linoleum' | 'granite' | 'weave' | 'newspaper' | 'hand';
type Light = 'tungsten' | 'daylight' | 'flash' | 'dim' | 'hard';

/**
 * The seed indexes this list and `LIGHTS` directly, so reordering or extending either changes
 * which scene a given seed yields.
 */
const GROUNDS: Ground[] = ['linoleum', 'granite', 'weave', 'newspaper', 'hand'];
const LIGHTS: Light[] = ['tungsten', 'daylight', 'flash', 'dim', 'hard'];

export interface VariedCoinScene2 {
  ground: Ground;
  light: Light;
}

/**
 * A second family of coin scenes, written apart from the first and from the coin path: 4 to 14
 * coins (sizes within 1.8 times; tarnished, polished, milled and two-metal ones) on linoleum,
 * polished granite, a woven fabric, newspaper print or an open hand, under warm, cool, flash,
 * dim or hard light. Some touch, some lie partly over another, and a pen may lie across one.
 * `truth` holds every coin that shows at least half its face.
 */
export function generateVariedCoins2(opts: SynthOptions): SynthPicture & VariedCoinScene2 {
  const { width, height } = opts;
  // The XOR constant differs from the one in `generateVariedCoins`, so the same `opts.seed` starts
  // the two generators from different numbers.
  const rng = makeRng(opts.seed ^ 0x5e17c0d3);
  const minSide = Math.min(width, height);
  // Every ground and every light in turn over a run of seeds, in changing pairs.
  const ground = GROUNDS[opts.seed % GROUNDS.length];
  // Seeds 0 to 4 give light indices 0, 2, 4, 1, 3, and seeds 5 to 9 give 1, 3, 0, 2, 4. The extra
  // step every five seeds makes 25 consecutive seeds cover all 25 pairs of ground and light. Seeds
  // must be non-negative integers, because a negative remainder would index outside the lists.
  const light = LIGHTS[(2 * opts.seed + Math.floor(opts.seed / 5)) % LIGHTS.length];
  const count = 4 + Math.floor(rng() * 11);
  // This is the radius of the largest coin, and the unit for most texture sizes below. With a
  // short side of 1000 it runs from 80 to 150, or 64 to 120 when there are ten or more coins.
  const big = minSide * (0.08 + 0.07 * rng()) * (count > 9 ? 0.8 : 1);

  // The palm of a hand: coins lie on it.
  const palm = {
    x: width * (0.4 + 0.2 * rng()),
    y: height * (0.45 + 0.15 * rng()),
    a: minSide * 0.42,
    b: minSide * 0.36,
    turn: (rng() - 0.5) * 0.8,
  };
  // Turns the point into the palm's own axes and tests it against the ellipse shrunk by `pad`.
  // `pad` must stay below both half-axes, since squaring would hide a negative one.
  const inPalm = (x: number, y: number, pad: number) => {
    const c = Math.cos(palm.turn);
    const s = Math.sin(palm.turn);
    const u = (x - palm.x) * c + (y - palm.y) * s;
    const v = -(x - palm.x) * s + (y - palm.y) * c;
    return (u / (palm.a - pad)) ** 2 + (v / (palm.b - pad)) ** 2 < 1;
  };

  interface Placed {
    x: number;
    y: number;
    r: number;
    look: CoinLook;
    /**
     * Index in `placed` of the coin this one lies on. It stays valid because `placed` is only
     * appended to and `coins` keeps the same order.
     */
    over?: number;
  }
  const placed: Placed[] = [];
  const overlaps = Math.floor(rng() * 3);
  let attempts = 0;
  // The attempt cap ends the loop on a crowded layout, so a scene can hold fewer coins than
  // `count`.
  while (placed.length < count && attempts++ < 20000) {
    const look = LOOKS[Math.floor(rng() * LOOKS.length)];
    // The halving and doubling cancel out, so the radius is `big * look.size` with a small jitter:
    // 80 for a `big` of 100 and a size of 0.8.
    const r = (big / 2) * look.size * 2 * (1 + 0.015 * gaussian(rng));
    let x = r + rng() * (width - 2 * r);
    let y = r + rng() * (height - 2 * r);
    let over: number | undefined;
    // The first coin gets 1, which skips both branches that pick an existing coin from the still
    // empty list. Later coins also keep their free position when the overlap quota is used up.
    const mode = placed.length === 0 ? 1 : rng();
    if (mode < 0.3) {
      const o = placed[Math.floor(rng() * placed.length)];
      const a = rng() * Math.PI * 2;
      // The 0.3 pixel gap, with the equal slack in the clash test below, keeps rounding from
      // rejecting a coin that just touches its neighbour.
      x = o.x + (o.r + r + 0.3) * Math.cos(a);
      y = o.y + (o.r + r + 0.3) * Math.sin(a);
    } else if (mode < 0.5 && placed.filter((p) => p.over !== undefined).length < overlaps) {
      const k = Math.floor(rng() * placed.length);
      const o = placed[k];
      const a = rng() * Math.PI * 2;
      // Far enough that the lower coin keeps well over half its face.
      const d = Math.max(o.r, r) + 0.45 * Math.min(o.r, r) + 0.3 * rng() * Math.min(o.r, r);
      // For radii 100 and 80 the distance is 136 to 160, where touching would need 180. The coins
      // therefore always overlap, yet the upper one never reaches the lower one's centre.
      x = o.x + d * Math.cos(a);
      y = o.y + d * Math.sin(a);
      over = k;
    }
    if (x < r || y < r || x > width - r || y > height - r) continue;
    // Only 0.6 of the radius is kept inside the palm's edge, so a coin may stick out a little.
    if (ground === 'hand' && !inPalm(x, y, r * 0.6)) continue;
    if (placed.some((p, k) => k !== over && Math.hypot(p.x - x, p.y - y) < p.r + r - 0.3)) continue;
    // A coin carries at most one other, otherwise two upper coins together could hide most of its
    // face.
    if (over !== undefined && placed.some((p) => p.over === over)) continue;
    placed.push({ x, y, r, look, over });
  }

  const warp = makePerspective(width, height, rng, 0.1);
  const canvas = new Canvas(width, height);
  paintGround(canvas, ground, rng, big, palm);

  const lightAngle = rng() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const coins = placed.map((p) => {
    // The radius is multiplied by the local scale `q.s`, so a coin stays a circle after the warp,
    // and the drawing and `truth` use the same one.
    const q = warp(p.x, p.y);
    return { ...p, x: q.x, y: q.y, r: p.r * q.s };
  });

  // Shadows: long and sharp under hard light, short and soft otherwise.
  const hard = light === 'hard';
  // All shadows are laid before any coin is drawn, so they darken the ground but never a
  // neighbouring coin's face. Where two shadows meet, their factors multiply.
  for (const c of coins) {
    const off = c.r * (hard ? 0.22 : 0.06);
    const sx = c.x - lx * off;
    const sy = c.y - ly * off;
    const reach = c.r * (hard ? 1.02 : 1.1);
    const depth = hard ? 0.42 : 0.65;
    for (let y = Math.max(0, Math.floor(sy - reach)); y < Math.min(height, sy + reach); y++) {
      for (let x = Math.max(0, Math.floor(sx - reach)); x < Math.min(width, sx + reach); x++) {
        const d = Math.hypot(x - sx, y - sy);
        if (d > reach) continue;
        const edge = hard ? c.r * 0.98 : c.r * 0.85;
        // The factor is flat inside `edge` and climbs to 1 at `reach`, so the shadow ends without
        // a step. Under hard light it goes from 0.42 to 1 between 0.98 and 1.02 of the radius.
        const f = depth + (1 - depth) * Math.max(0, (d - edge) / (reach - edge));
        const i = y * width + x;
        canvas.r[i] *= f;
        canvas.g[i] *= f;
        canvas.b[i] *= f;
      }
    }
  }

  const order = coins.map((_, i) => i);
  // Coins lying on another go last. The sort is stable and `over` always points to an earlier
  // coin, so in a stack of three each coin is still drawn after the one beneath it.
  order.sort((a, b) => Number(coins[a].over !== undefined) - Number(coins[b].over !== undefined));
  for (const i of order) {
    const c = coins[i];
    const relief = makeValueNoise(Math.max(2, c.r * 0.09), rng);
    const motif = makeValueNoise(Math.max(3, c.r * 0.3), rng);
    const tone = 1 + 0.07 * gaussian(rng);
    const flash = light === 'flash';
    // Must be a whole number, so that the sine pattern of the milled edge closes without a break
    // where `atan2` jumps from π to -π.
    const ticks = Math.round(c.r * 0.9);
    canvas.disc(c.x, c.y, c.r, (d, dx, dy) => {
      const t = d / c.r;
      // Cosine of the angle between this pixel's direction from the centre and the light, from -1
      // to 1. The guard avoids dividing by zero at the centre.
      const toward = d > 1e-6 ? (dx * lx + dy * ly) / d : 0;
      let f = 1;
      // A raised rim with a groove inside it, lit on the side facing the light.
      if (t > 0.9) f = 0.88 + 0.3 * Math.max(0, toward) - 0.1 * Math.max(0, -toward);
      else if (t > 0.84) f = 0.8;
      else if (motif(dx, dy) > 0.25) f = 1.08 + 0.1 * toward;
      if (c.look.milled && t > 0.97) {
        const ang = Math.atan2(dy, dx);
        if (Math.sin(ang * ticks) > 0.3) f *= 0.75;
      }
      f *= 1 + 0.1 * relief(dx, dy) + 0.08 * ((dx * lx + dy * ly) / c.r);
      const metal = c.look.inner && t < 0.6 ? c.look.inner : c.look.metal;
      let col = scaleRgb(metal, tone * f);
      if (c.look.polished || flash) {
        // A highlight toward the light: a smeared reflection on a shiny face.
        const hx = dx - lx * c.r * 0.35;
        const hy = dy - ly * c.r * 0.35;
        const spot = Math.exp(-(hx * hx + hy * hy) / (2 * (c.r * 0.22) ** 2));
        col = mix(col, [255, 252, 245], (c.look.polished ? 0.55 : 0.3) * spot);
      }
      return col;
    });
  }

  const truth: TruthObject[] = coins.map((c) => ({ x: c.x, y: c.y, r: c.r }));

  // A pen across one coin, hiding less than half of it.
  if (rng() < 0.45 && coins.length > 3) {
    const t = coins[Math.floor(rng() * coins.length)];
    const a = rng() * Math.PI;
    const nx = Math.cos(a);
    const ny = Math.sin(a);
    // The offset follows the chosen coin but the pen's width follows `big`. With `big` at 100, a
    // coin of radius 57 may get an offset of 31 and a half-width of 40, so the pen can cross its
    // centre; the count below then decides whether it stays in `truth`.
    const off = t.r * (0.55 + 0.3 * rng());
    const halfW = big * (0.3 + 0.1 * rng());
    const len = big * 6;
    const body: Rgb = (
      [
        [30, 40, 120],
        [20, 20, 24],
        [200, 40, 40],
        [230, 230, 226],
      ] as Rgb[]
    )[Math.floor(rng() * 4)];
    const px = t.x + nx * off;
    const py = t.y + ny * off;
    const across = (x: number, y: number) => (x - px) * nx + (y - py) * ny;
    const along = (x: number, y: number) => (x - px) * -ny + (y - py) * nx;
    const covered = (x: number, y: number) =>
      Math.abs(across(x, y)) < halfW && Math.abs(along(x, y)) < len / 2;
    const x0 = Math.max(0, Math.floor(px - len));
    const x1 = Math.min(width, Math.ceil(px + len));
    const y0 = Math.max(0, Math.floor(py - len));
    const y1 = Math.min(height, Math.ceil(py + len));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        if (!covered(x, y)) continue;
        // A round body: lit along one side.
        const s = across(x, y) / halfW;
        // Brightest at `s` = -0.4 with 1.15, falling to 0.7 at the far edge where `s` is 1.
        const f = 0.7 + 0.45 * Math.max(0, 1 - (s + 0.4) ** 2);
        const i = y * width + x;
        canvas.r[i] = body[0] * f;
        canvas.g[i] = body[1] * f;
        canvas.b[i] = body[2] * f;
      }
    }
    // Tests every coin, since the pen can cross neighbours too. Running backwards keeps the
    // remaining indices right after a `splice`.
    for (let k = truth.length - 1; k >= 0; k--) {
      const o = truth[k];
      let inside = 0;
      let hid = 0;
      // Samples the disc on a grid a tenth of the radius apart; a coin is dropped only when more
      // than half of the samples are covered.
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

  // Light: colour cast, falloff, a flash's hot centre, a cast shadow across part of the scene.
  const cast: Rgb =
    light === 'tungsten'
      ? [1.08, 0.93, 0.68]
      : light === 'daylight'
        ? [0.92, 0.98, 1.08]
        : [1, 1, 1];
  const gain = light === 'dim' ? 0.7 : 1;
  const uneven = makeUnevenLight(width, height, rng, light === 'flash' ? 0.35 : 0.6);
  const shadeA = rng() * Math.PI * 2;
  const shadeOff = (rng() - 0.5) * minSide;
  const shadeSoft = minSide * 0.03;
  // Hard light skips the random draw here, so the blur and noise values that follow come from a
  // different place in the stream.
  const shaded = light === 'hard' || rng() < 0.25;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let f = gain * uneven(x, y);
      if (shaded) {
        const s =
          (x - width / 2) * Math.cos(shadeA) + (y - height / 2) * Math.sin(shadeA) - shadeOff;
        // Fades from full light to 0.6 across a band `shadeSoft` wide. With a band of 30 pixels,
        // `s` of -15, 0 and 15 gives 1, 0.8 and 0.6.
        f *= 1 - 0.4 * Math.min(1, Math.max(0, 0.5 + s / shadeSoft));
      }
      const i = y * width + x;
      canvas.r[i] *= f * cast[0];
      canvas.g[i] *= f * cast[1];
      canvas.b[i] *= f * cast[2];
    }
  }
  // The blur amount scales with the picture and rounds to 0 for small ones. Noise is added after
  // it, so the blur does not smooth the grain away.
  canvas.blur(Math.round((minSide / 1000) * (0.4 + 1.4 * rng())));
  const noise = light === 'dim' ? 7 + 5 * rng() : 2 + 4 * rng();
  const image = canvas.toRgba(noise, rng);
  return { image, truth, ground, light };
}

/**
 * Fills the whole canvas, so it has to run before shadows and coins. Each branch makes its random
 * choices and noise fields first, and the fill callback then computes a pixel from its position
 * alone. Only the hand branch reads `palm`.
 */
function paintGround(
  canvas: Canvas,
  ground: Ground,
  rng: () => number,
  big: number,
  palm: { x: number; y: number; a: number; b: number; turn: number },
): void {
  const { width, height } = canvas;
  const fine = makeValueNoise(Math.max(2, big * 0.03), rng);
  const coarse = makeValueNoise(big * 1.5, rng);
  if (ground === 'linoleum') {
    const base: Rgb = (
      [
        [196, 184, 160],
        [150, 164, 150],
        [176, 110, 86],
      ] as Rgb[]
    )[Math.floor(rng() * 3)];
    const streak = makeValueNoise(big * 0.8, rng);
    const fleck = makeValueNoise(Math.max(2, big * 0.015), rng);
    const tile = big * (3 + 2 * rng());
    const ta = rng() * 0.5;
    const c = Math.cos(ta);
    const s = Math.sin(ta);
    canvas.fill((x, y) => {
      const u = x * c + y * s;
      const v = -x * s + y * c;
      const marble = Math.sin((u + 1.5 * big * streak(x, y)) / (big * 0.25));
      const f = fleck(x, y);
      let k = 0.95 + 0.06 * marble + 0.05 * coarse(x, y) + 0.03 * fine(x, y);
      if (f > 0.7) k *= 0.7;
      else if (f < -0.75) k *= 1.12;
      // The double remainder brings negative coordinates into range: with a tile of 300, -10
      // becomes 290. `v` does go negative toward the top right, because the tiles are turned.
      const seam = Math.min(
        Math.abs(((u % tile) + tile) % tile),
        Math.abs(((v % tile) + tile) % tile),
      );
      if (seam < Math.max(1.5, big * 0.012)) k *= 0.72;
      return scaleRgb(base, k);
    });
  } else if (ground === 'granite') {
    const g1 = makeValueNoise(Math.max(2, big * 0.05), rng);
    const g2 = makeValueNoise(Math.max(1.5, big * 0.018), rng);
    const pink = rng() < 0.5;
    const mid: Rgb = pink ? [170, 140, 135] : [140, 140, 144];
    canvas.fill((x, y) => {
      // The finer field `b` is tested last, so its small grains replace whatever the larger
      // patches from `a` chose.
      const a = g1(x, y);
      const b = g2(x, y);
      let col: Rgb = mid;
      if (a > 0.35) col = [40, 38, 42];
      else if (a < -0.4) col = [225, 222, 218];
      if (b > 0.6) col = [30, 30, 34];
      else if (b < -0.65) col = pink ? [200, 120, 110] : [235, 235, 235];
      return scaleRgb(col, 0.95 + 0.08 * coarse(x, y));
    });
  } else if (ground === 'weave') {
    const cloth: Rgb = (
      [
        [58, 78, 120],
        [170, 150, 108],
        [110, 110, 112],
        [120, 46, 52],
      ] as Rgb[]
    )[Math.floor(rng() * 4)];
    const thread = Math.max(3, big * (0.035 + 0.03 * rng()));
    const seamAt = height * (0.2 + 0.6 * rng());
    canvas.fill((x, y) => {
      // A twill: ribs running on a diagonal, threads alternating over and under.
      const i = Math.floor(x / thread);
      const j = Math.floor(y / thread);
      // Two of every four cells are over, and the pattern moves by one cell per row: columns 0, 1,
      // 4, 5 in row 0, then 0, 3, 4, 7 in row 1. That shift forms the diagonal ribs.
      const over = ((i + j) & 3) < 2;
      const fx = (x / thread) % 1;
      const fy = (y / thread) % 1;
      const round = over ? Math.sin(fy * Math.PI) : Math.sin(fx * Math.PI);
      let k = 0.8 + 0.25 * round + 0.05 * fine(x, y) + 0.06 * coarse(x, y);
      if (Math.abs(y - seamAt - 0.1 * big * Math.sin(x / big)) < big * 0.05) k *= 0.7;
      return scaleRgb(over ? cloth : mix(cloth, [235, 235, 230], 0.15), k);
    });
  } else if (ground === 'newspaper') {
    const paper: Rgb = [226, 222, 208];
    const ink: Rgb = [38, 36, 40];
    const lineH = Math.max(5, big * 0.09);
    const cols = 3 + Math.floor(rng() * 3);
    const gutter = width * 0.02;
    // Leaves a gutter on both sides of each column: a width of 1000 with 4 columns gives gutters
    // of 20 and columns of 225.
    const colW = (width - gutter * (cols + 1)) / cols;
    const wordNoise = makeValueNoise(Math.max(3, lineH * 1.6), rng);
    const headY = height * (0.05 + 0.1 * rng());
    const headH = lineH * 3;
    // A halftone photograph in one column.
    const pc = Math.floor(rng() * cols);
    const photo = {
      x0: gutter + pc * (colW + gutter),
      y0: height * (0.3 + 0.3 * rng()),
      w: colW,
      h: height * 0.25,
    };
    const pic = makeValueNoise(big * 1.2, rng);
    const dot = Math.max(3, big * 0.07);
    canvas.fill((x, y) => {
      const base = scaleRgb(paper, 1 + 0.02 * fine(x, y) + 0.02 * coarse(x, y));
      const col = Math.floor((x - gutter) / (colW + gutter));
      const inCol = x > gutter && (x - gutter) % (colW + gutter) < colW && col < cols;
      if (!inCol) return base;
      if (y > headY && y < headY + headH) {
        const big2 = Math.sin(x / (headH * 0.35)) > -0.3 && (y - headY) % headH < headH * 0.8;
        return big2 ? ink : base;
      }
      if (x >= photo.x0 && x < photo.x0 + photo.w && y >= photo.y0 && y < photo.y0 + photo.h) {
        const level = 0.5 + 0.45 * pic(x, y);
        const cx = (Math.floor(x / dot) + 0.5) * dot;
        const cy = (Math.floor(y / dot) + 0.5) * dot;
        // The square root makes the inked area, not the radius, proportional to `level`. At 0.5 a
        // cell of 10 gets a radius of about 3.5, which inks roughly 39% of it.
        const rad = dot * 0.5 * Math.sqrt(level);
        return Math.hypot(x - cx, y - cy) < rad ? ink : base;
      }
      const inLine = y % lineH < lineH * 0.55;
      // The second coordinate is constant within a text line, so a gap between words runs the
      // line's full height, while each line reads a different row of the noise.
      const word = wordNoise(x, Math.floor(y / lineH) * 7.3) > -0.35;
      const stroke = Math.sin(x * (3.1 / lineH) * Math.PI) > 0.1;
      return inLine && word && stroke ? mix(base, ink, 0.85) : base;
    });
  } else {
    const table: Rgb = rng() < 0.5 ? [70, 72, 78] : [210, 206, 196];
    const skin: Rgb = (
      [
        [224, 178, 150],
        [190, 140, 106],
        [140, 96, 70],
      ] as Rgb[]
    )[Math.floor(rng() * 3)];
    // The same rotation as `inPalm`; the two must agree, or coins would be placed off the painted
    // hand.
    const c = Math.cos(palm.turn);
    const s = Math.sin(palm.turn);
    // Fingers: rounded bars from the palm's far side.
    const fingers = [-0.6, -0.2, 0.2, 0.6].map((k) => ({
      v: k * palm.b,
      len: palm.a * (1.1 + 0.3 * rng()),
      w: palm.b * 0.2,
    }));
    const crease = makeValueNoise(big * 2, rng);
    canvas.fill((x, y) => {
      const u = (x - palm.x) * c + (y - palm.y) * s;
      const v = -(x - palm.x) * s + (y - palm.y) * c;
      const e = (u / palm.a) ** 2 + (v / palm.b) ** 2;
      let onHand = e < 1;
      let edge = 1 - e;
      for (const f of fingers) {
        if (u > 0 && u < palm.a + f.len && Math.abs(v - f.v) < f.w) {
          onHand = true;
          // `edge` is 0 at the outline and 1 along a finger's middle. Taking the larger value
          // blends fingers into the palm, where both shapes overlap.
          edge = Math.max(edge, 1 - Math.abs(v - f.v) / f.w);
        }
      }
      if (!onHand) return scaleRgb(table, 0.96 + 0.04 * fine(x, y) + 0.04 * coarse(x, y));
      let k = 0.78 + 0.25 * Math.sqrt(Math.max(0, Math.min(1, edge))) + 0.03 * fine(x, y);
      // Palm lines: a few dark curves.
      for (const off of [-0.3, 0.1, 0.4]) {
        // Passing `off * 100` gives each of the three lines its own row of noise, so they bend
        // differently. The limit on `e` stops them short of the palm's edge.
        const line = v - off * palm.b - 0.15 * palm.b * crease(u, off * 100);
        if (Math.abs(line) < big * 0.02 && e < 0.8) k *= 0.82;
      }
      return scaleRgb(skin, k);
    });
  }
}
