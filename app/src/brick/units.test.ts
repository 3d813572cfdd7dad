import { describe, expect, it } from 'vitest';
import { computeUnits } from './units';

describe('design units', () => {
  it('uses at least 700 for the height unit on a short screen', () => {
    const u = computeUnits(360, 640);
    expect(100 * u.hu).toBeCloseTo(86.2, 1);
    expect(u.dp).toBe(1);
    expect(u.ru).toBe(Math.min(u.wu, u.hu));
  });

  it('is one CSS pixel per unit on the 375 × 812 design frame', () => {
    const u = computeUnits(375, 812);
    expect([u.wu, u.hu, u.sp, u.ru]).toEqual([1, 1, 1, 1]);
  });
});
