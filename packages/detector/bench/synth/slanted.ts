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

export interface SlantedBundleOptions extends SynthOptions {
  /** About how many ends (60 to 220 when absent: drawn from the seed). */
  count?: number;
  /** How much the ends are squeezed across the view, as the ratio of their axes (0.55 to 0.85). */
  squeeze?: number;
  /** Straps across the bundle (0 to 2 when absent). */
  bands?: number;
}

const LOG_COLOURS: Rgb[] = [
  [214, 178, 124], // fresh spruce
  [196, 150, 100], // pine, a day old
  [226, 204, 160], // pale birch or bamboo
];

const STRAPS: Rgb[] = [
  [40, 62, 140], // blue polyester strap
  [168, 40, 34], // red strap
  [28, 28, 30], // black band
  [196, 198, 202], // steel wire
];

const SOILS: Rgb[] = [
  [96, 82, 62], // soil
  [84, 96, 58], // grass and soil
  [128, 124, 118], // gravel
];

/**
 * A bundle of log or bamboo ends photographed at a slant, outdoors: the round ends show as
 * ellipses of one shape (squeezed across the view, a little tilted), a strong side light
 * brightens each face toward the light and throws deep shadows between the ends on the far side,
 * one or two straps run across the bundle over the ends, and a share of the ends are wet or
 * dirty (dark blotches over part of the face). Blur and noise as in a phone picture. A family of
 * its own (own random stream): older families keep their pictures. `truth` holds every end's
 * centre and the radius of a circle of its area.
 */
