import { beforeAll, describe, expect, it } from 'vitest';
import { resized } from '../kinds/testPictures.js';
import { loadCv, type Cv } from '../opencv.js';
import { addNoise, createImage, fillDisc, rng } from '../testing/draw.js';
import { placeByColour } from './colourPlace.js';
import { cropRgba } from './sampleCrop.js';
import { scaleSteps } from './template.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadCv();
});

describe('placeByColour', () => {
  // Discs of two colours on noisy ground, seen at a third of the size on screen; the sample is
  // a 4 × 4 display-pixel cut round one blue disc. Grey shapes alike, the discs differ only in
  // colour, and only the blue one's place and size give the sample's very pixels.
  it('finds the size and place a few display pixels were cut at', async () => {
    const rand = rng(5);
    const img = createImage(420, 300, [120, 110, 100]);
    addNoise(img, 6, rand);
    for (let k = 0; k < 12; k++) fillDisc(img, 30 + 33 * k, 60, 5, [200, 80, 60]);
    fillDisc(img, 241, 181, 5, [60, 90, 200]);
    const display = await resized(img, 1 / 3);
    const sample = cropRgba(display, { x: 78, y: 58, width: 4, height: 4 });
    const placed = placeByColour(cv, img, sample, scaleSteps(1.5, 20, 1.1))!;
    expect(placed.factor).toBeGreaterThan(2.7);
    expect(placed.factor).toBeLessThan(3.3);
    expect(Math.hypot(placed.at.x - 240, placed.at.y - 180)).toBeLessThan(3);
    expect(placed.at.width).toBeCloseTo(4 * 3, -1);
  });

  it('has no answer when the sample is larger than the picture at every size', () => {
    const img = createImage(40, 30, [90, 90, 90]);
    expect(placeByColour(cv, img, createImage(8, 8), [5, 6])).toBeUndefined();
  });
});
