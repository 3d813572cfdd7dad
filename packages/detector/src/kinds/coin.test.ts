/*
 * Checks coin counting at three depths: single vision measures on small drawn pictures with known
 * answers, `detectCoins` on whole drawn scenes, and `detect` on encoded picture bytes. A scene is
 * painted back to front, so a shape drawn later hides what lies under it, and the order of the
 * fill calls matters. Code that measures gradients is handed the OpenCV instance awaited from
 * `loadCv`. Found centres come back in pixels of the picture passed in, so they can be compared
 * directly with the coordinates used for drawing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { detect } from '../index.js';
import { loadCv } from '../opencv.js';
import { boxBlur, createImage, fillDisc, fillRing, type Rgb } from '../testing/draw.js';
import { encodePng } from '../testing/encode.js';
import { coinClass, estimateRadius, resample, surveyCoins } from '../vision/coin-survey.js';
import { colourGradient, gridAngle, quantile } from '../vision/gradient.js';
import { rimEvidence, visibleRimEvidence } from '../vision/rim.js';
import { glareShare } from '../vision/coinFace.js';
import { detectCoins } from './coin.js';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
const BRASS: Rgb = [205, 170, 85];

describe('estimateRadius', () => {
  it('takes the size most of the rim evidence agrees on, not the mean', () => {
    const c = (r: number, score: number) => ({ x: 0, y: 0, r, score });
    // The plain mean of these radii is 336 / 5 = 67.2, pulled up by the lone 200, while the three
    // that agree centre on 42.
    expect(estimateRadius([c(10, 0.6), c(40, 0.9), c(42, 1), c(44, 0.9), c(200, 0.7)])).toBe(42);
    // Zero stands for "no size found"; `detectCoins` answers an empty list when the survey's
    // radius is not above zero.
    expect(estimateRadius([])).toBe(0);
  });
});

describe('rim evidence', () => {
  it('is high on a coin rim, low off it, and near nil for edges another coin explains', async () => {
    const cv = await loadCv();
    const img = createImage(200, 200, [60, 60, 70]);
    fillDisc(img, 100, 100, 40, BRASS);
    const g = colourGradient(cv, img, 1);
    // The rim covers only a few percent of this picture, so the 0.8 quantile falls on flat pixels
    // and the floor of 6 becomes the threshold.
    const minMag = Math.max(6, quantile(g.mag, 0.8));
    const coin = { x: 100, y: 100, r: 40 };
    expect(rimEvidence(g, coin, minMag)).toEqual({ support: 1, coverage: 1 });
    // A circle of radius 25 runs 15 px inside the rim, across the flat face, where there are no
    // edges to support it.
    expect(rimEvidence(g, { x: 100, y: 100, r: 25 }, minMag).support).toBeLessThan(0.2);
    // The same circle scores low once the coin itself is listed as already found, which keeps one
    // rim from being counted twice.
    expect(rimEvidence(g, coin, minMag, 0.05, [{ ...coin, score: 1 }]).support).toBeLessThan(0.2);
  });

  it('sees a copper coin on a cloth of the same lightness', async () => {
    const cv = await loadCv();
    const img = createImage(200, 200, [98, 120, 140]);
    // In grey the two colours nearly vanish into each other: by the usual luma weights the cloth
    // is about 116 and the copper about 118. Only a gradient that looks at the colour channels
    // separately can see this rim.
    fillDisc(img, 100, 100, 40, [170, 100, 70]);
    const g = colourGradient(cv, img, 1);
    expect(rimEvidence(g, { x: 100, y: 100, r: 40 }, 6).support).toBeGreaterThan(0.9);
  });
});

describe('glareShare', () => {
  it('tells a white reflection from a coin with a highlight', () => {
    const img = createImage(100, 100, [40, 30, 25]);
    fillDisc(img, 30, 50, 20, [250, 250, 250]);
    fillDisc(img, 75, 50, 20, BRASS);
    // The highlight covers (5 / 20)² = 6% of the coin's face, well under the 0.2 allowed below.
    fillDisc(img, 75, 50, 5, [255, 255, 255]);
    expect(glareShare(img, { x: 30, y: 50, r: 20 })).toBeGreaterThan(0.9);
    expect(glareShare(img, { x: 75, y: 50, r: 20 })).toBeLessThan(0.2);
  });
});

describe('detectCoins', () => {
  it('counts close coins of two sizes once each, at their centres', async () => {
    const cv = await loadCv();
    const img = createImage(480, 360, [70, 75, 80]);
    // Four coins in a square, rims 20 px apart, and two smaller ones.
    const truth = [
      { x: 100, y: 100, r: 40 },
      { x: 200, y: 100, r: 40 },
      { x: 100, y: 200, r: 40 },
      { x: 200, y: 200, r: 40 },
      { x: 360, y: 250, r: 30 },
      { x: 360, y: 130, r: 30 },
    ];
    for (const t of truth) fillDisc(img, t.x, t.y, t.r, BRASS);
    const found = detectCoins(cv, img, { scale: 1 });
    // The count and the distances work together. The coins lie at least 100 px apart, so one find
    // cannot be within 3 px of two of them, and six finds for six coins leave no room for a double
    // or a stray.
    expect(found).toHaveLength(truth.length);
    for (const t of truth)
      expect(Math.min(...found.map((f) => Math.hypot(f.x - t.x, f.y - t.y)))).toBeLessThan(3);
  });

  it('takes a ring inside a coin (a two-metal coin) as part of that coin', async () => {
    const cv = await loadCv();
    const img = createImage(300, 300, [230, 230, 225]);
    fillDisc(img, 150, 150, 60, [200, 170, 90]);
    // Radius 40 lies between the two coins' 30 and 60, so the fine pass's range of 0.6 to 1.8
    // times the typical radius admits it whichever coin sets the size. It has to be dropped for
    // lying inside another coin.
    fillRing(img, 150, 150, 40, 0, [180, 180, 185]);
    fillDisc(img, 60, 60, 30, [200, 170, 90]);
    expect(detectCoins(cv, img, { scale: 1 })).toHaveLength(2);
  });

  it('leaves out a circle drawn on the table, alike inside and out, beside coins', async () => {
    const cv = await loadCv();
    const img = createImage(480, 300, [150, 150, 155]);
    for (const [x, y] of [
      [80, 80],
      [200, 80],
      [80, 210],
      [200, 210],
    ])
      fillDisc(img, x, y, 40, BRASS);
    // A thin pen circle of a coin's size: two edges, the outer one a strong round rim.
    fillRing(img, 360, 150, 42, 39, [30, 30, 40]);
    boxBlur(img, 1);
    const found = detectCoins(cv, img, { scale: 1 });
    expect(found).toHaveLength(4);
    // The count alone could hide a swap, the pen circle taken and a coin missed. The circle sits
    // at x = 360 and the coins end at 240, so the position settles it.
    expect(found.every((f) => f.x < 300)).toBe(true);
  });

  it('finds nothing on an empty table', async () => {
    const cv = await loadCv();
    // The picture is 200 px high, past the 16 px guard in `detectCoins`, so the empty answer has
    // to come from the search itself.
    expect(detectCoins(cv, createImage(300, 200, [120, 90, 60]), { scale: 1 })).toEqual([]);
  });

  it('sizes and counts coins on a checked cloth, whose edges outnumber the rims', async () => {
    const cv = await loadCv();
    // Checks a third of a coin across, as on a tablecloth.
    const img = checkedCloth(800, 600, 28);
    const truth = [
      { x: 150, y: 150, r: 40 },
      { x: 420, y: 130, r: 36 },
      { x: 640, y: 300, r: 44 },
      { x: 250, y: 420, r: 38 },
      { x: 520, y: 470, r: 40 },
    ];
    for (const t of truth) fillDisc(img, t.x, t.y, t.r, BRASS);
    boxBlur(img, 1);
    // The survey is checked on its own because the fine pass depends on it. At 32 that pass would
    // search radii 19 to 58, at 48 it would search 29 to 86, and both ranges still hold the drawn
    // 36 to 44.
    const survey = surveyCoins(cv, img);
    expect(survey.r).toBeGreaterThan(32);
    expect(survey.r).toBeLessThan(48);
    const found = detectCoins(cv, img, { scale: 1 });
    expect(found).toHaveLength(truth.length);
    for (const t of truth)
      expect(Math.min(...found.map((f) => Math.hypot(f.x - t.x, f.y - t.y)))).toBeLessThan(4);
  });

  it.each([
    ['sk_coins.png', 24],
    ['kaa_test_1_small.jpg', 28],
  ])('counts every coin of the photo %s', async (name, count) => {
    // `detect` takes the bytes of the file, so decoding is tested along with the counting.
    expect(await detect('coin', fixture(name))).toHaveLength(count);
  });

  it('counts a synthetic PNG end to end', async () => {
    const img = createImage(320, 240, [235, 235, 230]);
    for (const [x, y] of [
      [60, 60],
      [160, 60],
      [260, 60],
      [110, 170],
      [210, 170],
    ])
      fillDisc(img, x, y, 35, [185, 110, 70]);
    expect(await detect('coin', await encodePng(img))).toHaveLength(5);
  });
});

/** Checks `check` pixels wide, turned by `turn` degrees, of a blue and a white and their mix. */
function checkedCloth(width: number, height: number, check: number, turn = 0) {
  const img = createImage(width, height, [0, 0, 0]);
  const dark: Rgb = [40, 70, 140];
  const light: Rgb = [230, 225, 215];
  // The rounded mean of `dark` and `light` in each channel, for example (40 + 230) / 2 = 135.
  const half: Rgb = [135, 148, 178];
  const c = Math.cos((turn * Math.PI) / 180);
  const s = Math.sin((turn * Math.PI) / 180);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // `u` and `v` are the parities of the stripe numbers along the two turned axes. Rounding
      // down matters once a turn makes a coordinate negative: -0.5 gives stripe -1 (odd) and 0.5
      // gives stripe 0 (even), whereas cutting off the fraction would merge both into one stripe
      // of double width.
      const u = Math.floor((x * c + y * s) / check) & 1;
      const v = Math.floor((-x * s + y * c) / check) & 1;
      // Of four neighbouring checks one is dark, two are mixed and one is light. Only three of the
      // four bytes are written, so alpha stays as `createImage` left it.
      img.data.set(u && v ? dark : u || v ? half : light, (y * width + x) * 4);
    }
  return img;
}

