/*
 * Paints grids of ellipses with known semi-axes and checks that the measured ratio and direction
 * match them, also with litter present and after stretching. Each picture goes through a grey
 * float plane before measuring, using one OpenCV instance loaded before the tests. Fixed random
 * seeds keep tones and noise the same from run to run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCv, type Cv } from '../opencv.js';
import { addNoise, createImage, fillDisc, rng } from '../testing/draw.js';
import type { RgbaImage } from '../types.js';
import { measureElongation, stretchRgba } from './elongation.js';
import { grayFloat } from './gray.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadCv();
});

/**
 * Light ellipses (semi-axes ax across, ay down) in a packed grid on a dark ground, above
 * `litterRows` rows of small round specks.
 */
function ellipses(ax: number, ay: number, litterRows = 0): RgbaImage {
  const img = createImage(480, 400, [40, 35, 30]);
  const rand = rng(7);
  const bottom = img.height - litterRows;
  // With no litter rows this starts below the picture's last row, so no speck is drawn.
  for (let y = bottom + 3; y + 3 < img.height; y += 9) {
    for (let x = 3; x + 3 < img.width; x += 9) fillDisc(img, x, y, 3, [150, 128, 90]);
  }
  // The step leaves about 6 dark pixels between neighbours; outlines that touched would merge into
  // one region, which the measurement discards.
  for (let cy = ay + 4; cy + ay + 4 < bottom; cy += 2 * ay + 6) {
    for (let cx = ax + 4; cx + ax + 4 < img.width; cx += 2 * ax + 6) {
      const tone = 190 + 30 * rand();
      for (let y = Math.floor(cy - ay); y <= cy + ay; y++) {
        for (let x = Math.floor(cx - ax); x <= cx + ax; x++) {
          if (((x - cx) / ax) ** 2 + ((y - cy) / ay) ** 2 > 1) continue;
          const p = (y * img.width + x) * 4;
          img.data[p] = tone;
          img.data[p + 1] = tone * 0.85;
          img.data[p + 2] = tone * 0.6;
        }
      }
    }
  }
  addNoise(img, 6, rand);
  return img;
}

function measure(img: RgbaImage) {
  const g = grayFloat(cv, img, 1);
  try {
    return measureElongation(cv, g, 'bright');
  } finally {
    // The matrix lives in OpenCV's own heap, which is not garbage collected, so it is freed even
    // when measuring throws.
    g.delete();
  }
}

describe('measureElongation', () => {
  // A round outline has no long axis, so its angle is left unchecked.
  it.each([
    ['round', 16, 16, 1, undefined],
    ['tall', 12, 20, 20 / 12, 90],
    ['wide', 24, 14, 24 / 14, 0],
  ])('measures %s outlines', (_name, ax, ay, ratio, degrees) => {
    const e = measure(ellipses(ax, ay))!;
    expect(e.ratio).toBeGreaterThan(ratio * 0.92);
    expect(e.ratio).toBeLessThan(ratio * 1.08);
    if (degrees !== undefined) {
      const deg = (e.angle * 180) / Math.PI;
      // The long axis points along the picture's x (0°) or y (±90°) axis.
      expect(Math.min(Math.abs(deg - degrees), Math.abs(deg + degrees))).toBeLessThan(8);
    }
  });

  it('follows the large outlines, not the many small round specks beside them', () => {
    // An ellipse covers about 754 pixels and a speck about 28, so under area weighting some 27
    // specks count as much as one ellipse.
    const e = measure(ellipses(12, 20, 150))!;
    expect(e.ratio).toBeGreaterThan((20 / 12) * 0.9);
  });

  it('answers nothing for a plain picture', () => {
    expect(measure(createImage(200, 150, [120, 110, 100]))).toBeUndefined();
  });
});

describe('stretchRgba', () => {
  it('scales each axis by its own factor', () => {
    const img = ellipses(12, 20);
    const out = stretchRgba(cv, img, 1, 0.6);
    expect([out.width, out.height]).toEqual([480, 240]);
    expect(out.data.length).toBe(480 * 240 * 4);
    // Shrinking the height to 0.6 turns the semi-axis of 20 into 12, equal to the one across, so
    // the outlines become round.
    expect(measure(out)!.ratio).toBeLessThan(1.1);
  });
});
