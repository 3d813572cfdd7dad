/*
 * Feeds convertPdf small PDFs built in memory and opens the Office packages it returns to compare
 * text, table cells and pictures with what was drawn. Refusals are compared by the reason on the
 * ConversionError, not just by the fact that something threw. The warm-up sample goes through the
 * same conversion at the end.
 */
import { deflateSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { ConversionError, convertPdf, type FailureReason } from './convert.ts';
import { makePdf, truncatedPdf } from './server/testing/make-pdf.ts';

/**
 * Both the text drawn into the sample page and the expected result. DOCX and PPTX must give back
 * these strings, while the XLSX test expects the quantities and prices as numbers.
 */
const TABLE = [
  ['Item', 'Qty', 'Price'],
  ['apple', '3', '1.50'],
  ['pear', '12', '0.75'],
];

/**
 * One Letter page: a bold title, a sentence, a ruled 3 × 3 table and an 8 × 8 grey picture.
 * PDF y grows upward; the table's top edge is at y = 600.
 */
function samplePdf(): Uint8Array {
  // The x positions of the four vertical rules, with the y positions of the four horizontal ones
  // below: nine cells, each 150 wide and 20 high.
  const cols = [72, 222, 372, 522];
  const rows = [600, 580, 560, 540];
  const ops: string[] = [
    'BT /F2 16 Tf 72 720 Td (Inventory ALPHA) Tj ET',
    'BT /F1 11 Tf 72 690 Td (Stock counted on Monday.) Tj ET',
  ];
  ops.push('0.5 w');
  for (const y of rows) ops.push(`${cols[0]} ${y} m ${cols[3]} ${y} l S`);
  for (const x of cols) ops.push(`${x} ${rows[0]} m ${x} ${rows[3]} l S`);
  // Text starts 4 right of the cell's left rule and 14 below its top rule. For "apple" (r = 1, c =
  // 0) that is x = 76, y = 566, inside the row between 580 and 560.
  TABLE.forEach((row, r) =>
    row.forEach((text, c) =>
      ops.push(`BT /F1 10 Tf ${cols[c]! + 4} ${rows[r]! - 14} Td (${text}) Tj ET`),
    ),
  );
  // The matrix scales the unit-square image to 100 × 100 with its lower left corner at (72, 380).
  // Its top is at 480, clear of the table's bottom edge at 540.
  ops.push('q 100 0 0 100 72 380 cm /Im1 Do Q');
  const content = ops.join('\n');
  // One byte for each of the 64 pixels, a ramp from 0 to 252 in steps of 4.
  const pixels = deflateSync(Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 4) % 256)));
  // An object's number is its position here plus one, and the references inside the strings rely
  // on that. The image is added after these six, so it becomes object 7, the one /Im1 points to.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> /XObject << /Im1 7 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  // Assembled as bytes because the compressed pixels are binary and would not survive being joined
  // into a text string.
  const image = Buffer.concat([
    Buffer.from(
      '<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8 ' +
        `/Filter /FlateDecode /Length ${pixels.length} >>\nstream\n`,
      'latin1',
    ),
    pixels,
    Buffer.from('\nendstream', 'latin1'),
  ]);
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  [...objects.map((o) => Buffer.from(o, 'latin1')), image].forEach((body, i) => {
    const obj = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    // Taken before the object is counted, so it is the byte where the object begins: 9 for the
    // first, just after the header line.
    offsets.push(length);
    parts.push(obj);
    length += obj.length;
  });
  // The format wants entries of exactly 20 bytes, hence the ten padded digits and the space before
  // the newline. Offset 9 becomes "0000000009 00000 n ".
  const xref = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  // The count is 8: the seven objects plus the free entry 0. By now length is the offset just past
  // the last object, which is where the xref table starts.
  const trailer = `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${xref}trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(trailer, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

async function xmlOf(bytes: Uint8Array, name: string): Promise<string> {
  const zip = await JSZip.loadAsync(bytes);
  const file = zip.file(name);
  if (!file) throw new Error(`${name} missing`);
  return file.async('string');
}

/**
 * Folder entries end in a slash and are left out of the count.
 */
async function mediaCount(bytes: Uint8Array, folder: string): Promise<number> {
  const zip = await JSZip.loadAsync(bytes);
  return Object.keys(zip.files).filter((f) => f.startsWith(folder) && !f.endsWith('/')).length;
}

/**
 * The tag name must be followed by a space or ">", so asking for "w:t" does not also match "w:tbl"
 * or "w:tr". XML escapes in the text are not decoded.
 */
const texts = (xml: string, tag: string): string[] =>
  [...xml.matchAll(new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`, 'g'))].map((m) => m[1]!);

