import { isCjkChar } from '../pdf/fonts.ts';
import type { TextRun } from '../pdf/model.ts';
import { union, type Box, type Line } from './lines.ts';

export type Align = 'left' | 'center' | 'right' | 'justify';

/** Lines of one column joined into a paragraph, with what Word needs to set it the same way. */
export interface Paragraph {
  kind: 'paragraph';
  box: Box;
  lines: Line[];
  fontSize: number;
  /** 0 for body text, 1.. for headings (1 the largest). Set by the document pass. */
  heading: number;
  align: Align;
  /** Indents relative to the column, in points. */
  indentLeft: number;
  indentRight: number;
  /** First line relative to the others (negative for a hanging indent). */
  firstLine: number;
  /** Baseline distance of the lines; 0 when there is one line. */
  pitch: number;
  /** A short line set before the first line on the same row (margin note, list term). */
  label?: Line;
}

const BULLET =
  /^\s*([•·◦▪‣∙●○■□◆\-–—*]|\(?\d{1,3}[.)]|\(?[a-zA-Z][.)]|[一二三四五六七八九十]+[、.．]|\[\d+\])\s/;

/** A line ending in page numbers, as an index entry does: "array环境, 47", "\\and, 20–22". */
const INDEX_ENTRY = /[,，]\s*\d+(?:\s*[–-]\s*\d+)?\s*$/;

/** An index entry that sends the reader to another: "\\dots, 参见\\ldots", "tables, see floats". */
const INDEX_SEE = /[,，]\s*(?:参见|see(?:\s+also)?)\s*[^\s,，]+\s*$/i;

/** A contents entry: a dot leader running to its page number. */
const CONTENTS_ENTRY = /(\.\s?){3,}\s*(\d+|[ivxlcdm]+)\s*$/i;

const isIndexLine = (text: string): boolean =>
  INDEX_ENTRY.test(text) || INDEX_SEE.test(text) || CONTENTS_ENTRY.test(text);

function bottomOf(b: Box): number {
  return b.y + b.height;
}

/** The text of a paragraph, line after line, with the separators Word should show between them. */
export function paragraphText(p: Paragraph): string {
  const body = p.lines
    .map((l) => l.text)
    .reduce((acc, t) => {
      if (!acc) return t;
      return hyphenBreak(acc, t) ? acc.slice(0, -1) + t : acc + lineJoiner(acc, t) + t;
    }, '');
  return p.label ? `${p.label.text}\t${body}` : body;
}

/** A word split over two lines by a hyphen: "con-" then "tinued". The hyphen goes when the lines join. */
export function hyphenBreak(before: string, after: string): boolean {
  return /\p{Ll}-$/u.test(before) && /^\p{Ll}/u.test(after);
}

/** What goes between two lines of one paragraph: nothing between CJK characters, else a space. */
export function lineJoiner(before: string, after: string): string {
  const a = before.at(-1) ?? '';
  const b = after[0] ?? '';
  if (a === ' ' || b === ' ') return '';
  if (hyphenBreak(before, after)) return '';
  if (isCjkChar(a) || isCjkChar(b)) return '';
  return ' ';
}

function sameStyle(a: Line, b: Line): boolean {
  if (Math.abs(a.fontSize - b.fontSize) > 0.12 * Math.max(a.fontSize, b.fontSize)) return false;
  const boldA = a.runs.every((r: TextRun) => r.bold);
  const boldB = b.runs.every((r: TextRun) => r.bold);
  return boldA === boldB;
}

/**
 * Joins the lines of one column (in reading order) into paragraphs. A line
 * ends its paragraph when it stops short of the column's right edge, when
 * the next line starts indented, sits further down than the line pitch,
 * changes size or weight, or starts a list item.
 */
