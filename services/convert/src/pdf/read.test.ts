/*
 * Runs PDF reading end to end: small documents are built in memory, mostly from raw content
 * streams, parsed by the real pdf.js, and the resulting runs, rules, images or error reasons are
 * compared with figures worked out by hand. Content streams measure y upwards from the bottom of a
 * 612 x 792 page while results measure it down from the top, so a baseline drawn at 720 is
 * expected at 72. For long documents, stub readers take the place of other threads and record the
 * ranges asked of them.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { openPdf, PdfReadError, readPdf } from './read.ts';
import { fixturePdf, textOps } from './testing/fixture.ts';
import { parseFontName } from './fonts.ts';

const page = {
  content: [
    // the title in dark blue, the rest in black
    '0.1216 0.3059 0.4745 rg',
    textOps([['F2', 18, 72, 720, 'Quarterly Report']]),
    '0 g',
    textOps([
      ['F1', 12, 72, 690, 'Sales rose in every region.'],
      ['F3', 12, 72, 660, '中文简介'],
    ]),
    // a 1 pt ruling line and a picture 80 x 40 pt with its top-left corner at (300, 100) from the top
    '1 w 72 600 m 540 600 l S',
    'q 80 0 0 40 300 652 cm /Im1 Do Q',
  ].join('\n'),
};

describe('openPdf', () => {
  // outlines are only drawn on a canvas; building them for every page read was costly
  it('builds glyph outlines only in a copy opened for drawing', async () => {
    // Both opens below can share these bytes because `openPdf` hands pdf.js a copy; the buffer
    // pdf.js receives is detached.
    const bytes = fixturePdf([page]);
    const outlines = async (forRendering: boolean): Promise<number> => {
      const doc = await openPdf(bytes, undefined, forRendering);
      try {
        const p = await doc.getPage(1);
        // Fonts load while the page is processed, so the two passes `readPage` also makes must
        // finish before outlines are counted.
        await p.getOperatorList();
        await p.getTextContent();
        return [...p.commonObjs].filter(([id]) => String(id).includes('_path_')).length;
      } finally {
        await doc.destroy();
      }
    };
    // This case proves that the `_path_` filter matches pdf.js's ids; without it, the zero below
    // could just mean that the ids had been renamed.
    expect(await outlines(true)).toBeGreaterThan(0);
    expect(await outlines(false)).toBe(0);
  });
});

describe('readPdf', () => {
  it('reads runs with top-left positions, sizes and styles', async () => {
    const doc = await readPdf(fixturePdf([page]));
    expect(doc.pages).toHaveLength(1);
    const p = doc.pages[0];
    expect([p.width, p.height]).toEqual([612, 792]);
    const title = p.runs.find((r) => r.text === 'Quarterly Report');
    expect(title).toMatchObject({ fontSize: 18, bold: true, italic: false, fontFamily: 'Arial' });
    // baseline at 792 - 720 = 72 from the top; the box ends a little below it
    expect(title!.y).toBeLessThan(72);
    // With the fallback ascent 0.8 and descent -0.2, an 18 pt box would run from 72 - 14.4 = 57.6
    // to 75.6, so the baseline lies inside it.
    expect(title!.y + title!.height).toBeGreaterThan(72);
    expect(title!.x).toBeCloseTo(72, 0);
    const body = p.runs.find((r) => r.text.startsWith('Sales'));
    expect(body).toMatchObject({ bold: false, fontSize: 12 });
    // `readPage` drops the colour 000000, so black text carries no `color` at all.
    expect(body!.color).toBeUndefined();
    // The fill 0.1216 0.3059 0.4745 times 255 rounds to 31, 78 and 121, which is 1F, 4E and 79 in
    // hex.
    expect(title!.color).toBe('1F4E79');
    expect(p.scanned).toBe(false);
  });

  it('decodes Chinese through the CMaps of the package', async () => {
    const doc = await readPdf(fixturePdf([page]));
    // Joined because pdf.js may split a line into several text items, each becoming its own run.
    const text = doc.pages[0].runs.map((r) => r.text).join('');
    expect(text).toContain('中文简介');
    // NFKC leaves no Kangxi radicals or compatibility ideographs behind
    expect(text).not.toMatch(/[\u2f00-\u2fdf\uf900-\ufaff]/);
  });

  it('finds ruling lines and places images as PNG', async () => {
    const p = (await readPdf(fixturePdf([page]))).pages[0];
    expect(p.rules).toContainEqual({ x1: 72, y1: 192, x2: 540, y2: 192, lineWidth: 1 });
    expect(p.images).toHaveLength(1);
    const im = p.images[0];
    // The matrix puts the picture's bottom at 652 and its top at 692, hence y = 792 - 692 = 100.
    expect([im.x, im.y, im.width, im.height].map(Math.round)).toEqual([300, 100, 80, 40]);
    expect(Buffer.from(im.data.subarray(1, 4)).toString('latin1')).toBe('PNG');
  });

  it('paints vector drawings, not text, into a background when asked', async () => {
    // a red disc (four curves) centred at (100, 692) in PDF space, under a word
    const k = 0.5523 * 40;
    // Each curve's control points lie k = 22.09 from its ends, the usual Bézier approximation of a
    // quarter circle of radius 40.
    const disc = `1 0 0 rg 60 692 m 60 ${692 + k} ${100 - k} 732 100 732 c ${100 + k} 732 140 ${692 + k} 140 692 c 140 ${692 - k} ${100 + k} 652 100 652 c ${100 - k} 652 60 ${692 - k} 60 692 c f`;
    const bytes = fixturePdf([
      { content: `${disc}\n0 g\n${textOps([['F1', 12, 300, 692, 'label']])}` },
    ]);
    const plain = (await readPdf(bytes)).pages[0];
    expect(plain.drawings).toBe(true);
    expect(plain.background).toBeUndefined();
    const p = (await readPdf(bytes, { background: true })).pages[0];
    const img = await loadImage(Buffer.from(p.background!.data));
    const canvas = createCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    // The background's resolution is not fixed here, so points on the page are converted to pixels
    // through the ratio of the widths.
    const scale = img.width / p.width;
    const at = (x: number, y: number) => [
      ...ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data,
    ];
    expect(at(100, 100)).toEqual([255, 0, 0, 255]);
    // the text stays out of the picture: it is editable on top of it
    expect(at(310, 96)[3]).toBe(0);
  });

  it('shrinks a huge picture before storing it', async () => {
    const big = { width: 5000, height: 4000, rgb: [0, 128, 255] as [number, number, number] };
    // 5000 x 4000 is 20 million pixels, above the 12 million checked below, so the picture cannot
    // pass at full size. Its top edge is at 300 + 400 = 700, which gives y = 92.
    const bytes = fixturePdf([{ content: 'q 500 0 0 400 50 300 cm /Big Do Q', big }]);
    const im = (await readPdf(bytes)).pages[0].images[0];
    const png = Buffer.from(im.data);
    // A PNG has 8 signature bytes, then the IHDR chunk's length and type, so width starts at byte
    // 16 and height at 20, both big-endian.
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(w * h).toBeLessThanOrEqual(12_000_000);
    expect(w / h).toBeCloseTo(5000 / 4000, 1);
    // it keeps its place on the page
    expect([im.x, im.y, im.width, im.height].map(Math.round)).toEqual([50, 92, 500, 400]);
  });

  // The two reasons come from different places: `load` turns a pdf.js failure into `damaged`,
  // while a file that opens with no pages is refused by `readPdf` itself.
  it.each([
    ['zero pages', fixturePdf([]), 'empty'],
    [
      'garbage after the header',
      new Uint8Array(Buffer.from('%PDF-1.4\n this is not a PDF body at all')),
      'damaged',
    ],
  ])('rejects %s', async (_name, bytes, reason) => {
    await expect(readPdf(bytes)).rejects.toMatchObject({ name: 'PdfReadError', reason });
  });

  it('stops at the page limit and when aborted', async () => {
    const three = fixturePdf([page, page, page]);
    await expect(readPdf(three, { pageLimit: 2 })).rejects.toMatchObject({
      reason: 'too-many-pages',
    });
    const ac = new AbortController();
    ac.abort();
    // The signal is checked before each page, so one aborted beforehand stops the read at page 1.
    await expect(readPdf(three, { signal: ac.signal })).rejects.toBeInstanceOf(PdfReadError);
  });
});

describe('parseFontName', () => {
  // Six capitals and a plus sign mark an embedded font subset and must not affect the result.
  // Light weights count as not bold.
  it.each([
    ['ABCDEF+LinLibertineTB', 'Times New Roman', true, false],
    ['EZGUKV+LinLibertineTI', 'Times New Roman', false, true],
    ['XYZABC+CMBX12', 'Times New Roman', true, false],
    ['Arial-BoldItalicMT', 'Arial', true, true],
    ['QWERTY+FandolSong-Regular', 'SimSun', false, false],
    ['KaiTi', 'KaiTi', false, false],
    ['ABCDEF+Calibri-Light', 'Calibri', false, false],
    ['ABCDEF+LMMono10-Regular', 'Courier New', false, false],
    ['MUXEGY+CMUTypewriter-Light', 'Courier New', false, false],
  ])('%s is %s, bold %s, italic %s', (name, family, bold, italic) => {
    expect(parseFontName(name)).toMatchObject({ family, bold, italic });
  });
});

describe('reading a long document in several threads', () => {
  const long = fixturePdf(
    Array.from({ length: 30 }, (_, i) => ({
      content: textOps([['F1', 12, 72, 700, `Page ${i + 1} text`]]),
    })),
  );
  const texts = (pages: { runs: { text: string }[] }[]) => pages.map((p) => p.runs[0]?.text);

  it('hands ranges to readers, reads a failed reader’s range itself, and keeps page order', async () => {
    const asked: [number, number][] = [];
    const reader = (fail = false) => ({
      read: async (from: number, to: number) => {
        // Recorded before the failure, so the range of the failing reader shows up in `asked` too.
        asked.push([from, to]);
        if (fail) throw new Error('reader gone');
        // Passing `pages` keeps this inner call from splitting the document again, and page
        // indexes still count from the start of the whole document.
        return (await readPdf(long, { pages: [from, to] })).pages;
      },
      release: () => undefined,
    });
    const doc = await readPdf(long, { readers: [reader(), reader(true), reader()] });
    // Three readers and the calling thread make four shares, within the 30 / 5 = 6 allowed. The
    // bounds fall at floor(7.5), 15, floor(22.5) and 30; pages 1 to 7 stay with the caller.
    expect(asked).toEqual([
      [8, 15],
      [16, 22],
      [23, 30],
    ]);
    expect(texts(doc.pages)).toEqual(Array.from({ length: 30 }, (_, i) => `Page ${i + 1} text`));
    expect(doc.pages.map((p) => p.index)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('gives each thread a range of at least five pages and lets the other readers go', async () => {
    const twelve = fixturePdf(
      Array.from({ length: 12 }, (_, i) => ({
        content: textOps([['F1', 12, 72, 700, `Page ${i + 1} text`]]),
      })),
    );
    const asked: [number, number][] = [];
    let released = 0;
    const reader = {
      read: async (from: number, to: number) => {
        asked.push([from, to]);
        return (await readPdf(twelve, { pages: [from, to] })).pages;
      },
      release: () => void released++,
    };
    const doc = await readPdf(twelve, { readers: [reader, reader, reader, reader] });
    // 12 pages allow floor(12 / 5) = 2 ranges, so the caller keeps 1 to 6, one reader gets 7 to 12
    // and three of the four are released.
    expect(asked).toEqual([[7, 12]]);
    expect(released).toBe(3);
    expect(texts(doc.pages)).toEqual(Array.from({ length: 12 }, (_, i) => `Page ${i + 1} text`));
  });

  it('lets readers go for a short document', async () => {
    const released: number[] = [];
    const reader = {
      read: () => Promise.reject(new Error('not asked')),
      release: () => released.push(1),
    };
    const doc = await readPdf(fixturePdf([page]), { readers: [reader, reader] });
    expect(doc.pages).toHaveLength(1);
    // A rejected read would be made good locally, so it is the two releases that show neither
    // reader was kept: one page is below the ten needed to share.
    expect(released).toEqual([1, 1]);
  });
});

describe('graphics states nested deep', () => {
  // Each `q` saves a graphics state and each `Q` restores one, so the stream is balanced and the
  // text sits at exactly `depth` levels.
  const nested = (depth: number) =>
    fixturePdf([
      {
        content: `${'q '.repeat(depth)}${textOps([['F1', 12, 72, 700, 'Inside']])}${' Q'.repeat(depth)}`,
      },
    ]);

  it('reads a page nesting a few hundred levels and refuses one nesting thousands', async () => {
    const doc = await readPdf(nested(500));
    expect(doc.pages[0]!.runs.map((r) => r.text)).toEqual(['Inside']);
    // The operator list is checked before text extraction, so the page is refused at level 1001
    // without paying for the slow pass.
    await expect(readPdf(nested(1500))).rejects.toMatchObject({
      reason: 'damaged',
      message: expect.stringContaining('more than 1000 deep') as unknown,
    });
  });
});
