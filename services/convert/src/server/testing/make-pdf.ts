// Writes small PDFs with known text for the service's tests and load script, plus the
// damaged variants the service has to turn away (encrypted, truncated, no pages).

export interface MakePdfOptions {
  /** Adds a standard security handler whose user password is not empty. */
  encrypted?: boolean;
  /**
   * The same handler, but only for embedded files: pages and strings stay plain, so the
   * document opens without a password.
   */
  encryptedAttachment?: boolean;
}

/** One page per entry; each page shows its lines in Helvetica, top to bottom. */
export function makePdf(pages: string[][], opts: MakePdfOptions = {}): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);

  const catalog = add('');
  const pagesObj = add('');
  const font = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  const kids: number[] = [];
  for (const lines of pages) {
    const ops = lines
      .map((line, i) => `BT /F1 12 Tf 72 ${760 - i * 16} Td (${escape(line)}) Tj ET`)
      .join('\n');
    const content = add(`<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 612 792] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let encrypt = '';
  // O and U that no empty password can match: opening needs a password.
  const o = 'A'.repeat(64);
  const u = 'B'.repeat(64);
  if (opts.encrypted) {
    encrypt = ` /Encrypt ${add(`<< /Filter /Standard /V 1 /R 2 /O <${o}> /U <${u}> /P -44 >>`)} 0 R`;
  } else if (opts.encryptedAttachment) {
    const cf = '/CF << /StdCF << /AuthEvent /EFOpen /CFM /AESV2 /Length 16 >> >>';
    encrypt = ` /Encrypt ${add(`<< /Filter /Standard /V 4 /R 4 /Length 128 ${cf} /EFF /StdCF /StmF /Identity /StrF /Identity /O <${o}> /U <${u}> /P -44 >>`)} 0 R`;
  }

  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  const id = '<0123456789ABCDEF0123456789ABCDEF>';
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /ID [${id} ${id}]${encrypt} >>\n`;
  out += `startxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The first part of a valid file, as an interrupted upload or copy leaves it. */
export function truncatedPdf(pages: string[][]): Uint8Array {
  const whole = makePdf(pages);
  return whole.subarray(0, Math.floor(whole.length / 3));
}

function escape(s: string): string {
  return s.replace(/[\\()]/g, (c) => `\\${c}`);
}
