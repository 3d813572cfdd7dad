import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateCrowd } from '../../bench/synth/crowds.js';
import { generateObjects } from '../../bench/synth/objects.js';
import { loadCv, type Cv } from '../opencv.js';
import { addNoise, createImage, fillDisc, gauss, rng } from '../testing/draw.js';
import type { RgbaImage } from '../types.js';
import { cropRgba } from '../vision/sampleCrop.js';
import { detectOther } from './other.js';
import { displaySample, matchF1, readRgba, resized } from './testPictures.js';

let cv: Cv;
const candiesFile = fileURLToPath(new URL('./fixtures/candies_14.png', import.meta.url));
let candies: RgbaImage;
let sample: RgbaImage;
beforeAll(async () => {
  cv = await loadCv();
  candies = await readRgba(candiesFile);
  sample = await displaySample(candiesFile, [240, 90, 295, 145]);
});

/** The loose default selector's 100 × 100 square around the middle one of `centres`. */
/** A drawn picture as PNG bytes, as the app's sample cut reads it. */
function pngOf(img: RgbaImage): Promise<Buffer> {
  return sharp(Buffer.from(img.data.buffer), {
    raw: { width: img.width, height: img.height, channels: 4 },
  })
    .png()
    .toBuffer();
}

/** 100 display units around the sample's object, as the app cuts the default selector. */
function selectorCut(
  png: Buffer,
  img: RgbaImage,
  [x1, y1, x2, y2]: readonly number[],
): Promise<RgbaImage> {
  const half = 50 / Math.min(375 / img.width, 528 / img.height);
  const [cx, cy] = [(x1 + x2) / 2, (y1 + y2) / 2];
  const left = Math.min(Math.max(0, cx - half), img.width - 2 * half);
  const top = Math.min(Math.max(0, cy - half), img.height - 2 * half);
  return displaySample(png, [left, top, left + 2 * half, top + 2 * half]);
}

function middleSample(img: RgbaImage, centres: readonly [number, number][]): RgbaImage {
  const [tx, ty] = centres[Math.floor(centres.length / 2)];
  return cropRgba(img, {
    x: Math.round(tx - 50),
    y: Math.round(ty - 50),
    width: 100,
    height: 100,
  });
}

function fillSquare(
  img: RgbaImage,
  cx: number,
  cy: number,
  half: number,
  rgb: [number, number, number],
): void {
  for (let y = Math.round(cy - half); y < cy + half; y++)
    for (let x = Math.round(cx - half); x < cx + half; x++) {
      const i = (y * img.width + x) * 4;
      img.data[i] = rgb[0];
      img.data[i + 1] = rgb[1];
      img.data[i + 2] = rgb[2];
    }
}

/** A filled ellipse with half-axes `a` (turned by `angle`) and `b`. */
function fillEllipse(
  img: RgbaImage,
  cx: number,
  cy: number,
  a: number,
  b: number,
  angle: number,
  rgb: [number, number, number],
): void {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  for (let y = Math.floor(cy - a); y <= cy + a; y++)
    for (let x = Math.floor(cx - a); x <= cx + a; x++) {
      const u = (x - cx) * c + (y - cy) * s;
      const v = (y - cy) * c - (x - cx) * s;
      if ((u / a) ** 2 + (v / b) ** 2 > 1) continue;
      const i = (y * img.width + x) * 4;
      img.data.set(rgb, i);
    }
}

