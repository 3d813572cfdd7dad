import { createDeflate } from 'node:zlib';

// Builders for the inputs a hostile client sends: tiny files that expand to huge images.

export interface BombOptions {
  /** Declared and encoded size of the grey image, in pixels. */
  width: number;
  height: number;
  /** Pages, each showing the image; one shared image object unless `perPage`. */
  pages?: number;
  /** One image object per page (a reader cannot reuse a decoded copy). */
  perPage?: boolean;
  /** Draws the image as a 1-bit stencil mask instead of a grey picture. */
  mask?: boolean;
}

/** Deflates `total` zero bytes without holding them in memory. */
async function deflateZeros(total: number): Promise<Buffer> {
  const z = createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  z.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve, reject) => {
    z.on('end', resolve);
    z.on('error', reject);
  });
  const block = Buffer.alloc(Math.min(total, 1 << 20));
  for (let left = total; left > 0; left -= block.length) {
    const piece = left >= block.length ? block : block.subarray(0, left);
    if (!z.write(piece)) await new Promise((r) => z.once('drain', r));
  }
  z.end();
  await done;
  return Buffer.concat(chunks);
}

/** A PDF whose pages each paint a Flate-compressed image far larger than the file. */
export async function imageBombPdf(opts: BombOptions): Promise<Uint8Array> {
  const { width, height, pages = 1, perPage = false, mask = false } = opts;
  const rowBytes = mask ? Math.ceil(width / 8) : width;
  const data = await deflateZeros(rowBytes * height);
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  const push = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    parts.push(buf);
    size += buf.length;
  };
  let next = 1;
  const objStart = () => {
    const id = next++;
    offsets[id] = size;
    return id;
  };
  push('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n');
  const dict = mask
    ? `/ImageMask true /BitsPerComponent 1`
    : `/ColorSpace /DeviceGray /BitsPerComponent 8`;
  const writeImage = () => {
    const id = objStart();
    push(
      `${id} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} ${dict} /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
    );
    push(data);
    push('\nendstream\nendobj\n');
    return id;
  };
  const shared = perPage ? 0 : writeImage();
  const content = 'q 612 0 0 792 0 0 cm /Im1 Do Q BT /F1 12 Tf 72 40 Td (bomb) Tj ET';
  const font = objStart();
  push(`${font} 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>\nendobj\n`);
  const contents = objStart();
  push(
    `${contents} 0 obj\n<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`,
  );
  const pagesId = 1_000_000; // placeholder replaced below
  const kids: number[] = [];
  const pageBodies: string[] = [];
  for (let i = 0; i < pages; i++) {
    const img = perPage ? writeImage() : shared;
    pageBodies.push(
      `/Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im1 ${img} 0 R >> >> /Contents ${contents} 0 R`,
    );
  }
  const pagesObj = next + pages;
  for (const body of pageBodies) {
    const id = objStart();
    kids.push(id);
    push(
      `${id} 0 obj\n<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 612 792] ${body} >>\nendobj\n`,
    );
  }
  void pagesId;
  const p = objStart();
  push(
    `${p} 0 obj\n<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>\nendobj\n`,
  );
  const cat = objStart();
  push(`${cat} 0 obj\n<< /Type /Catalog /Pages ${p} 0 R >>\nendobj\n`);
  const xref = size;
  let table = `xref\n0 ${next}\n0000000000 65535 f \n`;
  for (let id = 1; id < next; id++) table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  push(table);
  push(`trailer\n<< /Size ${next} /Root ${cat} 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}
