/*
 * Checks the lines LogUtil makes for one message: a non-empty banner at each end, a blank line
 * inside each, and the text cut into pieces between them.
 */
import { describe, expect, it } from 'vitest';
import { LogUtil } from './LogUtil';

describe('LogUtil', () => {
  it('frames a short message with banners and blank lines', () => {
    const lines = LogUtil.lines('hello');
    expect(lines.slice(1, -1)).toEqual(['', 'hello', '']);
    expect(lines[0]).not.toBe('');
    expect(lines.at(-1)).not.toBe('');
  });

  it.each([
    [799, 1],
    [800, 1],
    [801, 2],
    [2400, 3],
  ])('splits a %i-character message into %i pieces of at most 800', (len, count) => {
    const text = 'x'.repeat(len);
    // Drops the banner and the blank line at both ends, so 801 characters leave two pieces, of 800
    // and 1.
    const pieces = LogUtil.lines(text).slice(2, -2);
    expect(pieces).toHaveLength(count);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(800);
  });
});
