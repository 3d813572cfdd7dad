/*
 * Draws one shape eight times in a synthetic picture, twice at each quarter turn, then cuts the
 * first one out as the sample and searches the picture for it. The same cuts feed the half-turn
 * symmetry check. OpenCV must be loaded before a scene is drawn, so the test tables hold shapes
 * and the pictures are made inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCv, type Cv } from '../opencv.js';
import { CONTEXT, FLOOR, matchTurned, SPACING } from './turnedMatch.js';
import { halfSymmetric, turnedCuts } from './turns.js';

type Mat = InstanceType<Cv['Mat']>;

let cv: Cv;
/**
 * OpenCV matrices are not garbage collected, so those the helpers make are gathered here and freed
 * after the last test.
 */
const mats: Mat[] = [];
beforeAll(async () => {
  cv = await loadCv();
});
afterAll(() => mats.forEach((m) => m.delete()));

/** Inked where the shape lies, about its centre (u to the right, v down). */
type Shape = (u: number, v: number) => boolean;
const ellipse: Shape = (u, v) => (u / 13) ** 2 + (v / 6) ** 2 <= 1;
// A dart pointing right: alike with itself turned by a half nowhere.
const dart: Shape = (u, v) => u >= -12 && u <= 12 && Math.abs(v) <= (8 * (12 - u)) / 24;

/** Grey ground with a fine texture and the shape at each place, turned by its quarter turns. */
function scene(shape: Shape, places: readonly [number, number, number][]): Mat {
  const [w, h] = [260, 200];
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The ground varies from 190 to 200, well clear of the ink at 60.
      let v = 190 + ((x * 7 + y * 13) % 11);
      for (const [cx, cy, k] of places) {
        let [u, t] = [x - cx, y - cy];
        // Turns the pixel's offset back into the shape's own frame: with k = 1, the offset (0, 12)
        // below the centre becomes (12, 0), so the dart's tip points down.
        for (let i = 0; i < k; i++) [u, t] = [t, -u];
        if (shape(u, t)) v = 60;
      }
      data[y * w + x] = v;
    }
  const m = cv.matFromArray(h, w, cv.CV_8U, Array.from(data));
  mats.push(m);
  return m;
}

/** Each shape at every quarter turn, twice. */
const PLACES: [number, number, number][] = [0, 1, 2, 3, 0, 1, 2, 3].map((k, i) => [
  40 + 60 * (i % 4),
  50 + 100 * Math.floor(i / 4),
  k,
]);

function cutsOf(image: Mat) {
  const [x, y] = PLACES[0];
  const box = { x: x - 16, y: y - 16, width: 33, height: 33 };
  const grab = (b: typeof box) => {
    // The region shares the picture's pixels; the copy stays valid after both are freed.
    const roi = image.roi(new cv.Rect(b.x, b.y, b.width, b.height));
    const out = new cv.Mat();
    roi.copyTo(out);
    roi.delete();
    mats.push(out);
    return out;
  };
  const c = Math.round(33 * CONTEXT);
  // The wider square must also lie inside the picture, so half of it may not exceed 40, the first
  // centre's x.
  const around = grab({ x: x - (c >> 1), y: y - (c >> 1), width: c, height: c });
  const cuts = turnedCuts(cv, image, box, grab(box), around, CONTEXT, false);
  for (const t of cuts) mats.push(t.own, t.around);
  return cuts;
}

describe('matchTurned with the half turns scored again', () => {
  it.each([
    ['an ellipse', ellipse, true],
    ['a dart', dart, false],
  ] as const)('tells whether %s looks alike turned by a half', (_, shape, alike) => {
    const cuts = cutsOf(scene(shape, PLACES));
    expect(halfSymmetric(cv, cuts[0].own)).toBe(alike);
  });

  it.each([
    ['an ellipse', ellipse],
    ['a dart (every turn searched)', dart],
  ] as const)('still finds %s at every quarter turn, once each', (_, shape) => {
    const image = scene(shape, PLACES);
    const strong = matchTurned(cv, image, cutsOf(image), FLOOR, SPACING, undefined, true).filter(
      (m) => m.score > 0.6,
    );
    // Eight strong matches in all, with one within 2 pixels of each of the eight places, leave no
    // room for a second match on the same object.
    expect(strong).toHaveLength(PLACES.length);
    for (const [x, y] of PLACES)
      expect(strong.some((m) => Math.hypot(m.x - x, m.y - y) <= 2)).toBe(true);
  });
});
