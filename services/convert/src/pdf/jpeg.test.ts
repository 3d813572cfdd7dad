/*
 * Checks when a JPEG inside a PDF reaches the DOCX and PPTX output byte for byte, and when it has
 * to be decoded and stored as PNG instead. A small generated picture is embedded under varying
 * image dictionaries, then followed through the reader and the writers. Pixel comparisons allow
 * for JPEG loss, while the pass-through checks demand identical bytes. The last group feeds
 * hand-built bytes straight to the JPEG finder.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { deflateSync } from 'node:zlib';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { writeDocx } from '../docx/write.ts';
import { writePptx } from '../pptx/write.ts';
import { checkPackage } from '../testing/package.ts';
import { jpegInfo, plainJpegs } from './jpeg.ts';
import { readPdf } from './read.ts';
import { fixturePdf } from './testing/fixture.ts';

/**
 * Width and height differ, so swapped dimensions would show up in the size checks.
 */
const W = 64;
const H = 48;

// a photo-like picture: smooth gradients with a hard edge
function picture(): { jpeg: Uint8Array; pixels: Uint8ClampedArray } {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#d02020');
  g.addColorStop(1, '#2040e0');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#f0f040';
  ctx.fillRect(8, 8, 24, 16);
  // The pixels come from the canvas, not from the encoded file, so comparing against them includes
  // the loss of the JPEG encoding itself.
  return {
    jpeg: new Uint8Array(canvas.encodeSync('jpeg', 92)),
    pixels: ctx.getImageData(0, 0, W, H).data,
  };
}

async function pixelsOf(file: Uint8Array): Promise<Uint8ClampedArray> {
  const img = await loadImage(Buffer.from(file));
  // Equal sizes also guarantee arrays of equal length, which the channel-by-channel comparison
  // relies on.
  expect([img.width, img.height]).toEqual([W, H]);
  const ctx = createCanvas(W, H).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, W, H).data;
}

/** Mean absolute difference per RGB channel. */
function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Alpha is skipped: the sum runs over three of every four bytes and is divided by 64 × 48 × 3 =
  // 9216 samples. A result of 4 means channels are off by 4 of 255 on average.
  let sum = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
  return sum / ((a.length / 4) * 3);
}

/**
 * The dictionary that qualifies for pass-through; the cases below spoil it by adding one entry or
 * changing one.
 */
const PLAIN = `/Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`;
/**
 * The matrix scales the unit square to 128 × 96 points, twice the pixel size, with its lower left
 * corner at (100, y).
 */
const show = (name: string, y: number) => `q 128 0 0 96 100 ${y} cm /${name} Do Q`;