export function buildParagraphs(
  lines: readonly Line[],
  column: { x: number; width: number },
  labels: ReadonlyMap<Line, Line> = new Map(),
): Paragraph[] {
  const left = column.x;
  const right = column.x + column.width;
  const out: Line[][] = [];
  let cur: Line[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const prev = cur.at(-1);
    if (prev) {
      const fs = Math.max(prev.fontSize, line.fontSize);
      const gap = line.y - bottomOf(prev);
      const pitch = line.y - prev.y;
      const expected = cur.length >= 2 ? cur[cur.length - 1].y - cur[cur.length - 2].y : fs * 1.25;
      // A line ended early on purpose when the next line's first word would
      // have fitted after it: within the column, or within an inset block
      // (centred lines, an abstract) when none of its lines reach the column.
      const atColumn = [...cur, line].some((l) => l.x < left + 1.5 * fs);
      const edge = atColumn ? right : Math.max(line.x + line.width, ...cur.map(bottomRight));
      // centred: middles line up while the left edges do not (a justified inset block has both)
      const centred =
        Math.abs(line.x + line.width / 2 - (prev.x + prev.width / 2)) < 3 &&
        Math.abs(line.x - prev.x) > 2 &&
        prev.x > left + fs &&
        line.x > left + fs &&
        gap < 0.8 * fs;
      // centred lines wrap at the column's width, the room shared by both sides
      const room = centred ? column.width - prev.width : edge - bottomRight(prev);
      const prevShort = room > Math.max(firstWordWidth(line) + 0.5 * fs, fs);
      const indented = !centred && line.x > left + 0.6 * fs && line.x > prev.x + 0.6 * fs;
      const breakHere =
        (isCode(prev) && isCode(line)) ||
        (isIndexLine(prev.text) && isIndexLine(line.text)) ||
        labels.has(line) ||
        !sameStyle(prev, line) ||
        gap > 0.75 * fs ||
        pitch > expected * 1.3 + 0.5 ||
        pitch < 0 ||
        BULLET.test(line.text) ||
        prevShort ||
        indented;
      if (breakHere) {
        out.push(cur);
        cur = [];
      }
    }
    cur.push(line);
  }
  if (cur.length) out.push(cur);
  return out.map((ls) => {
    const p = toParagraph(ls, left, right);
    const label = labels.get(ls[0]);
    if (label) p.label = label;
    return p;
  });
}

/** Lines set in a typewriter face are code: each keeps its own line. */
export function isCode(l: Line): boolean {
  // most of the line: a line number in another face does not change that
  let mono = 0;
  let all = 0;
  for (const r of l.runs) {
    const n = r.text.replace(/\s/g, '').length;
    all += n;
    if (r.fontFamily === 'Courier New') mono += n;
  }
  return all > 0 && mono >= 0.6 * all;
}

function firstWordWidth(l: Line): number {
  const r = l.runs[0];
  if (!r || !r.text.length) return 0;
  const perChar = r.width / r.text.length;
  const word = isCjkChar(r.text[0]) ? 1 : (r.text.match(/^\S+/)?.[0].length ?? 1);
  return perChar * word;
}

function bottomRight(l: Line): number {
  return l.x + l.width;
}

function toParagraph(lines: Line[], left: number, right: number): Paragraph {
  const box = union(lines);
  const first = lines[0];
  const rest = lines.slice(1);
  const restLeft = rest.length ? Math.min(...rest.map((l) => l.x)) : first.x;
  const fs = lines.map((l) => l.fontSize).sort((a, b) => b - a)[Math.floor((lines.length - 1) / 2)];
  let pitch = 0;
  if (lines.length > 1) {
    const diffs = lines.slice(1).map((l, i) => l.y - lines[i].y);
    pitch = diffs.sort((a, b) => a - b)[Math.floor(diffs.length / 2)];
  }
  const colCentre = (left + right) / 2;
  const maxRight = Math.max(...lines.map(bottomRight));
  let align: Align = 'left';
  // justified lines share the block's right edge, which an inset block (an
  // abstract, a quotation) keeps short of the column's
  const fullLines = lines
    .slice(0, -1)
    .filter((l) => bottomRight(l) > maxRight - Math.max(1.5, 0.3 * fs));
  const centred = lines.every(
    (l) => Math.abs(l.x + l.width / 2 - colCentre) < Math.max(3, 0.3 * fs),
  );
  if (lines.length > 1 && fullLines.length === lines.length - 1 && lines.length > 2)
    align = 'justify';
  else if (lines.length === 2 && fullLines.length === 1 && !centred) align = 'justify';
  else if (centred && first.x > left + 2 * fs) align = 'center';
  else if (lines.every((l) => Math.abs(bottomRight(l) - right) < 2) && first.x > left + 2 * fs)
    align = 'right';
  const indentLeft =
    align === 'center' || align === 'right'
      ? 0
      : Math.max(0, (rest.length ? restLeft : first.x) - left);
  const inset = right - maxRight;
  const indentRight = align === 'justify' && inset > Math.max(4, fs) ? inset : 0;
  return {
    kind: 'paragraph',
    box,
    lines,
    fontSize: fs,
    heading: 0,
    align,
    indentLeft,
    indentRight,
    firstLine: align === 'center' || align === 'right' ? 0 : first.x - left - indentLeft,
    pitch,
  };
}
