import type { PageImage, PdfDocument, PdfPage, TextRun } from '../pdf/model.ts';
import type { Table } from '../tables/detect.ts';
import { buildLines, makeLine, union, type Box, type Line } from './lines.ts';
import { readingOrder, type OrderedSection, type Placed } from './order.ts';
import { buildParagraphs, isCode, type Paragraph } from './paragraphs.ts';

export interface TableItem {
  kind: 'table';
  box: Box;
  table: Table;
}
export interface ImageItem {
  kind: 'image';
  box: Box;
  image: PageImage;
}
export type FlowItem = Paragraph | TableItem | ImageItem;

export interface FlowColumn {
  x: number;
  width: number;
  items: FlowItem[];
}

/** A band of the page: one column of flowing text, or several read left to right. */
export interface FlowSection {
  box: Box;
  columns: FlowColumn[];
}

export interface PageLayout {
  page: PdfPage;
  sections: FlowSection[];
  /** Lines that repeat at the top or bottom of the pages. */
  header: Line[];
  footer: Line[];
  /** The box of everything in the flow, or null for an empty page. */
  content: Box | null;
  /** Pictures under the text (full-page backgrounds), kept out of the flow. */
  backgrounds: PageImage[];
}

export interface LayoutOptions {
  /** Finds the tables of a page; their runs leave the flowing text. */
  findTables?: (page: PdfPage) => Table[];
}

type Item = Placed & ({ kind: 'line'; line: Line } | TableItem | ImageItem);

const MARGIN_BAND = 0.12;

function repeatKey(text: string): string {
  return text.replace(/\s+/g, '').replace(/\d+/g, '#').toLowerCase();
}

