/*
 * Exercises the removal of characters XML forbids, first on single strings and then through
 * complete output packages. The table-driven cases call the string and glyph functions directly.
 * The last suite builds a document in memory, passes it to each writer and has the resulting bytes
 * parsed strictly, so a forbidden character that reaches any XML part fails the test. Each writer
 * gets a freshly built document, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { writeDocx } from '../docx/write.ts';
import { glyphNameText, nameUnmappedGlyphs } from '../pdf/glyphs.ts';
import type { PdfDocument, TextRun } from '../pdf/model.ts';
import { writePptx } from '../pptx/write.ts';
import { checkPackage } from '../testing/package.ts';
import { writeXlsx } from '../xlsx/write.ts';
import { hasXmlForbidden, xmlText } from './xml.ts';

describe('xmlText', () => {
  // Lone surrogates go but a proper pair stays, so removal has to look at neighbours instead of
  // dropping the whole surrogate range.
  it.each([
    ['a\u0012b\u0013c', 'abc'],
    ['\u0000\u0008\u000b\u000c\u000e\u001f', ''],
    ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
    ['lone \ud800 high, lone \udc00 low', 'lone  high, lone  low'],
    ['pair \ud83d\ude00 kept', 'pair \ud83d\ude00 kept'],
    ['\ufffe\uffff end', ' end'],
    ['中文\u0001标点，', '中文标点，'],
  ])('%j becomes %j', (input, output) => {
    expect(xmlText(input)).toBe(output);
    expect(hasXmlForbidden(output)).toBe(false);
  });
});

describe('glyph names', () => {
  // After "uni", each four hex digits give one character: 0066 and 0069 make "fi".
  it.each([
    ['uni2211', '\u2211'],
    ['uni00660069', 'fi'],
    ['u1D400', '\u{1d400}'],
    ['parenleftbigg', '('],
    ['bracerightBig', '}'],
    ['summationdisplay', '\u2211'],
    ['braceex', ''],
    ['g123', undefined],
  ])('%s reads as %j', (name, text) => {
    expect(glyphNameText(name)).toBe(text);
  });

  it('maps raw codes through the font’s /Differences and TeX’s extension font', () => {
    // Code 1 picks index 1 of the differences, so the undefined entry only fills slot 0.
    expect(nameUnmappedGlyphs('a\u0001b', { differences: [undefined, 'lessequal'] })).toBe(
      'a\u2264b',
    );
    expect(nameUnmappedGlyphs('\u0012x\u0013', { name: 'ZPGVCH+CMEX10' })).toBe('(x)');
    // an unnamed code is left for the sanitiser; composite fonts' codes are not glyph codes
    expect(nameUnmappedGlyphs('\u0012', { name: 'Other' })).toBe('\u0012');
    expect(nameUnmappedGlyphs('\u0012', { name: 'CMEX10', composite: true })).toBe('\u0012');
  });
});

/**
 * Width counts 6 per UTF-16 unit, control characters included; `extra` is spread last so it
 * overrides any default.
 */
function run(text: string, x: number, y: number, extra: Partial<TextRun> = {}): TextRun {
  return {
    text,
    x,
    y,
    width: text.length * 6,
    height: 12,
    fontSize: 11,
    fontFamily: 'Times New Roman',
    bold: false,
    italic: false,
    ...extra,
  };
}

/** Control characters in the body, a repeated header and footer, a ruled table and the properties. */
function dirtyDocument(): PdfDocument {
  const pages = [0, 1].map((index) => {
    const runs: TextRun[] = [
      run('Report\u0001 head', 72, 30, { fontSize: 9 }),
      run('Body \u0012text\u0013 with \ud800 bad bits', 72, 100),
      run('\u0002\u0003', 72, 130),
      run('second \u001fline', 72, 116),
    ];
    const rules = [];
    const cols = [72, 200, 328];
    const rows = [300, 320, 340];
    for (const y of rows) rules.push({ x1: cols[0]!, y1: y, x2: cols[2]!, y2: y, lineWidth: 0.5 });
    for (const x of cols) rules.push({ x1: x, y1: rows[0]!, x2: x, y2: rows[2]!, lineWidth: 0.5 });
    // Cell text starts 4 units inside its corner: row 1, column 1 lands at x 204, y 324, and its
    // height of 12 ends above the rule at 340.
    for (let r = 0; r < 2; r++)
      for (let c = 0; c < 2; c++)
        runs.push(run(`c${r}${c}\u000b\ufffe`, cols[c]! + 4, rows[r]! + 4));
    runs.push(run(`page\u0007 ${index + 1}`, 280, 760, { fontSize: 9 }));
    return { index, width: 612, height: 792, runs, images: [], rules, scanned: false };
  });
  return { pages, title: 'Title\u0000 here', author: '\u0008Author' };
}

describe('writers', () => {
  it.each([
    ['docx', writeDocx],
    ['pptx', writePptx],
    ['xlsx', writeXlsx],
  ] as const)('%s writes text with control characters as well-formed XML', async (_, write) => {
    const doc = dirtyDocument();
    const parts = await checkPackage(await write(doc));
    // Malformed XML already throws inside checkPackage; the count rejects a package with hardly
    // any parts.
    expect(parts).toBeGreaterThan(3);
  });
});
