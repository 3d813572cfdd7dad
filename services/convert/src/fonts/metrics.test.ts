/*
 * Checks textWidth against known point widths and the failure paths of face loading. The Latin
 * faces are measured from the installed Liberation files, so the suite fails on a machine without
 * them; SimSun needs no file.
 */
import { describe, expect, it } from 'vitest';
import { checkFontFiles, FontFilesMissingError, loadFace, textWidth } from './metrics.ts';

describe('text widths', () => {
  // Expected values from the published metrics of the faces (1/1000 em) at 10 pt.
  it.each([
    ['iiiiiiiiii', 'Arial', false, false, 22.2],
    ['iiiiiiiiii', 'Arial', true, false, 27.8],
    ['WWWWW', 'Arial', false, false, 47.2],
    ['Hello', 'Times New Roman', false, false, 22.2],
    ['Hello', 'Times New Roman', true, false, 22.8],
    ['fill', 'Times New Roman', false, true, 11.1],
    ['any 10 ch.', 'Courier New', false, false, 60],
    ['汉字ab', 'SimSun', false, false, 30],
    ['Zoë 中', 'Arial', false, false, 6.11 + 5.56 + 5.56 + 2.78 + 10],
  ])('%j in %s (bold %s, italic %s) is %f pt', (text, family, bold, italic, pt) => {
    // Widths are summed in em and multiplied by the size: 汉字ab is (1 + 1 + 0.5 + 0.5) × 10 = 30.
    // One decimal place allows an error below 0.05 pt.
    expect(textWidth(text, family, bold, italic, 10)).toBeCloseTo(pt, 1);
  });

  it('gives no width for faces it does not measure or glyphs a face lacks', () => {
    expect(textWidth('text', 'NoSuchFace', false, false, 10)).toBeNull();
    expect(textWidth('\u{1f600}', 'Arial', false, false, 10)).toBeNull();
  });

  it('has every face installed, and names the package when a file is missing', () => {
    expect(() => checkFontFiles()).not.toThrow();
    // Calling loadFace directly bypasses the cache that checkFontFiles has just filled.
    expect(() => loadFace('LiberationSans-Regular.ttf', ['/nonexistent'])).toThrow(
      FontFilesMissingError,
    );
    expect(() => loadFace('LiberationSans-Regular.ttf', ['/nonexistent'])).toThrow(
      /fonts-liberation/,
    );
  });
});
