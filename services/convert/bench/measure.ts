// Reading converted files back and scoring them against the source PDF and known structure.
import ExcelJS from 'exceljs';
import { distance } from 'fastest-levenshtein';
import JSZip from 'jszip';

/** What a converted file holds, as far as the scores need it. */
export interface Extracted {
  /** All text in document order. */
  text: string;
  /** Characters of text in flowing paragraphs (not in text boxes or frames). */
  flowChars: number;
  tables: string[][][];
  /** Number cells stored as numbers (XLSX only). */
  numbers?: number[];
  images: number;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (m, e: string) => {
    if (e[0] === '#')
      return String.fromCodePoint(
        e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)),
      );
    return ENTITIES[e] ?? m;
  });
}

/** Removes the fallback branches of alternate content, which repeat the text of the choice. */
function dropFallbacks(xml: string): string {
  return xml.replace(/<mc:Fallback>[\s\S]*?<\/mc:Fallback>/g, '');
}

/**
 * Text as the scores compare it: no white space, compatibility forms folded. A soft
 * hyphen counts as the hyphen it stands for: the converter writes one where the PDF
 * broke a word over two lines, and Word shows it there.
 */
export function normalise(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .replace(/\u00ad/g, '-');
}

/** Walks WordprocessingML in order, tracking whether text sits in a text box, frame or table. */
/**
 * The document's text with each section's header before it and footer after it, as a
 * reader sees them on the section's pages.
 */
export async function extractDocx(bytes: Uint8Array): Promise<Extracted> {
  const zip = await JSZip.loadAsync(bytes);
  const read = async (name: string): Promise<string> =>
    dropFallbacks((await zip.file(name)?.async('string')) ?? '');
  const rels = new Map<string, string>();
  for (const m of (await read('word/_rels/document.xml.rels')).matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /Id="([^"]+)"/.exec(m[0])?.[1];
    const target = /Target="([^"]+)"/.exec(m[0])?.[1];
    if (id && target) rels.set(id, 'word/' + target.replace(/^\//, '').replace(/^word\//, ''));
  }
  const parts = new Map<string, Extracted>();
  for (const name of new Set(rels.values()))
    if (/\/(header|footer)\d*\.xml$/.test(name)) parts.set(name, walkDocx(await read(name)));
  const body = walkDocx(await read('word/document.xml'), (refs) => {
    const pick = (kind: string): Extracted[] =>
      refs.filter((r) => r.kind === kind).flatMap((r) => parts.get(rels.get(r.id) ?? '') ?? []);
    return { before: pick('header'), after: pick('footer') };
  });
  return body;
}

/** Where a header or footer shows the page's number (a PAGE field), until its section is known. */
const PAGE_FIELD = '\u0001PAGE\u0001';

type SectionParts = (refs: { kind: string; id: string }[]) => {
  before: Extracted[];
  after: Extracted[];
};

