// Training scenes whose ground is most of the picture: forest floor, grass, bark or gravel all
// round a smaller bundle or pile (or none at all), so the model learns that light roundish
// things outside a packed bundle are not ends.
import { generateBundles } from '../bench/synth/bundles.js';
import { generatePile } from '../bench/synth/piles.js';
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
} from '../bench/synth/render.js';

type Texture = 'forest' | 'grass' | 'bark' | 'gravel';
const TEXTURES: Texture[] = ['forest', 'grass', 'bark', 'gravel'];

/** Fills an ellipse (half axes `a`, `b`, turned by `angle`) with one colour. */
function ellipse(
  c: Canvas,
  cx: number,
  cy: number,
  a: number,
  b: number,
  angle: number,
  colour: (u: number, v: number) => Rgb,
): void {
  const reach = Math.max(a, b) + 1;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const x0 = Math.max(0, Math.floor(cx - reach));
  const x1 = Math.min(c.width - 1, Math.ceil(cx + reach));
  const y0 = Math.max(0, Math.floor(cy - reach));
  const y1 = Math.min(c.height - 1, Math.ceil(cy + reach));
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = (dx * cos + dy * sin) / a;
      const v = (-dx * sin + dy * cos) / b;
      if (u * u + v * v > 1) continue;
      const col = colour(u, v);
      const i = y * c.width + x;
      c.r[i] = col[0];
      c.g[i] = col[1];
      c.b[i] = col[2];
    }
}

/** A stroke of `len` pixels from (x, y) at `angle`, `w` wide. */
function stroke(c: Canvas, x: number, y: number, angle: number, len: number, w: number, col: Rgb) {
  const step = Math.max(0.75, w * 0.5);
  for (let t = 0; t < len; t += step)
    c.disc(x + t * Math.cos(angle), y + t * Math.sin(angle), w / 2, () => col);
}

/** One ground texture over the whole canvas; `size` is the scene's typical end radius. */
function paintTexture(c: Canvas, kind: Texture, size: number, rng: () => number): void {
  const { width, height } = c;
  const wide = makeValueNoise(Math.max(8, width * 0.1), rng);
  const fine = makeValueNoise(Math.max(2, size * 0.3), rng);
  const area = width * height;
  if (kind === 'bark') {
    // Furrowed bark: ridges drawn out along one direction, dark cracks between them.
    const base: Rgb = mix([70, 58, 46], [120, 110, 98], rng());
    const along = rng() * Math.PI;
    const ca = Math.cos(along);
    const sa = Math.sin(along);
    const ridges = makeValueNoise(Math.max(2, size * (0.3 + 0.5 * rng())), rng);
    c.fill((x, y) => {
      const u = x * ca + y * sa;
      const v = -x * sa + y * ca;
      const r = ridges(u * 0.15, v);
      return scaleRgb(base, 0.8 + 0.35 * r + 0.1 * wide(x, y) + 0.1 * fine(x, y));
    });
    return;
  }
  if (kind === 'grass') {
    const base: Rgb = mix([70, 100, 45], [150, 150, 80], rng() * 0.6);
    c.fill((x, y) => scaleRgb(base, 0.8 + 0.2 * wide(x, y) + 0.15 * fine(x, y)));
    const blades = Math.round((area / (size * size)) * (3 + 4 * rng()));
    for (let i = 0; i < blades; i++) {
      const col = scaleRgb(mix(base, [200, 200, 120], rng() * 0.7), 0.7 + 0.6 * rng());
      const a = -Math.PI / 2 + (rng() - 0.5) * 1.4;
      stroke(
        c,
        rng() * width,
        rng() * height,
        a,
        size * (0.8 + 2.5 * rng()),
        1 + size * 0.12 * rng(),
        col,
      );
    }
    return;
  }
  if (kind === 'gravel') {
    // Loose stones of many sizes and tones, irregular rather than round, on soil.
    const soil: Rgb = mix([90, 80, 66], [130, 126, 118], rng());
    c.fill((x, y) => scaleRgb(soil, 0.8 + 0.15 * wide(x, y) + 0.2 * fine(x, y)));
    const stones = Math.round((area / (size * size)) * (0.3 + 0.9 * rng()));
    for (let i = 0; i < stones; i++) {
      const r = size * (0.15 + 0.9 * rng() ** 2);
      const tone = scaleRgb(mix(soil, [205, 200, 190], rng()), 0.8 + 0.4 * rng());
      const lit = rng() * Math.PI * 2;
      ellipse(
        c,
        rng() * width,
        rng() * height,
        r,
        r * (0.45 + 0.5 * rng()),
        rng() * Math.PI,
        (u, v) => scaleRgb(tone, 1 + 0.2 * (u * Math.cos(lit) + v * Math.sin(lit))),
      );
    }
    return;
  }
  // Forest floor: soil and moss, fallen leaves and needles, twigs, chips of pale wood, dappled light.
  const soil: Rgb = mix([70, 55, 40], [95, 100, 55], rng());
  c.fill((x, y) => scaleRgb(soil, 0.8 + 0.2 * wide(x, y) + 0.2 * fine(x, y)));
  const leaves = Math.round((area / (size * size)) * (1 + 3 * rng()));
  for (let i = 0; i < leaves; i++) {
    const r = size * (0.2 + 0.6 * rng());
    const tone: Rgb = mix([150, 110, 60], [190, 170, 110], rng());
    ellipse(c, rng() * width, rng() * height, r, r * (0.3 + 0.4 * rng()), rng() * Math.PI, (u) =>
      scaleRgb(tone, 0.75 + 0.2 * (1 - Math.abs(u))),
    );
  }
  for (let i = 0; i < leaves / 4; i++)
    stroke(
      c,
      rng() * width,
      rng() * height,
      rng() * Math.PI,
      size * (1 + 4 * rng()),
      1 + size * 0.1,
      [55, 42, 30],
    );
  // Pale chips and cut twigs: small light discs, the hardest to tell from an end on their own.
  const chips = Math.round((area / (size * size)) * (0.05 + 0.15 * rng()));
  for (let i = 0; i < chips; i++) {
    const r = size * (0.2 + 0.8 * rng());
    const tone: Rgb = mix([200, 170, 120], [225, 210, 170], rng());
    ellipse(c, rng() * width, rng() * height, r, r * (0.6 + 0.4 * rng()), rng() * Math.PI, () =>
      scaleRgb(tone, 0.85 + 0.2 * rng()),
    );
  }
}

