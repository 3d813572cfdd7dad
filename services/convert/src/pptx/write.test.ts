/*
 * Drives writePptx end to end: hand-made pages go in, the returned bytes are unzipped with JSZip,
 * and the checks read the slide XML as text with substrings and regular expressions. The helpers
 * run and page fill in every model field, so a test spells out only the geometry or style it
 * depends on. Expected numbers follow from page coordinates in points, converted to the units the
 * XML uses. No state is shared between tests; each builds its own pages and writes its own
 * package.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import type { PdfPage, TextRun } from '../pdf/model.ts';
import { writePptx } from './write.ts';

/**
 * DrawingML measures positions and sizes in EMU, 914400 to the inch, so one point is 914400 / 72 =
 * 12700.
 */
const EMU_PER_PT = 12700;
// 1 × 1 red pixel
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Coordinates run from the page's top left corner with y downwards, as on the slide. The default
 * width is 6 pt per character, half the 12 pt font size, and alignment tests rely on it. Nothing
 * is recomputed from extra, so a caller that changes fontSize passes a matching height too.
 */
function run(text: string, x: number, y: number, extra: Partial<TextRun> = {}): TextRun {
  return {
    text,
    x,
    y,
    width: text.length * 6,
    height: 12,
    fontSize: 12,
    fontFamily: 'Noto Sans CJK SC',
    bold: false,
    italic: false,
    ...extra,
  };
}

/**
 * 720 × 405 pt is 10 × 5.625 inches, inside the 1 to 56 inch range, so the writer's scale is 1 and
 * its offsets are 0. Page points then map straight to EMU in the assertions.
 */
function page(index: number, runs: TextRun[], extra: Partial<PdfPage> = {}): PdfPage {
  return { index, width: 720, height: 405, runs, images: [], rules: [], scanned: false, ...extra };
}

describe('writePptx', () => {
  it('makes one slide per page at the page size with text boxes, images and rules in place', async () => {
    const pages = [
      page(
        0,
        [
          run('标题页', 100, 50, { fontSize: 24, height: 24, bold: true, color: 'FF0000' }),
          run('Second line', 100, 200),
        ],
        {
          images: [{ x: 300, y: 100, width: 200, height: 100, data: PNG, type: 'png' }],
          rules: [{ x1: 50, y1: 300, x2: 650, y2: 300, lineWidth: 1 }],
        },
      ),
      page(1, [run('Page two', 40, 40)]),
    ];
    const out = Buffer.from(await writePptx({ pages }));
    const zip = await JSZip.loadAsync(out);
    // zipped by zlib: XML deflated, pictures stored, every entry of the package (folders too)
    const method = (name: string): number => out.readUInt16LE(out.indexOf(name) - 30 + 8);
    // A zip local header is 30 bytes long before the entry's name and holds the compression method
    // at byte 8, hence the arithmetic in method. 8 means deflated and 0 means stored.
    expect(method('ppt/slides/slide1.xml')).toBe(8);
    // The pattern wants something after the slash, so the folder entry ppt/media/ itself is not
    // picked.
    expect(method(Object.keys(zip.files).find((f) => /^ppt\/media\/.+/.test(f))!)).toBe(0);
    expect(zip.files['ppt/slides/']?.dir).toBe(true);
    const pres = await zip.file('ppt/presentation.xml')!.async('string');
    expect(pres).toContain(`<p:sldSz cx="${720 * EMU_PER_PT}" cy="${405 * EMU_PER_PT}"`);
    const slides = Object.keys(zip.files).filter((f) => /^ppt\/slides\/slide\d+\.xml$/.test(f));
    expect(slides).toHaveLength(2);

    const s1 = await zip.file('ppt/slides/slide1.xml')!.async('string');
    expect(s1).toContain('<a:t>标题页</a:t>');
    // Font size is written in hundredths of a point, 24 pt as 2400. Either attribute order is
    // accepted because it carries no meaning in XML.
    expect(s1).toMatch(/<a:rPr[^>]*b="1"[^>]*sz="2400"|<a:rPr[^>]*sz="2400"[^>]*b="1"/);
    expect(s1).toContain('typeface="Noto Sans CJK SC"');
    expect(s1).toContain('<a:srgbClr val="FF0000"/>');
    // A single line counts as left-aligned, so the slack added for substitute fonts only widens
    // the box to the right and x stays at 100 pt.
    expect(s1).toContain(`<a:off x="${100 * EMU_PER_PT}" y="${50 * EMU_PER_PT}"/>`);
    expect(s1).toMatch(
      new RegExp(
        `<a:off x="${300 * EMU_PER_PT}" y="${100 * EMU_PER_PT}"/>\\s*<a:ext cx="${200 * EMU_PER_PT}" cy="${100 * EMU_PER_PT}"/>`,
      ),
    );
    expect(s1).toContain('prst="line"');
    const media = Object.keys(zip.files).filter((f) => /^ppt\/media\/.+/.test(f));
    expect(media).toHaveLength(1);
    expect(await zip.file(media[0]!)!.async('uint8array')).toEqual(PNG);
    expect(await zip.file('ppt/slides/slide2.xml')!.async('string')).toContain(
      '<a:t>Page two</a:t>',
    );
  });

  it('keeps the lines of one block in one text box with line breaks', async () => {
    const runs = [run('first line of a paragraph', 60, 100), run('second line of it', 60, 115)];
    const zip = await JSZip.loadAsync(await writePptx({ pages: [page(0, runs)] }));
    const s1 = await zip.file('ppt/slides/slide1.xml')!.async('string');
    expect(s1.match(/<p:sp>/g)).toHaveLength(1);
    expect(s1).toMatch(/first line of a paragraph<\/a:t>.*second line of it/s);
    // The pitch is the distance between first and last line tops over the number of gaps: (115 -
    // 100) / 1 = 15 pt, written as 1500 hundredths.
    expect(s1).toContain('<a:spcPts val="1500"/>');
  });
});

