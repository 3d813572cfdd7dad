/*
 * Checks table detection on hand-built pages, with coordinates in points and y growing downward.
 * Small builders make text runs and ruling lines, most cases share one block of fruit data, and
 * the found cells are turned back into a text matrix for comparison. The cases cover full grids,
 * horizontal rules alone and bare alignment, then layouts that must yield no table. Positions are
 * chosen against the detector's thresholds, so moving a run or rule can change which path a case
 * takes.
 */
import { describe, expect, it } from 'vitest';
import type { PdfPage, Rule, TextRun } from '../pdf/model.ts';
import { detectTables, type Table } from './detect.ts';
import { runsText } from './lines.ts';

const SIZE = 10;

/**
 * The default width is 5 points per character, half the font size; cases where the extent matters
 * more than the text pass their own.
 */
function run(text: string, x: number, y: number, width = text.length * 5): TextRun {
  return {
    text,
    x,
    y,
    width,
    height: SIZE,
    fontSize: SIZE,
    fontFamily: 'Arial',
    bold: false,
    italic: false,
  };
}

function page(runs: TextRun[], rules: Rule[] = []): PdfPage {
  return { index: 0, width: 595, height: 842, runs, images: [], rules, scanned: false };
}

/**
 * A non-zero line width marks a stroked line; the detector takes zero as the edge of a shaded box.
 */
function hRule(y: number, x1: number, x2: number): Rule {
  return { x1, y1: y, x2, y2: y, lineWidth: 0.5 };
}

function vRule(x: number, y1: number, y2: number): Rule {
  return { x1: x, y1, x2: x, y2, lineWidth: 0.5 };
}

/** The table's text as a matrix (spanned positions left empty). */
function matrix(t: Table): string[][] {
  const m = Array.from({ length: t.rows.length - 1 }, () =>
    new Array<string>(t.cols.length - 1).fill(''),
  );
  // A spanning cell writes its text at its first row and column only, so the other positions keep
  // the empty string.
  for (const c of t.cells) m[c.row]![c.col] = runsText(c.runs);
  return m;
}

const DATA = [
  ['Name', 'Qty', 'Price'],
  ['apple', '3', '1.50'],
  ['pear', '12', '0.75'],
  ['plum', '7', '2.00'],
];
const COL_X = [60, 200, 320, 440];
const ROW_Y = [100, 120, 140, 160, 180];

/**
 * Offsets of 4 and 5 put each 10-point-high run in the vertical middle of its 20-point row: the
 * first row runs from 100 to 120 and its text from 105 to 115.
 */
function dataRuns(): TextRun[] {
  return DATA.flatMap((row, r) => row.map((t, c) => run(t, COL_X[c]! + 4, ROW_Y[r]! + 5)));
}

