import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  generateBundles,
  generateMixedBundle,
  generateThinBundle,
} from '../../bench/synth/bundles.js';
import { generateVariedBundle } from '../../bench/synth/bundlesVaried.js';
import { generatePile } from '../../bench/synth/piles.js';
import { loadCv, type Cv } from '../opencv.js';
import { addNoise, boxBlur, createImage, fillDisc, rng } from '../testing/draw.js';
import { stretchRgba } from '../vision/elongation.js';
import { detectBamboo } from './bamboo.js';
import { matchF1, offEnds, onEnd, readRgba } from './testPictures.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadCv();
});

describe('detectBamboo', () => {
  it.each([
    [800, 600, 21, 120],
    [1000, 750, 22, 380],
  ])('counts a synthetic %d × %d bundle (seed %d, about %d ends)', (width, height, seed, count) => {
    const { image, truth } = generateBundles({ width, height, seed, count });
    const found = detectBamboo(cv, image, { scale: 1 });
    expect(Math.abs(found.length - truth.length)).toBeLessThanOrEqual(truth.length * 0.02);
    expect(matchF1(found, truth)).toBeGreaterThan(0.95);
  });

  it('counts grey steel bar ends on rough ground, by shape and not by wood colour', () => {
    const { image, truth } = generateBundles({
      width: 1000,
      height: 750,
      seed: 24,
      count: 200,
      material: 'steel',
    });
    const found = detectBamboo(cv, image, { scale: 1 });
    expect(Math.abs(found.length - truth.length)).toBeLessThanOrEqual(truth.length * 0.1);
    expect(matchF1(found, truth)).toBeGreaterThan(0.9);
  });

  it('leaves out patches of rough ground against a steel bundle, outlined only toward it', () => {
    const { image, truth } = generateBundles({
      width: 2000,
      height: 1500,
      seed: 24,
      count: 250,
      material: 'steel',
    });
    const found = detectBamboo(cv, image, { scale: 1 });
    const off = offEnds(found, truth);
    expect(off.length).toBeLessThanOrEqual(3);
    expect(found.length - off.length).toBeGreaterThanOrEqual(truth.length - 3);
  });

  it.each([
    [31, 'wood'],
    [33, 'steel'],
  ] as const)(
    'counts a pile of mixed-size ends on the ground among stones and twigs (seed %d, %s)',
    (seed, material) => {
      const { image, truth } = generatePile({
        width: 1000,
        height: 750,
        seed,
        count: 90,
        material,
      });
      const found = detectBamboo(cv, image, { scale: 1 });
      expect(Math.abs(found.length - truth.length)).toBeLessThanOrEqual(truth.length * 0.1);
      expect(matchF1(found, truth)).toBeGreaterThan(0.9);
    },
  );

  // The crate's boards are of the dowels' wood: patches of them match the ends' colour but
  // continue along the board (old code: 25, 30 and 19 marks on them, counts 11-17 % over).
  it.each([1, 2, 3])(
    'leaves out the boards of a crate of dowels of two sizes, though of the same wood (seed %d)',
    (seed) => {
      const { image, truth } = generateVariedBundle({
        width: 1200,
        height: 900,
        seed,
        style: 'dowels',
      });
      const found = detectBamboo(cv, image, { scale: 1 });
      expect(offEnds(found, truth).length).toBeLessThanOrEqual(10);
      expect(Math.abs(found.length - truth.length)).toBeLessThanOrEqual(truth.length * 0.08);
    },
  );

  it('leaves out faint chips on the ground that stand apart from a pile of bars', () => {
    const { image, truth } = generatePile({
      width: 1000,
      height: 750,
      seed: 50,
      count: 90,
      material: 'steel',
    });
    const found = detectBamboo(cv, image, { scale: 1 });
    const off = offEnds(found, truth);
    expect(off.length).toBeLessThanOrEqual(truth.length * 0.12);
  });

  it('counts a bundle whose ends look like upright ellipses (picture stretched down)', () => {
    const { image, truth } = generateBundles({ width: 800, height: 600, seed: 23, count: 150 });
    const tall = stretchRgba(cv, image, 1, 1.6);
    const found = detectBamboo(cv, tall, { scale: 1 });
    const tallTruth = truth.map((t) => ({ x: t.x, y: (t.y + 0.5) * 1.6 - 0.5, r: t.r }));
    expect(Math.abs(found.length - truth.length)).toBeLessThanOrEqual(truth.length * 0.03);
    expect(matchF1(found, tallTruth)).toBeGreaterThan(0.95);
  });

  it('counts a real stack of log ends in a forest within 15 %', async () => {
    const img = await readRgba(
      fileURLToPath(new URL('./fixtures/log_ends_124.jpg', import.meta.url)),
    );
    const found = detectBamboo(cv, img, { scale: 1 });
    expect(Math.abs(found.length - 124)).toBeLessThanOrEqual(124 * 0.15);
    // Ends cut by the picture's edge are marked on the picture, never beside it.
    for (const p of found) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(img.width - 1);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(img.height - 1);
    }
  });

  // At seeds 2 and 8 (2.6×) and 4 and 7 (3×) the pieces on its rings lie too far apart to be
  // joined a pair at a time, and none has an outline of its own; at 2.2× (seed 8) the end is
  // traced whole, over twice the common size.
  it.each([
    [2.2, 8],
    [2.6, 1],
    [2.6, 2],
    [2.6, 8],
    [3, 1],
    [3, 2],
    [3, 4],
    [3, 7],
  ])('marks an end %f times the usual size once, not once per ring (seed %d)', (big, seed) => {
    const { image, centre, radius } = packedEnds(seed, big);
    const found = detectBamboo(cv, image, { scale: 1 });
    const inside = found.filter((p) => Math.hypot(p.x - centre.x, p.y - centre.y) < radius);
    expect(inside).toHaveLength(1);
    expect(Math.hypot(inside[0].x - centre.x, inside[0].y - centre.y)).toBeLessThan(0.25 * radius);
  });

  // At a share of 0.4 dim ends often touch: their room is no hole ringed by bright ends, and its
  // outline is as faint as their faces are dim (seeds 1 and 4 found 31 of 98 and 38 of 90).
  it.each([
    [4, 0.1, 0.4],
    [5, 0.1, 0.4],
    [1, 0.4, 0.6],
    [4, 0.4, 0.6],
  ])('finds dim ends in shadow among bright ones (seed %d, dim share %s)', (seed, share, need) => {
    const { image, ends } = packedEnds(seed, 1, share);
    const found = detectBamboo(cv, image, { scale: 1 });
    const dim = ends.filter((e) => e.dim);
    // They give no blob of their own (brighter ends all round); the room they leave is tried.
    expect(dim.filter((e) => found.some((p) => onEnd(p, e))).length).toBeGreaterThan(
      need * dim.length,
    );
    // Nothing is marked in a gap between ends.
    expect(offEnds(found, ends)).toEqual([]);
  });

  // At seed 17 the small ends trace a little inside their rim, under a third of the common
  // radius (66 of 183 were found). At seeds 13 and 15 small grey ends pressed against large light
  // ones, closed all round but with no dark line between, were held to the small-patch contrast
  // bar (57 of 82 and 40 of 61 found).
  it.each([
    [11, 0.6],
    [12, 0.6],
    [17, 0.6],
    [13, 0.8],
    [15, 0.8],
  ])(
    'finds the small ends packed between large ones in a bundle of two sizes (seed %d)',
    (seed, need) => {
      const { image, truth } = generateMixedBundle({ width: 1000, height: 750, seed });
      const found = detectBamboo(cv, image, { scale: 1 });
      const largest = Math.max(...truth.map((t) => t.r));
      const small = truth.filter((t) => t.r < 0.7 * largest);
      expect(small.filter((t) => found.some((p) => onEnd(p, t))).length).toBeGreaterThan(
        need * small.length,
      );
      expect(matchF1(found, truth)).toBeGreaterThan(0.8);
      // Grass and pebbles against the rim lie beyond the bundle's outline.
      expect(offEnds(found, truth).length).toBeLessThanOrEqual(3);
    },
  );

  // A quarter of grey ends sit ringed by warm ones; at 0.4 they touch each other, so the warm
  // ends cover the bundle densely, yet the grey ones leave room of an end's size in its outline.
  it.each([
    [6, 0.25],
    [7, 0.25],
    [6, 0.4],
    [7, 0.4],
  ])(
    'counts weathered grey ends among warm ones by the packing (seed %d, grey share %s)',
    (seed, share) => {
      const { image, ends } = packedEnds(seed, 1, 0, share);
      const found = detectBamboo(cv, image, { scale: 1 });
      const grey = ends.filter((e) => e.grey);
      expect(grey.filter((e) => found.some((p) => onEnd(p, e))).length).toBeGreaterThan(
        0.6 * grey.length,
      );
      expect(offEnds(found, ends)).toEqual([]);
    },
  );

  it.each([1, 8])(
    'counts a tight bundle of thin sticks whose domed heads trace small (seed %d)',
    (seed) => {
      const { image, truth } = generateThinBundle({ width: 640, height: 480, seed, count: 250 });
      const found = detectBamboo(cv, image, { scale: 1 });
      // Traced at their bright middles, the heads seem apart; the bundle must still hold as one.
      expect(Math.abs(found.length - truth.length)).toBeLessThanOrEqual(truth.length * 0.1);
      expect(matchF1(found, truth)).toBeGreaterThan(0.9);
    },
  );

  it('finds nothing in a plain or a tiny picture', () => {
    expect(detectBamboo(cv, createImage(300, 200, [200, 170, 120]), { scale: 1 })).toEqual([]);
    expect(detectBamboo(cv, createImage(4, 4, [200, 170, 120]), { scale: 1 })).toEqual([]);
  });
});