function walkDocx(xml: string, sectionParts?: SectionParts): Extracted {
  const tokens = xml.matchAll(/<(\/?)([\w:]+)([^>]*?)(\/?)>|([^<]+)/g);
  let text = '';
  let flowChars = 0;
  let boxDepth = 0;
  let framed = false;
  let inText = false;
  const tables: string[][][] = [];
  const stack: { rows: string[][]; row: string[] | null; cell: string | null }[] = [];
  let images = 0;
  let sectionStart = 0;
  let refs: { kind: string; id: string }[] = [];
  let pDepth = 0;
  let sectionPending = false;
  let page = 0;
  let continuous = false;
  let instr = false;
  const endSection = (): void => {
    if (!sectionParts) return;
    // a section that does not continue the page before starts a page
    if (!continuous || page === 0) page++;
    continuous = false;
    const { before, after } = sectionParts(refs);
    const number = (e: Extracted): string => e.text.replaceAll(PAGE_FIELD, String(page));
    const head = before.map(number).join('');
    const foot = after.map(number).join('');
    text = text.slice(0, sectionStart) + head + text.slice(sectionStart) + foot;
    for (const e of [...before, ...after]) {
      flowChars += e.flowChars;
      images += e.images;
    }
    sectionStart = text.length;
    refs = [];
    sectionPending = false;
  };
  for (const m of tokens) {
    const [, close, name, attrs, selfClose, body] = m;
    if (body !== undefined) {
      // Word shows the number of the page a PAGE field stands on
      if (instr && body.trim() === 'PAGE') text += PAGE_FIELD;
      if (!inText) continue;
      const t = decode(body);
      text += t;
      if (boxDepth === 0 && !framed) flowChars += normalise(t).length;
      const top = stack[stack.length - 1];
      if (top?.cell !== null && top?.cell !== undefined) top.cell += t;
      continue;
    }
    const opening = !close;
    switch (name) {
      case 'w:t':
        inText = opening && !selfClose;
        break;
      case 'w:instrText':
        instr = opening && !selfClose;
        break;
      case 'w:type':
        if (opening && /w:val="continuous"/.test(attrs ?? '')) continuous = true;
        break;
      case 'w:txbxContent':
      case 'v:textbox':
        if (!selfClose) boxDepth += opening ? 1 : -1;
        break;
      case 'w:framePr':
        if (opening) framed = true;
        break;
      case 'w:p':
        if (opening && !selfClose) {
          framed = false;
          pDepth++;
        } else if (!opening) {
          text += '\n';
          pDepth--;
          if (pDepth === 0 && sectionPending) endSection();
        }
        break;
      case 'w:headerReference':
      case 'w:footerReference': {
        const id = /r:id="([^"]+)"/.exec(attrs ?? '')?.[1];
        if (id) refs.push({ kind: name === 'w:headerReference' ? 'header' : 'footer', id });
        break;
      }
      case 'w:sectPr':
        // A section ends with the paragraph that holds its properties, or at the body's end.
        if (!opening || selfClose) {
          if (pDepth > 0) sectionPending = true;
          else endSection();
        }
        break;
      case 'w:tab':
        if (opening) text += '\t';
        break;
      case 'w:br':
        if (opening) text += '\n';
        break;
      case 'pic:pic':
      case 'v:imagedata':
        if (opening) images++;
        break;
      case 'w:tbl':
        if (opening && !selfClose) stack.push({ rows: [], row: null, cell: null });
        else if (!opening) tables.push(stack.pop()?.rows ?? []);
        break;
      case 'w:tr': {
        const top = stack[stack.length - 1];
        if (!top) break;
        if (opening && !selfClose) top.row = [];
        else if (!opening && top.row) {
          top.rows.push(top.row);
          top.row = null;
        }
        break;
      }
      case 'w:tc': {
        const top = stack[stack.length - 1];
        if (!top) break;
        if (opening && !selfClose) top.cell = '';
        else if (!opening && top.cell !== null) {
          top.row?.push(top.cell.trim());
          top.cell = null;
        }
        break;
      }
      case 'w:gridSpan': {
        const top = stack[stack.length - 1];
        const span = Number(/w:val="(\d+)"/.exec(attrs ?? '')?.[1] ?? 1);
        // Spanned grid positions are filled after the cell closes; mark with placeholders now.
        if (top?.row) for (let i = 1; i < span; i++) top.row.push('\u0000');
        break;
      }
    }
  }
  // Move span placeholders behind the cell that spans them.
  for (const t of tables) {
    for (const row of t) {
      for (let i = 0; i < row.length; i++) {
        let j = i;
        while (row[j] === '\u0000') j++;
        if (j > i && j < row.length) {
          const cell = row[j]!;
          row.splice(j, 1);
          row.splice(i, 0, cell);
          for (let k = i + 1; k <= j; k++) row[k] = '';
        }
      }
    }
  }
  return { text, flowChars, tables, images };
}

