/*
 * Checks how cell text is read as typed values, then writes a small two-page document and opens
 * the result again with ExcelJS. The pages are built from positioned text runs alone, so the
 * second part also exercises the layout and table detection that writeXlsx relies on.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { PdfPage, TextRun } from '../pdf/model.ts';
import { parseCellValue } from '../tables/cellValue.ts';
import { writeXlsx } from './write.ts';

/**
 * Width is 5 per character, so 'Count' is 25 wide, well short of the 120 between table columns.
 */
function run(text: string, x: number, y: number, extra: Partial<TextRun> = {}): TextRun {
  return {
    text,
    x,
    y,
    width: text.length * 5,
    height: 10,
    fontSize: 10,
    fontFamily: 'Arial',
    bold: false,
    italic: false,
    ...extra,
  };
}

function page(index: number, runs: TextRun[]): PdfPage {
  return { index, width: 595, height: 842, runs, images: [], rules: [], scanned: false };
}

describe('parseCellValue', () => {
  it.each([
    ['42', 42, undefined],
    ['1,234.50', 1234.5, '#,##0.00'],
    ['\u22123.5', -3.5, '0.0'],
    ['12%', 0.12, '0%'],
    ['(40)', -40, '0;(0)'],
    ['¥9.90', 9.9, '"¥"0.00'],
  ])('reads %s as a number', (text, value, numFmt) => {
    expect(parseCellValue(text)).toEqual(
      numFmt ? { kind: 'number', value, numFmt } : { kind: 'number', value },
    );
  });

  // Each looks partly numeric: a leading zero, an unclosed bracket or a two-digit group after the
  // comma is enough to stay text.
  it.each(['007', '1.2.3', '12 apples', '2024-01-05', '(12', '1,23', ''])(
    'keeps %j as text',
    (text) => {
      expect(parseCellValue(text).kind).toBe('text');
    },
  );
});

describe('writeXlsx', () => {
  it('writes one sheet per page with table cells typed and other text one paragraph per row', async () => {
    // Column c starts at 60 + 120c and row r at 200 + 20r, so '36' sits at x 180, y 240.
    const table = [
      ['Item', 'Count', 'Share'],
      ['苹果', '1,200', '25%'],
      ['pear', '36', '75%'],
    ].flatMap((row, r) => row.map((t, c) => run(t, 60 + c * 120, 200 + r * 20, { bold: r === 0 })));
    // These lines are 12 apart and must come back joined as one paragraph in A1, which puts the
    // table header in row 2.
    const intro = [
      run('Quarterly report of the fruit stand, covering sales and', 60, 100),
      run('stock for the first half.', 60, 112),
    ];
    const bytes = await writeXlsx({
      pages: [page(0, [...intro, ...table]), page(1, [run('第二页的文字', 60, 60)])],
    });

    const book = new ExcelJS.Workbook();
    // slice() copies the bytes, so the buffer passed on holds exactly the workbook.
    await book.xlsx.load(bytes.slice().buffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['第1页', '第2页']);
    const s = book.worksheets[0]!;
    expect(s.getCell('A1').value).toBe(
      'Quarterly report of the fruit stand, covering sales and stock for the first half.',
    );
    expect([s.getCell('A2').value, s.getCell('B2').value, s.getCell('C2').value]).toEqual([
      'Item',
      'Count',
      'Share',
    ]);
    expect(s.getCell('A2').font.bold).toBe(true);
    expect(s.getCell('A3').value).toBe('苹果');
    expect(s.getCell('B3').value).toBe(1200);
    expect(s.getCell('B3').numFmt).toBe('#,##0');
    expect(s.getCell('C4').value).toBe(0.75);
    expect(book.worksheets[1]!.getCell('A1').value).toBe('第二页的文字');
  });
});