export function generateSlantedBundle(opts: SlantedBundleOptions): SynthPicture {
  const { width, height } = opts;
  const rng = makeRng(opts.seed ^ 0x5a17);
  const target = opts.count ?? 60 + Math.floor(rng() * 161);
  const q = opts.squeeze ?? 0.55 + 0.3 * rng();
  const bands = opts.bands ?? Math.floor(rng() * 3);
  // The camera looks down on the bundle or from one side: the squeeze runs near an axis.
  const theta = (rng() < 0.7 ? Math.PI / 2 : 0) + ((rng() - 0.5) * Math.PI) / 7.5;
  const [ct, st] = [Math.cos(theta), Math.sin(theta)];
  // Layout plane to picture: shrink along `theta` by q.
  const toPic = (x: number, y: number) => {
    const a = x * ct + y * st;
    const b = -x * st + y * ct;
    const a2 = a * q;
    return { x: a2 * ct - b * st, y: a2 * st + b * ct };
  };
  // Picture offsets to layout offsets (the inverse).
  const toLayout = (dx: number, dy: number) => {
    const a = (dx * ct + dy * st) / q;
    const b = -dx * st + dy * ct;
    return { x: a * ct - b * st, y: a * st + b * ct };
  };

  // Packed ends in a round or oval outline in the layout plane, sized so that its picture fits.
  const side = Math.min(width, height);
  const outline = side * (0.3 + 0.12 * rng());
  const aspect = 0.8 + 0.2 * rng();
  const spacing = Math.sqrt((2 * Math.PI * outline * outline * aspect) / (Math.sqrt(3) * target));
  const rot = rng() * Math.PI;
  const cx = width / 2 + (rng() - 0.5) * side * 0.1;
  const cy = height / 2 + (rng() - 0.5) * side * 0.1;
  const ends: { x: number; y: number; r: number; lx: number; ly: number }[] = [];
  const span = Math.ceil(outline / spacing) + 2;
  for (let j = -span; j <= span; j++) {
    for (let i = -span; i <= span; i++) {
      const u = (i + (j % 2 ? 0.5 : 0)) * spacing;
      const v = j * spacing * (Math.sqrt(3) / 2);
      const x = u * Math.cos(rot) - v * Math.sin(rot) + 0.05 * spacing * gaussian(rng);
      const y = u * Math.sin(rot) + v * Math.cos(rot) + 0.05 * spacing * gaussian(rng);
      if ((x / outline) ** 2 + (y / (outline * aspect)) ** 2 > 1) continue;
      const p = toPic(x, y);
      const r = spacing * (0.4 + 0.06 * rng());
      if (Math.abs(p.x) > width / 2 - 2 || Math.abs(p.y) > height / 2 - 2) continue;
      ends.push({ x: cx + p.x, y: cy + p.y, r, lx: x, ly: y });
    }
  }
  const truth: TruthObject[] = ends.map((e) => ({ x: e.x, y: e.y, r: e.r * Math.sqrt(q) }));

  const canvas = new Canvas(width, height);
  const soil = SOILS[Math.floor(rng() * SOILS.length)];
  const grit = makeValueNoise(Math.max(2, spacing * 0.15), rng);
  const wide = makeValueNoise(Math.max(8, side * 0.08), rng);
  canvas.fill((x, y) => scaleRgb(soil, 1 + 0.15 * wide(x, y) + 0.2 * grit(x, y)));

  // The light comes from one side: each end's face brightens toward it, and the shadow in the
  // gaps lies deep on the far side of each end.
  const phi = rng() * 2 * Math.PI;
  const [lx, ly] = [Math.cos(phi), Math.sin(phi)];
  const slope = 0.15 + 0.25 * rng();
  const gap: Rgb = [44, 36, 28];
  const deep: Rgb = [16, 13, 11];
  for (const e of ends) ellipse(canvas, e.x, e.y, e.r * 1.16, toLayout, () => gap);
  for (const e of ends) {
    const s = toPic(-lx * 0.3 * e.r, -ly * 0.3 * e.r);
    ellipse(canvas, e.x + s.x, e.y + s.y, e.r * 1.05, toLayout, () => deep);
  }

  const base = LOG_COLOURS[Math.floor(rng() * LOG_COLOURS.length)];
  const fibre = makeValueNoise(Math.max(1.5, spacing * 0.08), rng);
  const dirt = makeValueNoise(Math.max(2, spacing * 0.25), rng);
  const mud: Rgb = [70, 56, 40];
  for (const e of ends) {
    const wet = rng() < 0.15;
    const dirty = rng() < 0.3;
    const ox = rng() * 1000;
    const oy = rng() * 1000;
    const tone = Math.min(1.15, Math.max(0.7, (wet ? 0.72 : 1) + 0.08 * gaussian(rng)));
    const colour = scaleRgb(wet ? mix(base, [120, 70, 40], 0.3) : base, tone);
    ellipse(canvas, e.x, e.y, e.r, toLayout, (d, dx, dy) => {
      const lit = 1 + slope * ((dx * lx + dy * ly) / e.r);
      const rim = d > e.r * 0.85 ? 0.85 : 1;
      let c = scaleRgb(colour, lit * rim * (1 + 0.07 * fibre(e.lx + dx, e.ly + dy)));
      if (dirty) {
        const m = dirt(ox + dx, oy + dy);
        if (m > 0.2) c = mix(c, mud, Math.min(0.7, (m - 0.2) * 3));
      }
      return c;
    });
  }

  // Straps across the bundle, over the ends, through near its middle.
  const reach = Math.hypot(width, height);
  for (let k = 0; k < bands; k++) {
    const beta = rng() * Math.PI;
    const [bx, by] = [Math.cos(beta), Math.sin(beta)];
    const off = (rng() - 0.5) * outline * 0.8;
    const px = cx - by * off;
    const py = cy + bx * off;
    const w = spacing * q * (0.12 + 0.15 * rng());
    const strap = STRAPS[Math.floor(rng() * STRAPS.length)];
    for (let t = -reach; t <= reach; t += Math.max(1, w * 0.5)) {
      const x = px + bx * t;
      const y = py + by * t;
      if (x < -w || y < -w || x > width + w || y > height + w) continue;
      // A strap runs round the bundle only.
      const o = toLayout(x - cx, y - cy);
      if ((o.x / outline) ** 2 + (o.y / (outline * aspect)) ** 2 > 1.1) continue;
      canvas.disc(x, y, w, () => strap);
    }
  }

  canvas.light(makeUnevenLight(width, height, rng, 0.5));
  const scale = side / 1000;
  canvas.blur(Math.round(scale * (0.5 + 1.5 * rng())));
  const image = canvas.toRgba(3 + 5 * rng(), rng);
  return { image, truth };
}

/**
 * Draws an end of radius `r` in the layout plane at (cx, cy) in the picture: `toLayout` maps a
 * picture offset to the layout plane, and `shade` gets the distance and offsets there.
 */
function ellipse(
  canvas: Canvas,
  cx: number,
  cy: number,
  r: number,
  toLayout: (dx: number, dy: number) => { x: number; y: number },
  shade: (d: number, dx: number, dy: number) => Rgb,
): void {
  const { width, height } = canvas;
  const x0 = Math.max(0, Math.floor(cx - r - 1));
  const x1 = Math.min(width - 1, Math.ceil(cx + r + 1));
  const y0 = Math.max(0, Math.floor(cy - r - 1));
  const y1 = Math.min(height - 1, Math.ceil(cy + r + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const o = toLayout(x + 0.5 - cx, y + 0.5 - cy);
      const d = Math.hypot(o.x, o.y);
      // About a pixel of soft edge, measured in the picture (the squeezed axis is the finer one).
      const cover = Math.min(1, Math.max(0, (r - d) * 0.7 + 0.5));
      if (cover <= 0) continue;
      const c = shade(d, o.x, o.y);
      const i = y * width + x;
      canvas.r[i] += (c[0] - canvas.r[i]) * cover;
      canvas.g[i] += (c[1] - canvas.g[i]) * cover;
      canvas.b[i] += (c[2] - canvas.b[i]) * cover;
    }
  }
}
