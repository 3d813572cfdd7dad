/*
 * Turns a PDF document into an Excel workbook. The document is laid out with table detection, and
 * each resulting page layout fills one sheet from top to bottom. Paragraphs go into column A,
 * while table cells are parsed so that numbers stay numbers. Column widths are gathered while a
 * sheet's tables are written and applied once at its end.
 */
import ExcelJS from 'exceljs';
import { layoutDocument, type PageLayout } from '../layout/page.ts';
import { paragraphText } from '../layout/paragraphs.ts';
import type { PdfDocument, TextRun } from '../pdf/model.ts';
import { detectTables, type Table } from '../tables/detect.ts';
import { runsText } from '../tables/lines.ts';
import { parseCellValue } from '../tables/cellValue.ts';
import { xmlSafeDocument } from '../text/xml.ts';

/** Excel column width unit in points (one digit of the default 11 pt font, about 7 px). */
const PT_PER_CHAR = 5.3;
const THIN = { style: 'thin' } as const;

export interface XlsxOptions {
  signal?: AbortSignal;
}

/** One sheet per page: tables as cells (numbers stored as numbers), other text one paragraph per row. */
export async function writeXlsx(input: PdfDocument, opts: XlsxOptions = {}): Promise<Uint8Array> {
  const doc = xmlSafeDocument(input);
  const book = new ExcelJS.Workbook();
  if (doc.title) book.title = doc.title;
  if (doc.author) book.creator = doc.author;
  for (const layout of layoutDocument(doc, { findTables: detectTables })) {
    // Cancelling takes effect between sheets, by throwing the signal's reason.
    opts.signal?.throwIfAborted();
    writeSheet(book.addWorksheet(`第${layout.page.index + 1}页`), layout);
  }
  // Excel cannot open a workbook without sheets, so an empty document still gets one.
  if (doc.pages.length === 0) book.addWorksheet('第1页');
  const buf = await book.xlsx.writeBuffer();
  return new Uint8Array(buf as ArrayBuffer);
}

/** Sheet rows in reading order: repeated header lines, the flow (paragraphs, tables), footer lines. */
function writeSheet(sheet: ExcelJS.Worksheet, layout: PageLayout): void {
  // Widest width in points seen for each column, shared by all tables on the sheet.
  const widths: number[] = [];
  let row = 1;
  // Blank text returns before row++ and so uses up no row.
  const text = (value: string, runs: readonly TextRun[]): void => {
    if (value.trim() === '') return;
    const cell = sheet.getCell(row++, 1);
    cell.value = value;
    cell.font = fontOf(runs);
  };
  for (const line of layout.header) text(line.text, line.runs);
  for (const section of layout.sections) {
    for (const column of section.columns) {
      for (const item of column.items) {
        if (item.kind === 'paragraph')
          text(
            paragraphText(item),
            item.lines.flatMap((l) => l.runs),
          );
        else if (item.kind === 'table') {
          writeTable(sheet, item.table, row, widths);
          row += item.table.rows.length - 1;
        }
      }
    }
  }
  for (const line of layout.footer) text(line.text, line.runs);
  // The array counts from 0 and sheet columns from 1. A column 120 points wide becomes 120 / 5.3,
  // about 22.6 characters; results are held between 6 and 80.
  widths.forEach((w, i) => {
    sheet.getColumn(i + 1).width = Math.min(80, Math.max(6, w / PT_PER_CHAR));
  });
}

function writeTable(sheet: ExcelJS.Worksheet, t: Table, top: number, widths: number[]): void {
  // cols holds column edges, so n + 1 entries describe n columns.
  for (let c = 0; c + 1 < t.cols.length; c++)
    widths[c] = Math.max(widths[c] ?? 0, t.cols[c + 1]! - t.cols[c]!);
  for (const c of t.cells) {
    const r0 = top + c.row;
    const c0 = 1 + c.col;
    if (c.rowSpan > 1 || c.colSpan > 1)
      sheet.mergeCells(r0, c0, r0 + c.rowSpan - 1, c0 + c.colSpan - 1);
    const cell = sheet.getCell(r0, c0);
    const text = runsText(c.runs);
    if (text !== '') {
      // Line breaks become spaces for parsing only; a text cell keeps them and needs wrapText to
      // show them.
      const v = parseCellValue(text.replace(/\n/g, ' '));
      if (v.kind === 'number') {
        cell.value = v.value;
        if (v.numFmt) cell.numFmt = v.numFmt;
      } else {
        cell.value = text;
        if (text.includes('\n')) cell.alignment = { wrapText: true, vertical: 'top' };
      }
      cell.font = fontOf(c.runs);
    }
    if (t.ruled) cell.border = { top: THIN, left: THIN, bottom: THIN, right: THIN };
  }
}

/**
 * One font stands for the whole cell: bold and italic need more than half of the characters, so 6
 * bold out of 10 count but 5 do not. Size, family and colour come from the longest run.
 */
function fontOf(runs: readonly TextRun[]): Partial<ExcelJS.Font> {
  const chars = (r: TextRun): number => r.text.length;
  // The 1 avoids dividing by zero when there are no characters.
  const total = runs.reduce((n, r) => n + chars(r), 0) || 1;
  const share = (pick: (r: TextRun) => boolean): number =>
    runs.filter(pick).reduce((n, r) => n + chars(r), 0) / total;
  // Sorting a copy leaves the caller's runs in order; on a tie the earlier run wins.
  const main = [...runs].sort((a, b) => chars(b) - chars(a))[0];
  const font: Partial<ExcelJS.Font> = {};
  if (share((r) => r.bold) > 0.5) font.bold = true;
  if (share((r) => r.italic) > 0.5) font.italic = true;
  if (main) {
    // Rounds to half points: 10.3 becomes 10.5.
    font.size = Math.round(main.fontSize * 2) / 2;
    if (main.fontFamily) font.name = main.fontFamily;
    // The leading FF is the opaque alpha byte of ARGB; black is left unset.
    if (main.color && main.color !== '000000') font.color = { argb: 'FF' + main.color };
  }
  return font;
}
