import { readFileSync } from 'node:fs';

// Advance widths of the common Office faces, read from their metric-compatible Liberation
// files (Debian's fonts-liberation), so text set in a substitute face can be spaced to the
// PDF's line width. Without the files no spacing is computed and text is set as it comes.
const DIRS = ['/usr/share/fonts/truetype/liberation', '/usr/share/fonts/truetype/liberation2'];
const FILES: Record<string, string> = {
  'Times New Roman': 'LiberationSerif',
  Arial: 'LiberationSans',
  'Courier New': 'LiberationMono',
};

export interface FontMetrics {
  /** Advance of a character in em, or undefined when the font has no glyph for it. */
  advance(ch: string): number | undefined;
}

const cache = new Map<string, FontMetrics | null>();

// Chinese faces set ideographs and full-width forms one em wide whatever face stands in.
const CJK_FACES = new Set([
  'SimSun',
  'SimHei',
  'KaiTi',
  'FangSong',
  'Microsoft YaHei',
  'NSimSun',
  'DengXian',
]);
const FULL_WIDTH = /[\p{Script=Han}\u3000-\u303f\uff01-\uff60]/u;
const CJK: FontMetrics = { advance: (ch) => (FULL_WIDTH.test(ch) ? 1 : undefined) };

export function metricsFor(family: string, bold: boolean, italic: boolean): FontMetrics | null {
  if (CJK_FACES.has(family)) return CJK;
  const base = FILES[family];
  if (!base) return null;
  const style = bold && italic ? 'BoldItalic' : bold ? 'Bold' : italic ? 'Italic' : 'Regular';
  const key = `${base}-${style}`;
  if (!cache.has(key)) cache.set(key, load(key));
  return cache.get(key) ?? null;
}

function load(name: string): FontMetrics | null {
  for (const dir of DIRS) {
    try {
      return parseTrueType(readFileSync(`${dir}/${name}.ttf`));
    } catch {
      // try the next folder
    }
  }
  return null;
}

/** Reads unitsPerEm, horizontal advances and the Unicode BMP character map of a TrueType file. */
export function parseTrueType(buf: Buffer): FontMetrics {
  const tables = new Map<string, number>();
  const count = buf.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    tables.set(buf.toString('latin1', at, at + 4), buf.readUInt32BE(at + 8));
  }
  const table = (tag: string): number => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`font has no ${tag} table`);
    return at;
  };
  const unitsPerEm = buf.readUInt16BE(table('head') + 18);
  const numberOfHMetrics = buf.readUInt16BE(table('hhea') + 34);
  const hmtx = table('hmtx');
  const advanceOf = (glyph: number): number =>
    buf.readUInt16BE(hmtx + 4 * Math.min(glyph, numberOfHMetrics - 1));

  const cmap = table('cmap');
  let sub = -1;
  for (let i = 0; i < buf.readUInt16BE(cmap + 2); i++) {
    const at = cmap + 4 + i * 8;
    const platform = buf.readUInt16BE(at);
    const encoding = buf.readUInt16BE(at + 2);
    const offset = cmap + buf.readUInt32BE(at + 4);
    if (platform === 3 && encoding === 1 && buf.readUInt16BE(offset) === 4) sub = offset;
  }
  if (sub < 0) throw new Error('font has no Unicode format 4 character map');
  const segX2 = buf.readUInt16BE(sub + 6);
  const ends = sub + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  const glyphOf = (code: number): number => {
    for (let s = 0; s < segX2; s += 2) {
      if (code > buf.readUInt16BE(ends + s)) continue;
      const start = buf.readUInt16BE(starts + s);
      if (code < start) return 0;
      const delta = buf.readInt16BE(deltas + s);
      const range = buf.readUInt16BE(ranges + s);
      if (range === 0) return (code + delta) & 0xffff;
      const at = ranges + s + range + 2 * (code - start);
      const g = buf.readUInt16BE(at);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  const memo = new Map<number, number | undefined>();
  return {
    advance(ch: string): number | undefined {
      const code = ch.codePointAt(0)!;
      if (!memo.has(code)) {
        const g = code > 0xffff ? 0 : glyphOf(code);
        memo.set(code, g === 0 ? undefined : advanceOf(g) / unitsPerEm);
      }
      return memo.get(code);
    },
  };
}
