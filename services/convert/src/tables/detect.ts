import type { PdfPage, Rule, TextRun } from '../pdf/model.ts';
import { parseCellValue } from './cellValue.ts';
import { groupLines, runsText, splitSegments, type Segment, type TextLine } from './lines.ts';

export interface TableCell {
  row: number;
  col: number;
  rowSpan: number;
  colSpan: number;
  runs: TextRun[];
}

/**
 * A table found on a page. `rows` and `cols` are boundaries (n + 1 values for n rows or
 * columns), top to bottom and left to right; the cells cover the grid exactly once.
 */
export interface Table {
  x: number;
  y: number;
  width: number;
  height: number;
  rows: number[];
  cols: number[];
  cells: TableCell[];
  /** Found from ruling lines (grid or horizontal rules) rather than from text alignment alone. */
  ruled: boolean;
}

/** Distance in points within which line ends and positions count as the same. */
const TOL = 2;
/** Gap between runs, in font sizes, that separates table cells on a line. */
const CELL_GAP_EM = 0.9;

interface Seg {
  pos: number;
  a: number;
  b: number;
  /** Only the edge of a shaded box, not a stroked line. */
  fill: boolean;
}

/** Finds the tables of a page: ruled grids first, then horizontal-rule tables, then aligned text. */
export function detectTables(page: PdfPage): Table[] {
  const { h, v } = straightSegments(page.rules);
  const used = new Set<TextRun>();
  const tables: Table[] = [];
  const take = (t: Table | null): void => {
    if (!t) return;
    tables.push(t);
    for (const c of t.cells) for (const r of c.runs) used.add(r);
  };

  const { grids, leftover } = gridComponents(h, v);
  for (const g of grids) take(gridTable(g.h, g.v, page.runs));
  for (const group of ruleGroups(leftover, page.runs)) take(ruleGroupTable(group, page.runs, used));
  for (const part of besideStrip(
    page.runs.filter((r) => !used.has(r)),
    page.width,
  ))
    for (const t of alignedTables(part)) take(t);
  return tables.sort((a, b) => a.y - b.y || a.x - b.x);
}

function straightSegments(rules: readonly Rule[]): { h: Seg[]; v: Seg[] } {
  const h: Seg[] = [];
  const v: Seg[] = [];
  for (const r of rules) {
    const dx = Math.abs(r.x2 - r.x1);
    const dy = Math.abs(r.y2 - r.y1);
    const fill = r.lineWidth === 0;
    if (dy <= 1 && dx >= 4)
      h.push({ pos: (r.y1 + r.y2) / 2, a: Math.min(r.x1, r.x2), b: Math.max(r.x1, r.x2), fill });
    else if (dx <= 1 && dy >= 4)
      v.push({ pos: (r.x1 + r.x2) / 2, a: Math.min(r.y1, r.y2), b: Math.max(r.y1, r.y2), fill });
  }
  return { h: mergeCollinear(h), v: mergeCollinear(v) };
}

/** Joins segments on one line that touch or overlap (cell borders are often drawn cell by cell). */
function mergeCollinear(segs: Seg[]): Seg[] {
  const sorted = [...segs].sort((p, q) => p.pos - q.pos || p.a - q.a);
  const out: Seg[] = [];
  for (const s of sorted) {
    const near = out.filter(
      (o) => Math.abs(o.pos - s.pos) <= 1 && s.a <= o.b + TOL && s.b >= o.a - TOL,
    );
    if (near.length === 0) {
      out.push({ ...s });
      continue;
    }
    const first = near[0]!;
    first.a = Math.min(first.a, s.a);
    first.b = Math.max(first.b, s.b);
    first.fill &&= s.fill;
  }
  return out;
}

function crosses(hs: Seg, vs: Seg): boolean {
  return (
    vs.pos >= hs.a - TOL && vs.pos <= hs.b + TOL && hs.pos >= vs.a - TOL && hs.pos <= vs.b + TOL
  );
}

