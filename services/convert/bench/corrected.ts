// The corrected reference: pdftotext's text with a few reviewed fixes where its reading
// is plainly wrong (bench/corrections.json). Each fix moves one span of a page's text;
// a fix whose anchors are missing or ambiguous is an error, so none goes stale silently.
import { readFileSync } from 'node:fs';
import { normalise, tableReadingReference, type RefTable, type RefWord } from './measure.ts';

export interface Move {
  file: string;
  /** 1-based */
  page: number;
  /** the span from its first words through its last words */
  move: [string, string];
  /** the words the span moves in front of */
  before: string;
  reason: string;
}

/** Glyphs pdftotext reads as other characters in one file, counted as those characters. */
export interface Same {
  file: string;
  same: Record<string, string>;
  reason: string;
}

/** Pages where a listing's line numbers stand left of its lines, between `x[0]` and `x[1]`. */
export interface LineNumbers {
  file: string;
  pages: number[];
  x: [number, number];
  reason: string;
}

export interface Corrections {
  moves: Move[];
  glyphs: Same[];
  lineNumbers: LineNumbers[];
}

export function loadCorrections(
  path = new URL('./corrections.json', import.meta.url),
): Corrections {
  return JSON.parse(readFileSync(path, 'utf8')) as Corrections;
}

function findOnce(text: string, words: string, from: number, fix: Move): number {
  const needle = normalise(words);
  const at = text.indexOf(needle, from);
  if (at < 0 || text.indexOf(needle, at + 1) >= 0)
    throw new Error(
      `${fix.file} page ${fix.page}: "${words}" ${at < 0 ? 'is not' : 'is more than once'} on the page`,
    );
  return at;
}

/** One page's normalised reference text with its moves applied in the order given. */
export function correctPage(text: string, moves: readonly Move[]): string {
  for (const fix of moves) {
    const start = findOnce(text, fix.move[0], 0, fix);
    const last = normalise(fix.move[1]);
    const end = text.indexOf(last, start);
    if (end < 0)
      throw new Error(
        `${fix.file} page ${fix.page}: "${fix.move[1]}" is not after "${fix.move[0]}"`,
      );
    const span = text.slice(start, end + last.length);
    const rest = text.slice(0, start) + text.slice(end + last.length);
    const at = findOnce(rest, fix.before, 0, fix);
    text = rest.slice(0, at) + span + rest.slice(at);
  }
  return text;
}

/** Normalised text with each glyph of the file's equivalences replaced by what pdftotext reads. */
export function foldGlyphs(text: string, glyphs: readonly Same[]): string {
  let out = text;
  for (const g of glyphs)
    for (const [glyph, read] of Object.entries(g.same)) out = out.split(glyph).join(read);
  return out;
}

/**
 * A page's words with each line number (digits only, inside the strip) moved in front
 * of the row it stands beside; a number beside no row keeps its place.
 */
export function placeLineNumbers(words: readonly RefWord[], x: [number, number]): RefWord[] {
  const isNumber = (w: RefWord) => /^\d+$/.test(w.text) && w.x0 >= x[0] && w.x1 <= x[1];
  const rest = words.filter((w) => !isNumber(w));
  const front = new Map<RefWord, RefWord[]>();
  const placed = new Set<RefWord>();
  for (const n of words.filter(isNumber)) {
    const mid = (n.y0 + n.y1) / 2;
    // the row's first word in pdftotext's order
    const row = rest.find((w) => w.x0 >= n.x1 && mid >= w.y0 && mid <= w.y1);
    if (!row) continue;
    front.set(row, [...(front.get(row) ?? []), n]);
    placed.add(n);
  }
  return words.flatMap((w) => (placed.has(w) ? [] : [...(front.get(w) ?? []), w]));
}

/** The corrected reference of one file, page by page, normalised, before glyph folding. */
export function correctedPages(
  file: string,
  words: readonly RefWord[][],
  tables: readonly RefTable[][],
  c: Corrections,
): string[] {
  return words.map((w, i) => {
    const page = i + 1;
    const numbers = c.lineNumbers.find((l) => l.file === file && l.pages.includes(page));
    const fixed = numbers ? placeLineNumbers(w, numbers.x) : w;
    return correctPage(
      normalise(tableReadingReference([fixed], [tables[i] ?? []]).text),
      c.moves.filter((m) => m.file === file && m.page === page),
    );
  });
}
