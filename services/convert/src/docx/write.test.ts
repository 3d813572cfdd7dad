/*
 * Runs small PDFs built in memory through readPdf and writeDocx, then matches patterns against the
 * XML in the resulting zip. The tests therefore cover reading, layout, table detection and writing
 * together. Most of them convert the same two-page sample, each time afresh; the column test
 * builds its own page.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { readPdf } from '../pdf/read.ts';
import { fixturePdf, textOps } from '../pdf/testing/fixture.ts';
import { writeDocx } from './write.ts';

// A grid of 3 rows x 2 columns between x 72..372 and PDF y 500..440 (20 pt rows).
const grid = [
  ...[500, 480, 460, 440].map((y) => `72 ${y} m 372 ${y} l S`),
  ...[72, 222, 372].map((x) => `${x} 500 m ${x} 440 l S`),
].join('\n');
/**
 * Each baseline sits 14 pt under its row's top line (500 to 486) and each text starts 6 pt right
 * of its column's line (72 to 78), so every string falls inside one grid cell.
 */
const cells = textOps([
  ['F2', 10, 78, 486, 'Item'],
  ['F2', 10, 228, 486, 'Count'],
  ['F1', 10, 78, 466, 'Apples'],
  ['F1', 10, 228, 466, '12'],
  ['F1', 10, 78, 446, 'Pears'],
  ['F1', 10, 228, 446, '7'],
]);

/**
 * The two 11 pt lines stand 14 pt apart and must join into one paragraph; the Chinese line, 26 pt
 * further down, must stay separate. The second page is landscape, so the page sizes differ.
 */
const pdf = fixturePdf([
  {
    content: [
      textOps([
        ['F2', 20, 72, 720, 'Harvest Notes'],
        [
          'F1',
          11,
          72,
          690,
          'The orchard gave more fruit this year than in the last two years together,',
        ],
        ['F1', 11, 72, 676, 'as the table below shows.'],
        ['F3', 11, 72, 650, '果园今年丰收'],
      ]),
      '0.5 w',
      grid,
      cells,
      'q 120 60 0 0 72 300 cm /Im1 Do Q',
    ].join('\n'),
  },
  { content: textOps([['F1', 11, 72, 540, 'Second page text.']]), width: 792, height: 612 },
]);

async function documentXml(bytes: Uint8Array): Promise<{ xml: string; zip: JSZip }> {
  const zip = await JSZip.loadAsync(bytes);
  const xml = await zip.file('word/document.xml')!.async('string');
  return { xml, zip };
}

/** Visible text of a WordprocessingML fragment, paragraph by paragraph. */
function paragraphs(xml: string): string[] {
  // The class after `w:p` keeps `w:pPr` from matching. Joining the text of all runs makes the
  // result independent of how a paragraph is split into runs, and blank paragraphs, such as the
  // spacers written around tables, drop out.
  return [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)]
    .map((m) => [...m[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''))
    .filter((t) => t.trim());
}

describe('writeDocx', () => {
  it('writes flowing paragraphs in reading order, one per PDF paragraph', async () => {
    const { xml } = await documentXml(await writeDocx(await readPdf(pdf)));
    // Cells hold paragraphs too, so tables are cut out before the body text is compared.
    const body = paragraphs(xml.replace(/<w:tbl>[\s\S]*?<\/w:tbl>/g, ''));
    expect(body).toEqual([
      'Harvest Notes',
      'The orchard gave more fruit this year than in the last two years together, as the table below shows.',
      '果园今年丰收',
      'Second page text.',
    ]);
    // no text boxes or frames: everything flows
    expect(xml).not.toMatch(/<w:txbxContent|<w:framePr/);
    expect(xml).toMatch(/<w:pStyle w:val="Heading1"\/>[\s\S]*?Harvest Notes/);
  });

  it('turns the ruled grid into a real table with its cells and borders', async () => {
    const { xml } = await documentXml(await writeDocx(await readPdf(pdf)));
    const tables: string[] = xml.match(/<w:tbl>[\s\S]*?<\/w:tbl>/g) ?? [];
    expect(tables).toHaveLength(1);
    const rows = (tables[0].match(/<w:tr[ >][\s\S]*?<\/w:tr>/g) ?? []).map((r) =>
      (r.match(/<w:tc>[\s\S]*?<\/w:tc>/g) ?? []).map((c) => paragraphs(c).join(' ')),
    );
    expect(rows).toEqual([
      ['Item', 'Count'],
      ['Apples', '12'],
      ['Pears', '7'],
    ]);
    // The table's own borders are written as none, so a single top border must come from a cell
    // whose edge met a drawn rule.
    expect(tables[0]).toMatch(/<w:top w:val="single"/);
  });

  it('keeps the picture, the fonts and each page size', async () => {
    const { xml, zip } = await documentXml(await writeDocx(await readPdf(pdf)));
    expect(xml).toContain('<w:drawing>');
    expect(Object.keys(zip.files).some((f) => /^word\/media\/.+\.png$/.test(f))).toBe(true);
    // Helvetica becomes Arial; Chinese runs carry an East Asian font
    expect(xml).toMatch(/w:ascii="Arial"/);
    expect(xml).toMatch(/w:eastAsia="[^"]+"[^>]*\/>[\s\S]*?果园/);
    const sizes = [...xml.matchAll(/<w:pgSz w:w="(\d+)" w:h="(\d+)"/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // Sizes are in twentieths of a point: 612 x 792 pt gives 12240 x 15840, and the landscape page
    // the reverse.
    expect(sizes[0]).toEqual([12240, 15840]);
    expect(sizes.at(-1)).toEqual([15840, 12240]);
  });

  it('sets a two-column page in a two-column Word section, left column first', async () => {
    const words = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda'.split(' ');
    // Eleven lines, 12 pt apart from 700 down to 580, at the same heights in both columns: reading
    // straight across the page would mix left and right.
    const column = (x: number, tag: string) =>
      words.map(
        (w, i) =>
          ['F1', 10, x, 700 - i * 12, `${tag} ${w} line of running text in this column`] as [
            string,
            number,
            number,
            number,
            string,
          ],
      );
    const two = fixturePdf([
      {
        content: [
          textOps([['F2', 16, 200, 750, 'Two Columns']]),
          textOps(column(54, 'left')),
          textOps(column(318, 'right')),
        ].join('\n'),
      },
    ]);
    const { xml } = await documentXml(await writeDocx(await readPdf(two)));
    expect(xml).toMatch(/<w:cols [^>]*w:num="2"/);
    expect(xml).toContain('<w:br w:type="column"/>');
    const text = paragraphs(xml).join(' ');
    // The left column's last line must come before the right column's first, which fails if the
    // columns are interleaved.
    expect(text.indexOf('left lambda')).toBeLessThan(text.indexOf('right alpha'));
    expect(text.indexOf('Two Columns')).toBeLessThan(text.indexOf('left alpha'));
  });
});
