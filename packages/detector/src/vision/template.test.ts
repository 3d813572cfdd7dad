import { beforeAll, describe, expect, it } from 'vitest';
import { loadCv, type Cv } from '../opencv.js';
import { apartByRidges, matchAt } from './template.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadCv();
});

type Shape = (x: number, y: number) => boolean;

/** A grey picture: light where any shape covers the pixel's centre, dark elsewhere. */
function scene(w: number, h: number, shapes: readonly Shape[]): InstanceType<Cv['Mat']> {
  const m = new cv.Mat(h, w, cv.CV_8UC1);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) m.data[y * w + x] = shapes.some((s) => s(x, y)) ? 200 : 40;
  return m;
}

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= r;

describe('matchAt', () => {
  // The sample: a disc of radius 10 with its ground around it. A bar as wide as the disc and
  // four times as long correlates well all along; two discs with a 2-pixel gap do not between.
  it.each([
    {
      what: 'two nearly touching discs stay two',
      shapes: [disc(40, 40, 10), disc(62, 40, 10)],
      most: 2,
      least: 2,
    },
    {
      what: 'a long bar gives its ends alone, not a match per sample length',
      shapes: [(x: number, y: number) => x >= 20 && x < 100 && y >= 30 && y < 50],
      most: 2,
      least: 1,
    },
  ])('with a ridge share, $what', ({ shapes, most, least }) => {
    const image = scene(120, 80, shapes);
    const sample = scene(28, 28, [disc(14, 14, 10)]);
    try {
      const found = matchAt(cv, { image, sample }, 1, 0.25, 32, 0.6, 0.7);
      expect(found.length).toBeGreaterThanOrEqual(least);
      expect(found.length).toBeLessThanOrEqual(most);
    } finally {
      image.delete();
      sample.delete();
    }
  });
});

describe('apartByRidges', () => {
  // Two peaks of 1.0 and 0.8 on a line, a sample size of 10 apart: what lies between decides.
  const peaks = [
    { x: 0, y: 0, score: 1 },
    { x: 10, y: 0, score: 0.8 },
  ];
  it.each([
    { what: 'a ridge joins them (the weaker is a part)', between: 0.7, apart: 10, kept: 1 },
    { what: 'a valley parts them', between: 0.3, apart: 10, kept: 2 },
    { what: 'too far apart to be one object', between: 0.9, apart: 16, kept: 2 },
  ])('$what', ({ between, apart, kept }) => {
    const ps = [peaks[0], { ...peaks[1], x: apart }];
    // The correlation falls to `between` midway, whatever map the peaks came from.
    const at = (x: number) => (Math.abs(x - apart / 2) < 1 ? between : 0.95);
    const out = apartByRidges(ps, (p) => p.score, at, 10, 10, 0.7);
    expect(out.map((p) => p.score)).toEqual([1, 0.8].slice(0, kept));
  });
});
