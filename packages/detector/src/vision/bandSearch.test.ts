/*
 * Compares addNew with and without the matches settledBy rules out, on seeded random boxes. The
 * shortcut holds only if both calls give equal lists for any subset of the second list.
 */
import { describe, expect, it } from 'vitest';
import { addNew, settledBy } from './bandSearch.js';
import type { Match } from './template.js';

/** Fixed pseudo-random numbers: the same sets on every run. */
function numbers(seed: number): () => number {
  let s = seed >>> 0;
  // The unsigned shift keeps the state below 2 ** 32, so results lie in [0, 1).
  return () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

/**
 * Scores stay below `top`; the default of 1 keeps them within the limit settledBy needs to settle
 * anything.
 */
function matches(n: number, rnd: () => number, top = 1): Match[] {
  return Array.from({ length: n }, () => {
    const side = 8 + 12 * rnd();
    return {
      x: 200 * rnd(),
      y: 200 * rnd(),
      width: side,
      height: side * (0.8 + 0.4 * rnd()),
      score: top * rnd(),
    };
  });
}

describe('settledBy', () => {
  it('settles only matches that addNew drops whichever of them are kept', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const rnd = numbers(seed);
      const found = matches(30, rnd);
      const more = matches(60, rnd);
      const settled = settledBy(found, more, 0.6);
      const loose = more.filter((m) => !settled(m));
      // Both kinds must occur, or the comparison below would prove nothing.
      expect(loose.length).toBeLessThan(more.length);
      expect(loose.length).toBeGreaterThan(0);
      // Any subset the look keeps: leaving the settled ones out changes nothing.
      for (const keep of [0.3, 0.7, 1]) {
        const some = more.filter(() => rnd() < keep);
        expect(
          addNew(
            found,
            some.filter((m) => !settled(m)),
            0.6,
          ),
        ).toEqual(addNew(found, some, 0.6));
      }
    }
  });

  it('settles nothing when a score above 1 could change how the first list is lifted', () => {
    const rnd = numbers(9);
    const found = matches(30, rnd);
    // With the 1.2 match addNew lifts by 2.2, without it by 2, so the lift would depend on the
    // subset.
    const more = [...matches(60, rnd), { x: 1, y: 1, width: 10, height: 10, score: 1.2 }];
    const settled = settledBy(found, more, 0.6);
    expect(more.some(settled)).toBe(false);
  });
});
