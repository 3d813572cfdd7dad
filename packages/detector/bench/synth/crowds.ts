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

export interface CrowdOptions extends SynthOptions {
  /**
   * `perspective`: rows of like objects receding up the picture, 2–3 times smaller at the top
   * than at the bottom (seats in a stand, a car park seen from above). `mixed`: like objects
   * scattered on the ground at sizes that differ by up to 1.6 times (fruit, stones).
   */
  layout: 'perspective' | 'mixed';
}

/** What the objects look like: a seat, a fruit, a cap with a ring. */
type Look = 'seat' | 'fruit' | 'cap';
const LOOKS: Look[] = ['seat', 'fruit', 'cap'];
const COLOURS: Rgb[] = [
  [190, 205, 70], // yellow-green plastic
  [230, 140, 30], // orange
  [60, 110, 200], // blue
  [200, 60, 50], // red
];
const GROUNDS: Rgb[] = [
  [70, 72, 68], // concrete in shade
  [60, 90, 50], // leaves
  [130, 115, 95], // soil
];

/**
 * A crowd of like objects for `other`. The user taps one near the bottom of the picture; the
 * others shrink with distance or differ in size by nature, on a textured ground with clutter
 * (stripes and blobs of the ground's shades, a few blobs in the objects' own colour but of
 * another shape), uneven light, blur and noise. `truth` holds every object's centre and half
 * its size; `sample` is the tapped object's box.
 */
export function generateCrowd(opts: CrowdOptions): SynthPicture & {
  sample: [number, number, number, number];
} {
  const { width, height, layout } = opts;
  const rng = makeRng(opts.seed);
  const look = LOOKS[Math.floor(rng() * LOOKS.length)];
  const colour = COLOURS[Math.floor(rng() * COLOURS.length)];
  const ground = GROUNDS[Math.floor(rng() * GROUNDS.length)];
  const c = new Canvas(width, height);
  const noise = makeValueNoise(40 + rng() * 60, rng);
  const fine = makeValueNoise(6 + rng() * 6, rng);
  c.fill((x, y) => scaleRgb(ground, 1 + 0.25 * noise(x, y) + 0.12 * fine(x, y)));

  const objects: TruthObject[] = [];
  const short = Math.min(width, height);
  if (layout === 'perspective') {
    // Size falls geometrically toward the top: `ratio` between the bottom and the top rows.
    const ratio = 2 + rng();
    const bottom = short * (0.08 + 0.03 * rng());
    const sizeAt = (y: number) => bottom * ratio ** -(1 - y / height);
    const gap = 1.25 + 0.25 * rng();
    const slant = (rng() - 0.5) * 0.3;
    for (let y = height - sizeAt(height) * 0.6; y > 0;) {
      const s = sizeAt(y);
      // Each row's objects stand `gap` sizes apart, offset so rows do not line up exactly.
      const off = rng() * s * gap;
      for (let x = off - s; x < width + s; x += s * gap * (1 + 0.05 * gaussian(rng))) {
        const cy = y + slant * (x - width / 2) * (s / bottom) * 0.2;
        objects.push({ x, y: cy, r: s / 2 });
      }
      y -= s * gap * (0.85 + 0.1 * rng());
    }
  } else {
    const base = short * (0.045 + 0.02 * rng());
    const target = 60 + Math.floor(rng() * 80);
    for (let t = 0; t < target * 40 && objects.length < target; t++) {
      const s = base * (0.75 + 0.5 * rng());
      const x = s + rng() * (width - 2 * s);
      const y = s + rng() * (height - 2 * s);
      if (objects.every((o) => Math.hypot(o.x - x, o.y - y) > 1.15 * (o.r + s / 2)))
        objects.push({ x, y, r: s / 2 });
    }
  }
  // Clutter first, under the objects: dark stripes (stairs, branches) and blobs in the
  // ground's shades, and a few longer blobs in the objects' own colour.
  for (let i = 0; i < 30; i++) {
    const x = rng() * width;
    const y = rng() * height;
    const r = short * (0.01 + 0.03 * rng());
    const shade = scaleRgb(ground, 0.5 + 0.8 * rng());
    c.disc(x, y, r, () => shade);
  }
  for (let i = 0; i < 6; i++) {
    const x = rng() * width;
    const y = rng() * height;
    const r = short * (0.01 + 0.01 * rng());
    const len = 4 + Math.floor(rng() * 4);
    const shade = scaleRgb(colour, 0.8 + 0.3 * rng());
    for (let k = 0; k < len; k++) c.disc(x + k * r * 0.8, y + k * r * 0.3, r * 0.6, () => shade);
  }

  const kept = objects.filter(
    (o) => o.x > -o.r * 0.5 && o.x < width + o.r * 0.5 && o.y > -o.r * 0.5,
  );
  for (const o of kept) drawObject(c, look, o, scaleRgb(colour, 0.85 + 0.3 * rng()));

  c.light(makeUnevenLight(width, height, rng, 0.6));
  c.blur(Math.max(1, Math.round(short / 900)));
  const image = c.toRgba(3 + 3 * rng(), rng);
  // The tapped object: one near the bottom third, away from the sides, wholly inside.
  const inside = kept.filter(
    (o) => o.x - o.r > 0 && o.x + o.r < width && o.y - o.r > 0 && o.y + o.r < height,
  );
  const pick = [...inside].sort(
    (a, b) =>
      Math.hypot(a.x - width / 2, a.y - height * 0.7) -
      Math.hypot(b.x - width / 2, b.y - height * 0.7),
  )[0];
  const m = pick.r * 1.1;
  return {
    image,
    // Objects mostly past the picture's edge are not counted: a person would not count them.
    truth: kept.filter((o) => o.x >= 0 && o.x <= width && o.y >= 0 && o.y <= height),
    sample: [pick.x - m, pick.y - m, pick.x + m, pick.y + m],
  };
}

function drawObject(c: Canvas, look: Look, o: TruthObject, colour: Rgb): void {
  const { x, y, r } = o;
  const dark = scaleRgb(colour, 0.55);
  const light = mix(colour, [255, 255, 255], 0.45);
  if (look === 'fruit') {
    // Lit from the upper left, a dark rim, a small highlight.
    c.disc(x + r * 0.08, y + r * 0.1, r, () => scaleRgb(colour, 0.35));
    c.disc(x, y, r * 0.94, (d, dx, dy) =>
      scaleRgb(colour, 1.05 - 0.35 * (d / r) - 0.15 * ((dx + dy) / r)),
    );
    c.disc(x - r * 0.35, y - r * 0.35, r * 0.18, () => light);
    return;
  }
  if (look === 'cap') {
    c.disc(x, y, r, () => dark);
    c.disc(x, y, r * 0.8, () => colour);
    c.disc(x, y, r * 0.45, () => light);
    c.disc(x, y, r * 0.25, () => colour);
    return;
  }
  // A seat: a back (a wide, rounded bar, darker) above a seat pan (lighter), with a shadow.
  for (let k = -3; k <= 3; k++) c.disc(x + (k * r) / 4, y + r * 0.45, r * 0.32, () => dark);
  for (let k = -3; k <= 3; k++)
    c.disc(x + (k * r) / 4.3, y - r * 0.25, r * 0.42, (_d, _dx, dy) =>
      scaleRgb(colour, 1 - (0.25 * dy) / r),
    );
  for (let k = -2; k <= 2; k++) c.disc(x + (k * r) / 3.5, y + r * 0.3, r * 0.3, () => light);
}
