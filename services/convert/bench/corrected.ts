// The corrected reference: pdftotext's text with a few reviewed fixes where its reading
// is plainly wrong (bench/corrections.json). Each fix moves one span of a page's text;
// a fix whose anchors are missing or ambiguous is an error, so none goes stale silently.
import { readFileSync } from 'node:fs';
import { normalise } from './measure.ts';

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

export interface Corrections {
  moves: Move[];
  glyphs: Same[];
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
