/*
 * Assembles PDFs from plain object bodies and hands them out as a list of names and bytes, built
 * anew on each call. Some cases damage the finished bytes of a well-formed two-page file; the
 * others write their objects or bytes by hand, mostly through `pdfOf`. The hand-written objects
 * refer to each other by number, and a number is the position in the array given to `pdfOf`,
 * counted from 1. Moving or inserting an object therefore breaks the references to those behind
 * it.
 */
import { deflateSync } from 'node:zlib';
import { pdfOf } from '../../pdf/build.ts';
import { makePdf, truncatedPdf } from './make-pdf.ts';

// Small builders of broken and unusual PDFs, for running the service against the kinds of
// input people upload: damaged files, odd fonts, extreme pages, many images, deep nesting,
// scripts and forms.

type Body = string | Buffer;

/**
 * `/Length` is taken from the encoded buffer, so it holds for binary data too; strings go through
 * latin1, which makes one byte of each character up to 0xFF. `dict` lands in the same dictionary,
 * so it must not carry a `/Length` of its own.
 */
function stream(content: Body, dict = ''): Buffer {
  const data = typeof content === 'string' ? Buffer.from(content, 'latin1') : content;
  return Buffer.concat([
    Buffer.from(`<< /Length ${data.length} ${dict}>>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

const HELVETICA =
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';

/** One page with a Helvetica font (/F1, object 3) and the given content; `extra` objects follow. */
function onePage(
  content: Body,
  opts: {
    /**
     * Replaces the default entry rather than adding to it, so a case with its own font repeats
     * `/F1 3 0 R`.
     */
    fonts?: string;
    box?: string;
    resources?: string;
    page?: string;
    catalog?: string;
    /**
     * Numbered from 6 in array order, because the catalog, page tree, font, page and contents take
     * 1 to 5; references in the other options count on that.
     */
    extra?: Body[];
  } = {},
): Buffer {
  return pdfOf([
    `<< /Type /Catalog /Pages 2 0 R ${opts.catalog ?? ''}>>`,
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    HELVETICA,
    `<< /Type /Page /Parent 2 0 R /MediaBox ${opts.box ?? '[0 0 612 792]'} /Resources << /Font << ${opts.fonts ?? '/F1 3 0 R'} >> ${opts.resources ?? ''}>> /Contents 5 0 R ${opts.page ?? ''}>>`,
    stream(content),
    ...(opts.extra ?? []),
  ]);
}

/**
 * Ordinary content for cases whose trouble lies elsewhere. It starts at (72, 700), an inch from
 * the left edge of the default 612 x 792 page.
 */
const TEXT = 'BT /F1 12 Tf 72 700 Td (Plain words on the page.) Tj ET';

/**
 * One component of 8 bits makes one byte per pixel, so rows need no padding: `grey(2, 2)` deflates
 * 4 bytes of 128.
 */
function grey(width: number, height: number): Buffer {
  return stream(
    deflateSync(Buffer.alloc(width * height, 128)),
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode `,
  );
}

/** Named inputs, each a kind of trouble. */
export function corpus(): { name: string; pdf: Uint8Array }[] {
  const good = makePdf([['First page line'], ['Second page line']]);
  // latin1 maps each byte to one character and back, so editing the file as a string leaves the
  // other bytes as they were. A replaced table line keeps its 19 characters, so the offsets become
  // wrong but nothing moves.
  const goodText = Buffer.from(good).toString('latin1');
  const many = 3000;
  // `q` and `Q` around each draw keep the `cm` matrices from multiplying up. With 60 columns,
  // image 61 lands at (10, 11); 3000 images fill 50 rows, so `% 70` would wrap only from 4200 on.
  const tinyDraws = Array.from(
    { length: many },
    (_, i) => `q 2 0 0 2 ${(i % 60) * 10} ${(Math.floor(i / 60) % 70) * 11} cm /Im1 Do Q`,
  ).join('\n');
  const distinct = 400;
  // A grid of 20 by 20, the last image at (570, 570). Each name has its own object, `/I0` being 6
  // and `/I399` 405, though the pixels are the same in all.
  const distinctDraws = Array.from(
    { length: distinct },
    (_, i) => `q 3 0 0 3 ${(i % 20) * 30} ${Math.floor(i / 20) * 30} cm /I${i} Do Q`,
  ).join('\n');
  // Some numbers behind the names: 14400 points are 200 inches at 72 to the inch, and the image
  // with the lying size declares 30000 x 30000 x 3 bytes, 2.7 GB, over 16 real ones. The looping
  // page tree is node 2 listing itself among its kids.
  return [
    {
      name: 'truncated to a third',
      pdf: truncatedPdf([['First page line'], ['Second page line']]),
    },
    { name: 'header only', pdf: Buffer.from('%PDF-1.4\n', 'latin1') },
    {
      // every offset in the table is wrong; readers rebuild it from the objects
      name: 'broken cross-reference table',
      pdf: Buffer.from(goodText.replace(/^\d{10} 00000 n $/gm, '0000000001 00000 n '), 'latin1'),
    },
    {
      name: 'no cross-reference table',
      pdf: Buffer.from(goodText.replace(/xref[\s\S]*$/, '%%EOF\n'), 'latin1'),
    },
    {
      name: 'garbage after the header',
      pdf: Buffer.concat([Buffer.from('%PDF-1.5\n'), Buffer.alloc(5000, 0xa7)]),
    },
    {
      name: 'Type 3 font',
      pdf: onePage('BT /T3 12 Tf 72 700 Td (ab) Tj ET', {
        fonts: '/F1 3 0 R /T3 6 0 R',
        extra: [
          '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1000 1000] /FontMatrix [0.001 0 0 0.001 0 0] /CharProcs << /a 7 0 R /b 7 0 R >> /Encoding << /Type /Encoding /Differences [97 /a /b] >> /FirstChar 97 /LastChar 98 /Widths [1000 1000] /Resources << >> >>',
          stream('1000 0 0 0 1000 1000 d1 0 0 1000 1000 re f'),
        ],
      }),
    },
    {
      name: 'embedded font file of garbage',
      pdf: onePage('BT /F2 12 Tf 72 700 Td (Broken font text) Tj ET', {
        fonts: '/F1 3 0 R /F2 6 0 R',
        extra: [
          '<< /Type /Font /Subtype /TrueType /BaseFont /Broken /FirstChar 32 /LastChar 126 /Widths [] /FontDescriptor 7 0 R >>',
          '<< /Type /FontDescriptor /FontName /Broken /Flags 32 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 800 /Descent -200 /CapHeight 700 /StemV 80 /FontFile2 8 0 R >>',
          stream(Buffer.alloc(2000, 0x5a)),
        ],
      }),
    },
    { name: 'font that is missing', pdf: onePage('BT /F9 12 Tf 72 700 Td (No such font) Tj ET') },
    {
      name: 'control characters in the text',
      pdf: onePage('BT /F1 12 Tf 72 700 Td (a\\001b\\002c\\037d) Tj ET'),
    },
    { name: 'huge page (200 in)', pdf: onePage(TEXT, { box: '[0 0 14400 14400]' }) },
    { name: 'page past the size limit', pdf: onePage(TEXT, { box: '[0 0 200000 200000]' }) },
    { name: 'zero-size page', pdf: onePage(TEXT, { box: '[0 0 0 0]' }) },
    {
      name: 'upside-down page box, rotated',
      pdf: onePage(TEXT, { box: '[612 792 0 0]', page: '/Rotate 90' }),
    },
    {
      name: `${many} tiny images`,
      pdf: onePage(tinyDraws, { resources: '/XObject << /Im1 6 0 R >>', extra: [grey(2, 2)] }),
    },
    {
      name: `${distinct} distinct images`,
      pdf: pdfOf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
        HELVETICA,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << ${Array.from({ length: distinct }, (_, i) => `/I${i} ${6 + i} 0 R`).join(' ')} >> >> /Contents 5 0 R >>`,
        stream(distinctDraws),
        ...Array.from({ length: distinct }, () => grey(4, 4)),
      ]),
    },
    {
      name: 'deeply nested arrays',
      pdf: onePage(TEXT, { page: `/Deep ${'['.repeat(20000)}${']'.repeat(20000)}` }),
    },
    {
      name: 'deeply nested graphics states',
      pdf: onePage(`${'q '.repeat(20000)}${TEXT}${' Q'.repeat(20000)}`),
    },
    {
      name: 'a page tree that loops',
      pdf: pdfOf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >>',
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>`,
        stream('0 0 m 100 100 l S'),
      ]),
    },
    {
      name: 'JavaScript and a form',
      pdf: onePage(TEXT, {
        catalog: '/OpenAction 6 0 R /AcroForm << /Fields [7 0 R] /NeedAppearances true >>',
        page: '/Annots [7 0 R]',
        extra: [
          '<< /Type /Action /S /JavaScript /JS (app.alert\\("hello"\\); this.submitForm\\("http://example.invalid"\\);) >>',
          '<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (typed value) /Rect [72 600 300 620] /P 4 0 R /AA << /K << /S /JavaScript /JS (event.rc = true;) >> >> >>',
        ],
      }),
    },
    {
      name: 'operators of garbage in the content',
      pdf: onePage(`${TEXT}\n1 2 3 zz 4 5 Tj ET ET ] >> BT (unterminated`),
    },
    {
      name: 'page without contents',
      pdf: pdfOf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
      ]),
    },
    {
      name: 'no pages',
      pdf: pdfOf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']),
    },
    {
      name: 'image with a lying size',
      pdf: onePage('q 100 0 0 100 72 300 cm /Im1 Do Q', {
        resources: '/XObject << /Im1 6 0 R >>',
        extra: [
          stream(
            deflateSync(Buffer.alloc(16, 200)),
            '/Type /XObject /Subtype /Image /Width 30000 /Height 30000 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode ',
          ),
        ],
      }),
    },
  ];
}