describe('detectOther', () => {
  // The picture reaches the detector at full size, shrunk or enlarged: the sample's size in it
  // is unknown and must be searched. Two candies are cut by the bottom edge and count too.
  it.each([1, 0.5, 2.5])('counts candies of every colour at picture scale %d', async (factor) => {
    const img = factor === 1 ? candies : await resized(candies, factor);
    const found = detectOther(cv, img, { scale: factor, sample });
    expect(Math.abs(found.length - 14)).toBeLessThanOrEqual(1);
  });

  it('counts squares like the sample and not the bars beside them', () => {
    const img = createImage(500, 400, [235, 235, 230]);
    const squares = [
      [60, 60],
      [200, 80],
      [420, 70],
      [110, 300],
      [300, 320],
      [450, 250],
    ];
    const bars = [
      [250, 200],
      [80, 180],
      [380, 160],
      [200, 360],
    ];
    squares.forEach(([x, y], i) =>
      fillSquare(img, x, y, 22, i % 2 ? [200, 40, 40] : [40, 60, 190]),
    );
    for (const [x, y] of bars) {
      fillSquare(img, x - 30, y, 8, [200, 40, 40]);
      fillSquare(img, x - 15, y, 8, [200, 40, 40]);
      fillSquare(img, x, y, 8, [200, 40, 40]);
      fillSquare(img, x + 15, y, 8, [200, 40, 40]);
    }
    // The sample at display scale: the first square and a margin, shrunk by 0.6.
    const cut = createImage(34, 34, [235, 235, 230]);
    fillSquare(cut, 17, 17, 13.2, [40, 60, 190]);
    const found = detectOther(cv, img, { scale: 1, sample: cut });
    expect(found).toHaveLength(squares.length);
    for (const [x, y] of squares) {
      expect(Math.min(...found.map((p) => Math.hypot(p.x - x, p.y - y)))).toBeLessThan(5);
    }
  });

  it('counts like objects lying a quarter or half turn round', () => {
    // An L of two bars; the picture holds it in all four quarter turns, twice each.
    const drawL = (img: RgbaImage, x: number, y: number, turn: number, k = 1) => {
      const arm = (dx: number, dy: number) => {
        const [rx, ry] = [
          [dx, dy],
          [-dy, dx],
          [-dx, -dy],
          [dy, -dx],
        ][turn];
        fillSquare(img, x + rx * k, y + ry * k, 6 * k, [60, 50, 40]);
      };
      for (let i = -2; i <= 2; i++) arm(i * 8, 16);
      for (let i = -1; i <= 2; i++) arm(-16, i * -8);
    };
    const img = createImage(520, 300, [225, 220, 210]);
    const spots: [number, number, number][] = [];
    for (let turn = 0; turn < 4; turn++)
      for (let j = 0; j < 2; j++) spots.push([70 + turn * 125, 80 + j * 140, turn]);
    for (const [x, y, turn] of spots) drawL(img, x, y, turn);
    const cut = createImage(36, 36, [225, 220, 210]);
    drawL(cut, 18, 18, 0, 0.6);
    const found = detectOther(cv, img, { scale: 1, sample: cut });
    expect(found).toHaveLength(spots.length);
  });

  it.each([1, 2])(
    'counts long objects lying at any angle, not only in quarter turns (seed %d)',
    (seed) => {
      // Ellipses twice as long as wide, turned by sixteenths of a turn: matched in quarter
      // turns alone, those lying a sixteenth or an eighth off one were mostly missed (13 and 16
      // of 24 found).
      const rand = rng(seed);
      const ground: [number, number, number] = [210, 205, 195];
      const ink: [number, number, number] = [70, 90, 150];
      const img = createImage(640, 480, ground);
      const centres: [number, number][] = [];
      for (let gy = 0; gy < 4; gy++)
        for (let gx = 0; gx < 6; gx++) {
          const x = 60 + gx * 104 + (rand() - 0.5) * 16;
          const y = 60 + gy * 118 + (rand() - 0.5) * 16;
          const angle = ((centres.length % 8) * Math.PI) / 8 + (rand() - 0.5) * 0.2;
          fillEllipse(img, x, y, 30, 14, angle, ink);
          centres.push([x, y]);
        }
      addNoise(img, 4, rand);
      const cut = createImage(44, 24, ground);
      fillEllipse(cut, 22, 12, 20, 9.3, 0, ink);
      const found = detectOther(cv, img, { scale: 1, sample: cut });
      expect(Math.abs(found.length - centres.length)).toBeLessThanOrEqual(1);
      const hits = centres.filter(([x, y]) => found.some((p) => Math.hypot(p.x - x, p.y - y) < 8));
      expect(hits.length).toBeGreaterThanOrEqual(centres.length - 1);
    },
  );

  it('puts markers on object centres when the sample box holds its object off-centre', () => {
    // The selector is a fixed square centred on the tap: a tap near an object's edge leaves
    // the object in one corner of the sample.
    const img = createImage(480, 360, [230, 228, 220]);
    const centres = [
      [80, 80],
      [240, 70],
      [400, 90],
      [120, 260],
      [330, 250],
    ];
    for (const [x, y] of centres) fillDisc(img, x, y, 20, [150, 60, 40]);
    const cut = createImage(60, 60, [230, 228, 220]);
    fillDisc(cut, 16, 18, 12, [150, 60, 40]);
    const found = detectOther(cv, img, { scale: 1, sample: cut });
    expect(found).toHaveLength(centres.length);
    for (const [x, y] of centres) {
      expect(Math.min(...found.map((p) => Math.hypot(p.x - x, p.y - y)))).toBeLessThan(4);
    }
  });

  it('counts a heap from the loose default selector around one of its objects', () => {
    // 375 wide, so display units are picture pixels; the selector's 100 × 100 square holds
    // about a dozen objects and cuts through its neighbours, none of them on its own.
    const img = createImage(375, 300, [215, 205, 185]);
    const centres: [number, number][] = [];
    for (let y = 25; y < 290; y += 30)
      for (let x = 20; x < 360; x += 30) {
        const j = centres.length % 7;
        centres.push([x + (j % 3) - 1, y + (j % 2)]);
      }
    for (const [x, y] of centres) fillDisc(img, x, y, 13, [120, 70, 40]);
    const cut = middleSample(img, centres);
    const found = detectOther(cv, img, { scale: 1, sample: cut });
    expect(Math.abs(found.length - centres.length)).toBeLessThanOrEqual(2);
    const hits = centres.filter(([x, y]) =>
      found.some((p) => Math.hypot(p.x - x, p.y - y) < 6),
    ).length;
    expect(hits).toBeGreaterThanOrEqual(centres.length - 2);
  });

  it('counts a flock on plain sky from the loose default selector around one bird', () => {
    // Small shapes, irregularly spaced, on one even background: the selector's box of what
    // stands out from the sky holds a dozen of them, not one.
    const sky: [number, number, number] = [170, 195, 225];
    const img = createImage(375, 300, sky);
    const centres: [number, number][] = [];
    let seed = 7;
    const jitter = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 10;
    for (let y = 20; y < 285; y += 28)
      for (let x = 18; x < 360; x += 28) centres.push([x + jitter(), y + jitter()]);
    for (const [x, y] of centres) {
      fillDisc(img, x, y, 6, [60, 55, 50]);
      fillDisc(img, x + 4, y - 3, 3, [235, 235, 230]);
    }
    const cut = middleSample(img, centres);
    const found = detectOther(cv, img, { scale: 1, sample: cut });
    expect(Math.abs(found.length - centres.length)).toBeLessThanOrEqual(0.1 * centres.length);
  });

  it.each([
    [3, 11],
    [2.5, 9],
  ])('counts dots of radius %d, %d apart, from the loose default selector', (r, step) => {
    // Far more objects than the selector's search sees at its usual shrink: a few pixels each.
    const img = createImage(375, 300, [200, 190, 170]);
    const centres: [number, number][] = [];
    let seed = 11;
    const jitter = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * step * 0.3;
    for (let y = step / 2; y < 300 - step / 2; y += step)
      for (let x = step / 2; x < 375 - step / 2; x += step)
        centres.push([x + jitter(), y + jitter()]);
    for (const [x, y] of centres) fillDisc(img, x, y, r, [90, 60, 40]);
    const cut = middleSample(img, centres);
    const found = detectOther(cv, img, { scale: 1, sample: cut });
    expect(Math.abs(found.length - centres.length)).toBeLessThanOrEqual(0.1 * centres.length);
  });

  it.each([
    [7, 20, 2],
    [9, 20, 5],
    [10, 26, 8],
  ])(
    'counts a scattered crowd of varied objects on lumpy ground from the loose default selector (radius %d, %d apart, seed %d)',
    (r, apart, seed) => {
      // No regular repeat: objects vary in size, shade and where their dark spot sits, so the
      // object's size must come from how whole objects match one another.
      const rand = rng(seed);
      const img = createImage(375, 300, [120, 130, 90]);
      for (let k = 0; k < 300; k++) {
        const [x, y, lump] = [rand() * 375, rand() * 300, 3 + rand() * 10];
        fillDisc(img, x, y, lump, [100 + rand() * 50, 110 + rand() * 40, 70 + rand() * 40]);
      }
      const centres: [number, number][] = [];
      for (let t = 0; t < 20000 && centres.length < 400; t++) {
        const x = r + rand() * (375 - 2 * r);
        const y = r + rand() * (300 - 2 * r);
        if (centres.every(([u, v]) => Math.hypot(u - x, v - y) >= apart)) centres.push([x, y]);
      }
      for (const [x, y] of centres) {
        const rr = r * (0.85 + 0.3 * rand());
        const a = rand() * 2 * Math.PI;
        const k = 0.8 + 0.4 * rand();
        fillDisc(img, x, y, rr, [230 * k, 200 * k, 150 * k]);
        fillDisc(
          img,
          x + 0.4 * rr * Math.cos(a),
          y + 0.4 * rr * Math.sin(a),
          0.4 * rr,
          [60, 45, 30],
        );
      }
      for (let i = 0; i < img.data.length; i += 4)
        for (let c = 0; c < 3; c++) img.data[i + c] += gauss(rand) * 6;
      const mid = centres.reduce((a, b) =>
        Math.hypot(b[0] - 187, b[1] - 150) < Math.hypot(a[0] - 187, a[1] - 150) ? b : a,
      );
      const found = detectOther(cv, img, { scale: 1, sample: middleSample(img, [mid]) });
      expect(Math.abs(found.length - centres.length)).toBeLessThanOrEqual(0.1 * centres.length);
      const hits = centres.filter(([x, y]) => found.some((p) => Math.hypot(p.x - x, p.y - y) < r));
      expect(hits.length).toBeGreaterThanOrEqual(0.85 * centres.length);
    },
  );

  it.each([
    [1.6, 0.7, 1],
    [2, 0.8, 2],
  ])('counts discs and not stubby strokes of their colour (%d × %d radii)', (long, wide, seed) => {
    // Correlation and mean colour both find a dark disc in a dark stroke about as wide; the
    // arrangement of their edges tells them apart.
    const rand = rng(seed);
    const ground: [number, number, number] = [200, 205, 190];
    const ink: [number, number, number] = [60, 50, 45];
    const r = 12;
    const img = createImage(480, 360, ground);
    const discs: [number, number][] = [];
    for (let gy = 0; gy < 6; gy++)
      for (let gx = 0; gx < 8; gx++) {
        const x = 30 + gx * 60 + (rand() - 0.5) * 10;
        const y = 30 + gy * 60 + (rand() - 0.5) * 10;
        if ((gx + gy) % 2) {
          fillDisc(img, x, y, r, ink);
          discs.push([x, y]);
        } else fillEllipse(img, x, y, r * long, r * wide, rand() * Math.PI, ink);
      }
    for (let i = 0; i < img.data.length; i += 4)
      for (let c = 0; c < 3; c++) img.data[i + c] += gauss(rand) * 5;
    const cut = createImage(36, 36, ground);
    fillDisc(cut, 18, 18, r, ink);
    const found = detectOther(cv, img, { scale: 1, sample: cut });
    expect(found).toHaveLength(discs.length);
    for (const [x, y] of discs)
      expect(Math.min(...found.map((p) => Math.hypot(p.x - x, p.y - y)))).toBeLessThan(5);
  });

  it.each([
    ['tight', 1],
    ['tight', 2],
    ['loose', 3],
  ])(
    'counts rows of caps shrinking toward the top, far ones too (%s sample, seed %d)',
    (how, seed) => {
      // Seen at a slant, objects 2.5 times smaller at the top than at the bottom: a search at
      // the sample's size alone misses the far rows.
      const rand = rng(seed);
      const ground: [number, number, number] = [95, 100, 92];
      const img = createImage(720, 540, ground);
      for (let i = 0; i < img.data.length; i += 4) {
        const y = (i / 4 / img.width) | 0;
        const x = (i / 4) % img.width;
        const v = 12 * Math.sin(x / 23 + Math.sin(y / 17)) * Math.cos(y / 29);
        for (let c = 0; c < 3; c++) img.data[i + c] += v;
      }
      const sizeAt = (y: number) => 2 * 26 * 2.5 ** -(1 - y / img.height);
      const caps: [number, number, number][] = [];
      for (let y = img.height - 30; y > 8; y -= sizeAt(y) * 1.45) {
        const s = sizeAt(y);
        for (let x = (rand() + 0.5) * s; x < img.width - s / 2; x += s * 1.4) {
          const r = s / 2;
          fillDisc(img, x, y, r, [120, 60, 20]);
          fillDisc(img, x, y, r * 0.8, [235, 150, 40]);
          fillDisc(img, x, y, r * 0.45, [250, 225, 170]);
          fillDisc(img, x, y, r * 0.22, [235, 150, 40]);
          caps.push([x, y, r]);
        }
      }
      addNoise(img, 4, rand);
      const [tx, ty, tr] = [...caps].sort(
        (a, b) => Math.hypot(a[0] - 360, a[1] - 400) - Math.hypot(b[0] - 360, b[1] - 400),
      )[0];
      const half = how === 'tight' ? tr * 1.15 : 50;
      const cut = cropRgba(img, {
        x: Math.round(tx - half),
        y: Math.round(ty - half),
        width: Math.round(2 * half),
        height: Math.round(2 * half),
      });
      const found = detectOther(cv, img, { scale: 1, sample: cut });
      expect(Math.abs(found.length - caps.length)).toBeLessThanOrEqual(0.1 * caps.length);
      // The far rows (the top third) are found, not only the near ones.
      const far = caps.filter(([, y]) => y < img.height / 3);
      const hits = far.filter(([x, y, r]) =>
        found.some((p) => Math.hypot(p.x - x, p.y - y) < r / 2),
      );
      expect(hits.length).toBeGreaterThanOrEqual(0.85 * far.length);
    },
  );

  it.each([
    ['no sample', undefined],
    ['a sample of one pixel', createImage(1, 1)],
    ['a sample of one flat colour', createImage(30, 30, [90, 90, 90])],
    ['a sample larger than the picture', createImage(600, 600)],
  ])('answers an empty list for %s', (_name, s) => {
    const img = createImage(200, 150, [200, 200, 200]);
    fillDisc(img, 100, 75, 20, [20, 20, 20]);
    expect(detectOther(cv, img, { scale: 1, sample: s })).toEqual([]);
  });

  // A crowd of small objects on wood-like grain in their colour, the sample cut tightly round
  // one: the grain matches the sample's correlation and colour nearly everywhere, and small
  // objects' edges went unchecked, which gave 1454 marks for 600 objects. Their edges are now
  // compared too, and an object's edges must match clearly better at its centre than beside it.
  it('counts a crowd of small objects on grain of their colour without marking the grain', async () => {
    const [width, height] = [1024, 768];
    const pic = generateObjects({
      width,
      height,
      seed: 6015,
      small: true,
      shape: 'hexagon',
      ground: 'grain',
    });
    const png = await pngOf(pic.image);
    const cut = await displaySample(png, pic.sampleBox);
    const found = detectOther(cv, pic.image, { scale: 1, sample: cut });
    expect(found.length).toBeLessThan(1.75 * pic.truth.length);
    expect(found.length).toBeGreaterThan(0.75 * pic.truth.length);
  });

  // Small objects on texture near their colour, the sample cut tightly round one, saved as a
  // photo would be (JPEG). Rings, 7 × 7 display pixels: the sample used to be boxed down to a
  // part of the rim, so the picture was searched for half-rings (2938 marks for 600). Discs,
  // 3 × 4: correlation placed so blurred a sample on the texture (4816 marks for 600).
  it.each([
    ['rings', 6013, 'ring', 0.8],
    ['discs', 7104, 'disc', 0.7],
  ] as const)(
    'counts small %s from a tight sample a few display pixels across',
    async (_name, seed, shape, minF1) => {
      const [width, height] = [960, 1280];
      const pic = generateObjects({ width, height, seed, small: true, shape, ground: 'texture' });
      const jpeg = await sharp(Buffer.from(pic.image.data.buffer), {
        raw: { width, height, channels: 4 },
      })
        .removeAlpha()
        .jpeg({ quality: 88 })
        .toBuffer();
      const img = await readRgba(jpeg);
      const cut = await displaySample(jpeg, pic.sampleBox);
      const found = detectOther(cv, img, { scale: 1, sample: cut });
      expect(found.length).toBeLessThan(1.25 * pic.truth.length);
      expect(matchF1(found, pic.truth)).toBeGreaterThan(minF1);
    },
  );

  // Small ellipses on texture of a colour near theirs, the sample 3 × 4 display pixels (cut as
  // the app's screen shows the picture, its box rounded apiece). Placed right, the object's
  // best-correlating matches still lay on texture as often as not: their colours varied widely
  // and widened the colour tolerance far past the ground's, so texture passed (1514 marks).
  it('counts small ellipses on texture from a sample of a few display pixels', async () => {
    const [width, height] = [1280, 960];
    const pic = generateObjects({
      width,
      height,
      seed: 7105,
      small: true,
      shape: 'ellipse',
      ground: 'texture',
    });
    const jpeg = await sharp(Buffer.from(pic.image.data.buffer), {
      raw: { width, height, channels: 4 },
    })
      .removeAlpha()
      .jpeg({ quality: 88 })
      .toBuffer();
    const k = Math.min(375 / width, 528 / height);
    const [x1, y1, x2, y2] = pic.sampleBox.map((v) => v * k);
    const png = await sharp(jpeg)
      .resize(Math.round(width * k), Math.round(height * k), { fit: 'fill' })
      .png()
      .toBuffer();
    const cut = await readRgba(
      await sharp(png)
        .extract({
          left: Math.round(x1),
          top: Math.round(y1),
          width: Math.round(x2 - x1),
          height: Math.round(y2 - y1),
        })
        .png()
        .toBuffer(),
    );
    const found = detectOther(cv, await readRgba(jpeg), { scale: 1, sample: cut });
    expect(found.length).toBeLessThan(1.6 * pic.truth.length);
    expect(matchF1(found, pic.truth)).toBeGreaterThan(0.45);
  });

  // Fruit on a cloth of another colour, a third of it in shadow: shade dulls an object's colour
  // along with its brightness, so the shaded ones lay far outside the colour the best-lit
  // matches set and were dropped, though they lie far nearer the object's colour than the cloth.
  it('counts shaded objects as well as lit ones on ground of another colour', () => {
    const rand = rng(71);
    const img = createImage(640, 480, [50, 90, 170]);
    const centres: [number, number][] = [];
    for (let j = 0; j < 5; j++)
      for (let i = 0; i < 7; i++)
        centres.push([60 + i * 86 + 16 * (rand() - 0.5), 60 + j * 90 + 16 * (rand() - 0.5)]);
    const dome = (dx: number, dy: number) => 1.1 - (0.3 * Math.hypot(dx + 5, dy + 5)) / 18;
    for (const [x, y] of centres) fillDisc(img, x, y, 18, [235, 130, 35], dome);
    // The shadow over the right third, then sensor noise.
    for (let y = 0; y < img.height; y++)
      for (let x = Math.round(img.width * 0.62); x < img.width; x++)
        for (let c = 0; c < 3; c++) img.data[(y * img.width + x) * 4 + c] *= 0.7;
    addNoise(img, 8, rand);
    const [tx, ty] = centres[0];
    const cut = cropRgba(img, {
      x: Math.round(tx - 22),
      y: Math.round(ty - 22),
      width: 44,
      height: 44,
    });
    const found = detectOther(cv, img, { scale: 1, sample: cut });
    expect(
      matchF1(
        found,
        centres.map(([x, y]) => ({ x, y, r: 18 })),
      ),
    ).toBeGreaterThan(0.95);
  });
});

