/*
 * Holds `matchNormed` to OpenCV's own `TM_CCOEFF_NORMED` map: each case draws a grey plane from a
 * pixel rule, cuts the sample out of that same picture and runs both calls on the pair. The OpenCV
 * module is loaded once beforehand, because the planes are allocated inside the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCv, type Cv } from '../opencv.js';
import { matchNormed } from './ccoeff.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadCv();
});

/** A grey plane from a rule for each pixel. */
function plane(w: number, h: number, at: (x: number, y: number) => number) {
  const m = new cv.Mat(h, w, cv.CV_8UC1);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) m.data[y * w + x] = at(x, y);
  return m;
}

/** Fixed noise: the same pictures on every run. */
const noise = (x: number, y: number) => ((x * 7919 + y * 104729) ^ (x * y * 31)) & 63;
/**
 * Stays within 50 to 233 (110 ± 60, plus noise of 0 to 63), so nothing wraps in 8 bits.
 */
const texture = (x: number, y: number) =>
  Math.round(110 + 60 * Math.sin(x * 0.21) * Math.cos(y * 0.17) + noise(x, y));
// Flat ground with a few light blocks: windows of no spread at all, and sharp edges.
const blocks = (x: number, y: number) => (((x >> 4) + (y >> 4)) % 3 === 0 ? 220 : 35);

describe('matchNormed', () => {
  it.each([
    {
      what: 'textured picture, sample cut from it',
      w: 160,
      h: 120,
      at: texture,
      cut: [40, 30, 26, 24],
    },
    { what: 'tall sample', w: 160, h: 120, at: texture, cut: [70, 20, 11, 37] },
    { what: 'smallest sample', w: 90, h: 70, at: texture, cut: [5, 5, 3, 3] },
    { what: 'sample as large as the picture', w: 40, h: 30, at: texture, cut: [0, 0, 40, 30] },
    { what: 'flat ground and blocks', w: 150, h: 110, at: blocks, cut: [10, 10, 24, 24] },
    { what: 'flat sample', w: 150, h: 110, at: blocks, cut: [1, 1, 12, 12] },
    {
      what: 'picture that is a view into a larger one',
      w: 180,
      h: 130,
      at: texture,
      cut: [40, 30, 26, 24],
      view: [11, 7, 151, 110],
    },
  ])(
    'gives the map of OpenCV’s normed correlation bit for bit: $what',
    ({ w, h, at, cut, view }) => {
      const whole = plane(w, h, at);
      // The region shares the larger plane's pixels: its rows are 151 wide but 180 apart, and
      // `cut` counts from the region's corner.
      const image = view ? whole.roi(new cv.Rect(view[0], view[1], view[2], view[3])) : whole;
      const tpl = image.roi(new cv.Rect(cut[0], cut[1], cut[2], cut[3])).clone();
      const want = new cv.Mat();
      const got = new cv.Mat();
      try {
        cv.matchTemplate(image, tpl, want, cv.TM_CCOEFF_NORMED);
        // A sample as large as the picture leaves a 1 × 1 map, too narrow for the vector path, so
        // that case runs the scalar loop.
        matchNormed(cv, image, tpl, got);
        expect([got.cols, got.rows]).toEqual([want.cols, want.rows]);
        const a = want.data32F;
        const b = got.data32F;
        let differ = 0;
        // `Object.is` tells 0 from -0 and accepts NaN against NaN, which `===` would not.
        for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) differ++;
        expect(differ).toBe(0);
        // The sample's own place matches best.
        expect(Math.max(...b)).toBeGreaterThan(0.99);
      } finally {
        // Without a view `image` is `whole` itself; the set keeps it from being deleted twice.
        for (const m of new Set([whole, image, tpl, want, got])) m.delete();
      }
    },
  );
});