describe('grids', () => {
  it.each([
    ['a checked cloth', () => checkedCloth(300, 300, 14), 0],
    ['a checked cloth lying turned', () => checkedCloth(300, 300, 14, 30), 30],
  ])('finds the directions of %s', async (_, make, turn) => {
    const cv = await loadCv();
    const g = colourGradient(cv, make(), 1);
    const angle = gridAngle(g, Math.max(6, quantile(g.mag, 0.8)));
    expect(angle).not.toBeNull();
    // One of the two directions, a quarter turn apart.
    const off = (((((angle! * 180) / Math.PI - turn) % 90) + 135) % 90) - 45;
    // `off` is the error wrapped into -45 to 45 degrees, so with no turn an angle of 89 counts as
    // -1 and not as 89. Adding 135 before the last remainder keeps it positive, since `%` in
    // JavaScript takes the sign of its left side.
    expect(Math.abs(off)).toBeLessThan(3);
  });

  it('sees no grid in grain, or in a sheet lying beside coins', async () => {
    const cv = await loadCv();
    // Grain: edges of one direction only.
    const grain = createImage(300, 300, [150, 100, 60]);
    // The sine inside bends the streaks by at most 6 / 40 of a pixel per pixel, about 8.5 degrees,
    // so no second direction at a right angle appears.
    for (let y = 0; y < 300; y++)
      for (let x = 0; x < 300; x++)
        if (Math.sin((y + 6 * Math.sin(x / 40)) / 3) > 0.3)
          grain.data.set([110, 70, 40], (y * 300 + x) * 4);
    // Coins beside the corner of a sheet: two straight borders, in one place.
    const desk = createImage(300, 300, [70, 75, 80]);
    for (let y = 180; y < 300; y++)
      for (let x = 180; x < 300; x++) desk.data.set([235, 235, 230], (y * 300 + x) * 4);
    for (const [x, y] of [
      [60, 60],
      [160, 70],
      [70, 170],
    ])
      fillDisc(desk, x, y, 35, BRASS);
    for (const img of [grain, desk]) {
      const g = colourGradient(cv, img, 1);
      // "No grid" is null and not 0, because 0 is a real direction, that of a cloth lying
      // straight.
      expect(gridAngle(g, Math.max(6, quantile(g.mag, 0.8)))).toBeNull();
    }
  });
});

