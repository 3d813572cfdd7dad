/*
 * Checks the blur and the multi-scale Laplacian search against OpenCV's own results, float by
 * float with no tolerance. Synthetic planes go through both routes, and the test counts the values
 * that differ, which must be zero. The case sizes sit on both sides of the limits that decide
 * whether the vector engine or OpenCV does the work, so both paths run. OpenCV is loaded once into
 * shared state before the tests, and each test frees the Mats it makes, since garbage collection
 * does not.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCv, type Cv } from '../opencv.js';
import { findBlobsAtScales } from './blobs.js';
import { bestLaplacian, gaussianBlur, type LaplacianScale } from './gaussBlur.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadCv();
});

/** A float plane of `cn` channels from a rule for each pixel (channel c at x + 5c). */
function plane(w: number, h: number, at: (x: number, y: number) => number, cn = 1) {
  // The type table is indexed by channel count less one, so `cn` must be 1 to 3.
  const m = new cv.Mat(h, w, [cv.CV_32FC1, cv.CV_32FC2, cv.CV_32FC3][cn - 1]);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < cn; c++) m.data32F[(y * w + x) * cn + c] = at(x + 5 * c, y);
  return m;
}

/** Fixed noise with fractions, zeros and a few negative values: the same planes on every run. */
const noise = (x: number, y: number) => {
  // The mask keeps `v` in 0..1023. 13 gives 0, 17 gives about -2.43 and 10 gives about 2.7; a
  // multiple of both 13 and 17, such as 221, gives 0 because 13 is tested first.
  const v = ((x * 7919 + y * 104729) ^ (x * y * 31)) & 1023;
  return v % 13 === 0 ? 0 : v % 17 === 0 ? -v / 7 : v / 3.7;
};
const discs = (x: number, y: number) =>
  ((x % 23) - 11) ** 2 + ((y % 19) - 9) ** 2 < 50 ? 200 + noise(x, y) / 20 : 40 + noise(x, y) / 40;

function differing(a: Float32Array, b: Float32Array): number {
  let n = 0;
  // `Object.is` tells 0 from -0 and counts NaN equal to NaN, which `===` would not. Only `a`'s
  // length is walked, so a longer `b` would go unnoticed.
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) n++;
  return n;
}

describe('gaussianBlur', () => {
  it.each([
    { what: 'wide plane, large kernel', w: 203, h: 61, sigma: 10.7 },
    { what: 'kernel taller and wider than the plane', w: 40, h: 9, sigma: 8.5 },
    { what: 'width of one block', w: 16, h: 30, sigma: 1.2 },
    { what: 'width past a block (overlapping last block)', w: 37, h: 23, sigma: 3.5 },
    { what: 'seven taps, two rows', w: 50, h: 2, sigma: 0.7 },
    { what: 'five taps (OpenCV sums short kernels otherwise)', w: 50, h: 20, sigma: 0.5 },
    { what: 'one row (OpenCV blurs along it only)', w: 60, h: 1, sigma: 2 },
    { what: 'narrower than a block', w: 9, h: 40, sigma: 2.4 },
    {
      what: 'a view into a larger plane (its pixels around count)',
      w: 45,
      h: 30,
      sigma: 2.9,
      view: true,
    },
    { what: 'a view of whole rows', w: 40, h: 20, sigma: 2.9, view: 'rows' },
    { what: 'three channels, OpenCV’s size, edge not repeated', w: 57, h: 31, sigma: 2, cn: 3 },
    { what: 'three channels, sigma 1, OpenCV’s size', w: 30, h: 12, sigma: 1, cn: 3 },
    { what: 'two channels, edge repeated', w: 11, h: 25, sigma: 3.3, cn: 2, border: 'reflect' },
    { what: 'three channels narrower than a block', w: 5, h: 20, sigma: 2, cn: 3 },
  ] as const)('gives OpenCV’s blur with mirrored borders bit for bit: $what', (c) => {
    const { w, h, sigma } = c;
    const view = 'view' in c ? c.view : undefined;
    const cn = 'cn' in c ? c.cn : 1;
    // Three-channel cases ask for OpenCV's own kernel size and default border, as callers do.
    const border = 'border' in c ? c.border : cn === 3 ? 'reflect101' : 'reflect';
    // Sigma 0.5 gives 5 taps, 0.7 gives 7 and 10.7 gives 67. With 0, both sides must derive the
    // size from sigma: 17 taps for sigma 2.
    const n = cn === 3 ? 0 : Math.max(3, 2 * Math.ceil(3 * sigma) + 1);
    // A view gets real noise around it: two rows above and below, and for `true` also 7 columns
    // left and 6 right. A blur that mirrored at the view's edge would then differ.
    const whole = plane(w + (view === true ? 13 : 0), h + (view ? 4 : 0), noise, cn);
    const src = view ? whole.roi(new cv.Rect(view === true ? 7 : 0, 2, w, h)) : whole;
    const want = new cv.Mat();
    const got = new cv.Mat();
    try {
      const mode = border === 'reflect' ? cv.BORDER_REFLECT : cv.BORDER_REFLECT_101;
      cv.GaussianBlur(src, want, new cv.Size(n, n), sigma, sigma, mode);
      gaussianBlur(cv, src, got, n, sigma, border);
      // `got` starts empty, so this also checks that the blur allocates its output; equal shapes
      // make the count below cover every value.
      expect([got.rows, got.cols, got.type()]).toEqual([h, w, src.type()]);
      expect(differing(got.data32F, want.data32F)).toBe(0);
    } finally {
      // Without a view `src` is `whole` itself, and deleting one handle twice throws.
      if (src !== whole) src.delete();
      whole.delete();
      want.delete();
      got.delete();
    }
  });
});