describe('text box alignment', () => {
  // At 6 pt per character the first line spans 100 to 214, with its centre at 157. The 30 pt wide
  // second line shares the left edge at 100, the centre at 142 + 15 = 157, or the right edge at
  // 184 + 30 = 214. Edges may differ by a quarter of the font size, here 3 pt, and the left edge
  // is tried first.
  it.each([
    ['left', [run('a longer first line', 100, 100), run('short', 100, 115)], undefined],
    ['centred', [run('a longer first line', 100, 100), run('short', 142, 115)], 'ctr'],
    ['right', [run('a longer first line', 100, 100), run('short', 184, 115)], 'r'],
  ])('keeps %s lines so', async (_name, runs, algn) => {
    const zip = await JSZip.loadAsync(await writePptx({ pages: [page(0, runs)] }));
    const s1 = await zip.file('ppt/slides/slide1.xml')!.async('string');
    // Left is the default alignment, so an explicit "l" and a missing attribute both count as
    // left.
    const found = /<a:pPr[^>]*algn="(\w+)"/.exec(s1)?.[1];
    expect(found === 'l' ? undefined : found).toBe(algn);
  });
});

describe('letter spacing to the PDF line width', () => {
  it('spreads a line of ideographs to the width it had on the page', async () => {
    // Four ideographs at 12 pt are 48 pt wide in any Chinese face; the PDF set them over 51 pt, 1 pt more after each of the first three.
    const line = run('汉字排版', 100, 100, { fontFamily: 'SimSun', width: 51 });
    const zip = await JSZip.loadAsync(await writePptx({ pages: [page(0, [line])] }));
    const s1 = await zip.file('ppt/slides/slide1.xml')!.async('string');
    // The writer spreads the difference over the gaps between characters: (51 - 48) / (4 - 1) = 1
    // pt, or 100 hundredths. That is under its limit of a quarter of the font size, 3 pt here,
    // past which it adds no spacing.
    expect(s1).toContain('spc="100"');
  });

  it('leaves faces of unknown metrics alone', async () => {
    const line = run('Some text', 100, 100, { fontFamily: 'NoSuchFace', width: 90 });
    const zip = await JSZip.loadAsync(await writePptx({ pages: [page(0, [line])] }));
    expect(await zip.file('ppt/slides/slide1.xml')!.async('string')).not.toContain('spc=');
  });
});

describe('slide size', () => {
  it('scales a page larger than PowerPoint allows down to 56 inches, keeping its shape', async () => {
    // The longer side decides the factor: 56 / 100 = 0.56, which turns 100 × 50 inches into 56 ×
    // 28. The same factor moves the text from x = 100 pt to 56 pt.
    const poster = { ...page(0, [run('Poster', 100, 100)]), width: 100 * 72, height: 50 * 72 };
    const zip = await JSZip.loadAsync(await writePptx({ pages: [poster] }));
    const pres = await zip.file('ppt/presentation.xml')!.async('string');
    expect(pres).toContain(`<p:sldSz cx="${56 * 914400}" cy="${28 * 914400}"`);
    const s1 = await zip.file('ppt/slides/slide1.xml')!.async('string');
    expect(s1).toContain(`<a:off x="${Math.round(100 * 0.56 * EMU_PER_PT)}"`);
  });
});

