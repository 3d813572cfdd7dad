/*
 * Runs `detect` end to end on pictures drawn and encoded in memory, so the true centres are known
 * exactly. The first suite checks that answers land in the right coordinate frame after rotation,
 * cropping and downscaling. The second separates two outcomes: input that must reject with a
 * specific error code, and valid requests with nothing to find, which must resolve to an empty
 * list.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { browserDecoder } from './decode/browser.js';
import { detect } from './index.js';
import { bombPng } from './testing/bomb.js';
import { createImage, fillDisc, storeForOrientation, type Rgb } from './testing/draw.js';
import { encodeJpeg, encodePng } from './testing/encode.js';
import type { Point } from './types.js';

/**
 * These serve both as drawing positions and as expected answers. The region test picks entries 1
 * and 2 by index, so their order matters.
 */
const DISCS: Point[] = [
  { x: 70, y: 60 },
  { x: 200, y: 70 },
  { x: 330, y: 60 },
  { x: 120, y: 200 },
  { x: 290, y: 210 },
];

/** 400 × 280 grey table with five coins of radius 34. */
function coins(): ReturnType<typeof createImage> {
  const img = createImage(400, 280, [90, 95, 100]);
  const gold: Rgb = [215, 180, 90];
  // The shade runs diagonally from about 0.76 to 1.04 across the disc, with 0.9 at its centre.
  for (const d of DISCS)
    fillDisc(img, d.x, d.y, 34, gold, (dx, dy) => 0.9 + (0.2 * (dx + dy)) / 68);
  return img;
}

function expectNear(found: Point[], truth: Point[], tolerance: number): void {
  // The loop below only asks for a point near each true centre, so the equal count is what rejects
  // extra marks. The centres lie much farther apart than the tolerance, so one point cannot stand
  // for two of them.
  expect(found).toHaveLength(truth.length);
  for (const t of truth) {
    const nearest = Math.min(...found.map((f) => Math.hypot(f.x - t.x, f.y - t.y)));
    expect(nearest).toBeLessThanOrEqual(tolerance);
  }
  for (const f of found) expect(Number.isInteger(f.x) && Number.isInteger(f.y)).toBe(true);
}

