/*
 * Drives the guard with a clock held in a local variable, so gaps are exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { BackExitGuard } from './backExit';

describe('BackExitGuard', () => {
  it.each([
    [2500, true],
    [2499.999, true],
    [2500.001, false],
    [4000, false],
  ])('a second press %s ms after the first: exit %s', (gap, exits) => {
    let now = 1000;
    const guard = new BackExitGuard(2500, () => now);
    expect(guard.isExit()).toBe(false);
    now += gap;
    expect(guard.isExit()).toBe(exits);
  });

  it('a late second press counts as a new first one', () => {
    let now = 0;
    const guard = new BackExitGuard(2500, () => now);
    guard.isExit();
    now = 3000;
    expect(guard.isExit()).toBe(false);
    // 2000 ms after the refusal at 3000, so allowed; counted from the press at 0 it would be
    // refused.
    now = 5000;
    expect(guard.isExit()).toBe(true);
  });
});
