/*
 * Checks the benchmark's readers and scores on inputs small enough to work out by hand. Office
 * files are built in memory, as bare zips of XML or as ExcelJS workbooks, and go through the same
 * extract functions as converted files. PDF text is given as short strings in pdftotext's layout
 * markup, or directly as words with positions. The last group covers the corrections applied to
 * the reference text before scoring. Each test builds its own input, so the order of the tests
 * does not matter.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import {
  bagScores,
  cellF1,
  extractDocx,
  extractXlsx,
  formatNumber,
  linesKept,
  orderSimilarity,
  parseBboxLayout,
  tableReadingReference,
  wordsInPlace,
  type Word,
} from './measure.ts';
import { correctPage, foldGlyphs, placeLineNumbers, type Move } from './corrected.ts';

/**
 * The zip holds the document part only. `extractDocx` reads the absent relationships as empty text
 * and so finds no headers or footers.
 */
async function docx(body: string): Promise<Uint8Array> {
  const zip = new JSZip();
  zip.file('word/document.xml', `<w:document><w:body>${body}</w:body></w:document>`);
  return zip.generateAsync({ type: 'uint8array' });
}

describe('benchmark scores', () => {
  // The same box stands in both the choice and its fallback, as Word writes it; without dropping
  // the fallback, "Boxed" would be read twice.
  it('counts text in text boxes once and not as flowing, and reads spanned table cells', async () => {
    const got = await extractDocx(
      await docx(
        '<w:p><w:r><w:t>Flow text</w:t></w:r></w:p>' +
          '<w:p><w:r><mc:AlternateContent><mc:Choice><w:drawing><wps:txbx><w:txbxContent><w:p><w:r><w:t>Boxed</w:t></w:r></w:p></w:txbxContent></wps:txbx></w:drawing></mc:Choice>' +
          '<mc:Fallback><w:pict><v:textbox><w:txbxContent><w:p><w:r><w:t>Boxed</w:t></w:r></w:p></w:txbxContent></v:textbox></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>' +
          '<w:tbl><w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/></w:tcPr><w:p><w:r><w:t>Wide</w:t></w:r></w:p></w:tc></w:tr>' +
          '<w:tr><w:tc><w:p><w:r><w:t>a</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>b</w:t></w:r></w:p></w:tc></w:tr></w:tbl>',
      ),
    );
    expect(got.text.match(/Boxed/g)).toHaveLength(1);
    // 14 characters: white space is not counted, and neither is the boxed word, while table text
    // is.
    expect(got.flowChars).toBe('FlowtextWideab'.length);
    // The spanned position is first noted ahead of its cell and then moved behind it, which gives
    // 'Wide' followed by an empty cell.
    expect(got.tables).toEqual([
      [
        ['Wide', ''],
        ['a', 'b'],
      ],
    ]);
  });

  // The first section's properties sit inside a paragraph and take effect when it closes; the
  // second's stand directly in the body and close the document.
  it('puts each section header before its pages and the footer after them, page numbers shown', async () => {
    const zip = new JSZip();
    const sect = (h: string, f: string) =>
      `<w:sectPr><w:headerReference w:type="default" r:id="${h}"/><w:footerReference w:type="default" r:id="${f}"/></w:sectPr>`;
    zip.file(
      'word/document.xml',
      `<w:document><w:body><w:p><w:pPr>${sect('h1', 'f1')}</w:pPr><w:r><w:t>one</w:t></w:r></w:p>` +
        `<w:p><w:r><w:t>two</w:t></w:r></w:p>${sect('h2', 'f1')}</w:body></w:document>`,
    );
    zip.file(
      'word/_rels/document.xml.rels',
      '<Relationships><Relationship Id="h1" Target="header1.xml"/><Relationship Id="h2" Target="header2.xml"/><Relationship Id="f1" Target="footer1.xml"/></Relationships>',
    );
    // The field holds only its instruction and no stored result, so a number in the output can
    // only come from the reader working out the page.
    const page =
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>';
    // The footer is wrapped in `w:hdr` as well; the reader ignores that tag and tells the kinds
    // apart by the references.
    for (const [name, t] of [
      ['header1', 'H1'],
      ['header2', 'H2'],
      ['footer1', 'F'],
    ])
      zip.file(
        `word/${name}.xml`,
        `<w:hdr><w:p><w:r><w:t>${t}</w:t></w:r>${name === 'footer1' ? page : ''}</w:p></w:hdr>`,
      );
    const got = await extractDocx(await zip.generateAsync({ type: 'uint8array' }));
    // Each section starts a new page, so the shared footer shows 1 and then 2.
    expect(got.text.replace(/\s+/g, '')).toBe('H1oneF1H2twoF2');
  });

  // A cell counts only together with its right and lower neighbours. After the swap 'k' has
  // nothing to its right instead of 'v', and likewise no other cell keeps its neighbours, so the
  // score is 0.
  it('scores a table with its columns swapped below one in place', () => {
    const truth = [
      [
        ['k', 'v'],
        ['a', '1'],
        ['b', '2'],
      ],
    ];
    expect(cellF1(truth, truth)).toBe(1);
    expect(
      cellF1(truth, [
        [
          ['v', 'k'],
          ['1', 'a'],
          ['2', 'b'],
        ],
      ]),
    ).toBeLessThan(0.5);
  });

  // Reversing the text keeps its letters but needs four edits in four characters, so the
  // similarity is 0. Dropping half of it costs recall and leaves precision whole.
  it('tells order from content', () => {
    expect(bagScores('abcd', 'dcba')).toEqual({ recall: 1, precision: 1 });
    expect(orderSimilarity('abcd', 'dcba')).toBeLessThan(0.5);
    expect(bagScores('abcd', 'ab')).toEqual({ recall: 0.5, precision: 1 });
  });

  // The distance is the larger of the x and y offsets, 12 at most. 'alpha' is off by 8 and counts,
  // 'beta' is off by 30, and 'gamma' is on another page.
  it('finds words in place only on the same page and within the distance', () => {
    const w = (page: number, x: number, y: number, text: string): Word => ({ page, x, y, text });
    const source = [w(0, 10, 10, 'alpha'), w(0, 100, 10, 'beta'), w(1, 10, 10, 'gamma')];
    const rendered = [w(0, 15, 18, 'alpha'), w(0, 100, 40, 'beta'), w(0, 10, 10, 'gamma')];
    expect(wordsInPlace(source, rendered)).toBeCloseTo(1 / 3);
  });

  // The digits come from the format's first section; the second matters only for whether a
  // negative number is put in parentheses.
  it.each([
    [1311, '#,##0.00', '1,311.00'],
    [0.25, '0%', '25%'],
    [-40, '0;(0)', '(40)'],
    [9.9, '"¥"0.00', '¥9.90'],
    [12, undefined, '12'],
  ])('shows %d with %s as %s', (value, fmt, shown) => {
    expect(formatNumber(value, fmt)).toBe(shown);
  });
});

