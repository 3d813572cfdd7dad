import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Fontkit from 'fontkit';
import { isCjkChar } from '../pdf/fonts.ts';

// The one source of text widths for the writers: the faces they name (Times New Roman,
// Arial, Courier New) measured from their metric-compatible Liberation files, which
// Debian's fonts-liberation installs. Word and PowerPoint set text in those widths, so
// the writers can space a line to the width it had in the PDF.
export const FONT_DIRS = [
  '/usr/share/fonts/truetype/liberation',
  '/usr/share/fonts/truetype/liberation2',
];
const FILES: Record<string, string> = {
  'Times New Roman': 'LiberationSerif',
  Arial: 'LiberationSans',
  'Courier New': 'LiberationMono',
};
// Chinese faces set ideographs and full-width forms one em wide and ASCII half an em.
const CJK_FACES = new Set(['SimSun', 'NSimSun', 'SimHei', 'KaiTi', 'FangSong']);
const FULL_WIDTH = /[\p{Script=Han}\u3000-\u303f\uff01-\uff60]/u;

/** The font files the writers measure with are not installed. */
export class FontFilesMissingError extends Error {
  override name = 'FontFilesMissingError';
}

export interface FaceMetrics {
  /** Advance of a character in em, or undefined when the face has no glyph for it. */
  advance(ch: string): number | undefined;
}

const cache = new Map<string, FaceMetrics>();

// fontkit takes a fifth of a second to load: only once a face is measured.
const require = createRequire(import.meta.url);
let lib: typeof Fontkit | undefined;
const fontkit = (): typeof Fontkit => (lib ??= require('fontkit') as typeof Fontkit);

const CJK: FaceMetrics = {
  advance: (ch) => {
    if (FULL_WIDTH.test(ch)) return 1;
    const code = ch.codePointAt(0)!;
    return code >= 0x20 && code <= 0x7e ? 0.5 : undefined;
  },
};

function fileOf(base: string, bold: boolean, italic: boolean): string {
  const style = bold && italic ? 'BoldItalic' : bold ? 'Bold' : italic ? 'Italic' : 'Regular';
  return `${base}-${style}.ttf`;
}

/** Metrics of one font file, looked for in `dirs`. */
export function loadFace(file: string, dirs: readonly string[] = FONT_DIRS): FaceMetrics {
  const path = dirs.map((d) => `${d}/${file}`).find((p) => existsSync(p));
  if (!path)
    throw new FontFilesMissingError(
      `the font file ${file} is missing from ${dirs.join(' and ')}: install Debian's fonts-liberation`,
    );
  const font = fontkit().openSync(path) as Fontkit.Font;
  const memo = new Map<number, number | undefined>();
  return {
    advance(ch) {
      const code = ch.codePointAt(0)!;
      let em = memo.get(code);
      if (em === undefined && !memo.has(code)) {
        const glyph = font.hasGlyphForCodePoint(code) ? font.glyphForCodePoint(code) : null;
        em = glyph ? glyph.advanceWidth / font.unitsPerEm : undefined;
        memo.set(code, em);
      }
      return em;
    },
  };
}

/**
 * Metrics of a face the writers name, or null for a face they do not measure (one the
 * PDF named that no look-alike stands in for). Throws FontFilesMissingError when the
 * face's files are not installed.
 */
export function faceMetrics(family: string, bold: boolean, italic: boolean): FaceMetrics | null {
  if (CJK_FACES.has(family)) return CJK;
  const base = FILES[family];
  if (!base) return null;
  const file = fileOf(base, bold, italic);
  let m = cache.get(file);
  if (!m) {
    m = loadFace(file);
    cache.set(file, m);
  }
  return m;
}

/**
 * Width in points that Word or PowerPoint gives `text` in the face, or null when the
 * face is not measured or lacks a glyph. Chinese counts one em, as the East Asian face
 * the writers pair with every run sets it.
 */
export function textWidth(
  text: string,
  family: string,
  bold: boolean,
  italic: boolean,
  size: number,
): number | null {
  const m = faceMetrics(family, bold, italic);
  if (!m) return null;
  let em = 0;
  for (const ch of text) {
    const w = m.advance(ch) ?? (isCjkChar(ch) ? 1 : m.advance(ch.normalize('NFD')[0]!));
    if (w === undefined) return null;
    em += w;
  }
  return em * size;
}

/** Throws FontFilesMissingError unless every face the writers measure is installed. */
export function checkFontFiles(): void {
  for (const family of Object.keys(FILES))
    for (const bold of [false, true])
      for (const italic of [false, true]) faceMetrics(family, bold, italic);
}
