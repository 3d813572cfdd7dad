// Order similarity per page of the layout's reading order against pdftotext, to find the
// pages where order goes wrong: `npx tsx bench/pages.ts FILE.pdf [page to dump…]`.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { readPdf } from '../src/pdf/read.ts';
import { layoutDocument, type PageLayout } from '../src/layout/page.ts';
import { paragraphText } from '../src/layout/paragraphs.ts';
import { detectTables } from '../src/tables/detect.ts';
import {
  linesKept,
  normalise,
  orderSimilarity,
  parseBboxLayout,
  tableReadingReference,
} from './measure.ts';
import { correctedPages, foldGlyphs, loadCorrections } from './corrected.ts';

/**
 * Flattens a page in reading order: header, then the sections with each one's columns in turn,
 * then footer. Items that are neither paragraph nor table add nothing to the text.
 */
function pageText(l: PageLayout, sep = ' '): string {
  const out: string[] = l.header.map((h) => h.text);
  for (const s of l.sections)
    for (const c of s.columns)
      for (const it of c.items) {
        if (it.kind === 'paragraph') out.push(paragraphText(it));
        else if (it.kind === 'table') {
          // Sorting a copy leaves the layout's own cell list as it was. Cells (1,0), (0,1), (0,0)
          // come out as (0,0), (0,1), (1,0), row by row like the reference.
          const cells = [...it.table.cells].sort((a, b) => a.row - b.row || a.col - b.col);
          out.push(cells.map((cell) => cell.runs.map((r) => r.text).join(' ')).join(sep));
        }
      }
  out.push(...l.footer.map((f) => f.text));
  return out.join('\n');
}

const [file, ...dump] = process.argv.slice(2);
/**
 * pdftotext ends each page with a form feed, so `plain[i]` holds the text of page i + 1.
 */
const plain = execFileSync('pdftotext', ['-enc', 'UTF-8', file!, '-'], { maxBuffer: 1 << 28 })
  .toString('utf8')
  .split('\f');
const doc = await readPdf(new Uint8Array(await readFile(file!)), { ocr: false });
// pdftotext's order, its tables read row by row as in bench/order.ts
const bbox = execFileSync('pdftotext', ['-enc', 'UTF-8', '-bbox-layout', file!, '-'], {
  maxBuffer: 1 << 28,
}).toString('utf8');
const words = parseBboxLayout(bbox);
/**
 * The lookahead splits in front of each `<page` tag without consuming it, and `slice(1)` drops
 * what precedes the first one, so index i means the same page here as in `layouts`.
 */
const pageBoxes = bbox.split(/(?=<page\b)/).slice(1);
const tables = doc.pages.map((p) => detectTables(p));
/**
 * Each page goes in alone with its own tables, which gives one reference per page instead of one
 * for the whole document.
 */
const ref = words.map((w, i) => tableReadingReference([w], [tables[i]!]).text);
const corrections = loadCorrections();
const name = basename(file!);
const fixedRef = correctedPages(name, words, tables, corrections);
const moves = corrections.moves.filter((m) => m.file === name);
const numbered = (page: number) =>
  corrections.lineNumbers.some((l) => l.file === name && l.pages.includes(page));
const glyphs = corrections.glyphs.filter((g) => g.file === basename(file!));
const layouts = layoutDocument(doc, { findTables: detectTables });
/**
 * Page numbers on the command line count from 1, hence the `i + 1` in the look-up below.
 */
const wanted = new Set(dump.map(Number));
layouts.forEach((l, i) => {
  const got = pageText(l);
  const sim = orderSimilarity(normalise(ref[i] ?? ''), normalise(got));
  const fixes = moves.filter((m) => m.page === i + 1);
  const corrected = orderSimilarity(
    foldGlyphs(fixedRef[i] ?? '', glyphs),
    foldGlyphs(normalise(got), glyphs),
  );
  // `1,2,1` means a two-column section between two single-column ones.
  const cols = l.sections.map((s) => s.columns.length).join(',');
  const kept = linesKept(pageBoxes[i] ?? '', normalise(got));
  console.log(
    `page ${i + 1}\t${sim.toFixed(3)}\tcorrected ${corrected.toFixed(3)}${fixes.length ? ` (${fixes.length} fixes)` : ''}${numbered(i + 1) ? ' (line numbers)' : ''}\tlines kept ${(100 * kept).toFixed(0)}%\tsections ${cols}`,
  );
  if (wanted.has(i + 1)) {
    console.log('--- ours');
    console.log(pageText(l, ' | '));
    console.log('--- pdftotext');
    console.log(plain[i]);
  }
});
