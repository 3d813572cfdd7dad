import type { TextRun } from '../pdf/model.ts';
import { isCjkChar } from '../pdf/fonts.ts';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Runs on one baseline that sit close together: a line of a column, a cell or a title. */
export interface Line extends Box {
  runs: TextRun[];
  /** Size of the font holding most of the line's characters. */
  fontSize: number;
  text: string;
}

// Runs further apart than this many font sizes belong to different columns or cells.
const CHUNK_GAP_EM = 1.1;
// A contents entry's dot leader may stop well short of its page number.
const LEADER_REACH_EM = 8;
const LEADER_END = /(\.\s?){3,}$/;
const PAGE_NUMBER = /^(\d+|[ivxlcdm]+)$/i;

/** A page number standing after the dot leader that ends the line so far. */
function endsLeaderTo(chunk: readonly TextRun[], r: TextRun, gap: number, fs: number): boolean {
  return (
    gap <= LEADER_REACH_EM * fs &&
    PAGE_NUMBER.test(r.text.trim()) &&
    LEADER_END.test(joinRuns(chunk).trimEnd())
  );
}

export function union(boxes: readonly Box[]): Box {
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  for (const b of boxes) {
    x1 = Math.min(x1, b.x);
    y1 = Math.min(y1, b.y);
    x2 = Math.max(x2, b.x + b.width);
    y2 = Math.max(y2, b.y + b.height);
  }
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

/** Joins runs of one line in order, with a space where the gap between them shows one. */
export function joinRuns(runs: readonly TextRun[]): string {
  let text = '';
  let prev: TextRun | undefined;
  for (const r of runs) {
    if (prev) {
      const gap = r.x - (prev.x + prev.width);
      const fs = Math.max(1, Math.min(prev.fontSize, r.fontSize));
      const a = text.at(-1) ?? ' ';
      const b = r.text[0] ?? ' ';
      const cjk = isCjkChar(a) || isCjkChar(b);
      if (a !== ' ' && b !== ' ' && gap > (cjk ? 0.6 : 0.15) * fs) text += ' ';
    }
    text += r.text;
    prev = r;
  }
  return text;
}

function dominantSize(runs: readonly TextRun[]): number {
  const weight = new Map<number, number>();
  for (const r of runs) weight.set(r.fontSize, (weight.get(r.fontSize) ?? 0) + r.text.length);
  let best = runs[0]?.fontSize ?? 10;
  let bestW = -1;
  for (const [size, w] of weight) {
    if (w > bestW || (w === bestW && size > best)) {
      best = size;
      bestW = w;
    }
  }
  return best;
}

export function makeLine(runs: TextRun[]): Line {
  const sorted = [...runs].sort((a, b) => a.x - b.x);
  return { ...union(sorted), runs: sorted, fontSize: dominantSize(sorted), text: joinRuns(sorted) };
}

/**
 * Two runs of text one above the other in one column: small lines set beside a larger
 * line of the next column may each overlap that line's band, but not each other.
 * Scripts are short and stay with their line.
 */
function stacked(a: TextRun, b: TextRun): boolean {
  const long = (r: TextRun) => r.width > 3 * r.fontSize;
  if (!long(a) || !long(b)) return false;
  const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return across > 0.3 * Math.min(a.width, b.width) && down <= 0.5 * Math.min(a.height, b.height);
}

/**
 * Groups runs into lines: runs whose boxes overlap vertically by most of the
 * smaller one share a row (so super- and subscripts stay in their line); a
 * row splits where a gap is wider than about a font size.
 */
export function buildLines(runs: readonly TextRun[]): Line[] {
  const sorted = runs
    .filter((r) => r.text.trim() !== '')
    .sort((a, b) => a.y + a.height / 2 - (b.y + b.height / 2));
  const rows: { top: number; bottom: number; runs: TextRun[] }[] = [];
  for (const r of sorted) {
    const top = r.y;
    const bottom = r.y + r.height;
    let row: (typeof rows)[number] | undefined;
    for (let i = rows.length - 1; i >= 0 && i >= rows.length - 4; i--) {
      const cand = rows[i];
      const overlap = Math.min(bottom, cand.bottom) - Math.max(top, cand.top);
      const smaller = Math.min(bottom - top, cand.bottom - cand.top);
      if (overlap > 0.5 * smaller && !cand.runs.some((o) => stacked(o, r))) {
        row = cand;
        break;
      }
    }
    if (row) {
      row.runs.push(r);
      // the row's band follows its main text, not its superscripts
      if (r.height >= row.bottom - row.top) {
        row.top = top;
        row.bottom = bottom;
      }
    } else rows.push({ top, bottom, runs: [r] });
  }
  const lines: Line[] = [];
  for (const row of rows) {
    const inRow = row.runs.sort((a, b) => a.x - b.x);
    let chunk: TextRun[] = [];
    let right = -Infinity;
    for (const r of inRow) {
      // the smaller size decides: a tiny margin note beside body text is its own piece
      const fs = Math.min(r.fontSize, chunk.at(-1)?.fontSize ?? r.fontSize);
      const gap = r.x - right;
      if (chunk.length && gap > CHUNK_GAP_EM * fs && !endsLeaderTo(chunk, r, gap, fs)) {
        lines.push(makeLine(chunk));
        chunk = [];
        right = -Infinity;
      }
      chunk.push(r);
      right = Math.max(right, r.x + r.width);
    }
    if (chunk.length) lines.push(makeLine(chunk));
  }
  return lines.sort((a, b) => a.y - b.y || a.x - b.x);
}