describe('coinClass', () => {
  it('takes the size of the round area, not of the many small round details', () => {
    const c = (r: number, score: number) => ({ x: 0, y: 0, r, score });
    // Weighted as in the roundness sum below, (score - 0.5) · r², the twenty pads come to 20 ·
    // 0.45 · 64 = 576 against about 1967 for the three coins, although they outnumber them.
    const pads = Array.from({ length: 20 }, () => c(8, 0.95));
    const cls = coinClass([...pads, c(50, 0.8), c(55, 0.75), c(48, 0.7)], 400 * 400);
    expect(cls.r).toBe(50);
    // Only the coin class counts, and rims that barely pass count for little.
    expect(cls.roundness).toBeCloseTo((0.3 * 2500 + 0.25 * 3025 + 0.2 * 2304) / 160000, 6);
    // An empty list must give a mean of 0, not the NaN that dividing by a zero count would
    // produce.
    expect(coinClass([], 1)).toEqual({ r: 0, roundness: 0, count: 0, mean: 0 });
  });
});

describe('squeezed pictures', () => {
  it('counts coins squeezed into ovals, not the small round pads around them', async () => {
    const cv = await loadCv();
    const img = createImage(640, 640, [40, 110, 170]);
    const coins = [
      { x: 170, y: 190, r: 80 },
      { x: 420, y: 200, r: 85 },
      { x: 300, y: 450, r: 80 },
    ];
    for (const t of coins) fillDisc(img, t.x, t.y, t.r, BRASS);
    // Nine columns by three rows make 27 pads against 3 coins, so a size chosen by number alone
    // would be the pads'.
    for (let x = 30; x < 640; x += 70)
      for (const y of [30, 330, 610]) fillDisc(img, x, y, 9, [200, 120, 70]);
    // Squeezed 1.4:1 along y, as an export to a square picture does.
    const squeezed = resample(cv, img, 1, 1 / 1.4);
    const survey = surveyCoins(cv, squeezed);
    // These are the stretches that make the ovals round again. `detectCoins` divides both by the
    // larger, so with a surveyed radius near 80 it scales x by about 0.625 and y by 0.875, and an
    // oval of half-axes 80 and 57 becomes a circle of radius 50.
    expect([survey.sx, survey.sy]).toEqual([1, 1.4]);
    const found = detectCoins(cv, squeezed, { scale: 1 });
    expect(found).toHaveLength(coins.length);
    // Finds are in pixels of the squeezed picture, so the drawn y must be squeezed too: 450
    // becomes 321.4, while x stays.
    for (const t of coins)
      expect(Math.min(...found.map((f) => Math.hypot(f.x - t.x, f.y - t.y / 1.4)))).toBeLessThan(6);
  });

  it('leaves round coins unstretched', async () => {
    const cv = await loadCv();
    const img = createImage(480, 360, [70, 75, 80]);
    for (const [x, y] of [
      [100, 100],
      [220, 110],
      [340, 240],
      [130, 250],
    ])
      fillDisc(img, x, y, 45, BRASS);
    // With both factors at 1 and a radius of 45, under the fine pass's 50, the picture is not
    // scaled at all.
    expect(surveyCoins(cv, img)).toMatchObject({ sx: 1, sy: 1 });
  });
});

