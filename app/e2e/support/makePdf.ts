// Writes PDFs for the viewer's journeys and benchmark: any number of A4 pages, each with a
// heading in Helvetica and lines of Chinese through the predefined UniGB-UCS2-H CMap (a font
// that is not embedded, so the viewer needs its CMaps and standard fonts).

const ucs2 = (text: string) =>
  [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');

const escape = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);

/** A PDF of `pages` pages; page n reads "Page n" above `lines` lines of Chinese text. */
export function makePdf(pages: number, lines = 20): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body);
  const catalog = add('');
  const pagesObj = add('');
  const helvetica = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  const descriptor = add(
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] ' +
      '/ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  );
  const cid = add(
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry ' +
      `(Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor ${descriptor} 0 R /DW 1000 >>`,
  );
  const song = add(
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H ' +
      `/DescendantFonts [${cid} 0 R] >>`,
  );
  const kids: number[] = [];
  for (let p = 1; p <= pages; p++) {
    const ops = [`BT /F1 20 Tf 72 770 Td (${escape(`Page ${p}`)}) Tj ET`];
    for (let i = 0; i < lines; i++) {
      const text = `第${p}页第${i + 1}行：计数与转换的示例文字，用于检查中文显示。`;
      ops.push(`BT /F2 12 Tf 72 ${740 - i * 30} Td <${ucs2(text)}> Tj ET`);
    }
    const content = ops.join('\n');
    const stream = add(
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    );
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 595 842] ` +
          `/Resources << /Font << /F1 ${helvetica} 0 R /F2 ${song} 0 R >> >> /Contents ${stream} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Bytes that are no PDF at all, under a ".pdf" name: a damaged download. */
export function damagedPdf(): Buffer {
  return Buffer.from('%PDF-1.4\nthis file was cut short and holds no objects\n', 'latin1');
}