describe('detectOther from the loose default selector on a small crowd under uneven light', () => {
  // The selector's square holds dozens of objects a few display units across. Light varying
  // across it made its middle correlate with every place in it, so neither the repeat of the
  // crowd nor the end of one object showed, and the whole square was matched as one object.
  it.each([
    ['disc', 'plain', 7020],
    ['star', 'plain', 7040],
    ['ellipse', 'plain', 7044],
  ] as const)('counts %s on %s ground (seed %d)', async (shape, ground, seed) => {
    const [width, height] = [1024, 768];
    const pic = generateObjects({ width, height, seed, small: true, shape, ground });
    const png = await pngOf(pic.image);
    const cut = await selectorCut(png, pic.image, pic.sampleBox);
    const found = detectOther(cv, pic.image, { scale: 1, sample: cut });
    // Matched as one object, the square found a few dozen at most.
    expect(found.length).toBeGreaterThan(0.5 * pic.truth.length);
    expect(found.length).toBeLessThan(1.5 * pic.truth.length);
  });
});

describe('detectOther from the loose default selector around one object on patterned ground', () => {
  // The square's border is one ground, so the object is boxed inside it. The box held a
  // quarter of the object's size of ground on every side, and on grain every match of the
  // sample weakened with that ground: objects went unfound or were found beside their centre.
  it.each([
    ['star', 'plain', 7312, 0.95],
    ['star', 'grain', 7312, 0.93],
    ['square', 'grain', 7312, 0.8],
  ] as const)('counts %s on %s ground (seed %d)', async (shape, ground, seed, least) => {
    const [width, height] = [1024, 768];
    const pic = generateObjects({ width, height, seed, shape, ground });
    const png = await pngOf(pic.image);
    const cut = await selectorCut(png, pic.image, pic.sampleBox);
    const found = detectOther(cv, pic.image, { scale: 1, sample: cut });
    expect(matchF1(found, pic.truth)).toBeGreaterThan(least);
  });
});

describe('detectOther from a tight cut among like objects of differing sizes', () => {
  // Boxed to the part that stands out clearly, with a small margin, an object's tight cut lost
  // its faint side, and the size search fitted that part to a larger object of the same look.
  it('counts them all (seed 7349)', async () => {
    const [width, height] = [1200, 1600];
    const pic = generateCrowd({ width, height, seed: 7349, layout: 'mixed' });
    const png = await pngOf(pic.image);
    const cut = await displaySample(png, pic.sample);
    const found = detectOther(cv, pic.image, { scale: 1, sample: cut });
    expect(matchF1(found, pic.truth)).toBeGreaterThan(0.98);
  });
});
