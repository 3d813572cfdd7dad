/*
 * Records three built-ins, then imports the pdf.js wrapper dynamically, since a static import
 * would run before the snapshot, and checks that loading put the same functions back.
 */
import { describe, expect, it } from 'vitest';

describe('loading pdf.js', () => {
  it('leaves the built-ins it would polyfill as they were', async () => {
    const before = { push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify };
    const pdfjs = (await import('./pdfjs.ts')).default;
    expect(typeof pdfjs.getDocument).toBe('function');
    expect({
      push: Array.prototype.push,
      parse: JSON.parse,
      stringify: JSON.stringify,
    }).toEqual(before);
    expect(Object.getOwnPropertyDescriptor(Array.prototype, 'push')?.enumerable).toBe(false);
  });
});