describe('convertPdf on a page with text, a ruled table and a picture', () => {
  const pdf = samplePdf();

  it('writes DOCX with the title, a real table and the picture', async () => {
    const out = await convertPdf(pdf, 'docx');
    const xml = await xmlOf(out, 'word/document.xml');
    const all = texts(xml, 'w:t').join(' ');
    expect(all).toContain('Inventory ALPHA');
    expect(all).toContain('Stock counted on Monday.');
    // Without a table this is an empty string, so the rows come out empty and the comparison with
    // TABLE fails.
    const tbl = /<w:tbl>[\s\S]*<\/w:tbl>/.exec(xml)?.[0] ?? '';
    const rows = [...tbl.matchAll(/<w:tr[ >][\s\S]*?<\/w:tr>/g)].map((tr) =>
      [...tr[0].matchAll(/<w:tc>[\s\S]*?<\/w:tc>/g)].map((tc) => texts(tc[0], 'w:t').join('')),
    );
    expect(rows).toEqual(TABLE);
    // With the table cut out, its words must be gone too; otherwise the cells were also written as
    // ordinary paragraphs.
    expect(texts(xml.replace(tbl, ''), 'w:t').join(' ')).not.toContain('apple');
    expect(await mediaCount(out, 'word/media/')).toBe(1);
  });

  it('writes XLSX with the table as typed cells', async () => {
    const book = new ExcelJS.Workbook();
    // For a plain Uint8Array, slice copies into a buffer of exactly that size, so the loader sees
    // no bytes from around the workbook.
    await book.xlsx.load((await convertPdf(pdf, 'xlsx')).slice().buffer);
    const sheet = book.worksheets[0]!;
    const values: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of row.values unused. By default eachRow
    // passes over empty rows, so blank rows between blocks do not affect the comparison.
    sheet.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
    expect(values).toEqual([
      ['Inventory ALPHA'],
      ['Stock counted on Monday.'],
      ['Item', 'Qty', 'Price'],
      ['apple', 3, 1.5],
      ['pear', 12, 0.75],
    ]);
  });

  it('writes PPTX with the text, the table as a table and the picture on one slide', async () => {
    const out = await convertPdf(pdf, 'pptx');
    const slide = await xmlOf(out, 'ppt/slides/slide1.xml');
    expect(texts(slide, 'a:t').join(' ')).toMatch(/Inventory ALPHA.*Stock counted on Monday\./s);
    const rows = [
      ...(/<a:tbl>[\s\S]*<\/a:tbl>/.exec(slide)?.[0] ?? '').matchAll(/<a:tr\b[\s\S]*?<\/a:tr>/g),
    ];
    expect(rows.map((tr) => texts(tr[0], 'a:t'))).toEqual(TABLE);
    expect(await mediaCount(out, 'ppt/media/')).toBeGreaterThanOrEqual(1);
    expect(await mediaCount(out, 'ppt/slides/')).toBe(2); // slide1.xml and its _rels folder entry
  });

  it('hands back the file itself for the pdf target', async () => {
    // toBe compares identity: the caller gets the very array it passed in, not an equal copy.
    expect(await convertPdf(pdf, 'pdf')).toBe(pdf);
  });
});

describe('convertPdf refuses input it cannot convert', () => {
  // A conversion that succeeds becomes null here and fails the instance check, so a missing
  // refusal cannot slip through.
  const reason = async (p: Promise<unknown>): Promise<FailureReason> => {
    const err = await p.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ConversionError);
    return (err as ConversionError).reason;
  };

  it.each([
    ['a PNG', Uint8Array.from(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')), 'not-pdf'],
    ['a text file named .pdf', new TextEncoder().encode('hello'), 'not-pdf'],
    ['an encrypted PDF', makePdf([['secret']], { encrypted: true }), 'encrypted'],
    ['a truncated PDF', truncatedPdf([['a'], ['b'], ['c']]), 'damaged'],
    ['a PDF without pages', makePdf([]), 'empty'],
  ] as const)('%s', async (_name, bytes, expected) => {
    // The pdf target returns its input unchanged, yet it must refuse the same files for the same
    // reasons as a real conversion.
    for (const target of ['docx', 'pdf'] as const)
      expect(await reason(convertPdf(bytes, target))).toBe(expected);
  });

  it('enforces the page limit for every target', async () => {
    const pdf = makePdf([['one'], ['two'], ['three']]);
    for (const target of ['xlsx', 'pdf'] as const) {
      // The limit is inclusive: three pages fail with a limit of 2 and pass with a limit of 3.
      expect(await reason(convertPdf(pdf, target, { pageLimit: 2 }))).toBe('too-many-pages');
    }
    await expect(convertPdf(pdf, 'xlsx', { pageLimit: 3 })).resolves.toBeInstanceOf(Uint8Array);
  });

  it('stops when its signal is aborted', async () => {
    const ctl = new AbortController();
    // Aborted before the call, so this covers a signal that has already fired on entry. The abort
    // reason's text has to reach the error message.
    ctl.abort(new Error('time limit reached'));
    const p = convertPdf(samplePdf(), 'pptx', { signal: ctl.signal });
    expect(await reason(p)).toBe('aborted');
    await expect(p).rejects.toThrow(/time limit reached/);
  });
});

describe('the warm-up sample', () => {
  it('converts to every target with its text, and a stopped warm-up ends without an error', async () => {
    const { warmupPdf } = await import('./warmup.ts');
    const { warmUp } = await import('./convert.ts');
    const sample = warmupPdf(2);
    const docx = await JSZip.loadAsync(await convertPdf(sample, 'docx'));
    const body = await docx.file('word/document.xml')!.async('string');
    for (const text of ['Section heading', 'Column 2', '中文段落']) expect(body).toContain(text);
    for (const target of ['pptx', 'xlsx'] as const)
      expect((await convertPdf(sample, target)).byteLength).toBeGreaterThan(1000);
    // Here an aborted signal has to end in a normal return, unlike convertPdf, which rejects with
    // the reason "aborted".
    const stop = new AbortController();
    stop.abort();
    await expect(warmUp(stop.signal)).resolves.toBeUndefined();
  });
});