describe('bestLaplacian', () => {
  /** The plain form: OpenCV's blur and Laplacian, best kept in JavaScript. */
  function reference(src: InstanceType<Cv['Mat']>, scales: LaplacianScale[]) {
    const size = src.cols * src.rows;
    const best = new Float32Array(size).fill(-Infinity);
    const bestR = new Float32Array(size);
    const b = new cv.Mat();
    const lap = new cv.Mat();
    for (const s of scales) {
      cv.GaussianBlur(src, b, new cv.Size(s.n, s.n), s.sigma, s.sigma, cv.BORDER_REFLECT);
      cv.Laplacian(b, lap, cv.CV_32F, 1, 1, 0, cv.BORDER_REFLECT);
      for (let p = 0; p < size; p++) {
        const v = lap.data32F[p] * s.norm;
        // The double `v` is compared with a best already rounded to single, and a tie keeps the
        // earlier scale. The engine must do both alike to match.
        if (v > best[p]) {
          best[p] = v;
          bestR[p] = s.r;
        }
      }
    }
    b.delete();
    lap.delete();
    return { best, bestR };
  }

  it.each([
    { what: 'light discs', w: 121, h: 77, at: discs, sign: -1 },
    { what: 'dark spots in noise, width past a block', w: 35, h: 18, at: noise, sign: 1 },
  ])('keeps OpenCV’s best response and its radius bit for bit: $what', ({ w, h, at, sign }) => {
    const src = plane(w, h, at);
    const scales = [4.1, 5.2, 6.4, 8.03].map((r) => {
      const s = r / Math.SQRT2;
      // Radius 4.1 gives sigma about 2.9, 19 taps and a factor of about 8.4. The Laplacian is
      // negative on a light disc, so sign -1 turns its response positive.
      return { n: 2 * Math.ceil(3 * s) + 1, sigma: s, norm: sign * s * s, r };
    });
    try {
      const got = bestLaplacian(cv, src, scales);
      const want = reference(src, scales);
      // Fails where WebAssembly lacks vectors, as the search then returns undefined.
      expect(got).toBeDefined();
      expect(differing(got!.best, want.best)).toBe(0);
      expect(differing(got!.bestR, want.bestR)).toBe(0);
      // Every scale wins somewhere, so the radii are really chosen.
      expect(new Set(got!.bestR).size).toBe(scales.length);
    } finally {
      src.delete();
    }
  });

  it('leaves narrow planes and views to OpenCV, and the blobs are still found', () => {
    const disc = (x: number, y: number) => ((x - 6) ** 2 + (y - 30) ** 2 < 16 ? 220 : 30);
    const narrow = plane(12, 60, disc);
    const larger = plane(40, 70, disc);
    // Full-width rows lie contiguous in memory, yet this is still a view and must be refused.
    const view = larger.roi(new cv.Rect(0, 5, 40, 60));
    // Nine taps suit the engine, so a refusal below comes from the plane and not the kernel.
    const one = [{ n: 9, sigma: 2.8, norm: -8, r: 4 }];
    try {
      expect(bestLaplacian(cv, narrow, one)).toBeUndefined();
      expect(bestLaplacian(cv, view, one)).toBeUndefined();
      expect(bestLaplacian(cv, larger, one)).toBeDefined();
      const blobs = findBlobsAtScales(cv, narrow, {
        polarity: 'bright',
        radii: [3, 4, 5],
        minStrength: 4,
      });
      expect(blobs.map((b) => [Math.round(b.x), Math.round(b.y)])).toContainEqual([6, 30]);
    } finally {
      narrow.delete();
      view.delete();
      larger.delete();
    }
  });
});
