import { beforeAll, describe, expect, it } from 'vitest';
import { generateTubes } from '../../bench/synth/tubes.js';
import { generateVariedTubes } from '../../bench/synth/tubesVaried.js';
import { generateVariedTubes2 } from '../../bench/synth/tubesVaried2.js';
import { loadCv, type Cv } from '../opencv.js';
import { addNoise, createImage, fillDisc, fillRing, rng } from '../testing/draw.js';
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

  it.each([
    ['blue-walled', [60, 95, 160], 0.8],
    ['thin bright-rimmed', [215, 218, 222], 0.93],
  ] as const)(
    'counts a stack of %s tubes that reads as one dark disc as a whole',
    (_name, wall, bore) => {
      // Hexagonal stack, rims touching, dark gaps and bores: the stack is a dark blob of its own.
      const img = createImage(900, 700, [170, 165, 155]);
      const r = 16;
      const centres: [number, number][] = [];
      for (let j = -15; j < 15; j++) {
        for (let i = -15; i < 15; i++) {
          const x = 450 + (i + (j & 1) / 2) * 2 * r;
          const y = 350 + j * r * Math.sqrt(3);
          if (Math.hypot(x - 450, y - 350) < 150) centres.push([x, y]);
        }
      }
      for (const [x, y] of centres) fillDisc(img, x, y, r * 1.15, [25, 25, 28]);
      for (const [x, y] of centres) {
        fillRing(img, x, y, r, r * bore, [...wall]);
        fillDisc(img, x, y, r * bore - 0.5, [30, 30, 34]);
      }
      addNoise(img, 3, rng(7));
      const found = detectTube(cv, img, { scale: 1 });
      expect(found).toHaveLength(centres.length);
      expect(
        matchF1(
          found,
          centres.map(([x, y]) => ({ x, y, r })),
        ),
      ).toBeGreaterThan(0.97);
    },
  );

  it.each([
    // Seed, least F1: small ends seen at a slant, ellipses whose blurred rims fit a circle only in part.
    [2505, 0.85], // cardboard cores, about 22 px across
    [2509, 0.92], // grey PVC, about 15 px across
  ])('counts a stack of small slanted ends (seed %d)', (seed, least) => {
    const { image, truth } = generateVariedTubes({ width: 1600, height: 1200, seed });
    expect(matchF1(detectTube(cv, image, { scale: 1 }), truth)).toBeGreaterThan(least);
  });

  it('counts a square stack of thick-walled tubes once each, not the gaps between them', () => {
    // Steel with walls a third of the radius, seen at a slant: the dark hollow between four
    // tubes is a little smaller than their bores. Each gap once counted: F1 about 0.69.
    const { image, truth } = generateVariedTubes2({ width: 1600, height: 1200, seed: 2606 });
    const found = detectTube(cv, image, { scale: 1 });
    expect(matchF1(found, truth)).toBeGreaterThan(0.93);
    expect(found.length).toBeLessThan(truth.length * 1.12);
  });

  it('counts black tubes in a rack whose dark compartments are traced as circles too', () => {
    // The few large outlines round the compartments once set the size kept: 15 marks, F1 0.
    const { image, truth } = generateVariedTubes2({ width: 1600, height: 1200, seed: 2610 });
    const found = detectTube(cv, image, { scale: 1 });
    expect(matchF1(found, truth)).toBeGreaterThan(0.7);
  });

  it('finds nothing in a plain picture', () => {
    expect(detectTube(cv, createImage(300, 200, [128, 128, 128]), { scale: 1 })).toEqual([]);
  });
});
