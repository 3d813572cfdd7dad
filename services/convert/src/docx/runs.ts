import { AlignmentType, BaseXmlComponent, TextRun, type IRunOptions } from 'docx';
import type { TextRun as PdfRun } from '../pdf/model.ts';
import { isCjkChar } from '../pdf/fonts.ts';
import type { Line } from '../layout/lines.ts';
import { hyphenBreak, lineJoiner, type Paragraph as Para } from '../layout/paragraphs.ts';
import { textWidth } from '../fonts/metrics.ts';
import { escapeXml, writeXmlable, type WrittenRun, type Xmlable } from './xml.ts';

export const TWIP = 20; // per point

/** Points to twentieths of a point, Word's unit for lengths. */
export const tw = (pt: number) => Math.max(0, Math.round(pt * TWIP));

const CJK_FACES = new Set(['SimSun', 'SimHei', 'KaiTi', 'FangSong']);

function isLight(hex: string): boolean {
  const n = parseInt(hex, 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return 0.299 * r + 0.587 * g + 0.114 * b > 200;
}

export function runOptions(r: PdfRun, text: string) {
  // Chinese needs a Chinese face whatever the Latin face is (a monospaced run, say)
  const eastAsia = CJK_FACES.has(r.fontFamily) ? r.fontFamily : 'SimSun';
  return {
    text,
    font: { ascii: r.fontFamily, hAnsi: r.fontFamily, eastAsia, cs: r.fontFamily },
    size: Math.max(2, Math.round(r.fontSize * 2)),
    // plain is the default: saying so on every run only bloats the file
    ...(r.bold ? { bold: true } : {}),
    ...(r.italic ? { italics: true } : {}),
    // Word keeps no page backgrounds: text light enough to need one turns dark
    ...(r.color && !isLight(r.color) ? { color: r.color } : {}),
  };
}

/** Word runs for lines of one paragraph: spaces where the PDF left gaps, like formatting merged. */
export function paragraphRuns(lines: readonly Line[], fitWidths = true): (TextRun & WrittenRun)[] {
  const spacing = fitWidths ? lineSpacings(lines) : lines.map(() => 0);
  const pieces: { run: PdfRun; text: string; spacing: number }[] = [];
  let last = '';
  lines.forEach((line, li) => {
    let prev: PdfRun | undefined;
    for (const r of line.runs) {
      let sep = '';
      if (prev) {
        const gap = r.x - (prev.x + prev.width);
        const fs = Math.max(1, Math.min(prev.fontSize, r.fontSize));
        const a = last.at(-1) ?? ' ';
        const b = r.text[0] ?? ' ';
        const cjk = isCjkChar(a) || isCjkChar(b);
        if (a !== ' ' && b !== ' ' && gap > (cjk ? 0.6 : 0.15) * fs) sep = ' ';
      } else if (last) {
        sep = lineJoiner(last, r.text);
        const end = pieces.at(-1);
        // a soft hyphen lets Word break the word where the PDF did, and hides otherwise
        if (end && hyphenBreak(end.text, r.text)) end.text = end.text.slice(0, -1) + '\u00ad';
      }
      const text = sep + r.text;
      const top = pieces.at(-1);
      if (top && top.spacing === spacing[li] && sameFormat(top.run, r)) top.text += text;
      else pieces.push({ run: r, text, spacing: spacing[li] });
      last = text;
      prev = r;
    }
  });
  return pieces.map((p) =>
    plainRun({
      ...runOptions(p.run, p.text),
      ...(p.spacing ? { characterSpacing: p.spacing } : {}),
    }),
  );
}

/** docx's context for writing components; these runs need none of it. */
type XmlContext = Parameters<BaseXmlComponent['prepForXml']>[0];

// A book has tens of thousands of runs but only a few dozen formats. docx builds a
// dozen components for every run and walks them all again to write it; this writes
// each run with its format's properties as docx wrote them for the first run of that
// format, so the XML stays exactly docx's.
const FORMATS = new Map<string, { props: Xmlable | null; xml: string }>();
// a worker converts document after document: the cache starts over past this many
const MAX_FORMATS = 20_000;
const KEYED = new Set(['font', 'size', 'bold', 'italics', 'color', 'characterSpacing']);

class PlainRun extends BaseXmlComponent implements WrittenRun {
  constructor(
    private readonly format: { props: Xmlable | null; xml: string },
    private readonly text: string,
  ) {
    super('w:r');
  }

  override prepForXml(_context: XmlContext): Xmlable {
    const t = { 'w:t': [{ _attr: { 'xml:space': 'preserve' } }, this.text] };
    return { 'w:r': this.format.props ? [this.format.props, t] : [t] };
  }

  xml(): string {
    return `<w:r>${this.format.xml}<w:t xml:space="preserve">${escapeXml(this.text)}</w:t></w:r>`;
  }
}

/** A text run as docx's TextRun writes it, for runs with text and formatting only. */
export function plainRun(opts: IRunOptions & { text: string }): TextRun & WrittenRun {
  const { text, ...format } = opts;
  const f = format.font as { ascii?: string; eastAsia?: string; hAnsi?: string; cs?: string };
  // the fields runOptions sets, read directly: a general key costs more than the run
  const key =
    typeof format.font === 'object' && Object.keys(format).every((k) => KEYED.has(k))
      ? `${f.ascii}\u0000${f.hAnsi}\u0000${f.eastAsia}\u0000${f.cs}\u0000${String(format.size)}\u0000${String(format.bold)}\u0000${String(format.italics)}\u0000${String(format.color)}\u0000${String(format.characterSpacing)}`
      : JSON.stringify(format);
  let known = FORMATS.get(key);
  if (known === undefined) {
    const written = new TextRun({ ...format, text: 'x' }).prepForXml({ stack: [] } as never) as {
      'w:r': Xmlable[];
    };
    const props = written['w:r'].find((part) => 'w:rPr' in part) ?? null;
    known = { props, xml: props ? writeXmlable(props) : '' };
    if (FORMATS.size >= MAX_FORMATS) FORMATS.clear();
    FORMATS.set(key, known);
  }
  // a component docx writes like its own run; its type names the run it stands for
  return new PlainRun(known, text) as unknown as TextRun & WrittenRun;
}

/**
 * Character spacing (twips) for each line that makes it as long in Word as
 * in the PDF, so Word wraps at the same words: measured with the look-alike
 * faces' metrics; Chinese counts one em a character, since typesetters
 * squeeze its punctuation to half width where Word sets it full. A last line
 * is only ever condensed, never stretched to the column.
 */
function lineSpacings(lines: readonly Line[]): number[] {
  return lines.map((line, i) => {
    let word = 0;
    let chars = 0;
    let prevEnd: number | undefined;
    for (const r of line.runs) {
      // wide gaps (tabs, cells) are not in Word's text; a word space is
      const gap =
        prevEnd === undefined ? 0 : Math.min(Math.max(0, r.x - prevEnd), 0.35 * r.fontSize);
      prevEnd = r.x + r.width;
      const n = [...r.text].length;
      const cjk = [...r.text].filter(isCjkChar).length;
      const measured = textWidth(r.text, r.fontFamily, r.bold, r.italic, r.fontSize);
      word += gap + (measured ?? (cjk ? cjk * r.fontSize + (n - cjk) * 0.5 * r.fontSize : r.width));
      chars += n;
    }
    if (!chars) return 0;
    // aim a hair short of the PDF's width, so rounding never pushes the last word over
    let fix = (line.width * 0.99 - word) / chars;
    if (i === lines.length - 1) fix = Math.min(0, fix);
    const fs = line.fontSize;
    fix = Math.max(-0.25 * fs, Math.min(0.15 * fs, fix));
    return Math.abs(fix) < 0.02 ? 0 : Math.round(fix * TWIP);
  });
}

function sameFormat(a: PdfRun, b: PdfRun): boolean {
  return (
    a.fontFamily === b.fontFamily &&
    Math.abs(a.fontSize - b.fontSize) < 0.25 &&
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.color === b.color
  );
}

export const ALIGN = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
  justify: AlignmentType.JUSTIFIED,
} as const;

/** Line height Word should use: the PDF's baseline pitch, or a usual one for single lines. */
export function lineHeight(p: Para): number {
  const natural = p.fontSize * 1.2;
  return p.pitch > p.fontSize * 0.95 && p.pitch < p.fontSize * 3 ? p.pitch : natural;
}
