/*
 * Checks the screen-unit arithmetic and the choice of frame height with plain numbers, without a
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import { computeUnits, frameHeight } from './units';

describe('design units', () => {
  it('uses at least 700 for the height unit on a short screen', () => {
    const u = computeUnits(360, 640);
    // The height is raised from 640 to 700, and 700 / 812 is 0.862, so 100 units come to 86.2
    // pixels.
    expect(100 * u.hu).toBeCloseTo(86.2, 1);
    expect(u.dp).toBe(1);
    expect(u.ru).toBe(Math.min(u.wu, u.hu));
  });

  it('is one CSS pixel per unit on the 375 × 812 design frame', () => {
    const u = computeUnits(375, 812);
    expect([u.wu, u.hu, u.sp, u.ru]).toEqual([1, 1, 1, 1]);
  });
});

describe('frame height', () => {
  const phone = { width: 375, height: 812 };
  // The old height survives when editing, an unchanged width and a smaller height coincide. At
  // width 320 the 480 is accepted, since a keyboard does not change the width.
  it.each([
    ['the keyboard opening over a field', phone, { width: 375, height: 480 }, true, 812],
    ['a shorter window with nothing edited', phone, { width: 375, height: 480 }, false, 480],
    ['a taller window while editing', phone, { width: 375, height: 900 }, true, 900],
    ['a new width while editing', phone, { width: 320, height: 480 }, true, 480],
    ['the first measure', undefined, { width: 375, height: 480 }, true, 480],
  ] as const)('keeps the right height for %s', (_case, previous, next, editing, height) => {
    expect(frameHeight(previous, next, editing)).toBe(height);
  });
});
