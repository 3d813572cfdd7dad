/*
 * Turns a detected table grid into a fixed-layout Word table. wordTable first settles the column
 * widths, then notes which grid slots start a cell and which lie under a span, and last walks the
 * grid row by row to build each cell's paragraphs and borders. Positions come in as page points
 * and leave through tw as twips. A border appears where a drawn rule is found along a cell's edge;
 * the table itself sets none.
 */
import {
  BorderStyle,
  LineRuleType,
  Paragraph,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  VerticalAlignTable,
  WidthType,
} from 'docx';
import type { Rule, TextRun as PdfRun } from '../pdf/model.ts';
import type { Table as PdfTable } from '../tables/detect.ts';
import { buildLines, type Line } from '../layout/lines.ts';
import { buildParagraphs } from '../layout/paragraphs.ts';
import { textWidth } from '../fonts/metrics.ts';
import { ALIGN, lineHeight, paragraphRuns, tw } from './runs.ts';
import { TextCell, TextParagraph } from './xml.ts';

/**
 * Points of padding left and right of a cell's text; the width a column needs counts it twice.
 */
const CELL_MARGIN = 2;

/** How wide Word sets a line, by the look-alike faces' metrics where known. */
function measuredWidth(line: Line): number {
  let total = 0;
  for (const r of line.runs)
    total += textWidth(r.text, r.fontFamily, r.bold, r.italic, r.fontSize) ?? r.width;
  // the spaces between runs
  return total + (line.runs.length - 1) * 0.25 * line.fontSize;
}

/**
 * Finds a single rule that lies within 2 pt of `at` and covers the whole edge, give or take 2 pt
 * at each end. A rule from 72 to 372 serves the edge 72 to 222 as well as 222 to 372.
 */
function hasRule(
  rules: readonly Rule[],
  horizontal: boolean,
  at: number,
  from: number,
  to: number,
): Rule | undefined {
  const tol = 2;
  return rules.find((r) => {
    if (horizontal) {
      if (Math.abs(r.y1 - r.y2) > 0.5 || Math.abs(r.y1 - at) > tol) return false;
      return r.x1 <= from + tol && r.x2 >= to - tol;
    }
    if (Math.abs(r.x1 - r.x2) > 0.5 || Math.abs(r.x1 - at) > tol) return false;
    return r.y1 <= from + tol && r.y2 >= to - tol;
  });
}

function border(rule: Rule | undefined) {
  if (!rule) return { style: BorderStyle.NONE, size: 0, color: 'auto' };
  // Border sizes are eighths of a point: a 0.5 pt rule gives 4, and so does a rule of width 0. The
  // clamp keeps them between a quarter point and 12 pt.
  return {
    style: BorderStyle.SINGLE,
    size: Math.max(2, Math.min(96, Math.round((rule.lineWidth || 0.5) * 8))),
    color: '000000',
  };
}

/**
 * Lines share the row's height but never go below 1.02 times the font size. With 10 pt text and a
 * line height of 12, one line in a 20 pt row keeps 12 pt, while two lines get 10 each, raised to
 * 10.2.
 */
function cellParagraphs(
  runs: PdfRun[],
  x: number,
  width: number,
  rowHeight: number,
): (Paragraph | TextParagraph)[] {
  const lines = buildLines(runs);
  // Word requires a paragraph in every cell, even an empty one.
  if (!lines.length) return [new Paragraph({ children: [] })];
  return buildParagraphs(lines, { x, width }).map(
    (p) =>
      new TextParagraph(
        {
          alignment: ALIGN[p.align === 'justify' ? 'left' : p.align],
          // a row as tall as the PDF's: the lines may not add leading of their own
          spacing: {
            before: 0,
            after: 0,
            line: tw(
              Math.max(p.fontSize * 1.02, Math.min(lineHeight(p), rowHeight / p.lines.length)),
            ),
            lineRule: LineRuleType.EXACT,
          },
        },
        paragraphRuns(p.lines),
      ),
  );
}

