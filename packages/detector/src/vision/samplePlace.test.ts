/*
 * Builds a synthetic picture of near-regular disc rows, shrinks it to display scale, cuts a square
 * from its middle and checks that `placeSample` returns that spot in full-picture pixels. The
 * repeating rows are what make the case hard, since a shift by whole rows looks almost the same.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { resized } from '../kinds/testPictures.js';
import { toGray } from '../cvutil.js';
import { loadCv, type Cv } from '../opencv.js';
import { addNoise, createImage, fillDisc, rng } from '../testing/draw.js';
import { cropRgba } from './sampleCrop.js';
import { placeSample } from './samplePlace.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadCv();
});

describe('placeSample', () => {
  // Rows of like discs over the whole picture, the default selector's 100 × 100 display units
  // cut from its middle. Its shape also matches, on its visible part, a place past the
  // picture's edge shifted by whole rows, where the shape search put it; the cut lies inside.
  it('places a cut from inside the picture inside it, where it was cut', async () => {
    const rand = rng(1);
    const [width, height] = [1100, 800];
    const img = createImage(width, height, [60, 50, 40]);
    // With `rand` in 0 to 1, rows lie 40 to 70 pixels apart and a disc spans at most 0.9 of that,
    // so neighbours stay separate despite the jitter.
    const period = 40 + 30 * rand();
    const r = period * (0.3 + 0.15 * rand());
    for (let y = period / 2; y < height; y += period)
      for (let x = period / 2; x < width; x += period)
        fillDisc(
          img,
          x + 3 * (rand() - 0.5),
          y + 3 * (rand() - 0.5),
          r,
          [200, 40, 30],
          (dx, dy) => 1.1 - (0.3 * Math.hypot(dx + r / 3, dy + r / 3)) / r,
        );
    addNoise(img, 6, rand);
    const k = Math.min(375 / width, 528 / height);
    const display = await resized(img, k);
    const [cx, cy] = [Math.round(display.width / 2), Math.round(display.height / 2)];
    const sample = cropRgba(display, { x: cx - 50, y: cy - 50, width: 100, height: 100 });
    const image = toGray(cv, img);
    const tpl = toGray(cv, sample);
    const shrunk = new Map<number, InstanceType<Cv['Mat']>>();
    try {
      // The inverse of `k`: 1100 / 375 gives about 2.93 picture pixels per sample pixel, inside
      // the searched range of about 1.47 to 8.
      const fitted = Math.max(width / 375, height / 528);
      const at = placeSample(cv, { image, sample: tpl, shrunk }, img, sample, {
        min: fitted / 2,
        max: Math.min(width, height) / 100,
        fitted,
        wide: true,
      })!;
      expect(at.x - at.width / 2).toBeGreaterThanOrEqual(-1);
      expect(at.x + at.width / 2).toBeLessThanOrEqual(width + 1);
      expect(at.y - at.height / 2).toBeGreaterThanOrEqual(-1);
      expect(at.y + at.height / 2).toBeLessThanOrEqual(height + 1);
      // Three picture pixels are about one display pixel, while a slip by one row would be 40 or
      // more.
      expect(Math.hypot(at.x - cx / k, at.y - cy / k)).toBeLessThan(3);
    } finally {
      // OpenCV matrices are not garbage collected, so they are freed even when an expectation
      // throws.
      for (const m of shrunk.values()) m.delete();
      image.delete();
      tpl.delete();
    }
  });
});