/** Connected sets of crossing horizontal and vertical lines; horizontals outside any grid are left over. */
function gridComponents(h: Seg[], v: Seg[]): { grids: { h: Seg[]; v: Seg[] }[]; leftover: Seg[] } {
  const parent = [...h, ...v].map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  h.forEach((hs, i) =>
    v.forEach((vs, j) => {
      if (crosses(hs, vs)) parent[find(i)] = find(h.length + j);
    }),
  );
  const comps = new Map<number, { h: Seg[]; v: Seg[] }>();
  h.forEach((s, i) => {
    const root = find(i);
    const c = comps.get(root) ?? { h: [], v: [] };
    c.h.push(s);
    comps.set(root, c);
  });
  v.forEach((s, j) => {
    const root = find(h.length + j);
    const c = comps.get(root) ?? { h: [], v: [] };
    c.v.push(s);
    comps.set(root, c);
  });
  const grids: { h: Seg[]; v: Seg[] }[] = [];
  const leftover: Seg[] = [];
  for (const c of comps.values()) {
    if (c.v.length === 0) leftover.push(...c.h);
    // Shaded boxes side by side (slide bars, banners) are decoration unless a stroked line joins them.
    else if (c.h.length >= 2 && c.v.length >= 2 && [...c.h, ...c.v].some((s) => !s.fill))
      grids.push(c);
  }
  return { grids, leftover };
}

function clusterPositions(values: number[]): number[] {
  const sorted = [...values].sort((p, q) => p - q);
  const out: number[] = [];
  let group: number[] = [];
  for (const x of sorted) {
    if (group.length > 0 && x - group[group.length - 1]! > TOL) {
      out.push(group.reduce((s, y) => s + y, 0) / group.length);
      group = [];
    }
    group.push(x);
  }
  if (group.length > 0) out.push(group.reduce((s, y) => s + y, 0) / group.length);
  return out;
}

function centre(r: TextRun): { cx: number; cy: number } {
  return { cx: r.x + r.width / 2, cy: r.y + r.height / 2 };
}

function gridTable(h: Seg[], v: Seg[], runs: readonly TextRun[]): Table | null {
  const ys = clusterPositions(h.map((s) => s.pos));
  const xs = clusterPositions(v.map((s) => s.pos));
  const nr = ys.length - 1;
  const nc = xs.length - 1;
  if (nr < 1 || nc < 1 || nr * nc < 2) return null; // a single box is a frame, not a table

  const hasH = (yi: number, x0: number, x1: number): boolean => {
    const mid = (x0 + x1) / 2;
    return h.some((s) => Math.abs(s.pos - ys[yi]!) <= TOL && s.a <= mid && s.b >= mid);
  };
  const hasV = (xi: number, y0: number, y1: number): boolean => {
    const mid = (y0 + y1) / 2;
    return v.some((s) => Math.abs(s.pos - xs[xi]!) <= TOL && s.a <= mid && s.b >= mid);
  };

  const owner: number[][] = Array.from({ length: nr }, () => new Array<number>(nc).fill(-1));
  const cells: TableCell[] = [];
  for (let r = 0; r < nr; r++) {
    for (let c = 0; c < nc; c++) {
      if (owner[r]![c]! >= 0) continue;
      let cs = 1;
      while (c + cs < nc && owner[r]![c + cs]! < 0 && !hasV(c + cs, ys[r]!, ys[r + 1]!)) cs++;
      let rs = 1;
      const openBelow = (rr: number): boolean => {
        for (let k = c; k < c + cs; k++) {
          if (owner[rr]![k]! >= 0 || hasH(rr, xs[k]!, xs[k + 1]!)) return false;
        }
        return true;
      };
      while (r + rs < nr && openBelow(r + rs)) rs++;
      for (let rr = r; rr < r + rs; rr++)
        for (let k = c; k < c + cs; k++) owner[rr]![k] = cells.length;
      cells.push({ row: r, col: c, rowSpan: rs, colSpan: cs, runs: [] });
    }
  }
  const x0 = xs[0]!;
  const y0 = ys[0]!;
  const x1 = xs[nc]!;
  const y1 = ys[nr]!;
  for (const run of runs) {
    const { cx, cy } = centre(run);
    if (cx < x0 || cx > x1 || cy < y0 || cy > y1) continue;
    const c = Math.min(nc - 1, upperIndex(xs, cx));
    const r = Math.min(nr - 1, upperIndex(ys, cy));
    cells[owner[r]![c]!]!.runs.push(run);
  }
  const table: Table = {
    x: x0,
    y: y0,
    width: x1 - x0,
    height: y1 - y0,
    rows: ys,
    cols: xs,
    cells,
    ruled: true,
  };
  if (cells.length < 2 || !looksTabular(table)) return null;
  if (nc === 1) return splitColumnsByText(table) ?? table;
  return table;
}

