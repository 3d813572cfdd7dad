import { deflateSync } from 'node:zlib';
import { pdfOf } from './pdf/build.ts';

// A new worker thread runs its first documents two to three times slower than later ones,
// until V8 has compiled the converter's hot paths. Converting this built-in sample first,
// before real work arrives, takes that cost off the first jobs. It holds what real pages
// hold: running text in two columns under a heading, running heads and page numbers,
// Chinese through a predefined CMap, a ruled table and a picture.

const WORDS =
  'the quick brown fox jumps over lazy dogs while seven wizards quietly judge boxing matches and a few extra words fill each line'.split(
    ' ',
  );
const CHINESE = '中文段落用于预热转换器的排版与字体处理，每一行都有若干汉字和标点。';

/** A string in a PDF literal: backslashes and parentheses escaped. */
const literal = (s: string): string => `(${s.replace(/[\\()]/g, (c) => `\\${c}`)})`;

function ucs2(text: string): string {
  return [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
}

function line(i: number): string {
  const n = 9 + (i % 4);
  return Array.from({ length: n }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
}

function pageContent(p: number): string {
  const ops: string[] = [];
  const text = (font: string, size: number, x: number, y: number, s: string) =>
    ops.push(`BT /${font} ${size} Tf ${x} ${y} Td ${literal(s)} Tj ET`);
  text('F2', 9, 72, 760, 'Warm-up sample: running head');
  text('F2', 16, 72, 690, `${p + 1}. Section heading`);
  for (let col = 0; col < 2; col++)
    for (let i = 0; i < 24; i++)
      text('F1', 10, 72 + col * 240, 660 - i * 12, line(p * 48 + col * 24 + i).slice(0, 44));
  for (let i = 0; i < 3; i++)
    ops.push(`BT /F3 10 Tf 72 ${350 - i * 14} Td <${ucs2(CHINESE.slice(i * 5))}> Tj ET`);
  // a ruled table of 4 rows and 3 columns
  const [x0, y0, w, h] = [72, 180, 150, 18];
  ops.push('0.5 w');
  for (let r = 0; r <= 4; r++) ops.push(`${x0} ${y0 + r * h} m ${x0 + 3 * w} ${y0 + r * h} l S`);
  for (let c = 0; c <= 3; c++) ops.push(`${x0 + c * w} ${y0} m ${x0 + c * w} ${y0 + 4 * h} l S`);
  for (let r = 0; r < 4; r++)
    for (let c = 0; c < 3; c++)
      text('F1', 9, x0 + c * w + 4, y0 + (3 - r) * h + 5, r ? `${r * 10 + c}.5` : `Column ${c}`);
  ops.push('q 96 0 0 48 400 90 cm /Im1 Do Q');
  text('F1', 9, 300, 40, String(p + 1));
  return ops.join('\n');
}

/** The sample PDF: a few pages like a real report's. */
export function warmupPdf(pages = 6): Uint8Array {
  const objects: (string | Buffer)[] = [];
  const add = (body: string | Buffer): number => objects.push(body);
  const catalog = add('');
  const tree = add('');
  const f1 = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /Encoding /WinAnsiEncoding >>',
  );
  const f2 = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  );
  const desc = add(
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  );
  const cid = add(
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor ${desc} 0 R /DW 1000 >>`,
  );
  const f3 = add(
    `<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [${cid} 0 R] >>`,
  );
  const [iw, ih] = [32, 16];
  const rgb = Buffer.alloc(iw * ih * 3);
  for (let i = 0; i < iw * ih; i++) rgb.set([(i * 8) % 256, (i * 3) % 256, 128], i * 3);
  const pixels = deflateSync(rgb);
  const img = add(
    Buffer.concat([
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${iw} /Height ${ih} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${pixels.length} >>\nstream\n`,
        'latin1',
      ),
      pixels,
      Buffer.from('\nendstream', 'latin1'),
    ]),
  );
  const kids: number[] = [];
  for (let p = 0; p < pages; p++) {
    const content = pageContent(p);
    const stream = add(
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    );
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${f1} 0 R /F2 ${f2} 0 R /F3 ${f3} 0 R >> /XObject << /Im1 ${img} 0 R >> >> /Contents ${stream} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  return new Uint8Array(pdfOf(objects));
}
