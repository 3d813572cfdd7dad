import { beforeAll, describe, expect, it } from 'vitest';
import { generateTubes } from '../../bench/synth/tubes.js';
import { loadCv, type Cv } from '../opencv.js';
import { createImage, fillRing } from '../testing/draw.js';
import { detectTube } from './tube.js';
import { matchF1 } from './testPictures.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadCv();
});

describe('detectTube', () => {
  it.each([
    [800, 600, 11],
    [1200, 900, 12],
    [900, 1200, 17],
  ])('counts a synthetic %d × %d stack exactly (seed %d)', (width, height, seed) => {
    const { image, truth } = generateTubes({ width, height, seed });
    const found = detectTube(cv, image, { scale: 1 });
    expect(found).toHaveLength(truth.length);
    expect(matchF1(found, truth)).toBeGreaterThan(0.97);
  });

  it('answers one point per tube, not one for each edge of its wall', () => {
    // Loose rings with a thick wall: the bore's rim and the wall's outer edge are both circles.
    const img = createImage(400, 300, [120, 118, 112]);
    const centres = [
      [90, 90],
      [210, 100],
      [320, 80],
      [120, 220],
      [260, 210],
    ];
    for (const [x, y] of centres) {
      fillRing(img, x, y, 40, 0, [35, 35, 35]);
      fillRing(img, x, y, 38, 22, [210, 210, 205]);
    }
    const found = detectTube(cv, img, { scale: 1 });
    expect(found).toHaveLength(centres.length);
    for (const [x, y] of centres) {
      expect(Math.min(...found.map((p) => Math.hypot(p.x - x, p.y - y)))).toBeLessThan(4);
    }
  });

  it('finds nothing in a plain picture', () => {
    expect(detectTube(cv, createImage(300, 200, [128, 128, 128]), { scale: 1 })).toEqual([]);
  });
});