/**
 * A scene of ground texture filling the picture, with (four times in five) a bundle or pile of
 * a third to two thirds of its size laid on it: the pile's own picture is kept within 1.5 radii
 * of its ends, the textured ground shows everywhere else. `truth` holds the ends.
 */
export function generateGroundScene(opts: SynthOptions): SynthPicture {
  const { width, height, seed } = opts;
  const rng = makeRng(seed);
  const kind = TEXTURES[Math.floor(rng() * TEXTURES.length)];
  const withEnds = rng() < 0.8;
  const f = 0.35 + 0.35 * rng();
  const pw = Math.round(width * f);
  const ph = Math.round(height * f);
  let truth: TruthObject[] = [];
  let pile: SynthPicture | undefined;
  if (withEnds) {
    const family = Math.floor(rng() * 4);
    const material = family % 2 ? 'steel' : 'wood';
    const count = Math.round(15 + rng() * 120);
    pile =
      family < 2
        ? generatePile({ width: pw, height: ph, seed: seed * 7 + 1, material, count })
        : generateBundles({ width: pw, height: ph, seed: seed * 7 + 1, material, count });
  }
  const radii = pile?.truth.map((t) => t.r).sort((a, b) => a - b) ?? [];
  const size = radii[radii.length >> 1] ?? Math.min(width, height) * (0.01 + 0.04 * rng());
  const canvas = new Canvas(width, height);
  paintTexture(canvas, kind, size, rng);
  canvas.light(makeUnevenLight(width, height, rng, 0.5 + 0.3 * rng()));
  if (pile) {
    const ox = Math.round(rng() * (width - pw));
    const oy = Math.round(rng() * (height - ph));
    const weight = new Float32Array(pw * ph);
    for (const t of pile.truth) {
      const reach = 1.5 * t.r;
      for (let y = Math.max(0, Math.floor(t.y - reach)); y <= Math.min(ph - 1, t.y + reach); y++)
        for (
          let x = Math.max(0, Math.floor(t.x - reach));
          x <= Math.min(pw - 1, t.x + reach);
          x++
        ) {
          const d = Math.hypot(x + 0.5 - t.x, y + 0.5 - t.y) / t.r;
          const w = Math.min(1, Math.max(0, (1.5 - d) / 0.2));
          if (w > weight[y * pw + x]) weight[y * pw + x] = w;
        }
    }
    const src = pile.image.data;
    for (let y = 0; y < ph; y++)
      for (let x = 0; x < pw; x++) {
        const w = weight[y * pw + x];
        if (w <= 0) continue;
        const s = (y * pw + x) * 4;
        const i = (y + oy) * width + x + ox;
        canvas.r[i] += (src[s] - canvas.r[i]) * w;
        canvas.g[i] += (src[s + 1] - canvas.g[i]) * w;
        canvas.b[i] += (src[s + 2] - canvas.b[i]) * w;
      }
    truth = pile.truth.map((t) => ({ x: t.x + ox, y: t.y + oy, r: t.r }));
  }
  canvas.blur(Math.round((Math.min(width, height) / 1000) * (0.5 + rng())));
  const image = canvas.toRgba(2 + 5 * Math.abs(gaussian(rng)), rng);
  return { image, truth };
}
