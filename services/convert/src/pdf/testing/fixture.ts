import { deflateSync } from 'node:zlib';

// Builds small PDFs from raw content streams for the reader's and writers' tests.
// Fonts: /F1 Helvetica, /F2 Helvetica-Bold, /F3 a CJK font through the
// predefined UniGB-UCS2-H CMap (not embedded), /Im1 a small RGB image.

export interface FixturePage {
  /** Content stream operators, PDF coordinates (origin bottom-left). */
  content: string;
  width?: number;
  height?: number;
  /** A flat RGB image shown as /Big, for images too large to spell out. */
  big?: { width: number; height: number; rgb: [number, number, number] };
  /** More image XObjects by resource name: the dictionary's entries (no /Length) and the stream. */
  images?: Record<string, { dict: string; data: Uint8Array }>;
  /**
   * Tags the page: the marked-content ids (`/P <</MCID n>> BDC … EMC` in the
   * content) in the order the structure tree reads them, one paragraph each.
   */
  tags?: number[];
}

/** Hex string of a text in UCS-2, for showing Chinese with /F3: `<...> Tj`. */
export function ucs2(text: string): string {
  return [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
}

export function fixturePdf(pages: FixturePage[]): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const catalog = add('');
  const pagesObj = add('');
  const f1 = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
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
  // 4 x 2 pixels: red, green, blue, white / black, grey, yellow, cyan
  const px = [
    255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 128, 128, 128, 255, 255, 0, 0, 255,
    255,
  ];
  const hex = px.map((v) => v.toString(16).padStart(2, '0')).join('') + '>';
  const img = add(
    `<< /Type /XObject /Subtype /Image /Width 4 /Height 2 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /ASCIIHexDecode /Length ${hex.length} >>\nstream\n${hex}\nendstream`,
  );
  const kids: number[] = [];
  const tagged: { page: number; mcids: number[]; parent: number }[] = [];
  const binary: Map<number, Buffer> = new Map();
  for (const p of pages) {
    let big = '';
    if (p.big) {
      const { width, height, rgb } = p.big;
      const raw = Buffer.alloc(width * height * 3);
      for (let i = 0; i < raw.length; i += 3) raw.set(rgb, i);
      const data = deflateSync(raw);
      const id = add(
        `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
      );
      binary.set(id, data);
      big = ` /Big ${id} 0 R`;
    }
    for (const [name, { dict, data }] of Object.entries(p.images ?? {})) {
      const id = add(
        `<< /Type /XObject /Subtype /Image ${dict} /Length ${data.length} >>\nstream\n`,
      );
      binary.set(id, Buffer.from(data));
      big += ` /${name} ${id} 0 R`;
    }
    const content = add(
      `<< /Length ${Buffer.byteLength(p.content, 'latin1')} >>\nstream\n${p.content}\nendstream`,
    );
    const parent = p.tags ? ` /StructParents ${tagged.length}` : '';
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 ${p.width ?? 612} ${p.height ?? 792}] ` +
          `/Resources << /Font << /F1 ${f1} 0 R /F2 ${f2} 0 R /F3 ${f3} 0 R >> /XObject << /Im1 ${img} 0 R${big} >> >> /Contents ${content} 0 R${parent} >>`,
      ),
    );
    if (p.tags) tagged.push({ page: kids.at(-1)!, mcids: p.tags, parent: tagged.length });
  }
  let structure = '';
  if (tagged.length) {
    const root = add('');
    const docElem = add('');
    const nums: string[] = [];
    const elems: number[] = [];
    for (const t of tagged) {
      const byMcid: number[] = [];
      for (const mcid of t.mcids) {
        const e = add(
          `<< /Type /StructElem /S /P /P ${docElem} 0 R /Pg ${t.page} 0 R /K ${mcid} >>`,
        );
        elems.push(e);
        byMcid[mcid] = e;
      }
      const refs = Array.from(byMcid, (e) => (e ? `${e} 0 R` : 'null'));
      nums.push(`${t.parent} [${refs.join(' ')}]`);
    }
    objects[docElem - 1] =
      `<< /Type /StructElem /S /Document /P ${root} 0 R /K [${elems.map((e) => `${e} 0 R`).join(' ')}] >>`;
    objects[root - 1] =
      `<< /Type /StructTreeRoot /K [${docElem} 0 R] /ParentTree << /Nums [${nums.join(' ')}] >> >>`;
    structure = ` /MarkInfo << /Marked true >> /StructTreeRoot ${root} 0 R`;
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R${structure} >>`;
  objects[pagesObj - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0].length;
  const push = (b: Buffer) => {
    parts.push(b);
    length += b.length;
  };
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const data = binary.get(i + 1);
    if (data) {
      push(Buffer.from(`${i + 1} 0 obj\n${body}`, 'latin1'));
      push(data);
      push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    } else push(Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, 'latin1'));
  });
  const xref = length;
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) tail += `${String(off).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  push(Buffer.from(tail, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/** Text lines at PDF positions: each entry is [font, size, x, baselineY, text]. */
export function textOps(lines: [string, number, number, number, string][]): string {
  return lines
    .map(([font, size, x, y, text]) =>
      font === 'F3'
        ? `BT /F3 ${size} Tf ${x} ${y} Td <${ucs2(text)}> Tj ET`
        : `BT /${font} ${size} Tf ${x} ${y} Td (${text.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`,
    )
    .join('\n');
}