export async function extractPptx(bytes: Uint8Array): Promise<Extracted> {
  const zip = await JSZip.loadAsync(bytes);
  const names = Object.keys(zip.files)
    .filter((f) => /^ppt\/slides\/slide\d+\.xml$/.test(f))
    .sort((a, b) => Number(/(\d+)\.xml$/.exec(a)![1]) - Number(/(\d+)\.xml$/.exec(b)![1]));
  let text = '';
  let images = 0;
  const tables: string[][][] = [];
  for (const n of names) {
    const xml = dropFallbacks(await zip.file(n)!.async('string'));
    for (const m of xml.matchAll(/<a:t>([^<]*)<\/a:t>|<\/a:p>/g))
      text += m[1] !== undefined ? decode(m[1]) : '\n';
    for (const pic of xml.matchAll(/<p:pic>[\s\S]*?<\/p:pic>/g))
      if (!/descr="page drawing"/.test(pic[0])) images++;
    for (const tbl of xml.matchAll(/<a:tbl>[\s\S]*?<\/a:tbl>/g)) {
      tables.push(
        [...tbl[0].matchAll(/<a:tr\b[\s\S]*?<\/a:tr>/g)].map((tr) =>
          [...tr[0].matchAll(/<a:tc\b[\s\S]*?<\/a:tc>/g)].map((tc) =>
            [...tc[0].matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((t) => decode(t[1]!)).join(''),
          ),
        ),
      );
    }
  }
  return { text, flowChars: 0, tables, images };
}

/** Shows a number as a spreadsheet would with the formats the converter writes (and General). */
export function formatNumber(value: number, numFmt?: string): string {
  if (!numFmt || numFmt === 'General') return String(value);
  let fmt = numFmt.split(';')[0]!;
  let prefix = '';
  const cur = /^"([^"]*)"/.exec(fmt);
  if (cur) {
    prefix = cur[1]!;
    fmt = fmt.slice(cur[0].length);
  }
  const percent = fmt.endsWith('%');
  const decimals = /\.(0+)/.exec(fmt)?.[1]?.length ?? 0;
  const v = Math.abs(percent ? value * 100 : value);
  const body = v.toLocaleString('en-US', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: fmt.includes(','),
  });
  const text = prefix + body + (percent ? '%' : '');
  if (value >= 0) return text;
  return numFmt.includes(';(') ? `(${text})` : `-${text}`;
}

/** A cell inside a merged range other than its first. */
const SPANNED = '\u0000';

export async function extractXlsx(bytes: Uint8Array): Promise<Extracted> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes.slice().buffer);
  let text = '';
  const tables: string[][][] = [];
  const numbers: number[] = [];
  let images = 0;
  for (const sheet of book.worksheets) {
    images += sheet.getImages().length;
    const grid: string[][] = [];
    sheet.eachRow({ includeEmpty: true }, (row, r) => {
      const cells: string[] = [];
      row.eachCell({ includeEmpty: true }, (cell, c) => {
        // a merged range shows its text once, in its first cell; ExcelJS gives it to every cell
        if (cell.isMerged && cell.master !== cell) {
          cells[c - 1] = SPANNED;
          return;
        }
        const v = cell.value;
        let t = '';
        if (typeof v === 'number') {
          numbers.push(v);
          t = formatNumber(v, cell.numFmt);
        } else if (v && typeof v === 'object' && 'richText' in v)
          t = v.richText.map((p) => p.text).join('');
        else if (v !== null && v !== undefined) t = cell.text;
        cells[c - 1] = t;
      });
      grid[r - 1] = Array.from(cells, (t) => t ?? '');
    });
    const rows = Array.from(grid, (r) => r ?? []);
    for (const r of rows) text += r.filter((t) => t !== '' && t !== SPANNED).join('\t') + '\n';
    // Runs of rows with two or more filled cells (a merged cell fills its range) are the sheet's tables.
    let current: string[][] = [];
    for (const r of [...rows, []]) {
      if (r.filter((t) => t !== '').length >= 2)
        current.push(r.map((t) => (t === SPANNED ? '' : t)));
      else if (current.length > 0) {
        tables.push(current);
        current = [];
      }
    }
  }
  return { text, flowChars: 0, tables, numbers, images };
}

/** Character recall and precision ignoring order, on normalised text. */
export function bagScores(
  reference: string,
  output: string,
): { recall: number; precision: number } {
  const count = (s: string): Map<string, number> => {
    const m = new Map<string, number>();
    for (const ch of s) m.set(ch, (m.get(ch) ?? 0) + 1);
    return m;
  };
  const ref = count(reference);
  const out = count(output);
  let common = 0;
  for (const [ch, n] of ref) common += Math.min(n, out.get(ch) ?? 0);
  const refLen = [...reference].length;
  const outLen = [...output].length;
  return {
    recall: refLen ? common / refLen : 1,
    precision: outLen ? common / outLen : refLen ? 0 : 1,
  };
}

/** 1 − edit distance / length of the longer text. */
export function orderSimilarity(reference: string, output: string): number {
  const n = Math.max(reference.length, output.length);
  return n === 0 ? 1 : 1 - distance(reference, output) / n;
}

/** Cells as (text, right neighbour, lower neighbour): a cell scores only where its place is right too. */
function cellKeys(tables: string[][][]): Map<string, number> {
  const keys = new Map<string, number>();
  for (const t of tables) {
    t.forEach((row, r) =>
      row.forEach((cell, c) => {
        const text = normalise(cell);
        if (text === '') return;
        const right = normalise(row[c + 1] ?? '');
        const below = normalise(t[r + 1]?.[c] ?? '');
        const key = `${text}\u0001${right}\u0001${below}`;
        keys.set(key, (keys.get(key) ?? 0) + 1);
      }),
    );
  }
  return keys;
}