describe('tables on slides', () => {
  it('writes a ruled grid as a table whose cells keep right-set numbers right-aligned', async () => {
    // Three horizontal and three vertical rules enclose two rows and two columns, each cell 120 pt
    // wide and 20 pt high.
    const rules = [100, 120, 140].map((y) => ({ x1: 60, y1: y, x2: 300, y2: y, lineWidth: 0.5 }));
    rules.push(...[60, 180, 300].map((x) => ({ x1: x, y1: 100, x2: x, y2: 140, lineWidth: 0.5 })));
    const runs = [
      run('Item', 64, 104),
      run('Qty', 184, 104),
      run('pears', 64, 124),
      run('1,200', 266, 124, { width: 30 }),
    ];
    const zip = await JSZip.loadAsync(await writePptx({ pages: [page(0, runs, { rules })] }));
    const s1 = await zip.file('ppt/slides/slide1.xml')!.async('string');
    const cells = [...s1.matchAll(/<a:tc>([\s\S]*?)<\/a:tc>/g)].map((m) => ({
      text: /<a:t>([^<]*)<\/a:t>/.exec(m[1]!)?.[1],
      right: /algn="r"/.test(m[1]!),
    }));
    // The number spans 266 to 296 in a cell from 180 to 300, leaving 86 pt on its left and 4 pt on
    // its right. A right gap under half the left one means right-aligned. The other texts start 4
    // pt from their cell's left edge with far more room on the right.
    expect(cells).toEqual([
      { text: 'Item', right: false },
      { text: 'Qty', right: false },
      { text: 'pears', right: false },
      { text: '1,200', right: true },
    ]);
  });
});

describe('shape order', () => {
  it('reads a listing row by row, each comment after its line of code', async () => {
    const mono = { fontFamily: 'Courier New' };
    const runs: TextRun[] = [];
    for (let k = 0; k < 6; k++) {
      runs.push(run(`code${k}(x);`, 40, 70 + 14 * k, { ...mono, width: 100 }));
      runs.push(run(`% comment ${k}`, 300, 70 + 14 * k, { ...mono, width: 150 }));
    }
    const zip = await JSZip.loadAsync(await writePptx({ pages: [page(0, runs)] }));
    const xml = await zip.file('ppt/slides/slide1.xml')!.async('string');
    const texts = [...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]!.trim());
    // Comparing the full list pins the interleaving: a box holding several lines of code would put
    // code1 ahead of comment 0.
    expect(texts).toEqual([0, 1, 2, 3, 4, 5].flatMap((k) => [`code${k}(x);`, `% comment ${k}`]));
  });

  // a gutter of 14 pt is wider than a word space but narrower than the gap that
  // splits a line into text boxes by itself
  it.each([40, 14])(
    'puts text boxes in reading order: title, then each column top to bottom (gutter %d pt)',
    async (gutter) => {
      const runs = [
        run('Title across both columns', 200, 30, { fontSize: 16, height: 16, width: 300 }),
      ];
      // Ten lines keep the numbers to one digit, so no label looked up by startsWith is the
      // beginning of another.
      for (let k = 0; k < 10; k++) {
        runs.push(run(`left line ${k} of the first column`, 40, 70 + 14 * k, { width: 300 }));
        runs.push(
          run(`right line ${k} of the second column`, 340 + gutter, 70 + 14 * k, { width: 300 }),
        );
      }
      const zip = await JSZip.loadAsync(await writePptx({ pages: [page(0, runs)] }));
      const xml = await zip.file('ppt/slides/slide1.xml')!.async('string');
      const texts = [...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]!.trim());
      const at = (t: string): number => texts.findIndex((x) => x.startsWith(t));
      expect(at('Title')).toBe(0);
      for (let k = 1; k < 10; k++)
        expect(at(`left line ${k}`)).toBeGreaterThan(at(`left line ${k - 1}`));
      // Read row by row, the first right line would come straight after the first left one; this
      // demands the whole left column before it.
      expect(at('right line 0')).toBeGreaterThan(at('left line 9'));
      for (let k = 1; k < 10; k++)
        expect(at(`right line ${k}`)).toBeGreaterThan(at(`right line ${k - 1}`));
    },
  );
});
