/*
 * Checks how pdf.js errors are sorted by their `name`, with unknown names and null falling back to
 * damaged, and how asset folders resolve against the page address.
 */
import { describe, expect, it } from 'vitest';
import { pdfAssetOptions, pdfFailureOf } from './pdfjsLoader';

describe('pdf.js loading', () => {
  it.each([
    [{ name: 'PasswordException' }, 'encrypted'],
    [{ name: 'ResponseException' }, 'missing'],
    [{ name: 'InvalidPDFException' }, 'damaged'],
    [new Error('anything else'), 'damaged'],
    [null, 'damaged'],
  ])('tells the user about %j as %s', (error, failure) => {
    expect(pdfFailureOf(error)).toBe(failure);
  });

  it("finds CMaps, fonts and decoders in the app's own folders", () => {
    // Resolving against the page address drops `index.html`, so the folders sit beside it.
    const options = pdfAssetOptions('https://localhost/index.html');
    expect(options).toMatchObject({
      cMapUrl: 'https://localhost/pdfjs/cmaps/',
      cMapPacked: true,
      standardFontDataUrl: 'https://localhost/pdfjs/standard_fonts/',
      wasmUrl: 'https://localhost/pdfjs/wasm/',
    });
  });
});
