/*
 * Checks circle fitting against points and painted planes whose true centre and radius are known
 * from the formulas that made them.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../testing/draw.js';
import { fitCircle, fitEdgeCircle, type GrayPlane } from './edgefit.js';

function plane(w: number, h: number, value: (x: number, y: number) => number): GrayPlane {
  const data = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = value(x, y);
  return { width: w, height: h, data };
}

describe('fitCircle', () => {
  it('recovers a circle from points on it', () => {
    const pts = Array.from({ length: 12 }, (_, i) => ({
      x: 40 + 15 * Math.cos(i),
      y: -7 + 15 * Math.sin(i),
    }));
    const c = fitCircle(pts)!;
    expect(c.x).toBeCloseTo(40, 6);
    expect(c.y).toBeCloseTo(-7, 6);
    expect(c.r).toBeCloseTo(15, 6);
  });

  it('gives up on collinear points', () => {
    // Here suu = 5, svv = 20 and suv = 10, so the determinant 5 · 20 − 10² is 0 and no circle can
    // be solved for.
    expect(fitCircle([0, 1, 2, 3].map((i) => ({ x: i, y: 2 * i })))).toBeUndefined();
  });
});

describe('fitEdgeCircle', () => {
  // A dark bore of radius 12 in a bright wall of radius 18, neighbours' walls beyond.
  const bore = plane(100, 100, (x, y) => {
    const d = Math.hypot(x - 50.5, y - 47.5);
    return d < 12 ? 30 : d < 18 ? 200 : d < 20 ? 40 : 190;
  });

  it('centres on the bore rim from a start off-centre, not on a neighbour edge', () => {
    // The start is 5.7 pixels off, so on the first pass the rim lies 6.3 to 17.7 pixels away,
    // within the searched 4 to 18; the rise at radius 20 comes as near as 14.3 and must lose to
    // it.
    const fit = fitEdgeCircle(bore, 46, 51, 10, true, 0.4, 1.8)!;
    expect(Math.hypot(fit.x - 50.5, fit.y - 47.5)).toBeLessThan(1);
    expect(fit.r).toBeGreaterThan(11);
    expect(fit.r).toBeLessThan(13);
    expect(fit.support).toBeGreaterThan(0.9);
  });

  it('finds no closed outline in noise', () => {
    const rand = rng(5);
    const noise = plane(100, 100, () => 128 + 40 * (rand() - 0.5));
    const fit = fitEdgeCircle(noise, 50, 50, 10, true, 0.4, 1.8);
    expect(fit === undefined || fit.support < 0.6).toBe(true);
  });
});