describe('partly hidden coins', () => {
  it('counts a coin half covered by the two coins lying on it', async () => {
    const cv = await loadCv();
    const img = createImage(400, 260, [40, 45, 50]);
    // Drawn first so that the neighbours paint over it. With centres 70 apart each hides about 91
    // degrees of its rim, which leaves two arcs of about 89 degrees, at the top and the bottom.
    fillDisc(img, 200, 130, 50, BRASS);
    // Each neighbour hides about a quarter of the middle coin's rim.
    fillDisc(img, 130, 130, 50, [190, 190, 195]);
    fillDisc(img, 270, 130, 50, [190, 190, 195]);
    const found = detectCoins(cv, img, { scale: 1 });
    expect(found).toHaveLength(3);
    expect(Math.min(...found.map((f) => Math.hypot(f.x - 200, f.y - 130)))).toBeLessThan(6);
  });

  it('counts a coin partly under a card, but not a card corner alone', async () => {
    const cv = await loadCv();
    const img = createImage(480, 300, [70, 75, 80]);
    for (const [x, y] of [
      [80, 80],
      [200, 80],
      [80, 210],
    ])
      fillDisc(img, x, y, 40, BRASS);
    // The card drawn next starts 6 px right of this coin's centre and leaves about 55% of the rim
    // in view.
    fillDisc(img, 330, 150, 40, [190, 190, 195]);
    // A card whose border runs across the last coin, hiding near half its rim.
    for (let y = 0; y < 300; y++)
      for (let x = 336; x < 480; x++) img.data.set([235, 235, 228], (y * 480 + x) * 4);
    // And a card's corner on bare table.
    for (let y = 250; y < 300; y++)
      for (let x = 180; x < 300; x++) img.data.set([235, 235, 228], (y * 480 + x) * 4);
    boxBlur(img, 1);
    const found = detectCoins(cv, img, { scale: 1 });
    // Three whole coins and the half-hidden one; a fifth find would mean a card's corner had
    // passed as a rim.
    expect(found).toHaveLength(4);
    expect(Math.min(...found.map((f) => Math.hypot(f.x - 330, f.y - 150)))).toBeLessThan(5);
  });

  it('judges only the visible rim, and counts edges on the covering rim against it', async () => {
    const cv = await loadCv();
    const img = createImage(300, 200, [40, 45, 50]);
    fillDisc(img, 150, 100, 40, BRASS);
    fillDisc(img, 205, 100, 40, [190, 190, 195]);
    const g = colourGradient(cv, img, 1);
    const top = { x: 205, y: 100, r: 40, score: 1 };
    const under = visibleRimEvidence(g, { x: 150, y: 100, r: 40 }, 6, [top]);
    // The centres lie 55 apart, so the upper coin hides the rim within acos(27.5 / 40) = 46.6
    // degrees either side of the line between them, about 26% of the circle, and 0.74 stays
    // visible.
    expect(under.visible).toBeGreaterThan(0.6);
    expect(under.visible).toBeLessThan(0.85);
    // Support is a share of the visible part only. Were the hidden arc counted as missing, a
    // perfect rim here would reach only about 0.74.
    expect(under.support).toBeGreaterThan(0.9);
    // The covering coin's own rim is explained by it, so a second circle on it finds no support.
    expect(visibleRimEvidence(g, top, 6, [top]).support).toBeLessThan(0.2);
  });
});