/** Index i with bounds[i] <= value < bounds[i + 1], clamped to the first interval. */
function upperIndex(bounds: number[], value: number): number {
  let i = 0;
  while (i + 1 < bounds.length - 1 && value >= bounds[i + 1]!) i++;
  return i;
}

/** Rejects grids that are frames around prose or empty drawings (chart grids, boxes). */
function looksTabular(t: Table): boolean {
  const filled = t.cells.filter((c) => c.runs.length > 0);
  if (filled.length < Math.max(2, 0.3 * t.cells.length)) return false;
  const longest = Math.max(...filled.map((c) => textLength(c.runs)));
  return longest <= 800;
}

function textLength(runs: readonly TextRun[]): number {
  return runs.reduce((n, r) => n + r.text.trim().length, 0);
}

/** A ruled box with row lines but no column lines: take columns from the text inside. */
function splitColumnsByText(t: Table): Table | null {
  const runs = t.cells.flatMap((c) => c.runs);
  const lines = groupLines(runs);
  const grid = alignmentGrid(lines, t.x, t.x + t.width, 'ruled');
  if (!grid || grid.cols.length < 3) return null;
  return { ...gridFromLines(grid, t.rows[0]!, t.rows[t.rows.length - 1]!), ruled: true };
}

/** Horizontal rules stacked over the same span with text between them (rules without column lines). */
function ruleGroups(h: Seg[], runs: readonly TextRun[]): Seg[][] {
  const long = h.filter((s) => s.b - s.a >= 40).sort((p, q) => p.pos - q.pos);
  const groups: Seg[][] = [];
  let current: Seg[] = [];
  const span = (g: Seg[]): { a: number; b: number } => ({
    a: Math.min(...g.map((s) => s.a)),
    b: Math.max(...g.map((s) => s.b)),
  });
  for (const s of long) {
    if (current.length > 0) {
      const { a, b } = span(current);
      const overlap = Math.min(b, s.b) - Math.max(a, s.a);
      const last = current[current.length - 1]!;
      const between = groupLines(
        runs.filter((r) => {
          const { cx, cy } = centre(r);
          return cy > last.pos && cy < s.pos && cx >= a && cx <= b;
        }),
      );
      // Prose between two rules (lines filling the span in one piece) ends the table.
      const prose = between.filter((l) => {
        const segs = splitSegments(l, 0.6);
        return segs.length === 1 && segs[0]!.right - segs[0]!.x > 0.6 * (b - a);
      }).length;
      const proseBand = between.length > 0 && prose >= Math.max(1, 0.5 * between.length);
      if (overlap >= 0.9 * Math.min(b - a, s.b - s.a) && between.length <= 60 && !proseBand) {
        current.push(s);
        continue;
      }
      if (current.length >= 2) groups.push(current);
    }
    current = [s];
  }
  if (current.length >= 2) groups.push(current);
  return groups;
}

function ruleGroupTable(group: Seg[], runs: readonly TextRun[], used: Set<TextRun>): Table | null {
  const top = group[0]!.pos;
  const bottom = group[group.length - 1]!.pos;
  const left = Math.min(...group.map((s) => s.a));
  const right = Math.max(...group.map((s) => s.b));
  const inside = runs.filter((r) => {
    if (used.has(r)) return false;
    const { cx, cy } = centre(r);
    return cy > top && cy < bottom && cx >= left - TOL && cx <= right + TOL;
  });
  const lines = groupLines(inside);
  if (lines.length < 2) return null;
  const grid = alignmentGrid(lines, left, right, 'ruled');
  if (!grid) return null;
  return { ...gridFromLines(grid, top, bottom), ruled: true };
}

interface LineGrid {
  lines: TextLine[];
  /** Column boundaries, n + 1 values. */
  cols: number[];
  /** Per line, the cells as column ranges with their segments. */
  rowCells: { col: number; colSpan: number; runs: TextRun[] }[][];
}

/**
 * Columns from the white space that runs down a block of lines: an x range covered by
 * (almost) no cell segment of any line separates two columns.
 */