export function cellF1(truth: string[][][], output: string[][][]): number {
  const t = cellKeys(truth);
  const o = cellKeys(output);
  let hit = 0;
  let nt = 0;
  let no = 0;
  for (const [k, n] of t) {
    nt += n;
    hit += Math.min(n, o.get(k) ?? 0);
  }
  for (const n of o.values()) no += n;
  if (nt === 0) return no === 0 ? 1 : 0;
  const p = no ? hit / no : 0;
  const r = hit / nt;
  return p + r === 0 ? 0 : (2 * p * r) / (p + r);
}

/** A table is there for layout when it holds prose rather than cells: a single cell, or long texts. */
export function layoutTables(tables: string[][][]): number {
  return tables.filter((t) => {
    const cells = t.flat().filter((c) => normalise(c) !== '');
    if (cells.length <= 1) return true;
    const long = cells.filter((c) => normalise(c).length > 150).length;
    return long / cells.length > 0.3;
  }).length;
}

/** Share of the known number cells whose value is stored as a number. */
export function numbersKept(truth: string[][][], numbers: number[]): number {
  const want: number[] = [];
  for (const t of truth) {
    for (const row of t.slice(1)) {
      for (const cell of row) {
        const s = cell.replace(/,/g, '');
        if (/^-?\d+(\.\d+)?%?$/.test(s))
          want.push(s.endsWith('%') ? Number(s.slice(0, -1)) / 100 : Number(s));
      }
    }
  }
  if (want.length === 0) return 1;
  const pool = [...numbers];
  let kept = 0;
  for (const w of want) {
    const i = pool.findIndex((v) => Math.abs(v - w) < 1e-9);
    if (i >= 0) {
      kept++;
      pool.splice(i, 1);
    }
  }
  return kept / want.length;
}

export interface Word {
  page: number;
  x: number;
  y: number;
  text: string;
}

/** Words of `pdftotext -bbox` output. */
export function parseBbox(html: string): { pages: number; words: Word[] } {
  const words: Word[] = [];
  let page = -1;
  for (const m of html.matchAll(
    /<page\b|<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g,
  )) {
    if (m[0] === '<page') page++;
    else words.push({ page, x: Number(m[1]), y: Number(m[2]), text: normalise(decode(m[3]!)) });
  }
  return { pages: page + 1, words };
}

