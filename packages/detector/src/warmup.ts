import { detectBamboo } from './kinds/bamboo.js';
import { detectCoins } from './kinds/coin.js';
import { detectOther } from './kinds/other.js';
import { detectTube } from './kinds/tube.js';
import type { Cv } from './opencv.js';
import { createImage, type Rgb } from './picture.js';
import type { RgbaImage } from './types.js';

// The first count of a kind runs its code unoptimised (the engines compile hot JavaScript and
// WebAssembly only once it has run a while), a good part of a second on a phone photo. Counting
// a small built-in picture of each kind while the app is idle pays that up front.

const WIDTH = 360;
const HEIGHT = 270;

const canvas = (bg: Rgb): RgbaImage => createImage(WIDTH, HEIGHT, bg);

/** A disc of radius `r`, shaded a little darker toward its rim. */
function disc(img: RgbaImage, cx: number, cy: number, r: number, c: Rgb): void {
  for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(HEIGHT - 1, cy + r); y++)
    for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(WIDTH - 1, cx + r); x++) {
      const d = Math.hypot(x - cx, y - cy) / r;
      if (d > 1) continue;
      const k = 1 - 0.2 * d * d;
      const i = (y * WIDTH + x) * 4;
      img.data[i] = c[0] * k;
      img.data[i + 1] = c[1] * k;
      img.data[i + 2] = c[2] * k;
    }
}

/** Ends packed on a hexagonal lattice inside an ellipse, each with a bore when `bore` is set. */
function bundle(bg: Rgb, end: Rgb, r: number, bore?: Rgb): RgbaImage {
  const img = canvas(bg);
  const step = 2.1 * r;
  for (let row = 0, y = r; y < HEIGHT; row++, y += step * 0.866)
    for (let x = r + (row % 2) * step * 0.5; x < WIDTH; x += step) {
      if (((x - WIDTH / 2) / (WIDTH * 0.42)) ** 2 + ((y - HEIGHT / 2) / (HEIGHT * 0.42)) ** 2 > 1)
        continue;
      disc(img, x, y, r, end);
      if (bore) disc(img, x, y, 0.6 * r, bore);
    }
  return img;
}

/**
 * Each kind's detector run once on a small picture of its objects, for the engines' sake;
 * each answers how many objects it found (a picture where nothing is found would leave most
 * of the code unrun).
 */
export const WARM_UPS: readonly ((cv: Cv) => number)[] = [
  (cv) => detectBamboo(cv, bundle([60, 45, 30], [215, 170, 110], 11), { scale: 1 }).length,
  (cv) => detectBamboo(cv, bundle([55, 55, 58], [180, 180, 185], 11), { scale: 1 }).length,
  (cv) =>
    detectTube(cv, bundle([120, 120, 125], [205, 205, 210], 13, [35, 35, 40]), { scale: 1 }).length,
  (cv) => detectCoins(cv, coins(), { scale: 1 }).length,
  (cv) => {
    const img = coins();
    // The sample the app would cut around the first coin.
    const side = 64;
    const data = new Uint8ClampedArray(side * side * 4);
    for (let y = 0; y < side; y++) {
      const from = ((38 + y) * WIDTH + 38) * 4;
      data.set(img.data.subarray(from, from + side * 4), y * side * 4);
    }
    return detectOther(cv, img, { scale: 1, sample: { width: side, height: side, data } }).length;
  },
];

/** Five coins apart on a plain ground. */
function coins(): RgbaImage {
  const img = canvas([80, 90, 105]);
  for (const [x, y] of [
    [70, 70],
    [180, 90],
    [290, 70],
    [120, 190],
    [250, 200],
  ])
    disc(img, x, y, 28, [215, 180, 90]);
  return img;
}