describe('detectTables', () => {
  it('reads a fully ruled grid cell by cell, even when borders are drawn per cell', () => {
    // The 15 horizontal and 16 vertical pieces touch end to end, so they must merge back into 5
    // and 4 lines before the grid is read.
    const rules: Rule[] = [];
    for (const y of ROW_Y)
      for (let c = 0; c < 3; c++) rules.push(hRule(y, COL_X[c]!, COL_X[c + 1]!));
    for (const x of COL_X)
      for (let r = 0; r < 4; r++) rules.push(vRule(x, ROW_Y[r]!, ROW_Y[r + 1]!));
    const tables = detectTables(
      page([...dataRuns(), run('Text below the table.', 60, 300)], rules),
    );
    expect(tables).toHaveLength(1);
    expect(tables[0]!.ruled).toBe(true);
    expect(matrix(tables[0]!)).toEqual(DATA);
    expect(
      tables[0]!.cells.flatMap((c) => c.runs).some((r) => r.text.startsWith('Text below')),
    ).toBe(false);
  });

  it('merges cells where an inner border is missing', () => {
    const rules: Rule[] = [
      hRule(100, 60, 440),
      hRule(120, 60, 440),
      hRule(140, 60, 440),
      hRule(160, 60, 440),
    ];
    // The line at x = 200 starts at y = 120, so nothing parts the first two columns in the top row
    // and the title cell spans both.
    rules.push(
      vRule(60, 100, 160),
      vRule(440, 100, 160),
      vRule(200, 120, 160),
      vRule(320, 100, 160),
    );
    const runs = [run('Title', 64, 105), run('x', 330, 105), run('a', 64, 125), run('b', 204, 125)];
    runs.push(run('c', 64, 145), run('d', 204, 145), run('e', 330, 145));
    const [t] = detectTables(page(runs, rules));
    const title = t!.cells.find((c) => c.row === 0 && c.col === 0)!;
    expect(title.colSpan).toBe(2);
    // Two cells in the top row, where the title covers two columns, then three in each of the
    // other rows.
    expect(t!.cells).toHaveLength(1 + 1 + 3 + 3);
  });

  it('finds a table with horizontal rules only and takes columns from the text', () => {
    // Three rules enclose four text lines, so the rows must come from the text: the lower band
    // alone holds three of them.
    const rules = [hRule(95, 55, 480), hRule(117, 55, 480), hRule(182, 55, 480)];
    const [t, ...rest] = detectTables(page(dataRuns(), rules));
    expect(rest).toEqual([]);
    expect(t!.ruled).toBe(true);
    expect(matrix(t!)).toEqual(DATA);
  });

  it('finds an unruled table from aligned columns', () => {
    // Rows lie 10 points apart, within the 1.5 line heights (15) that keep lines in one block, and
    // the number columns let the block pass as a table without rules.
    const [t] = detectTables(page(dataRuns()));
    expect(t?.ruled).toBe(false);
    expect(matrix(t!)).toEqual(DATA);
  });

  it('leaves a sidebar at the page edge out of the table beside it', () => {
    // the sidebar's entries keep their own pitch, sharing a row with the table by chance
    const side = ['Outline', 'Syntax', 'Semantics', 'Summary', 'Sources', 'Index'].map((t, i) =>
      run(t, 540, 96 + 14 * i),
    );
    // The empty band from 349 to 540 is wider than 15% of the page (about 89), and only two of the
    // six entries (bottoms 134 and 176) come within 1.5 points of a table row's bottom (135 and
    // 175). That is under the 60% that would make them a column of the table.
    const [t] = detectTables(page([...dataRuns(), ...side]));
    expect(matrix(t!)).toEqual(DATA);
  });

  it('keeps headers set flush left over numbers set flush right in their columns', () => {
    // Column i spans [60 + 90i, 150 + 90i): headers start at the left edge, numbers end at the right.
    const header = ['Month', 'Orders', 'Returns', 'Net'].map((t, c) => run(t, 62 + c * 90, 100));
    const body = [
      ['January', '1,204', '31', '1,173'],
      ['February', '1,377', '45', '1,332'],
      ['March', '1,590', '38', '1,552'],
    ].flatMap((row, r) =>
      row.map((t, c) =>
        c === 0 ? run(t, 62, 115 + r * 15) : run(t, 148 + c * 90 - t.length * 5, 115 + r * 15),
      ),
    );
    // "Orders" covers 152 to 182 while its numbers cover 213 to 238, so they never overlap.
    // Columns are measured from the body rows, and the header then goes to the first column that
    // reaches past its right end.
    const [t] = detectTables(page([...header, ...body]));
    expect(matrix(t!)).toEqual([
      ['Month', 'Orders', 'Returns', 'Net'],
      ['January', '1,204', '31', '1,173'],
      ['February', '1,377', '45', '1,332'],
      ['March', '1,590', '38', '1,552'],
    ]);
  });

  it('puts a spanning header across the columns it covers', () => {
    const rules = [hRule(75, 55, 480), hRule(182, 55, 480)];
    // The header covers 200 to 400, which overlaps the second and third columns but not the first.
    const runs = [run('Fruit basket and its contents', 200, 80, 200), ...dataRuns()];
    const [t] = detectTables(page(runs, rules));
    // The uncovered first column gets an empty filler cell in this row, so the search has to skip
    // blank cells.
    const header = t!.cells.find((c) => c.row === 0 && runsText(c.runs) !== '')!;
    expect(header.colSpan).toBe(2);
    expect(matrix(t!).slice(1)).toEqual(DATA);
  });

  // These layouts stop at different checks: the framed paragraph is a single box, the lone rule
  // has no second one to pair with, the chart grid holds no text, and the bars have only
  // zero-width edges. The prose columns and the numbered code do align, but into two columns where
  // a table without rules needs three.
  it.each([
    [
      'a box around a paragraph',
      [run('A framed code listing line one', 70, 110), run('and line two', 70, 125)],
      [hRule(100, 60, 400), hRule(140, 60, 400), vRule(60, 100, 140), vRule(400, 100, 140)],
    ],
    [
      'two page columns of prose',
      Array.from({ length: 8 }, (_, i) => [
        run('Lorem ipsum dolor sit amet, consectetur adipiscing', 50, 100 + i * 12, 230),
        run('sed do eiusmod tempor incididunt ut labore et dolore', 310, 100 + i * 12, 235),
      ]).flat(),
      [],
    ],
    [
      'a single rule under a heading',
      [run('Heading', 60, 100), run('Body text follows', 60, 130)],
      [hRule(115, 60, 500)],
    ],
    [
      'an empty chart grid',
      [run('Axis label', 60, 300)],
      [
        hRule(100, 60, 300),
        hRule(150, 60, 300),
        hRule(200, 60, 300),
        vRule(60, 100, 200),
        vRule(180, 100, 200),
        vRule(300, 100, 200),
      ],
    ],
    [
      'shaded bars side by side',
      [
        run('Author', 10, 254),
        run('University', 300, 254),
        run('Talk title', 10, 264),
        run('3 / 16', 300, 264),
      ],
      [
        { x1: 0, y1: 252, x2: 360, y2: 252, lineWidth: 0 },
        { x1: 0, y1: 262, x2: 360, y2: 262, lineWidth: 0 },
        { x1: 0, y1: 272, x2: 360, y2: 272, lineWidth: 0 },
        { x1: 0, y1: 252, x2: 0, y2: 272, lineWidth: 0 },
        { x1: 360, y1: 252, x2: 360, y2: 272, lineWidth: 0 },
      ],
    ],
    [
      'code with line numbers',
      Array.from({ length: 6 }, (_, i) => [
        run(String(40 + i), 60, 100 + i * 12),
        run('\\def\\x{' + i + '}', 90, 100 + i * 12),
      ]).flat(),
      [],
    ],
  ])('finds no table in %s', (_name, runs, rules) => {
    expect(detectTables(page(runs, rules))).toEqual([]);
  });
});
