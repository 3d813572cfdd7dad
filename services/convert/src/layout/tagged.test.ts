/*
 * Checks that the reading order of a two-column page follows the structure tags when the PDF has
 * them, and the page geometry when it has none. Each test builds a one-page PDF, reads it and lays
 * it out. The layout is reduced to the first word of its paragraphs, so the tests compare the
 * order of the blocks and not their text.
 */
import { describe, expect, it } from 'vitest';
import { readPdf } from '../pdf/read.ts';
import { fixturePdf, textOps } from '../pdf/testing/fixture.ts';
import { layoutDocument, paragraphsOf } from './page.ts';
import { paragraphText } from './paragraphs.ts';

// Two columns of five lines; each column is one marked-content section.
const column = (x: number, word: string): string =>
  textOps(
    [0, 1, 2, 3, 4].map((i): [string, number, number, number, string] => [
      'F1',
      10,
      x,
      700 - 12 * i,
      `${word} line ${i + 1} of this column runs on and on`,
    ]),
  );
/**
 * The untagged line is drawn last but sits at y 750, above the columns that start at 700, so
 * drawing order alone cannot put it first.
 */
const content = (mcids: boolean): string =>
  mcids
    ? `/P <</MCID 0>> BDC\n${column(72, 'Left')}\nEMC\n/P <</MCID 1>> BDC\n${column(330, 'Right')}\nEMC\n` +
      // a line outside the structure (an artifact) keeps its place
      textOps([['F1', 10, 72, 750, 'Untagged']])
    : `${column(72, 'Left')}\n${column(330, 'Right')}`;

/**
 * Leaving out the tags also leaves out the marked content and the untagged line. With [1, 0], MCID
 * 1 (Right) comes before MCID 0 (Left).
 */
async function read(tags?: number[]) {
  const doc = await readPdf(fixturePdf([{ content: content(tags !== undefined), tags }]));
  const layouts = layoutDocument(doc);
  // the column each paragraph comes from, in reading order, repeats collapsed
  const words = [...paragraphsOf(layouts)]
    .map((p) => paragraphText(p).split(' ')[0])
    .filter((w, i, all) => w !== all[i - 1]);
  return { doc, layouts, words };
}

describe('tagged PDFs', () => {
  it('reads the columns left to right without tags', async () => {
    const { layouts, words } = await read();
    expect(words).toEqual(['Left', 'Right']);
    expect(layouts[0]!.sections[0]!.columns).toHaveLength(2);
  });

  it('gives each run its place in the structure tree', async () => {
    const { doc } = await read([1, 0]);
    const orders = doc.pages[0]!.runs.map((r) => [r.text.split(' ')[0], r.order]);
    expect(orders).toContainEqual(['Left', 1]);
    expect(orders).toContainEqual(['Right', 0]);
    expect(orders).toContainEqual(['Untagged', undefined]);
  });

  it('follows the tags where they order the page otherwise than its geometry', async () => {
    const { words } = await read([1, 0]);
    expect(words).toEqual(['Untagged', 'Right', 'Left']);
  });

  it('keeps the columns where the tags agree with the geometry', async () => {
    const { layouts, words } = await read([0, 1]);
    expect(words).toEqual(['Untagged', 'Left', 'Right']);
    // The untagged line stands above the columns, so the two columns are looked for in the last
    // section, not the first.
    expect(layouts[0]!.sections.at(-1)!.columns).toHaveLength(2);
  });
});