/** Marks lines at the top and bottom of pages whose text (numbers aside) repeats over the document. */
function findRepeated(pages: { page: PdfPage; lines: Line[] }[]): {
  header: Set<Line>;
  footer: Set<Line>;
} {
  const header = new Set<Line>();
  const footer = new Set<Line>();
  if (pages.length < 2) return { header, footer };
  const counts = new Map<string, number>();
  const cands: { line: Line; key: string; top: boolean; place: string }[][] = [];
  for (const { page, lines } of pages) {
    const mine: { line: Line; key: string; top: boolean; place: string }[] = [];
    const seen = new Set<string>();
    const body = lines.filter(
      (l) => l.y > page.height * MARGIN_BAND && l.y + l.height < page.height * (1 - MARGIN_BAND),
    );
    const bodyTop = body.length ? Math.min(...body.map((l) => l.y)) : page.height;
    const bodyBottom = body.length ? Math.max(...body.map((l) => l.y + l.height)) : 0;
    for (const line of lines) {
      const top =
        line.y + line.height < page.height * MARGIN_BAND && line.y + line.height < bodyTop;
      const bottom = line.y > page.height * (1 - MARGIN_BAND) && line.y > bodyBottom;
      if (!top && !bottom) continue;
      const key = (top ? 'T' : 'B') + repeatKey(line.text);
      // A running head changes its words (the chapter's title) but keeps its
      // place and size; it also stands apart from the text below it.
      const next = top
        ? Math.min(...lines.filter((l) => l.y > line.y + line.height / 2).map((l) => l.y))
        : -Math.max(
            ...lines
              .filter((l) => l.y + l.height < line.y + line.height / 2)
              .map((l) => l.y + l.height),
          );
      const apart = top ? next - (line.y + line.height) : line.y + next;
      const place =
        apart > Math.max(line.height, 8)
          ? `${top ? 'T' : 'B'}@${Math.round(line.y / 3)}:${Math.round(line.fontSize)}`
          : '';
      mine.push({ line, key, top, place });
      for (const k of place ? [key, place] : [key]) {
        if (!seen.has(k)) {
          seen.add(k);
          counts.set(k, (counts.get(k) ?? 0) + 1);
        }
      }
    }
    cands.push(mine);
  }
  // A lone number is a page number only when it counts up with the pages
  // (a constant offset on two pages or more), not a listing's line number.
  const offsets = new Map<string, number>();
  const offsetOf = (c: { line: Line; key: string }, pageIndex: number) => {
    const n = Number(/\d+/.exec(c.line.text)?.[0]);
    return `${c.key}:${n - pageIndex}`;
  };
  cands.forEach((mine, i) => {
    for (const c of mine) offsets.set(offsetOf(c, i), (offsets.get(offsetOf(c, i)) ?? 0) + 1);
  });
  const need = Math.max(2, Math.ceil(pages.length * 0.4));
  for (const [i, mine] of cands.entries()) {
    for (const c of mine) {
      const numeric = /^[TB][-–—([]*(page|p\.|第)?#(页|\/#)?[-–—)\]]*$/.test(c.key);
      const pageNumber = numeric && (offsets.get(offsetOf(c, i)) ?? 0) >= 2;
      const byPlace = c.place !== '' && (counts.get(c.place) ?? 0) >= need;
      if ((!numeric && (counts.get(c.key) ?? 0) >= need) || (!numeric && byPlace) || pageNumber) {
        (c.top ? header : footer).add(c.line);
      }
    }
  }
  return { header, footer };
}

function inside(r: TextRun, b: Box): boolean {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  return cx >= b.x - 1 && cx <= b.x + b.width + 1 && cy >= b.y - 1 && cy <= b.y + b.height + 1;
}

function lineItem(line: Line): Item {
  return {
    kind: 'line',
    line,
    box: line,
    fontSize: line.fontSize,
    code: isCode(line),
    text: line.text,
    parts: line.runs,
  };
}

/** A line cut at x into the lines left and right of it. */
function splitLine(it: Item, x: number): [Item, Item] | undefined {
  if (it.kind !== 'line') return undefined;
  const left = it.line.runs.filter((r) => r.x + r.width / 2 < x);
  const right = it.line.runs.filter((r) => r.x + r.width / 2 >= x);
  if (!left.length || !right.length) return undefined;
  return [lineItem(makeLine(left)), lineItem(makeLine(right))];
}

/** Lays out every page: tables out of the text, repeated headers and footers apart, the rest in reading order. */
export function layoutDocument(doc: PdfDocument, opts: LayoutOptions = {}): PageLayout[] {
  const prepared = doc.pages.map((page) => {
    const tables = opts.findTables ? opts.findTables(page) : [];
    const inTable = new Set<TextRun>();
    for (const t of tables) for (const c of t.cells) for (const r of c.runs) inTable.add(r);
    const boxes = tables.map((t) => ({ x: t.x, y: t.y, width: t.width, height: t.height }));
    const free = page.runs.filter((r) => !inTable.has(r) && !boxes.some((b) => inside(r, b)));
    return { page, tables, lines: buildLines(free) };
  });
  const { header, footer } = findRepeated(prepared);
  const layouts = prepared.map(({ page, tables, lines }) => {
    const area = page.width * page.height;
    const flowLines = lines.filter((l) => !header.has(l) && !footer.has(l));
    const backgrounds: PageImage[] = [];
    const items: Item[] = flowLines.map(lineItem);
    for (const t of tables)
      items.push({
        kind: 'table',
        table: t,
        box: { x: t.x, y: t.y, width: t.width, height: t.height },
      });
    for (const image of page.images) {
      const big = image.width * image.height > 0.5 * area;
      const underText = flowLines.some((l) => inside(l.runs[0], image));
      if (big && underText) backgrounds.push(image);
      else
        items.push({
          kind: 'image',
          image,
          box: { x: image.x, y: image.y, width: image.width, height: image.height },
        });
    }
    const content = items.length ? union(items.map((i) => i.box)) : null;
    const sections: FlowSection[] = taggedOrder(
      readingOrder(items, page.width, splitLine),
      content,
    ).map((s) => ({
      box: s.box,
      columns: s.columns.map((c) => {
        // one column across the page: alignment is judged against the page's text block
        const bounds =
          s.columns.length === 1 && content ? { x: content.x, width: content.width } : c;
        return { x: bounds.x, width: bounds.width, items: toFlow(c.items, bounds) };
      }),
    }));
    return {
      page,
      sections,
      header: lines.filter((l) => header.has(l)),
      footer: lines.filter((l) => footer.has(l)),
      content,
      backgrounds,
    };
  });
  assignHeadings(layouts);
  return layouts;
}

/** Where an item stands in the reading order the PDF's tags state, if they state one. */
function tagRank(it: Item): number | undefined {
  const runs =
    it.kind === 'line'
      ? it.line.runs
      : it.kind === 'table'
        ? it.table.cells.flatMap((c) => c.runs)
        : [];
  let rank: number | undefined;
  for (const r of runs)
    if (r.order !== undefined && (rank === undefined || r.order < rank)) rank = r.order;
  return rank;
}

/**
 * A tagged page whose tags order its text otherwise than the geometry does is read
 * in the tags' order, as one column; untagged pieces (pictures, artifacts) keep
 * their place after what precedes them on the page.
 */
function taggedOrder(
  sections: OrderedSection<Item>[],
  content: Box | null,
): OrderedSection<Item>[] {
  const flat = sections.flatMap((s) => s.columns.flatMap((c) => c.items));
  const ranks = flat.map(tagRank);
  const tagged = ranks.filter((r) => r !== undefined);
  if (!content || tagged.length < 2) return sections;
  if (tagged.every((r, i) => i === 0 || r >= tagged[i - 1]!)) return sections;
  let last = -1;
  const keyed = flat.map((it, i) => {
    const r = ranks[i];
    // an untagged piece sorts just after the tagged one before it
    last = r ?? last;
    return { it, key: r ?? last + 0.5, i };
  });
  keyed.sort((a, b) => a.key - b.key || a.i - b.i);
  return [
    {
      box: content,
      columns: [{ x: content.x, width: content.width, items: keyed.map((k) => k.it) }],
    },
  ];
}

function toFlow(items: Item[], column: { x: number; width: number }): FlowItem[] {
  const out: FlowItem[] = [];
  let pending: Line[] = [];
  const flush = () => {
    if (pending.length) {
      const { lines, labels, stacks } = sideLabels(pending, column);
      for (const p of labelledParagraphs(lines, column, labels)) {
        const stack = p.lines.flatMap((l) => stacks.get(l) ?? []);
        out.push(...stack.flatMap((n) => buildParagraphs([n], column)), p);
      }
    }
    pending = [];
  };
  for (const it of items) {
    if (it.kind === 'line') pending.push(it.line);
    else {
      flush();
      out.push(
        it.kind === 'table'
          ? { kind: 'table', box: it.box, table: it.table }
          : { kind: 'image', box: it.box, image: it.image },
      );
    }
  }
  flush();
  return out;
}

/**
 * Paragraphs with their labels. A small note set beside a line inside a
 * paragraph (a second margin note under the first) would break the paragraph
 * there; it follows the paragraph instead, as a paragraph of its own.
 */
function labelledParagraphs(
  lines: Line[],
  column: { x: number; width: number },
  labels: Map<Line, Line>,
): Paragraph[] {
  if (labels.size === 0) return buildParagraphs(lines, column);
  const after = new Map<Line, Line[]>();
  for (const p of buildParagraphs(lines, column)) {
    for (const line of p.lines.slice(1)) {
      const label = labels.get(line);
      // only notes in words set smaller than the text: a listing's code beside its
      // comments is read row by row, and a list's numbers each start an item
      if (!label || label.fontSize > 0.85 * line.fontSize || !/\p{L}.*\p{L}/u.test(label.text))
        continue;
      labels.delete(line);
      const last = p.lines.at(-1)!;
      after.set(last, [...(after.get(last) ?? []), label]);
    }
  }
  if (after.size === 0) return buildParagraphs(lines, column, labels);
  return buildParagraphs(lines, column, labels).flatMap((p) => {
    const notes = after.get(p.lines.at(-1)!);
    return notes ? [p, ...notes.flatMap((n) => buildParagraphs([n], column))] : [p];
  });
}

/**
 * A short line with body text beside it on the same row (a margin note, a
 * term before its definition) becomes the label of the body's paragraph, so
 * Word sets both on one line instead of one above the other.
 */
function sideLabels(
  lines: Line[],
  column: { x: number; width: number },
): { lines: Line[]; labels: Map<Line, Line>; stacks: Map<Line, Line[]> } {
  const labels = new Map<Line, Line>();
  const kept: Line[] = [];
  for (let i = 0; i < lines.length; i++) {
    const a = lines[i];
    const b = lines[i + 1];
    if (b && !labels.has(a)) {
      const overlap = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      const sameRow = overlap > 0.5 * Math.min(a.height, b.height);
      // the label is the left one, whichever of the two was read first
      const [label, body] = a.x <= b.x ? [a, b] : [b, a];
      if (sameRow && label.x + label.width < body.x - 2 && label.width < 0.3 * column.width) {
        labels.set(body, label);
        kept.push(body);
        i++;
        continue;
      }
    }
    kept.push(a);
  }
  return { lines: kept, labels, stacks: marginStacks(kept, labels) };
}

/**
 * Margin notes set one under the other at line spacing, flush right (the names an
 * entry defines, a note and its date), belong together to the text beside the
 * first: they read as a block before it instead of each labelling the line it
 * happens to sit beside. Their labels leave `labels`.
 */
function marginStacks(lines: readonly Line[], labels: Map<Line, Line>): Map<Line, Line[]> {
  const runs: Line[][] = [];
  let run: Line[] = [];
  let prev: Line | undefined;
  // only notes wholly left of the text they label count: a label inside it (a
  // listing's line split at a wide space) neither stacks nor ends a stack
  const textLeft = Math.min(...lines.filter((l) => labels.has(l)).map((l) => l.x));
  for (const body of lines) {
    const note = labels.get(body);
    // notes in words: a listing's line numbers, alone or run into a note set close to
    // them, each belong to their own line
    if (
      !note ||
      note.x + note.width > textLeft - 2 ||
      !/\p{L}.*\p{L}/u.test(note.text) ||
      /\s\d+$/.test(note.text)
    )
      continue;
    const stacked =
      prev &&
      note.y - (prev.y + prev.height) < 0.8 * Math.max(note.height, prev.height) &&
      note.y > prev.y &&
      Math.abs(note.x + note.width - (prev.x + prev.width)) < 1.5;
    if (!stacked) {
      if (run.length > 1) runs.push(run);
      run = [];
    }
    run.push(body);
    prev = note;
  }
  if (run.length > 1) runs.push(run);
  const stacks = new Map<Line, Line[]>();
  // flush right, not flush left: notes of one width throughout may be a list's terms
  const ragged = (r: Line[]) =>
    r.some((b) => Math.abs(labels.get(b)!.x - labels.get(r[0]!)!.x) > 1.5);
  for (const r of runs.filter(ragged)) {
    stacks.set(
      r[0]!,
      r.map((b) => labels.get(b)!),
    );
    for (const b of r) labels.delete(b);
  }
  return stacks;
}

export function* paragraphsOf(layouts: readonly PageLayout[]): Generator<Paragraph> {
  for (const l of layouts)
    for (const s of l.sections)
      for (const c of s.columns) for (const it of c.items) if (it.kind === 'paragraph') yield it;
}

/**
 * Headings by size: the size carrying most of the text is the body; short
 * paragraphs set clearly larger become headings, the largest size level 1.
 * A short bold line at body size is the lowest heading level.
 */
function assignHeadings(layouts: PageLayout[]): void {
  const weight = new Map<number, number>();
  const inLong = new Map<number, number>();
  for (const p of paragraphsOf(layouts)) {
    const size = Math.round(p.fontSize * 2) / 2;
    const chars = p.lines.reduce((n, l) => n + l.text.length, 0);
    weight.set(size, (weight.get(size) ?? 0) + chars);
    if (p.lines.length > 1) inLong.set(size, (inLong.get(size) ?? 0) + chars);
  }
  let body = 10;
  let best = -1;
  for (const [size, w] of weight) if (w > best) [body, best] = [size, w];
  // a size set mostly in paragraphs of several lines is a second body size, not a heading
  const common = (p: Paragraph) => {
    const size = Math.round(p.fontSize * 2) / 2;
    return (inLong.get(size) ?? 0) > 0.5 * (weight.get(size) ?? 1);
  };
  const isHeadingSized = (p: Paragraph) =>
    p.lines.length <= 3 && p.fontSize >= body * 1.15 && textLength(p) < 200 && !common(p);
  const sizes = [
    ...new Set(
      [...paragraphsOf(layouts)].filter(isHeadingSized).map((p) => Math.round(p.fontSize * 2) / 2),
    ),
  ].sort((a, b) => b - a);
  for (const p of paragraphsOf(layouts)) {
    if (isHeadingSized(p))
      p.heading = Math.min(sizes.indexOf(Math.round(p.fontSize * 2) / 2) + 1, 5);
    else if (
      p.lines.length === 1 &&
      p.fontSize >= body * 0.95 &&
      p.lines[0].runs.every((r) => r.bold) &&
      textLength(p) < 80 &&
      !/[.。:：]$/.test(p.lines[0].text.trim())
    )
      p.heading = Math.min(sizes.length + 1, 6);
  }
}

function textLength(p: Paragraph): number {
  return p.lines.reduce((n, l) => n + l.text.length, 0);
}
