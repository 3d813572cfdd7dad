import { describe, expect, it } from 'vitest';
import { rng } from '../testing/draw.js';
import { bandOf, fitSizeField, sizeAt, sizeBands, type SizeSample } from './sizeField.js';

/** Sizes measured at random places of a 1000 × 800 picture: `truth` plus noise, some strays. */
function measured(truth: (x: number, y: number) => number, seed: number, strays = 0): SizeSample[] {
  const rand = rng(seed);
  return Array.from({ length: 40 }, (_, i) => {
    const x = rand() * 1000;
    const y = rand() * 800;
    // A stray: a part matched at half the size, or two objects at twice.
    const off = i < strays ? (i % 2 ? Math.log(2) : -Math.log(2)) : 0.04 * (rand() - 0.5);
    return { x, y, logSize: truth(x, y) + off };
  });
}

describe('fitSizeField', () => {
  it('finds sizes shrinking 2.5 times toward the top, past a few strays', () => {
    const truth = (_x: number, y: number) => Math.log(2.5) * (y / 800 - 0.7);
    const f = fitSizeField(measured(truth, 1, 6));
    expect(f).toBeDefined();
    for (const [x, y] of [
      [0, 0],
      [1000, 800],
      [500, 400],
    ])
      expect(sizeAt(f!, x, y)).toBeCloseTo(truth(x, y), 1);
  });

  const scatter = rng(9);
  it.each([
    ['one size everywhere', () => 0],
    ['sizes that scatter without a trend', () => 0.3 * (scatter() - 0.5)],
  ])('leaves no field for %s', (_name, truth) => {
    const f = fitSizeField(measured(truth, 2));
    // Either nothing, or a field too flat to ask for a second size.
    if (f) expect(sizeBands(f, 1000, 800, Math.log(1.2), -1, 1)).toHaveLength(1);
  });

  it('leaves no field from too few sizes', () => {
    expect(fitSizeField(measured(() => 0, 3).slice(0, 5))).toBeUndefined();
  });
});

describe('sizeBands', () => {
  it('cuts the picture into bands of like size that every place belongs to once', () => {
    const f = { a: Math.log(0.4), bx: 0, by: Math.log(2.5) / 800 };
    const bands = sizeBands(f, 1000, 800, Math.log(1.2), Math.log(0.4), Math.log(2.5));
    expect(bands.length).toBe(Math.ceil(Math.log(2.5) / Math.log(1.2)));
    for (const y of [0, 150, 399, 640, 800]) {
      const b = bandOf(bands, f, 500, y);
      expect(b).toBeDefined();
      // Its size is within half a step of the field's, and its box holds the place.
      expect(Math.abs(Math.log(b!.factor) - sizeAt(f, 500, y))).toBeLessThanOrEqual(
        Math.log(1.2) / 2 + 1e-9,
      );
      expect(y).toBeGreaterThanOrEqual(b!.box.y);
      expect(y).toBeLessThanOrEqual(b!.box.y + b!.box.height);
    }
  });

  it('holds the sizes inside the range it is given', () => {
    const f = { a: Math.log(0.1), bx: Math.log(20) / 1000, by: 0 };
    const bands = sizeBands(f, 1000, 800, Math.log(1.2), Math.log(0.4), Math.log(2.5));
    for (const b of bands) {
      expect(b.factor).toBeGreaterThanOrEqual(0.4);
      expect(b.factor).toBeLessThanOrEqual(2.5);
    }
  });
});
