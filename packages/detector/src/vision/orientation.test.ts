import { describe, expect, it } from 'vitest';
import { edgeLikeness, orientationCells, orientationTurns, type Plane } from './orientation.js';

/** A plane of `bg` with pixels set where `ink(x, y)` holds. */
function plane(w: number, h: number, ink: (x: number, y: number) => boolean, fg = 40, bg = 210) {
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = ink(x, y) ? fg : bg;
  return { width: w, height: h, data } satisfies Plane;
}

// An L: a bar down the left and a foot along the bottom, in a 30-pixel square at (50, 50).
const el = (x: number, y: number) =>
  (x >= 38 && x < 44 && y >= 36 && y < 64) || (x >= 38 && x < 64 && y >= 58 && y < 64);
const turnedL = (k: number) => (x: number, y: number) => {
  // The L turned by k quarter turns about (50.5, 50.5), read back to the upright one.
  let [u, v] = [x - 50.5, y - 50.5];
  for (let i = 0; i < k; i++) [u, v] = [v, -u];
  return el(Math.round(u + 50.5), Math.round(v + 50.5));
};

describe('orientationCells / edgeLikeness', () => {
  const upright = orientationCells(plane(101, 101, el), 50.5, 50.5, 32);

  it.each([1, 2, 3])('finds the L turned by %d quarter turns alike at that turn only', (k) => {
    const p = plane(101, 101, turnedL(k));
    const scores = [0, 1, 2, 3].map((t) =>
      edgeLikeness(upright, orientationCells(p, 50.5, 50.5, 32, t)),
    );
    expect(scores[k]).toBeGreaterThan(0.95);
    for (let t = 0; t < 4; t++) if (t !== k) expect(scores[t]).toBeLessThan(scores[k] - 0.2);
  });

  it('finds the L turned by an eighth alike when read tilted by an eighth', () => {
    // Turned by an eighth (about its centre), the L matches no quarter turn read straight; read
    // with the square tilted by the same eighth, one of the quarter turns finds it again.
    const [c, s] = [Math.cos(Math.PI / 4), Math.sin(Math.PI / 4)];
    const p = plane(101, 101, (x, y) => {
      const [u, v] = [x - 50.5, y - 50.5];
      return el(Math.round(u * c + v * s + 50.5), Math.round(-u * s + v * c + 50.5));
    });
    const best = (tilt: number) =>
      Math.max(
        ...orientationTurns(p, 50.5, 50.5, 32, true, tilt).map((t) => edgeLikeness(upright, t)),
      );
    expect(best(Math.PI / 4)).toBeGreaterThan(0.85);
    expect(best(0)).toBeLessThan(best(Math.PI / 4) - 0.2);
  });

  it('tells a dark object from a light one unless orientations are unsigned', () => {
    const dark = plane(101, 101, el, 40, 210);
    const light = plane(101, 101, el, 210, 40);
    const cells = (p: Plane, signed: boolean) => orientationCells(p, 50.5, 50.5, 32, 0, signed);
    expect(edgeLikeness(cells(dark, true), cells(light, true))).toBeLessThan(0.3);
    expect(edgeLikeness(cells(dark, false), cells(light, false))).toBeGreaterThan(0.95);
  });

  it('judges an object cut by the edge on the cells that show', () => {
    // The same L in a wider square that reaches 7.5 pixels past the picture's left edge.
    const whole = orientationCells(plane(101, 101, el), 50.5, 50.5, 48);
    const cells = orientationCells(
      plane(101, 101, (x, y) => el(x + 34, y)),
      16.5,
      50.5,
      48,
    );
    expect(cells.seen.filter((s) => s === 0)).toHaveLength(4);
    expect(edgeLikeness(whole, cells)).toBeGreaterThan(0.95);
    // Nothing to compare on a flat square.
    expect(
      edgeLikeness(
        upright,
        orientationCells(
          plane(101, 101, () => false),
          50.5,
          50.5,
          32,
        ),
      ),
    ).toBe(0);
  });
});