describe('spreadsheet text', () => {
  it('reads a merged cell once', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('1');
    sheet.getCell('A1').value = 'Wide';
    sheet.mergeCells('A1:C1');
    sheet.getCell('A2').value = 'a';
    sheet.getCell('B2').value = 'b';
    const got = await extractXlsx(new Uint8Array(await book.xlsx.writeBuffer()));
    expect(got.text.match(/Wide/g)).toHaveLength(1);
    // A merged range counts as filled in all its columns when tables are looked for. Otherwise the
    // first row would have one filled cell and be left out. Rows are not padded to the same
    // length.
    expect(got.tables[0]).toEqual([
      ['Wide', '', ''],
      ['a', 'b'],
    ]);
  });
});

describe('order references', () => {
  // Boxes are 20 wide and 8 high, with the attributes in the order the parser's pattern expects.
  const word = (x: number, y: number, text: string) =>
    `<word xMin="${x}" yMin="${y}" xMax="${x + 20}" yMax="${y + 8}">${text}</word>`;
  const line = (...words: string[]) => `<line>${words.join('')}</line>`;
  const block = (...lines: string[]) => `<block>${lines.join('')}</block>`;

  it('reads a table row by row, cell by cell, where pdftotext read it column by column', () => {
    // pdftotext: "Before", the first column (a, c), the second (b, d), then "After"
    const html =
      '<page>' +
      block(line(word(0, 0, 'Before'))) +
      block(line(word(0, 20, 'a')), line(word(0, 30, 'c'))) +
      block(line(word(50, 20, 'b')), line(word(50, 30, 'd'))) +
      block(line(word(0, 50, 'After')));
    // The centre of 'a' is (10, 24), in the first row and column, and that of 'd' is (60, 34), in
    // the second of each. 'Before' and 'After' have centres at y = 4 and y = 54, outside the grid.
    const grid = { rows: [18, 28, 40], cols: [-2, 40, 80] };
    const cells = [0, 1].flatMap((row) =>
      [0, 1].map((col) => ({ row, col, rowSpan: 1, colSpan: 1 })),
    );
    const pages = parseBboxLayout(html);
    expect(tableReadingReference(pages, [[]]).text.replace(/ /g, '')).toBe('BeforeacbdAfter');
    const ref = tableReadingReference(pages, [[{ ...grid, cells }]]);
    expect(ref.text.replace(/ /g, '')).toBe('BeforeabcdAfter');
    // Four table characters out of 6 + 4 + 5.
    expect(ref.tableShare).toBeCloseTo(4 / 15);
  });

  // Each block gives one pair of lines, and up to 10 characters may stand between them. In the
  // last case 16 characters split the left pair, but only 8 the right one.
  it('finds a column interleaved with its neighbour by the lines it separates', () => {
    const html =
      '<page>' +
      block(line(word(0, 0, 'left-one')), line(word(0, 10, 'left-two'))) +
      block(line(word(90, 0, 'right-column-one')), line(word(90, 10, 'right-column-two')));
    expect(linesKept(html, 'left-oneleft-tworight-column-oneright-column-two')).toBe(1);
    // a line number between two lines is no interleaving
    expect(linesKept(html, 'left-one12left-tworight-column-one13right-column-two')).toBe(1);
    // the left pair is split by a whole line; the right one only by a line short
    // enough to pass for a label
    expect(linesKept(html, 'left-oneright-column-oneleft-tworight-column-two')).toBe(0.5);
  });
});