function alignmentGrid(
  lines: TextLine[],
  left: number,
  right: number,
  mode: 'ruled' | 'unruled',
): LineGrid | null {
  const segs = lines.map((l) => splitSegments(l, mode === 'ruled' ? 0.6 : CELL_GAP_EM));
  const multi = segs.filter((s) => s.length >= 2);
  if (multi.length < 2) return null;
  const lo = Math.floor(Math.min(left, ...lines.map((l) => l.x)));
  const hi = Math.ceil(Math.max(right, ...lines.map((l) => l.x + l.width)));
  // Column gaps come from the body: a header set flush left over numbers set flush right
  // would otherwise close the gap between two columns or open one inside a column.
  const body = segs.slice(1).filter((s) => s.length >= 2);
  const basis = body.length >= 2 ? body : multi;
  const cover = new Array<number>(hi - lo + 1).fill(0);
  for (const line of basis) {
    for (const s of line)
      for (let x = Math.floor(s.x); x < Math.ceil(s.right); x++)
        cover[x - lo] = (cover[x - lo] ?? 0) + 1;
  }
  // A spanning header may cross a column gap; tolerate one such line in ten.
  const allowed = Math.floor(basis.length / 10);
  const ranges: { a: number; b: number }[] = [];
  let start = -1;
  for (let i = 0; i <= cover.length; i++) {
    const on = i < cover.length && cover[i]! > allowed;
    if (on && start < 0) start = i;
    if (!on && start >= 0) {
      ranges.push({ a: lo + start, b: lo + i });
      start = -1;
    }
  }
  // Merge ranges split by gaps narrower than a word space.
  const minGap = 0.4 * median(lines.map((l) => l.fontSize));
  const colsR: { a: number; b: number }[] = [];
  for (const r of ranges) {
    const last = colsR[colsR.length - 1];
    if (last && r.a - last.b < minGap) last.b = r.b;
    else colsR.push({ ...r });
  }
  if (colsR.length < 2) return null;
  const cols = [Math.min(left, colsR[0]!.a)];
  for (let i = 1; i < colsR.length; i++) cols.push((colsR[i - 1]!.b + colsR[i]!.a) / 2);
  cols.push(Math.max(right, colsR[colsR.length - 1]!.b));

  const rowCells = segs.map((line) => placeSegments(line, colsR));
  return { lines, cols, rowCells };
}

function placeSegments(
  line: Segment[],
  cols: { a: number; b: number }[],
): LineGrid['rowCells'][number] {
  const cells: LineGrid['rowCells'][number] = [];
  for (const s of line) {
    const hit: number[] = [];
    cols.forEach((c, i) => {
      if (Math.min(c.b, s.right) - Math.max(c.a, s.x) > 0) hit.push(i);
    });
    if (hit.length === 0) {
      // In a gap: the column it heads or ends in, the first one reaching past its right end.
      const next = cols.findIndex((c) => c.b >= s.right);
      hit.push(next >= 0 ? next : cols.length - 1);
    }
    const last = cells[cells.length - 1];
    let first = hit[0]!;
    const end = hit[hit.length - 1]!;
    if (last && first <= last.col + last.colSpan - 1) {
      if (end <= last.col + last.colSpan - 1) {
        last.runs.push(...s.runs);
        continue;
      }
      first = last.col + last.colSpan;
    }
    cells.push({ col: first, colSpan: end - first + 1, runs: [...s.runs] });
  }
  return cells;
}

