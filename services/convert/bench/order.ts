// Order similarity and recall against pdftotext for a few files and targets, quickly:
// `npx tsx bench/order.ts pptx a.pdf b.pdf`.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { convertPdf, type Target } from '../src/convert.ts';
import {
  bagScores,
  extractDocx,
  extractPptx,
  extractXlsx,
  normalise,
  orderSimilarity,
} from './measure.ts';

const [target, ...files] = process.argv.slice(2) as [Exclude<Target, 'pdf'>, ...string[]];
for (const file of files) {
  const ref = normalise(
    execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { maxBuffer: 1 << 28 }).toString(
      'utf8',
    ),
  );
  const out = await convertPdf(new Uint8Array(await readFile(file)), target);
  const x =
    target === 'docx'
      ? await extractDocx(out)
      : target === 'pptx'
        ? await extractPptx(out)
        : await extractXlsx(out);
  const got = normalise(x.text);
  console.log(
    `${basename(file)}\t${target}\torder ${orderSimilarity(ref, got).toFixed(3)}\trecall ${bagScores(ref, got).recall.toFixed(4)}`,
  );
}