describe('corrected reference', () => {
  // File and page appear only in error messages here, since `correctPage` applies whatever moves
  // it is given.
  const fix = (move: [string, string], before: string): Move => ({
    file: 'a.pdf',
    page: 1,
    move,
    before,
    reason: 'test',
  });

  // Matching respects case, so the anchor 'keyword' finds the lower-case word and not the heading
  // being moved.
  it('moves a span in front of its anchor, matching words without white space', () => {
    expect(
      correctPage('ABSTRACTKEYWORDSabstracttextkeywordtext', [
        fix(['KEY WORDS', 'KEYWORDS'], 'keyword'),
      ]),
    ).toBe('ABSTRACTabstracttextKEYWORDSkeywordtext');
  });

  // The anchor is looked up after the span is taken out: without 'b' the text is 'aac', where 'a'
  // still occurs twice. The end is searched from the start onwards, so an 'a' before 'c' is not
  // found.
  it.each([
    ['a missing start', fix(['nowhere', 'x'], 'c'), /is not on the page/],
    ['an anchor twice on the page', fix(['b', 'b'], 'a'), /more than once/],
    ['an end before the start', fix(['c', 'a'], 'b'), /is not after/],
  ])('refuses %s', (_, f, message) => {
    expect(() => correctPage('aabc', [f])).toThrow(message);
  });

  // A number belongs to a row when its vertical middle falls within the row's height. '1' has its
  // middle at 5, inside foo's 0 to 8; '3' has it at 44, beside nothing.
  it('puts each line number in front of the row beside it, and leaves one beside none', () => {
    const w = (x0: number, y0: number, text: string) => ({ x0, y0, x1: x0 + 8, y1: y0 + 8, text });
    // pdftotext: the rows, then their numbers, then a page number below everything
    const words = [w(20, 0, 'foo'), w(20, 10, 'bar'), w(0, 1, '1'), w(0, 11, '2'), w(0, 40, '3')];
    expect(placeLineNumbers(words, [0, 10]).map((x) => x.text)).toEqual([
      '1',
      'foo',
      '2',
      'bar',
      '3',
    ]);
  });

  it('counts a glyph as what pdftotext reads in that file', () => {
    const same = [{ file: 'a.pdf', same: { '⟨': 'h', '⟩': 'i' }, reason: 'test' }];
    expect(foldGlyphs('⟨col⟩', same)).toBe('hcoli');
  });
});