/** A Word table on the grid the detector found, with borders where the PDF drew rules. */
export function wordTable(t: PdfTable, rules: readonly Rule[], colX: number): Table {
  // `rows` and `cols` hold grid lines, one more than the rows and columns between them.
  const nRows = t.rows.length - 1;
  const nCols = t.cols.length - 1;
  // Lines at 72 and 222 give 150 pt, or 3000 twips; no column gets less than 120 twips (6 pt).
  const widths = t.cols.slice(1).map((c, i) => Math.max(tw(c - t.cols[i]), 120));
  // a column at least as wide as Word will set its widest line, or cells wrap
  for (const c of t.cells) {
    // A cell over several columns does not say which of them should grow, so it has no part in the
    // widening.
    if (c.colSpan !== 1 || !c.runs.length) continue;
    // A widest line of 40 pt asks for 40 + 4 + 1 = 45 pt, or 900 twips.
    const need = Math.max(...buildLines(c.runs).map(measuredWidth)) + 2 * CELL_MARGIN + 1;
    widths[c.col] = Math.max(widths[c.col], tw(need));
  }
  const start = new Map<string, PdfTable['cells'][number]>();
  // Slots under a span, without the one it starts in: a 2 by 2 cell at 0,0 covers 0,1 and 1,0 and
  // 1,1. The row loop must skip these, or the cells after them would shift right.
  const covered = new Set<string>();
  for (const c of t.cells) {
    start.set(`${c.row},${c.col}`, c);
    for (let r = c.row; r < c.row + c.rowSpan; r++)
      for (let k = c.col; k < c.col + c.colSpan; k++)
        if (r !== c.row || k !== c.col) covered.add(`${r},${k}`);
  }
  const rows: TableRow[] = [];
  for (let r = 0; r < nRows; r++) {
    const cells: TableCell[] = [];
    for (let k = 0; k < nCols; k++) {
      const key = `${r},${k}`;
      if (covered.has(key)) continue;
      // A slot where no cell starts still gets an empty one, so the later cells of the row stay in
      // their columns.
      const cell = start.get(key) ?? { row: r, col: k, rowSpan: 1, colSpan: 1, runs: [] };
      const x1 = t.cols[k];
      const x2 = t.cols[Math.min(nCols, k + cell.colSpan)];
      const y1 = t.rows[r];
      const y2 = t.rows[Math.min(nRows, r + cell.rowSpan)];
      const children = cellParagraphs(cell.runs, x1, x2 - x1, y2 - y1);
      // docx gives the merged cells below the alignment of the last paragraph, one of its own
      const last = children.at(-1);
      if (cell.rowSpan > 1 && last instanceof TextParagraph)
        children[children.length - 1] = last.paragraph();
      cells.push(
        new TextCell({
          // docx needs no more of the other paragraphs than their XML
          children: children as Paragraph[],
          ...(cell.colSpan > 1 ? { columnSpan: cell.colSpan } : {}),
          ...(cell.rowSpan > 1 ? { rowSpan: cell.rowSpan } : {}),
          width: {
            size: widths.slice(k, k + cell.colSpan).reduce((a, b) => a + b, 0),
            type: WidthType.DXA,
          },
          verticalAlign: VerticalAlignTable.CENTER,
          margins: { top: 0, bottom: 0, left: tw(CELL_MARGIN), right: tw(CELL_MARGIN) },
          borders: {
            top: border(hasRule(rules, true, y1, x1, x2)),
            bottom: border(hasRule(rules, true, y2, x1, x2)),
            left: border(hasRule(rules, false, x1, y1, y2)),
            right: border(hasRule(rules, false, x2, y1, y2)),
          },
        }),
      );
    }
    // The PDF's row height is a minimum: a row grows when Word needs more room, instead of cutting
    // text off.
    rows.push(
      new TableRow({
        children: cells,
        height: { value: tw(t.rows[r + 1] - t.rows[r]), rule: 'atLeast' },
      }),
    );
  }
  return new Table({
    rows,
    columnWidths: widths,
    layout: TableLayoutType.FIXED,
    width: { size: widths.reduce((a, b) => a + b, 0), type: WidthType.DXA },
    indent: { size: tw(Math.max(0, t.x - colX)), type: WidthType.DXA },
    borders: {
      top: border(undefined),
      bottom: border(undefined),
      left: border(undefined),
      right: border(undefined),
      insideHorizontal: border(undefined),
      insideVertical: border(undefined),
    },
  });
}