/**
 * Packed log ends of one size with annual rings and a pith, on a dark ground. In the middle one
 * end `big` times their size with a crack (its rings give blobs of the usual size); a `dim` share
 * of the others lie recessed in shadow, at half the brightness, and a `grey` share are weathered
 * grey.
 */
function packedEnds(seed: number, big: number, dim = 0, grey = 0) {
  const rand = rng(seed);
  const image = createImage(640, 480, [40, 32, 26]);
  const r = 16;
  const centre = { x: 320, y: 240 };
  const radius = big * r;
  const ends = [{ ...centre, r: radius, dim: false, grey: false }];
  for (let j = 0; j < 14; j++) {
    for (let i = 0; i < 20; i++) {
      const x = 40 + i * 2.1 * r + (j % 2) * 1.05 * r + (rand() - 0.5) * 3;
      const y = 40 + j * 1.82 * r + (rand() - 0.5) * 3;
      const rr = r * (0.9 + 0.2 * rand());
      if (x + rr > 630 || y + rr > 470) continue;
      if (Math.hypot(x - centre.x, y - centre.y) < radius + rr + 2) continue;
      ends.push({ x, y, r: rr, dim: dim > 0 && rand() < dim, grey: grey > 0 && rand() < grey });
    }
  }
  for (const e of ends) {
    const tone = (0.85 + 0.3 * rand()) * (e.dim ? 0.5 : 1);
    const ringStep = 3 + rand() * 2;
    const colour: [number, number, number] = e.grey ? [150, 147, 142] : [205, 165, 110];
    fillDisc(
      image,
      e.x,
      e.y,
      e.r,
      [colour[0] * tone, colour[1] * tone, colour[2] * tone],
      (dx, dy) => {
        const d = Math.hypot(dx, dy);
        const ring = 1 - 0.12 * (0.5 + 0.5 * Math.cos((2 * Math.PI * d) / ringStep));
        const pith = d < e.r * 0.08 ? 0.6 : 1;
        const crack =
          e.r > 2 * r && Math.abs(Math.atan2(dy, dx) - 0.7) < 0.04 && d < e.r * 0.8 ? 0.55 : 1;
        return ring * pith * crack * (1 - 0.1 * (d / e.r) ** 2);
      },
    );
  }
  boxBlur(image, 1);
  addNoise(image, 4, rand);
  return { image, ends, centre, radius };
}