describe('plain JPEGs', () => {
  const { jpeg, pixels } = picture();

  it('go into DOCX and PPTX as they are, with the same pixels', async () => {
    expect(jpegInfo(jpeg)).toMatchObject({ width: W, height: H, components: 3, baseline: true });
    const pdf = fixturePdf([
      { content: show('Jp', 500), images: { Jp: { dict: PLAIN, data: jpeg } } },
    ]);
    const doc = await readPdf(pdf);
    const [im] = doc.pages[0]!.images;
    expect(im!.type).toBe('jpeg');
    expect(Buffer.from(im!.data).equals(Buffer.from(jpeg))).toBe(true);
    for (const [bytes, media] of [
      [await writeDocx(doc), /^word\/media\/.+\.jpe?g$/],
      [await writePptx(doc), /^ppt\/media\/.+\.jpe?g$/],
    ] as const) {
      expect(await checkPackage(bytes)).toBeGreaterThan(0);
      const zip = await JSZip.loadAsync(bytes);
      const files = Object.keys(zip.files).filter((f) => media.test(f));
      // Exactly one media file, so the picture is neither lost nor stored a second time in another
      // JPEG file.
      expect(files).toHaveLength(1);
      const out = await zip.file(files[0]!)!.async('uint8array');
      expect(Buffer.from(out).equals(Buffer.from(jpeg))).toBe(true);
      const types = await zip.file('[Content_Types].xml')!.async('string');
      const ext = files[0]!.split('.').pop()!;
      // The extension is taken from the file actually written, since the pattern accepts both jpg
      // and jpeg. Without a matching entry the result is undefined and the next check fails.
      const entry = new RegExp(`<Default [^>]*Extension="${ext}"[^>]*>`).exec(types)?.[0];
      expect(entry).toContain('ContentType="image/jpeg"');
      // what the reader sees against what was drawn, within JPEG's loss
      expect(difference(await pixelsOf(out), pixels)).toBeLessThan(4);
    }
  });

  // The last value of each case says whether the pixels are checked too, which is done only for
  // the decode array, where the expected result is a plain negative.
  it.each([
    ['a decode array', `${PLAIN} /Decode [1 0 1 0 1 0]`, true],
    ['a colour-key mask', `${PLAIN} /Mask [0 10 0 10 0 10]`, false],
    ['a colour space other than RGB or grey', PLAIN.replace('DeviceRGB', 'DeviceCMYK'), false],
  ])('with %s take the decoding path', async (_, dict, inverted) => {
    const pdf = fixturePdf([{ content: show('Jp', 500), images: { Jp: { dict, data: jpeg } } }]);
    expect(plainJpegs(pdf).size).toBe(0);
    const [im] = (await readPdf(pdf)).pages[0]!.images;
    expect(im?.type).toBe('png');
    if (inverted) {
      // pdf.js applied the decode array: the picture is the negative of the JPEG
      const out = await pixelsOf(im!.data);
      // Every fourth value is alpha and stays; the others flip, so a red of 208 becomes 47.
      const negative = pixels.map((v, i) => (i % 4 === 3 ? v : 255 - v));
      expect(difference(out, negative)).toBeLessThan(4);
    }
  });

  // Found JPEGs are keyed by size alone, here 64x48, so a second image of that size makes it
  // unclear which one the key means.
  it('are left to the decoding path when another image has their size', async () => {
    const pdf = fixturePdf([
      {
        content: `${show('Jp', 500)}\n${show('Other', 300)}`,
        images: {
          Jp: { dict: PLAIN, data: jpeg },
          Other: {
            dict: `/Width ${W} /Height ${H} /ColorSpace /DeviceGray /BitsPerComponent 8`,
            data: new Uint8Array(W * H).fill(90),
          },
        },
      },
    ]);
    const images = (await readPdf(pdf)).pages[0]!.images;
    expect(images.map((i) => i.type)).toEqual(['png', 'png']);
    // The JPEG is drawn first, so it is the first image; its decoded copy must still show the
    // right picture and not the flat grey one.
    expect(difference(await pixelsOf(images[0]!.data), pixels)).toBeLessThan(4);
  });
});

describe('plainJpegs', () => {
  const { jpeg } = picture();
  // the pieces plainJpegs reads, as a writer that packs small objects lays them out
  function file(profileComponents: number): Uint8Array {
    const packed = '[/ICCBased 6 0 R]';
    // An object stream starts with pairs of object number and offset: object 5 at offset 0. These
    // four characters are also the value of /First.
    const head = '5 0 ';
    const objStm = deflateSync(Buffer.from(head + packed, 'latin1'));
    // There is no cross-reference table, trailer or catalog, so these bytes suit a scan for
    // objects, not a full read of the document.
    return new Uint8Array(
      Buffer.concat([
        Buffer.from(
          `%PDF-1.5\n4 0 obj\n<< /Type /ObjStm /N 1 /First ${head.length} /Filter /FlateDecode /Length ${objStm.length} >>\nstream\n`,
          'latin1',
        ),
        objStm,
        Buffer.from(
          `\nendstream\nendobj\n6 0 obj\n<< /N ${profileComponents} /Length 4 >>\nstream\nICC!\nendstream\nendobj\n` +
            `7 0 obj\n<< /Type /XObject /Subtype /Image /Width ${W} /Height ${H} /ColorSpace 5 0 R /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
          'latin1',
        ),
        jpeg,
        Buffer.from('\nendstream\nendobj\n', 'latin1'),
      ]),
    );
  }

  // The JPEG has three components in both cases; only the component count of the profile changes,
  // and 4 does not match the data.
  it.each([
    [3, true],
    [4, false],
  ])('reads an ICC-based colour space of %i components from an object stream', (n, found) => {
    const jpegs = plainJpegs(file(n));
    expect(jpegs.has(`${W}x${H}`)).toBe(found);
    if (found) expect(Buffer.from(jpegs.get(`${W}x${H}`)!).equals(Buffer.from(jpeg))).toBe(true);
  });
});
