import type { TextRun } from '../pdf/model.ts';

/** Runs that share a baseline band, left to right. */
export interface TextLine {
  runs: TextRun[];
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize: number;
}

/** Pieces of a line separated by wide gaps: the candidates for table cells. */
export interface Segment {
  runs: TextRun[];
  x: number;
  right: number;
  text: string;
}

/** Groups runs into lines by vertical overlap of their centres with a line's band. */
export function groupLines(runs: readonly TextRun[]): TextLine[] {
  const sorted = runs
    .filter((r) => r.text.trim() !== '')
    .sort((a, b) => a.y + a.height / 2 - (b.y + b.height / 2));
  const lines: TextLine[] = [];
  for (const run of sorted) {
    const centre = run.y + run.height / 2;
    let target: TextLine | undefined;
    for (let i = lines.length - 1; i >= 0 && i >= lines.length - 3; i--) {
      const line = lines[i]!;
      if (centre >= line.y && centre <= line.y + line.height) {
        target = line;
        break;
      }
    }
    if (target) {
      target.runs.push(run);
      const bottom = Math.max(target.y + target.height, run.y + run.height);
      const right = Math.max(target.x + target.width, run.x + run.width);
      target.x = Math.min(target.x, run.x);
      target.y = Math.min(target.y, run.y);
      target.width = right - target.x;
      target.height = bottom - target.y;
      target.fontSize = Math.max(target.fontSize, run.fontSize);
    } else {
      lines.push({
        runs: [run],
        x: run.x,
        y: run.y,
        width: run.width,
        height: run.height,
        fontSize: run.fontSize,
      });
    }
  }
  for (const line of lines) line.runs.sort((a, b) => a.x - b.x);
  return lines.sort((a, b) => a.y - b.y);
}

/** Splits a line where the horizontal gap between runs exceeds `gapEm` times the font size. */
export function splitSegments(line: TextLine, gapEm: number): Segment[] {
  const segments: Segment[] = [];
  let current: Segment | undefined;
  for (const run of line.runs) {
    const size = Math.max(1, Math.min(run.fontSize, line.fontSize));
    if (current && run.x - current.right <= gapEm * size) {
      current.text += joinText(current.text, run.text, run.x - current.right > 0.2 * size);
      current.runs.push(run);
      current.right = Math.max(current.right, run.x + run.width);
    } else {
      current = { runs: [run], x: run.x, right: run.x + run.width, text: run.text };
      segments.push(current);
    }
  }
  for (const s of segments) s.text = s.text.trim();
  return segments;
}

/** The text to append for `next`: with a space in front where a visible gap separates two words. */
export function joinText(before: string, next: string, gap: boolean): string {
  if (!gap || before === '' || /\s$/.test(before) || /^\s/.test(next)) return next;
  const han = /\p{Script=Han}/u;
  return han.test(before.at(-1)!) && han.test(next[0]!) ? next : ' ' + next;
}

/** The text of one line's runs, left to right. */
export function lineText(runs: readonly TextRun[]): string {
  let text = '';
  let right = -Infinity;
  for (const r of runs) {
    text += joinText(text, r.text, r.x - right > 0.2 * r.fontSize);
    right = Math.max(right, r.x + r.width);
  }
  return text.trim();
}

/** The text of a set of runs in reading order, lines joined by newlines. */
export function runsText(runs: readonly TextRun[]): string {
  return groupLines(runs)
    .map((line) => lineText(line.runs))
    .join('\n');
}

/** A block of lines set together: the unit of a positioned text box or a spreadsheet row. */
export interface TextBlock {
  lines: TextRun[][];
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Groups runs into blocks by position: lines are first cut at gaps wider than a column
 * gutter, then pieces that stack closely with overlapping extents and like sizes join.
 */
export function groupBlocks(
  runs: readonly TextRun[],
  flow?: ReadonlyMap<TextRun, number>,
): TextBlock[] {
  // `flow` (each run's place in the page's reading order) keeps apart what the
  // page reads apart: runs of one row in different columns (a gutter narrower
  // than the gap that splits by itself), and stacked lines read with others in
  // between (a listing read row by row with the comments beside it)
  const adjacent = (a: TextRun, b: TextRun): boolean => {
    const x = flow?.get(a);
    const y = flow?.get(b);
    return x === undefined || y === undefined || y === x + 1;
  };
  const split = (rs: TextRun[]): TextRun[][] => {
    const out: TextRun[][] = [];
    for (const r of rs) {
      const cur = out.at(-1);
      if (cur && adjacent(cur.at(-1)!, r)) cur.push(r);
      else out.push([r]);
    }
    return out;
  };
  const pieces = groupLines(runs).flatMap((l) =>
    splitSegments(l, 1.5)
      .flatMap((s) => split(s.runs))
      .map((rs) => ({
        runs: rs,
        x: Math.min(...rs.map((r) => r.x)),
        right: Math.max(...rs.map((r) => r.x + r.width)),
        y: Math.min(...rs.map((r) => r.y)),
        bottom: Math.max(...rs.map((r) => r.y + r.height)),
        size: Math.max(...rs.map((r) => r.fontSize)),
      })),
  );
  type Open = { block: TextBlock; last: (typeof pieces)[number] };
  const open: Open[] = [];
  const blocks: TextBlock[] = [];
  for (const p of pieces) {
    const h = p.bottom - p.y;
    const target = open.find(({ last }) => {
      const gap = p.y - last.bottom;
      const overlap = Math.min(last.right, p.right) - Math.max(last.x, p.x);
      return (
        gap >= -0.3 * h &&
        gap <= 0.8 * Math.max(h, last.bottom - last.y) &&
        overlap > 0 &&
        adjacent(last.runs.at(-1)!, p.runs[0]!) &&
        Math.abs(p.size - last.size) <= 0.15 * last.size &&
        (Math.abs(p.x - last.x) <= 2 * p.size || p.x >= last.x)
      );
    });
    if (target) {
      const b = target.block;
      b.lines.push(p.runs);
      const right = Math.max(b.x + b.width, p.right);
      b.x = Math.min(b.x, p.x);
      b.width = right - b.x;
      b.height = Math.max(b.y + b.height, p.bottom) - b.y;
      target.last = p;
    } else {
      const block: TextBlock = {
        lines: [p.runs],
        x: p.x,
        y: p.y,
        width: p.right - p.x,
        height: p.bottom - p.y,
      };
      blocks.push(block);
      open.push({ block, last: p });
    }
    // Blocks whose last line lies well above this one can take no more lines.
    for (let i = open.length - 1; i >= 0; i--)
      if (open[i]!.last.bottom < p.y - 3 * h) open.splice(i, 1);
  }
  return blocks;
}
