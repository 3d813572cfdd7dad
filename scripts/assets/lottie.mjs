// Writes the conversion animation: a red source page flips into a blue result page
// and back, while a progress bar runs underneath. A 2.4 s loop at 30 fps.
// Usage: node scripts/assets/lottie.mjs
// Only shape layers, no expressions and no images, so lottie-web's light player can play it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const animationPath = join(
  root,
  'app/public/packages/channel_pkg/assets/assets/convert_loding.json',
);

const FRAMES = 72;
const W = 200;
const H = 100;

const rgb = (hex) =>
  [1, 3, 5]
    .map((i) => Math.round((parseInt(hex.slice(i, i + 2), 16) / 255) * 1000) / 1000)
    .concat(1);
const still = (k) => ({ a: 0, k });
const EASE = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };

/** Animated property from [frame, value] pairs; values may be numbers or arrays. */
function anim(pairs) {
  return {
    a: 1,
    k: pairs.map(([t, v], n) => {
      const s = Array.isArray(v) ? v : [v];
      if (n === pairs.length - 1) return { t, s };
      const dims = s.length;
      return {
        t,
        s,
        i: { x: Array(dims).fill(EASE.i.x[0]), y: Array(dims).fill(EASE.i.y[0]) },
        o: { x: Array(dims).fill(EASE.o.x[0]), y: Array(dims).fill(EASE.o.y[0]) },
      };
    }),
  };
}

const transform = (p = [0, 0]) => ({
  ty: 'tr',
  p: still(p),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});
const fill = (hex) => ({ ty: 'fl', c: still(rgb(hex)), o: still(100), r: 1 });
const stroke = (hex, w) => ({
  ty: 'st',
  c: still(rgb(hex)),
  o: still(100),
  w: still(w),
  lc: 2,
  lj: 2,
  ml: 4,
});
const line = (x1, y1, x2, y2) => ({
  ty: 'sh',
  ks: still({
    i: [
      [0, 0],
      [0, 0],
    ],
    o: [
      [0, 0],
      [0, 0],
    ],
    v: [
      [x1, y1],
      [x2, y2],
    ],
    c: false,
  }),
});
const polygon = (points) => ({
  ty: 'sh',
  ks: still({ i: points.map(() => [0, 0]), o: points.map(() => [0, 0]), v: points, c: true }),
});
const group = (nm, items, p) => ({ ty: 'gr', nm, it: [...items, transform(p)] });

function layer(ind, nm, shapes, ks) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([W / 2, 42, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

/** A 40 x 50 page centred on the origin, with a folded corner and three text lines. */
function page(body, fold) {
  const [w, h] = [40, 50];
  return [
    group('lines', [
      line(-11, -4, 11, -4),
      line(-11, 5, 11, 5),
      line(-11, 14, 3, 14),
      stroke('#FFFFFF', 3.2),
    ]),
    group('fold', [
      polygon([
        [8, -25],
        [20, -13],
        [8, -13],
      ]),
      fill(fold),
    ]),
    group('body', [
      polygon([
        [-w / 2, -h / 2],
        [8, -h / 2],
        [w / 2, -13],
        [w / 2, h / 2],
        [-w / 2, h / 2],
      ]),
      fill(body),
      stroke(body, 4),
    ]),
  ];
}

const sparkle = (ind, x, y, start) =>
  layer(
    ind,
    `sparkle ${ind}`,
    [group('dot', [{ ty: 'el', d: 1, s: still([6, 6]), p: still([0, 0]) }, fill('#AEB8FF')])],
    {
      p: still([x, y, 0]),
      s: anim([
        [0, [0, 0, 100]],
        [start, [0, 0, 100]],
        [start + 6, [120, 120, 100]],
        [start + 14, [0, 0, 100]],
        [FRAMES, [0, 0, 100]],
      ]),
    },
  );

export function buildAnimation() {
  // Pages flip by squeezing their width to nothing; the source page is whole across the loop seam.
  const ON = [100, 100, 100];
  const OFF = [0, 100, 100];
  const sourceScale = anim([
    [0, ON],
    [18, ON],
    [27, OFF],
    [63, OFF],
    [72, ON],
  ]);
  const resultScale = anim([
    [0, OFF],
    [27, OFF],
    [36, ON],
    [54, ON],
    [63, OFF],
    [72, OFF],
  ]);
  const at = (y) => [W / 2, y, 0];
  const sourceBob = anim([
    [0, at(42)],
    [9, at(39)],
    [18, at(42)],
    [72, at(42)],
  ]);
  const resultBob = anim([
    [0, at(42)],
    [36, at(42)],
    [45, at(39)],
    [54, at(42)],
    [72, at(42)],
  ]);
  // The bar fills, then runs out to the right, so the seam is an empty bar.
  const progress = group('progress', [
    line(-50, 0, 50, 0),
    {
      ty: 'tm',
      s: anim([
        [0, 0],
        [60, 0],
        [70, 100],
        [72, 100],
      ]),
      e: anim([
        [0, 0],
        [60, 100],
        [72, 100],
      ]),
      o: still(0),
      m: 1,
    },
    stroke('#3249FF', 6),
  ]);
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: W,
    h: H,
    nm: 'convert_loding',
    ddd: 0,
    assets: [],
    layers: [
      sparkle(1, 66, 22, 36),
      sparkle(2, 136, 18, 40),
      sparkle(3, 140, 60, 44),
      layer(4, 'result page', page('#3249FF', '#AEB8FF'), { s: resultScale, p: resultBob }),
      layer(5, 'source page', page('#F2484B', '#F9A5A6'), { s: sourceScale, p: sourceBob }),
      layer(6, 'progress fill', [progress], { p: still([W / 2, 88, 0]) }),
      layer(7, 'progress track', [group('track', [line(-50, 0, 50, 0), stroke('#E6E9FF', 6)])], {
        p: still([W / 2, 88, 0]),
      }),
    ],
  };
}

export const animationText = () => `${JSON.stringify(buildAnimation())}\n`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(dirname(animationPath), { recursive: true });
  writeFileSync(animationPath, animationText());
  console.log(`wrote ${animationPath}`);
}
