import { createRequire } from 'node:module';
import PptxGenJS from 'pptxgenjs';
import type { PageImage, PdfDocument, PdfPage, TextRun } from '../pdf/model.ts';
import { readingOrder, type Placed } from '../layout/order.ts';
import { layoutDocument, type PageLayout } from '../layout/page.ts';
import { detectTables, type Table } from '../tables/detect.ts';
import { groupBlocks, joinText, runsText, type TextBlock } from '../tables/lines.ts';
import { textWidth } from '../fonts/metrics.ts';
import { xmlSafeDocument } from '../text/xml.ts';
import { zipPartsAsync } from '../zip.ts';

// pptxgenjs hands every picture to JSZip as base64, which JSZip decodes in script: 90 ms
// of a 200 ms write for sigconf's two pictures. Node decodes the same text natively; what
// is not plain base64 (a data URL, say) still goes to JSZip's own decoder and its errors.
const jszipBase64 = createRequire(import.meta.url)('jszip/lib/base64') as {
  decode: (input: string) => Uint8Array | number[];
};
const scriptDecode = jszipBase64.decode;
jszipBase64.decode = (input) => {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(input) || input.length % 4 !== 0) return scriptDecode(input);
  const bytes = Buffer.from(input, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
};

// pptxgenjs zips the package with JSZip, which runs the CRC and the copying in script, a
// 16 KB chunk at a time: a quarter of a long deck's writing time. A presentation JSZip is
// asked for as a Node buffer is zipped with zlib instead (`zipPartsAsync`: the same parts in the
// same order, pictures stored); anything unexpected in it goes to JSZip as before.
interface ZipEntry {
  dir: boolean;
  options: { binary?: boolean };
  _data: unknown;
}
interface ZipLike {
  files: Record<string, ZipEntry>;
}
const JSZipClass = createRequire(import.meta.url)('jszip') as {
  prototype: { generateAsync: (this: ZipLike, options?: { type?: string }) => Promise<unknown> };
};
const jszipGenerate = JSZipClass.prototype.generateAsync;
JSZipClass.prototype.generateAsync = async function (this: ZipLike, options, ...rest: unknown[]) {
  const plain =
    options?.type === 'nodebuffer' && rest.length === 0 && 'ppt/presentation.xml' in this.files;
  const parts = plain ? await packageParts(this) : null;
  if (!parts) return jszipGenerate.call(this, options, ...(rest as []));
  return zipPartsAsync(parts);
};

/** The package's entries as they would be zipped, or null when one is not plain data. */
async function packageParts(zip: ZipLike): Promise<[string, string | Uint8Array][] | null> {
  const parts: [string, string | Uint8Array][] = [];
  for (const [name, entry] of Object.entries(zip.files)) {
    const data = entry.dir ? new Uint8Array(0) : await entry._data;
    if (data instanceof Uint8Array) parts.push([name, data]);
    else if (typeof data !== 'string') return null;
    else parts.push([name, entry.options.binary ? Buffer.from(data, 'latin1') : data]);
  }
  return parts;
}

export interface PptxOptions {
  signal?: AbortSignal;
}

const PT_PER_INCH = 72;
const MAX_SIDE_IN = 56;
const MIN_SIDE_IN = 1;