/** Share of source words found on the same page within `tol` points of their place. */
export function wordsInPlace(source: Word[], rendered: Word[], tol = 12): number {
  if (source.length === 0) return 1;
  const pool = new Map<string, Word[]>();
  for (const w of rendered) {
    const k = `${w.page}\u0001${w.text}`;
    const list = pool.get(k) ?? [];
    list.push(w);
    pool.set(k, list);
  }
  let hit = 0;
  for (const w of source) {
    const list = pool.get(`${w.page}\u0001${w.text}`);
    if (!list) continue;
    let best = -1;
    let bestD = Infinity;
    list.forEach((o, i) => {
      const d = Math.max(Math.abs(o.x - w.x), Math.abs(o.y - w.y));
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    if (best >= 0 && bestD <= tol) {
      hit++;
      list.splice(best, 1);
    }
  }
  return hit / source.length;
}

/** A word of `pdftotext -bbox-layout`, on its page, in pdftotext's reading order. */
export interface RefWord {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  text: string;
}

/** Words per page of `pdftotext -bbox-layout` output, in the order pdftotext reads them. */
export function parseBboxLayout(html: string): RefWord[][] {
  const pages: RefWord[][] = [];
  for (const m of html.matchAll(
    /<page\b|<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
  )) {
    if (m[0] === '<page') pages.push([]);
    else
      pages.at(-1)?.push({
        x0: Number(m[1]),
        y0: Number(m[2]),
        x1: Number(m[3]),
        y1: Number(m[4]),
        text: decode(m[5]!),
      });
  }
  return pages;
}

/** A table's grid in page points from the top-left corner: boundaries and the cells over them. */
export interface RefTable {
  rows: number[];
  cols: number[];
  cells: { row: number; col: number; rowSpan: number; colSpan: number }[];
}

/**
 * The reference text with each table read as a person reads it, row by row and cell
 * by cell (pdftotext reads a table's columns one after another): the words inside a
 * table's grid move, in that order, to where pdftotext reached the table's first word.
 * Everything else keeps pdftotext's order. Returns the share of characters moved.
 */
export function tableReadingReference(
  pages: readonly RefWord[][],
  tables: readonly RefTable[][],
): { text: string; tableShare: number } {
  let text = '';
  let moved = 0;
  let all = 0;
  pages.forEach((words, p) => {
    const grids = tables[p] ?? [];
    const place = (w: RefWord): { t: number; key: number[] } | null => {
      const cx = (w.x0 + w.x1) / 2;
      const cy = (w.y0 + w.y1) / 2;
      for (let t = 0; t < grids.length; t++) {
        const { rows, cols, cells } = grids[t]!;
        if (
          cx < cols[0]! - 1 ||
          cx > cols.at(-1)! + 1 ||
          cy < rows[0]! - 1 ||
          cy > rows.at(-1)! + 1
        )
          continue;
        const cell = cells.find(
          (c) =>
            cx >= cols[c.col]! - 1 &&
            cx <= cols[c.col + c.colSpan]! + 1 &&
            cy >= rows[c.row]! - 1 &&
            cy <= rows[c.row + c.rowSpan]! + 1,
        );
        return { t, key: cell ? [cell.row, cell.col] : [rows.length, 0] };
      }
      return null;
    };
    const inTable = new Map<number, { w: RefWord; key: number[] }[]>();
    const placed = words.map(place);
    words.forEach((w, i) => {
      const at = placed[i];
      if (at) (inTable.get(at.t) ?? inTable.set(at.t, []).get(at.t)!).push({ w, key: at.key });
    });
    const done = new Set<number>();
    words.forEach((w, i) => {
      const chars = normalise(w.text).length;
      all += chars;
      const at = placed[i];
      if (!at) {
        text += w.text + ' ';
        return;
      }
      moved += chars;
      if (done.has(at.t)) return;
      done.add(at.t);
      const cellWords = inTable.get(at.t)!;
      // within a cell, line by line
      cellWords.sort(
        (a, b) =>
          a.key[0]! - b.key[0]! ||
          a.key[1]! - b.key[1]! ||
          (Math.abs(a.w.y0 - b.w.y0) > 0.5 * (a.w.y1 - a.w.y0) ? a.w.y0 - b.w.y0 : a.w.x0 - b.w.x0),
      );
      for (const c of cellWords) text += c.w.text + ' ';
    });
  });
  return { text, tableShare: all ? moved / all : 0 };
}

/**
 * Share of pairs of neighbouring lines within one of pdftotext's blocks (a piece of
 * one column) that the output keeps together: the second follows the first with at
 * most `slack` characters between (a line number, a label). Where a column's text is
 * interleaved with its neighbour's, a line of the other column falls between. Lines
 * under six characters are too ambiguous to find and are left out, as are lines the
 * output does not hold as they are; pdftotext's order between blocks does not count.
 */
export function linesKept(bboxLayout: string, output: string, slack = 10): number {
  let kept = 0;
  let all = 0;
  for (const block of bboxLayout.matchAll(/<block\b[\s\S]*?<\/block>/g)) {
    const lines = [...block[0].matchAll(/<line\b[\s\S]*?<\/line>/g)].map((l) =>
      normalise(
        [...l[0].matchAll(/<word\b[^>]*>([^<]*)<\/word>/g)].map((m) => decode(m[1]!)).join(''),
      ),
    );
    for (let i = 1; i < lines.length; i++) {
      const [a, b] = [lines[i - 1]!, lines[i]!];
      if (a.length < 6 || b.length < 6) continue;
      // a word hyphenated at a line's end may come out joined
      const cut = (t: string): string[] => (t.endsWith('-') ? [t, t.slice(0, -1)] : [t]);
      // a line the output words otherwise (the reference misread a glyph) says nothing of order
      if (![a, b].every((t) => cut(t).some((v) => output.includes(v)))) continue;
      all++;
      const together = cut(a).some((h) =>
        cut(b).some((t) => {
          for (let at = output.indexOf(h); at >= 0; at = output.indexOf(h, at + 1)) {
            const next = output.indexOf(t, at + h.length);
            if (next >= 0 && next - (at + h.length) <= slack) return true;
          }
          return false;
        }),
      );
      if (together) kept++;
    }
  }
  return all ? kept / all : 1;
}