describe('detect', () => {
  it('answers coin centres in picture pixels', async () => {
    expectNear(await detect('coin', await encodePng(coins())), DISCS, 3);
  });

  it('answers in the displayed frame of a picture with an EXIF orientation', async () => {
    // The expected points stay those of the upright picture, so answers in the stored, rotated
    // frame would fail.
    const bytes = await encodeJpeg(storeForOrientation(coins(), 6), { orientation: 6 });
    expectNear(await detect('coin', bytes), DISCS, 3);
  });

  it('answers relative to the region and only for objects inside it', async () => {
    // The region spans x 150 to 400 and y 10 to 140, holding two whole coins and cutting none.
    // Their expected answers are (50, 60) and (180, 50).
    const rect = { left: 150, top: 10, width: 250, height: 130 };
    const found = await detect('coin', await encodePng(coins()), rect);
    expectNear(
      found,
      [DISCS[1], DISCS[2]].map((d) => ({ x: d.x - rect.left, y: d.y - rect.top })),
      3,
    );
  });

  it('decodes a 50-megapixel photo scaled down and still finds its coins', async () => {
    // At the coin limit of 1280 pixels the scale is about 0.157, so a radius of 600 becomes about
    // 94. The tolerance of 40 picture pixels is then roughly 6 working pixels.
    const [w, h] = [8160, 6120];
    const centres = [
      [1500, 1500],
      [4000, 1600],
      [6500, 1500],
      [2500, 4500],
      [5500, 4400],
    ];
    const svg = `<svg width="${w}" height="${h}" xmlns="http://www.w3.org/2000/svg">${centres
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="600" fill="rgb(215,180,90)"/>`)
      .join('')}</svg>`;
    const bytes = await sharp({
      create: { width: w, height: h, channels: 3, background: { r: 90, g: 95, b: 100 } },
    })
      .composite([{ input: Buffer.from(svg) }])
      .jpeg({ quality: 80 })
      .toBuffer();
    const found = await detect('coin', new Uint8Array(bytes));
    expectNear(
      found,
      centres.map(([x, y]) => ({ x, y })),
      40,
    );
  }, 30_000);
});

describe('detect on bad input', () => {
  it.each([
    ['a file that is not a picture', () => new TextEncoder().encode('hello'), 'not-an-image'],
    [
      'a HEIC photo',
      () => new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]),
      'unsupported-format',
    ],
    [
      'a truncated JPEG',
      async () => {
        const whole = await encodeJpeg(coins());
        // The cut falls at the end, where a JPEG keeps its pixel data; the size is stored earlier.
        return whole.subarray(0, whole.length - 2000);
      },
      'damaged',
    ],
  ])('%s is an error', async (_name, make, code) => {
    await expect(detect('coin', await make())).rejects.toMatchObject({
      name: 'DetectorError',
      code,
    });
  });

  it('a decompression bomb (a few kilobytes declaring 20000 × 20000) is too large, unread', async () => {
    const bomb = bombPng(20000, 20000);
    // Confirms the premise: a small file that declares 400 million pixels.
    expect(bomb.length).toBeLessThan(100_000);
    await expect(detect('coin', bomb)).rejects.toMatchObject({ code: 'too-large' });
    // The worker's decoder refuses it from the header, before the browser decodes anything.
    await expect(browserDecoder.open(bomb)).rejects.toMatchObject({ code: 'too-large' });
  });

  it('counts a CMYK JPEG as the same coins in their true colours', async () => {
    const rgb = Buffer.from(coins().data);
    const cmyk = await sharp(rgb, { raw: { width: 400, height: 280, channels: 4 } })
      .removeAlpha()
      .toColourspace('cmyk')
      .jpeg({ quality: 92 })
      .toBuffer();
    // Makes sure the encoder really wrote CMYK; otherwise the test would pass without covering it.
    expect((await sharp(cmyk).metadata()).space).toBe('cmyk');
    expectNear(await detect('coin', new Uint8Array(cmyk)), DISCS, 3);
  });

  it('refuses an unknown kind', async () => {
    // The cast gets past the compiler so that the runtime check on the kind is reached.
    await expect(detect('spoon' as 'coin', await encodePng(coins()))).rejects.toMatchObject({
      code: 'bad-kind',
    });
  });

  it.each([
    ['a 1 × 1 picture', async () => detect('coin', await encodePng(createImage(1, 1)))],
    [
      'a region of zero area',
      async () =>
        detect('coin', await encodePng(coins()), { left: 10, top: 10, width: 0, height: 50 }),
    ],
    [
      'a region outside the picture',
      async () =>
        detect('tube', await encodePng(coins()), { left: 500, top: 0, width: 100, height: 100 }),
    ],
    ['`other` without a sample', async () => detect('other', await encodePng(coins()), null, null)],
    [
      '`other` with an empty sample',
      async () => detect('other', await encodePng(coins()), null, new Uint8Array(0)),
    ],
    [
      '`other` with a sample larger than the region',
      async () =>
        detect(
          'other',
          await encodePng(coins()),
          { left: 0, top: 0, width: 40, height: 40 },
          await encodePng(createImage(60, 60)),
        ),
    ],
  ])('%s finds nothing', async (_name, run) => {
    // The missing and the empty sample end at the same early return in `detectWith`, while the 60
    // × 60 sample is stopped for exceeding its 40 × 40 region.
    expect(await run()).toEqual([]);
  });

  it('a sample that is not a picture is an error naming the sample', async () => {
    // The sample's error keeps its code, so only the message prefix tells it from a bad main
    // picture.
    await expect(
      detect('other', await encodePng(coins()), null, new TextEncoder().encode('nope')),
    ).rejects.toMatchObject({
      code: 'not-an-image',
      message: expect.stringMatching(/^Sample:/),
    });
  });
});