/** One slide per page at the page's size: images, then drawings, then text boxes in place. */
export async function writePptx(input: PdfDocument, opts: PptxOptions = {}): Promise<Uint8Array> {
  const doc = xmlSafeDocument(input);
  const pptx = new PptxGenJS();
  const first = doc.pages[0];
  // PowerPoint takes slide sides of 1 to 56 inches; bigger or smaller pages are scaled to fit.
  const w = (first?.width ?? 720) / PT_PER_INCH;
  const h = (first?.height ?? 540) / PT_PER_INCH;
  const fit = Math.min(1, MAX_SIDE_IN / Math.max(w, h)) * Math.max(1, MIN_SIDE_IN / Math.min(w, h));
  const slideW = Math.min(MAX_SIDE_IN, w * fit);
  const slideH = Math.min(MAX_SIDE_IN, h * fit);
  pptx.defineLayout({ name: 'PDF', width: slideW, height: slideH });
  pptx.layout = 'PDF';
  if (doc.title) pptx.title = doc.title;
  if (doc.author) pptx.author = doc.author;
  // the flow the Word writer reads each page in; text boxes go in its order
  // each page's tables are found once, for the flow and for the slide
  const found = new Map<PdfPage, Table[]>();
  const tablesOf = (page: PdfPage): Table[] => {
    let tables = found.get(page);
    if (!tables) found.set(page, (tables = detectTables(page)));
    return tables;
  };
  const layouts = layoutDocument(doc, { findTables: tablesOf });
  for (const [i, page] of doc.pages.entries()) {
    opts.signal?.throwIfAborted();
    // A page of another size than the first is scaled to fit the slide and centred.
    const scale = Math.min(
      (slideW * PT_PER_INCH) / page.width,
      (slideH * PT_PER_INCH) / page.height,
    );
    const dx = (slideW * PT_PER_INCH - page.width * scale) / 2;
    const dy = (slideH * PT_PER_INCH - page.height * scale) / 2;
    const place = { scale, dx, dy };
    writeSlide(pptx, pptx.addSlide(), page, place, tablesOf(page), layouts[i]);
  }
  if (doc.pages.length === 0) pptx.addSlide();
  const out = (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

interface Place {
  scale: number;
  dx: number;
  dy: number;
}

function inch(v: number, offset: number, p: Place): number {
  return (offset + v * p.scale) / PT_PER_INCH;
}

/** Each run's place in the page's reading flow: header, sections column by column, footer. */
function flowOrder(layout: PageLayout | undefined): Map<TextRun, number> {
  const order = new Map<TextRun, number>();
  if (!layout) return order;
  const add = (runs: readonly TextRun[]): void => {
    for (const r of runs) if (!order.has(r)) order.set(r, order.size);
  };
  for (const l of layout.header) add(l.runs);
  for (const section of layout.sections)
    for (const column of section.columns)
      for (const item of column.items) {
        if (item.kind === 'paragraph') {
          if (item.label) add(item.label.runs);
          for (const l of item.lines) add(l.runs);
        } else if (item.kind === 'table') {
          const cells = [...item.table.cells].sort((a, b) => a.row - b.row || a.col - b.col);
          for (const c of cells) add(c.runs);
        }
      }
  for (const l of layout.footer) add(l.runs);
  return order;
}

function writeSlide(
  pptx: PptxGenJS,
  slide: PptxGenJS.Slide,
  page: PdfPage,
  p: Place,
  tables: readonly Table[],
  layout?: PageLayout,
): void {
  const box = (x: number, y: number, w: number, h: number) => ({
    x: inch(x, p.dx, p),
    y: inch(y, p.dy, p),
    w: Math.max(0.01, (w * p.scale) / PT_PER_INCH),
    h: Math.max(0.01, (h * p.scale) / PT_PER_INCH),
  });
  if (page.background) {
    const b = page.background;
    slide.addImage({
      data: pictureData(b),
      altText: 'page drawing',
      ...box(b.x, b.y, b.width, b.height),
    });
  } else {
    for (const r of page.rules) {
      const horizontal = Math.abs(r.y2 - r.y1) < Math.abs(r.x2 - r.x1);
      slide.addShape(pptx.ShapeType.line, {
        x: inch(Math.min(r.x1, r.x2), p.dx, p),
        y: inch(Math.min(r.y1, r.y2), p.dy, p),
        w: horizontal ? (Math.abs(r.x2 - r.x1) * p.scale) / PT_PER_INCH : 0,
        h: horizontal ? 0 : (Math.abs(r.y2 - r.y1) * p.scale) / PT_PER_INCH,
        line: { color: '000000', width: Math.max(0.25, r.lineWidth * p.scale) },
      });
    }
  }
  for (const img of page.images)
    slide.addImage({ data: pictureData(img), ...box(img.x, img.y, img.width, img.height) });
  // Shapes go in reading order, which is also the order screen readers and Tab follow:
  // the page's flow where it placed their text, else where they stand.
  const order = flowOrder(layout);

  const inTable = new Set(tables.flatMap((t) => t.cells.flatMap((c) => c.runs)));
  const items: ((Placed & { block: TextBlock }) | (Placed & { table: Table }))[] = [
    ...groupBlocks(
      page.runs.filter((r) => !inTable.has(r)),
      order,
    ).map((block) => ({
      block,
      box: block,
      fontSize: Math.max(...block.lines.flat().map((r) => r.fontSize)),
    })),
    ...tables.map((table) => ({ table, box: table })),
  ];
  const first = (runs: readonly TextRun[]): number =>
    Math.min(Infinity, ...runs.map((r) => order.get(r) ?? Infinity));
  const placed = readingOrder(items, page.width)
    .flatMap((section) => section.columns.flatMap((column) => column.items))
    .map((item, i) => ({
      item,
      i,
      at: first(
        'block' in item ? item.block.lines.flat() : item.table.cells.flatMap((c) => c.runs),
      ),
    }))
    .sort((a, b) => a.at - b.at || a.i - b.i);
  // named as pptxgenjs would ("Text N" after the rule shapes): unnamed, it counts the
  // slide's shapes anew for every box, which on a full page costs more than the writing
  let shapes = page.background ? 0 : page.rules.length;
  for (const { item } of placed) {
    if ('block' in item) addTextBox(slide, item.block, box, p.scale, `Text ${shapes++}`);
    else addTable(slide, item.table, p);
  }
}

/** Alignment and side margin that put a cell's text where it stood in its cell on the page. */
function cellPlacement(
  t: Table,
  c: Table['cells'][number],
  scale: number,
): { align: 'left' | 'center' | 'right'; margin: [number, number, number, number] } {
  if (c.runs.length === 0) return { align: 'left', margin: [0, 0, 0, 0] };
  const left = Math.min(...c.runs.map((r) => r.x)) - t.cols[c.col]!;
  const right = t.cols[c.col + c.colSpan]! - Math.max(...c.runs.map((r) => r.x + r.width));
  // pptxgenjs reads cell margins as inches while the top one is below 1.
  const clamp = (v: number): number => (Math.min(20, Math.max(0, v)) * scale) / PT_PER_INCH;
  if (Math.abs(left - right) <= 3 && left > 3) return { align: 'center', margin: [0, 0, 0, 0] };
  if (right < 0.5 * left) return { align: 'right', margin: [0, clamp(right), 0, 0] };
  return { align: 'left', margin: [0, 0, 0, clamp(left)] };
}

/** A detected table becomes a real table with the page's column widths and row heights. */
function addTable(slide: PptxGenJS.Slide, t: Table, p: Place): void {
  const rows: PptxGenJS.TableRow[] = [];
  const border: PptxGenJS.BorderProps = t.ruled
    ? { type: 'solid', pt: 0.5, color: '000000' }
    : { type: 'none' };
  for (let r = 0; r + 1 < t.rows.length; r++) {
    const cells = t.cells.filter((c) => c.row === r).sort((a, b) => a.col - b.col);
    rows.push(
      cells.map((c) => {
        const main = [...c.runs].sort((a, b) => b.text.length - a.text.length)[0];
        return {
          text: runsText(c.runs),
          options: {
            ...(c.colSpan > 1 ? { colspan: c.colSpan } : {}),
            ...(c.rowSpan > 1 ? { rowspan: c.rowSpan } : {}),
            ...(main ? runStyle(main, p.scale) : {}),
            border: [border, border, border, border],
            ...cellPlacement(t, c, p.scale),
            valign: 'middle',
          },
        };
      }),
    );
  }
  const inches = (v: number): number => (v * p.scale) / PT_PER_INCH;
  slide.addTable(rows, {
    x: inch(t.x, p.dx, p),
    y: inch(t.y, p.dy, p),
    w: inches(t.width),
    colW: t.cols.slice(1).map((x, i) => inches(x - t.cols[i]!)),
    rowH: t.rows.slice(1).map((y, i) => inches(y - t.rows[i]!)),
  });
}

function pictureData(image: PageImage): string {
  return `image/${image.type};base64,` + Buffer.from(image.data).toString('base64');
}

function addTextBox(
  slide: PptxGenJS.Slide,
  block: TextBlock,
  box: (x: number, y: number, w: number, h: number) => PptxGenJS.PositionProps,
  scale: number,
  objectName: string,
): void {
  const parts: PptxGenJS.TextProps[] = [];
  block.lines.forEach((line, i) => {
    let text = '';
    let right = -Infinity;
    const pieces = line.map((run, j) => {
      let piece = joinText(text, run.text, run.x - right > 0.2 * run.fontSize);
      if (j === line.length - 1) piece = piece.trimEnd();
      text += piece;
      right = Math.max(right, run.x + run.width);
      return { run, piece };
    });
    const spacing = lineSpacingToFit(pieces, scale);
    pieces.forEach(({ run, piece }, j) => {
      const last = j === line.length - 1;
      parts.push({
        text: piece,
        options: {
          // never written for a run; named, pptxgenjs skips counting the slide's shapes
          objectName,
          ...runStyle(run, scale),
          ...(spacing ? { charSpacing: spacing } : {}),
          ...(last && i < block.lines.length - 1 ? { breakLine: true } : {}),
        },
      });
    });
  });
  // Exact line pitch from the page keeps lines where the PDF had them.
  const tops = block.lines.map((l) => Math.min(...l.map((r: TextRun) => r.y)));
  const pitch = tops.length > 1 ? (tops[tops.length - 1]! - tops[0]!) / (tops.length - 1) : 0;
  const size = Math.max(...block.lines.flat().map((r) => r.fontSize));
  const align = alignment(block);
  // Substituted fonts run wider or narrower; slack on the free side keeps lines from spilling over.
  const slack = block.width * 0.05 + size * 0.5;
  const x = align === 'left' ? block.x : align === 'right' ? block.x - slack : block.x - slack / 2;
  slide.addText(parts, {
    objectName,
    ...box(x, block.y, block.width + slack, block.height),
    align,
    margin: 0,
    valign: 'top',
    wrap: false,
    fit: 'none',
    ...(pitch > 0 ? { lineSpacing: pitch * scale } : {}),
  });
}

/**
 * Letter spacing (points) that makes a line set in the named face as wide as it was in the
 * PDF, whose own font is usually not installed; 0 when the face's metrics are unknown.
 */
function lineSpacingToFit(pieces: { run: TextRun; piece: string }[], scale: number): number {
  let natural = 0;
  let chars = 0;
  for (const { run, piece } of pieces) {
    const w = textWidth(piece, run.fontFamily, run.bold, run.italic, run.fontSize * scale);
    if (w === null) return 0;
    natural += w;
    chars += [...piece].length;
  }
  if (chars < 2) return 0;
  const first = pieces[0]!.run;
  const last = pieces[pieces.length - 1]!.run;
  const target = (last.x + last.width - first.x) * scale;
  const size = first.fontSize * scale;
  const spc = (target - natural) / (chars - 1);
  // Past this the line is not one run of text (tab stops, filled gaps): leave it as it is.
  if (Math.abs(spc) > 0.25 * size) return 0;
  return Math.round(spc * 100) / 100;
}

/** The edge the lines of a block share: centred titles and right-set dates stay so when fonts differ. */
export function alignment(block: TextBlock): 'left' | 'center' | 'right' {
  if (block.lines.length < 2) return 'left';
  const edges = block.lines.map((l) => {
    const left = Math.min(...l.map((r) => r.x));
    const right = Math.max(...l.map((r) => r.x + r.width));
    return { left, right, centre: (left + right) / 2 };
  });
  const spread = (k: 'left' | 'right' | 'centre'): number =>
    Math.max(...edges.map((e) => e[k])) - Math.min(...edges.map((e) => e[k]));
  const size = Math.max(...block.lines.flat().map((r) => r.fontSize));
  if (spread('left') <= 0.25 * size) return 'left';
  if (spread('centre') <= 0.25 * size) return 'center';
  if (spread('right') <= 0.25 * size) return 'right';
  return 'left';
}

function runStyle(run: TextRun, scale: number): PptxGenJS.TextPropsOptions {
  return {
    fontFace: run.fontFamily || 'Arial',
    fontSize: Math.max(1, Math.round(run.fontSize * scale * 2) / 2),
    bold: run.bold,
    italic: run.italic,
    color: run.color ?? '000000',
    lang: /\p{Script=Han}/u.test(run.text) ? 'zh-CN' : 'en-US',
  };
}
