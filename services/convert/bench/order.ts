// Order similarity and recall against pdftotext for a few files and targets, quickly:
// `npx tsx bench/order.ts pptx a.pdf b.pdf`.
//
// pdftotext reads a table column after column; a reader (and every target's table) goes
// row by row. So `order` compares with pdftotext's text where the words inside each table
// the converter found are read row by row, cell by cell; `as is` compares with pdftotext's
// text unchanged, and `tables` says how much of the text moved. Recall ignores order.
// `lines kept` is the share of neighbouring lines of one of pdftotext's blocks (a piece
// of one column) that stay together in the output: interleaved columns break them.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { convertPdf, type Target } from '../src/convert.ts';
import { readPdf } from '../src/pdf/read.ts';
import { detectTables } from '../src/tables/detect.ts';
import { correctedPages, foldGlyphs, loadCorrections } from './corrected.ts';
import {
  bagScores,
  linesKept,
  extractDocx,
  extractPptx,
  extractXlsx,
  normalise,
  orderSimilarity,
  parseBboxLayout,
  tableReadingReference,
} from './measure.ts';

const corrections = loadCorrections();
const [target, ...files] = process.argv.slice(2) as [Exclude<Target, 'pdf'>, ...string[]];
const pdftotext = (file: string, ...args: string[]): string =>
  execFileSync('pdftotext', ['-enc', 'UTF-8', ...args, file, '-'], {
    maxBuffer: 1 << 28,
  }).toString('utf8');
for (const file of files) {
  const bytes = new Uint8Array(await readFile(file));
  const ref = normalise(pdftotext(file));
  const doc = await readPdf(bytes, { ocr: false });
  const tables = doc.pages.map((p) => detectTables(p));
  const layout = pdftotext(file, '-bbox-layout');
  const words = parseBboxLayout(layout);
  const linear = tableReadingReference(words, tables);
  const name = basename(file);
  const glyphs = corrections.glyphs.filter((g) => g.file === name);
  const corrected = foldGlyphs(correctedPages(name, words, tables, corrections).join(''), glyphs);
  const out = await convertPdf(bytes, target);
  const x =
    target === 'docx'
      ? await extractDocx(out)
      : target === 'pptx'
        ? await extractPptx(out)
        : await extractXlsx(out);
  const got = normalise(x.text);
  const gotFolded = foldGlyphs(got, glyphs);
  console.log(
    [
      name,
      target,
      `order ${orderSimilarity(normalise(linear.text), got).toFixed(3)}`,
      `as is ${orderSimilarity(ref, got).toFixed(3)}`,
      `corrected ${orderSimilarity(corrected, gotFolded).toFixed(3)}`,
      `recall ${bagScores(ref, got).recall.toFixed(4)}`,
      `recall corr. ${bagScores(foldGlyphs(ref, glyphs), gotFolded).recall.toFixed(4)}`,
      `tables ${(100 * linear.tableShare).toFixed(1)}%`,
      `lines kept ${(100 * linesKept(layout, got)).toFixed(1)}%`,
    ].join('\t'),
  );
}