/** Turns a line grid into a table: one row per line, boundaries halfway between lines. */
function gridFromLines(grid: LineGrid, top: number, bottom: number): Table {
  const { lines, cols, rowCells } = grid;
  const nc = cols.length - 1;
  const rows = [top];
  for (let i = 1; i < lines.length; i++) {
    const prev = lines[i - 1]!;
    rows.push((prev.y + prev.height + lines[i]!.y) / 2);
  }
  rows.push(bottom);
  const cells: TableCell[] = [];
  rowCells.forEach((rc, r) => {
    let c = 0;
    for (const cell of rc) {
      for (; c < cell.col; c++) cells.push({ row: r, col: c, rowSpan: 1, colSpan: 1, runs: [] });
      cells.push({ row: r, col: cell.col, rowSpan: 1, colSpan: cell.colSpan, runs: cell.runs });
      c = cell.col + cell.colSpan;
    }
    for (; c < nc; c++) cells.push({ row: r, col: c, rowSpan: 1, colSpan: 1, runs: [] });
  });
  return {
    x: cols[0]!,
    y: top,
    width: cols[nc]! - cols[0]!,
    height: bottom - top,
    rows,
    cols,
    cells,
    ruled: false,
  };
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((p, q) => p - q);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * A narrow strip beside the text with a wide empty band between (a slide's sidebar)
 * holds no cells of the tables beside it: its entries share rows with theirs by chance.
 */
function besideStrip(runs: TextRun[], pageWidth: number): TextRun[][] {
  const set = runs.filter((r) => r.text.trim() !== '');
  if (set.length < 2) return [runs];
  const spans = set.map((r) => [r.x, r.x + r.width] as const).sort((p, q) => p[0] - q[0]);
  const lo = spans[0]![0];
  const hi = Math.max(...spans.map((p) => p[1]));
  let reach = spans[0]![1];
  let band: [number, number] | undefined;
  for (const [a, b] of spans) {
    if (a > reach && (!band || a - reach > band[1] - band[0])) band = [reach, a];
    reach = Math.max(reach, b);
  }
  if (!band) return [runs];
  const size = median(set.map((r) => r.fontSize));
  const narrow = Math.min(band[0] - lo, hi - band[1]);
  if (band[1] - band[0] < Math.max(0.15 * pageWidth, 8 * size) || narrow > 0.25 * pageWidth)
    return [runs];
  const mid = (band[0] + band[1]) / 2;
  const sides = [
    runs.filter((r) => r.x + r.width / 2 < mid),
    runs.filter((r) => r.x + r.width / 2 >= mid),
  ];
  // a table's far column shares the baselines of its rows; a strip keeps its own pitch
  const [strip, other] = band[0] - lo < hi - band[1] ? sides : [sides[1]!, sides[0]!];
  const level = strip!.filter((r) =>
    other!.some((o) => Math.abs(o.y + o.height - (r.y + r.height)) < 0.15 * r.height),
  );
  return level.length < 0.6 * strip!.length ? sides : [runs];
}

/**
 * Tables without rules: blocks of consecutive lines split by wide gaps into the same
 * columns. Prose in page columns also has a gutter, so short cells are required.
 */
function alignedTables(runs: TextRun[]): Table[] {
  const lines = groupLines(runs);
  const tables: Table[] = [];
  let block: TextLine[] = [];
  const flush = (): void => {
    const t = blockTable(block);
    if (t) tables.push(t);
    block = [];
  };
  for (const line of lines) {
    const multi = splitSegments(line, CELL_GAP_EM).length >= 2;
    const prev = block[block.length - 1];
    const close =
      prev !== undefined &&
      line.y - (prev.y + prev.height) <= 1.5 * Math.max(prev.height, line.height);
    if (multi && (block.length === 0 || close)) block.push(line);
    else {
      flush();
      if (multi) block.push(line);
    }
  }
  flush();
  return tables;
}

function blockTable(block: TextLine[]): Table | null {
  if (block.length < 3) return null;
  const left = Math.min(...block.map((l) => l.x));
  const right = Math.max(...block.map((l) => l.x + l.width));
  const grid = alignmentGrid(block, left, right, 'unruled');
  if (!grid) return null;
  if (!tabularBlock(grid)) return null;
  const first = block[0]!;
  const last = block[block.length - 1]!;
  const pad = 0.2 * first.height;
  return gridFromLines(grid, first.y - pad, last.y + last.height + pad);
}

/**
 * Without rules, white space alone also splits page columns, code with line numbers, and
 * indexes. A table is kept only with three or more columns, short cells, rows that fill
 * the columns, no dot leaders, and at least one column of numbers.
 */
function tabularBlock(grid: LineGrid): boolean {
  const nc = grid.cols.length - 1;
  if (nc < 3) return false;
  const cells = grid.rowCells.flat();
  if (median(cells.map((c) => textLength(c.runs))) > 30) return false;
  const fullRows = grid.rowCells.filter((rc) => rc.length >= 3).length;
  if (fullRows < Math.max(3, 0.6 * grid.rowCells.length)) return false;
  const texts = cells.map((c) => runsText(c.runs));
  if (texts.filter((t) => /(\.\s?){4,}|…{2,}|·{3,}/.test(t)).length > 0.2 * texts.length)
    return false;
  for (let col = 0; col < nc; col++) {
    const column = grid.rowCells
      .slice(1)
      .flatMap((rc) => rc.filter((c) => c.col === col && c.colSpan === 1))
      .map((c) => runsText(c.runs));
    const numbers = column.filter((t) => parseCellValue(t).kind === 'number').length;
    if (column.length >= 2 && numbers >= 0.6 * column.length) return true;
  }
  return false;
}
