/*
 * Checks that pictures come out as a viewer would show them, and that unreadable files are refused
 * with the right error code. The orientation tests store a marked picture turned or mirrored, tag
 * it, read it back through probeImage or nodeDecoder and look where the mark ended up. The refusal
 * tests cover both moments of failure: some files are rejected on opening, others only when their
 * pixels are decoded.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DetectorError } from '../errors.js';
import { encodeJpeg, encodePng, encodeWebp } from '../testing/encode.js';
import { createImage, fillDisc, storeForOrientation } from '../testing/draw.js';
import { nodeDecoder } from './node.js';
import { probeImage } from './probe.js';

/** 60 × 40 white picture with a black dot near its top-left corner. */
function marked() {
  const img = createImage(60, 40);
  // Off centre on both axes, so a wrong orientation moves it: an uncorrected half turn would put
  // it near (49, 31), an uncorrected left-right mirror near (49, 8).
  fillDisc(img, 10, 8, 4, [0, 0, 0]);
  return img;
}

/** Centroid of the dark pixels. */
function darkest(img: { width: number; height: number; data: ArrayLike<number> }) {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // Four bytes per pixel, of which only red is read; that is enough for black on white. The
      // threshold of 100 leaves room for JPEG noise.
      if (img.data[(y * img.width + x) * 4] < 100) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  // With no dark pixel this is 0 / 0, and the resulting NaN fails the distance checks in the
  // tests.
  return { x: sx / n, y: sy / n };
}

describe('EXIF orientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i: size and pixels come out as displayed',
    async (o) => {
      // The pixels are stored so that applying orientation o gives the marked picture back. For 5
      // to 8 that means 40 × 60 in the file, yet 60 × 40 is expected below.
      const bytes = await encodeJpeg(storeForOrientation(marked(), o), {
        orientation: o,
        quality: 95,
      });
      const info = probeImage(bytes);
      expect(info).toMatchObject({ format: 'jpeg', orientation: o, width: 60, height: 40 });
      const opened = await nodeDecoder.open(bytes);
      expect([opened.width, opened.height]).toEqual([60, 40]);
      const px = await opened.read({ x: 0, y: 0, width: 60, height: 40 }, 60, 40);
      const dot = darkest(px);
      // One pixel of slack, since lossy compression can shift the centroid slightly.
      expect(Math.abs(dot.x - 10)).toBeLessThanOrEqual(1);
      expect(Math.abs(dot.y - 8)).toBeLessThanOrEqual(1);
    },
  );

  it('reads orientation from WebP and treats PNG as upright', async () => {
    const img = storeForOrientation(marked(), 6);
    const webp = new Uint8Array(
      await sharp(await encodePng(img))
        .webp()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    // Stored as 40 × 60, so this size appears only if the probe reads the tag and swaps the sides.
    expect(probeImage(webp)).toMatchObject({
      format: 'webp',
      orientation: 6,
      width: 60,
      height: 40,
    });
    expect(probeImage(await encodeWebp(marked()))).toMatchObject({
      format: 'webp',
      orientation: 1,
      width: 60,
      height: 40,
    });
    expect(probeImage(await encodePng(marked()))).toMatchObject({
      format: 'png',
      orientation: 1,
      width: 60,
      height: 40,
    });
  });

  it('reads a crop of the displayed picture, scaled', async () => {
    const bytes = await encodeJpeg(storeForOrientation(marked(), 8), {
      orientation: 8,
      quality: 95,
    });
    const opened = await nodeDecoder.open(bytes);
    // The crop is halved on both axes, so the dot at (10, 8) should land at ((10 - 4) / 2, (8 - 2)
    // / 2) = (3, 3).
    const px = await opened.read({ x: 4, y: 2, width: 20, height: 16 }, 10, 8);
    expect([px.width, px.height, px.data.length]).toEqual([10, 8, 10 * 8 * 4]);
    const dot = darkest(px);
    expect(Math.abs(dot.x - 3)).toBeLessThanOrEqual(1);
    expect(Math.abs(dot.y - 3)).toBeLessThanOrEqual(1);
  });
});

describe('files that are not pictures we can read', () => {
  // A complete ftyp box of 24 bytes: its length, the type at offset 4, the main brand at offset 8,
  // four zero bytes and two compatible brands.
  const heic = new Uint8Array([
    0,
    0,
    0,
    24,
    ...new TextEncoder().encode('ftypheic'),
    0,
    0,
    0,
    0,
    ...new TextEncoder().encode('mif1heic'),
  ]);
  // The two bare signatures pass the format check and are refused only when sharp looks for a
  // header, hence 'damaged'. The rows above them never reach sharp.
  it.each([
    ['empty', new Uint8Array(0), 'not-an-image'],
    ['text', new TextEncoder().encode('{"not":"a picture"}'), 'not-an-image'],
    ['HEIC', heic, 'unsupported-format'],
    ['GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00'), 'unsupported-format'],
    ['JPEG signature only', new Uint8Array([0xff, 0xd8, 0xff]), 'damaged'],
    [
      'PNG signature only',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      'damaged',
    ],
  ])('%s is refused with a clear error', async (_name, bytes, code) => {
    await expect(nodeDecoder.open(bytes)).rejects.toMatchObject({ name: 'DetectorError', code });
  });

  it('a JPEG cut in half fails when read, as damaged', async () => {
    const img = createImage(200, 150, [120, 80, 40]);
    fillDisc(img, 100, 75, 50, [250, 250, 250]);
    const whole = await encodeJpeg(img);
    // The first half keeps the header, so the size can still be known while pixel data is missing.
    const cut = whole.subarray(0, Math.floor(whole.length / 2));
    // Opening and reading are wrapped together, so the tests below hold whichever of the two steps
    // throws.
    const attempt = async () => {
      const opened = await nodeDecoder.open(cut);
      await opened.read(
        { x: 0, y: 0, width: opened.width, height: opened.height },
        opened.width,
        opened.height,
      );
    };
    await expect(attempt()).rejects.toBeInstanceOf(DetectorError);
    await expect(attempt()).rejects.toMatchObject({ code: 'damaged' });
  });
});
