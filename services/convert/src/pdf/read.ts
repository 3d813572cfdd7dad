import { createRequire } from 'node:module';
import pdfjs from './pdfjs.ts';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/types/src/display/api.js';
import type { TextItem } from 'pdfjs-dist/types/src/display/api.js';
import type { PageImage, PdfDocument, PdfPage, ReadOptions, TextRun } from './model.ts';
import { parseFontName } from './fonts.ts';
import { nameUnmappedGlyphs, type GlyphFont } from './glyphs.ts';
import { xmlText } from '../text/xml.ts';
import { walkOperators, type TextMark } from './operators.ts';
import { OcrSession, OcrUnavailableError } from './ocr.ts';
import { BudgetError, DEFAULT_LIMITS, DecodeBudget, surveyImages } from './budget.ts';
import type { ImageContext } from './operators.ts';
import { jpegInfo, plainJpegs } from './jpeg.ts';
import { withoutAttachmentEncryption } from './encryption.ts';

const require = createRequire(import.meta.url);
const PDFJS_DIR = require.resolve('pdfjs-dist/package.json').replace(/package\.json$/, '');
// pdf.js in Node hands these to fs.readFile as they are: plain paths, not file URLs.
const CMAP_URL = PDFJS_DIR + 'cmaps/';
const FONT_URL = PDFJS_DIR + 'standard_fonts/';

/** Why a PDF could not be read; `reason` is safe to log and show. */
export class PdfReadError extends Error {
  constructor(
    readonly reason:
      'encrypted' | 'damaged' | 'empty' | 'too-many-pages' | 'aborted' | 'over-budget',
    message: string,
  ) {
    super(message);
    this.name = 'PdfReadError';
  }
}

/**
 * Opens a PDF for reading its text and drawings. `forRendering` opens it for drawing
 * pages on a canvas as well (OCR): pdf.js then also builds every glyph's outline.
 */
export async function openPdf(
  bytes: Uint8Array,
  maxImagePixels = DEFAULT_LIMITS.maxImagePixels,
  forRendering = false,
): Promise<PDFDocumentProxy> {
  try {
    return await load(bytes, maxImagePixels, forRendering);
  } catch (err) {
    if (!(err instanceof PdfReadError) || err.reason !== 'encrypted') throw err;
    // Only its attachments may be locked; the pages then open as they are.
    const plain = withoutAttachmentEncryption(bytes);
    if (!plain) throw err;
    return load(plain, maxImagePixels, forRendering);
  }
}

/** The part of pdf.js's document object that attaches fonts for drawing. */
interface FontLoading {
  _transport?: { fontLoader?: { bind(font: unknown): Promise<void> } };
}

async function load(
  bytes: Uint8Array,
  maxImagePixels: number,
  forRendering: boolean,
): Promise<PDFDocumentProxy> {
  const task = pdfjs.getDocument({
    // checked against the declared size, before anything is decoded
    maxImageSize: maxImagePixels,
    // pdf.js detaches the buffer it is given; keep the caller's bytes intact.
    data: bytes.slice(),
    cMapUrl: CMAP_URL,
    cMapPacked: true,
    standardFontDataUrl: FONT_URL,
    // Without a canvas to draw on, fonts are never drawn: pdf.js would otherwise build
    // and copy an outline for every glyph shown, a fifth of the reading time.
    disableFontFace: forRendering,
    // the fonts' /Differences, for naming glyphs that have no Unicode entry
    fontExtraProperties: true,
    useSystemFonts: false,
    isEvalSupported: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    if (!forRendering) {
      // Attaching a font needs a DOM, which Node lacks: pdf.js would fall back to
      // building the outlines after all. Text extraction does not use attached fonts.
      const loader = (doc as unknown as FontLoading)._transport?.fontLoader;
      if (!loader) throw new Error('this pdf.js has no font loader to replace');
      loader.bind = () => Promise.resolve();
    }
    return doc;
  } catch (err) {
    await task.destroy().catch(() => undefined);
    const name = (err as { name?: string }).name;
    if (name === 'PasswordException')
      throw new PdfReadError('encrypted', 'the PDF is protected by a password');
    throw new PdfReadError('damaged', `the PDF cannot be read: ${(err as Error).message}`);
  }
}

function checkAbort(signal?: AbortSignal): void {
  if (signal?.aborted) throw new PdfReadError('aborted', 'conversion cancelled');
}

/** Reads a range of pages (1-based, inclusive) somewhere else, e.g. in another worker thread. */
export interface PageReader {
  read(from: number, to: number): Promise<PdfPage[]>;
  /** The reader is not needed for this document. */
  release(): void;
}

// Each thread opens the file and loads its fonts again (a fifth of a second for a
// Chinese book), and threads beyond a few only contend for the machine: a range has
// at least this many pages, and a shorter document is read in one thread.
const MIN_RANGE_PAGES = 5;
export const PARALLEL_MIN_PAGES = 2 * MIN_RANGE_PAGES;

/** Splits pages 1..count into `parts` contiguous ranges of near-equal length. */
export function pageRanges(count: number, parts: number): [number, number][] {
  const n = Math.max(1, Math.min(parts, count));
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * count) / n) + 1;
    const to = Math.floor(((i + 1) * count) / n);
    out.push([from, to]);
  }
  return out;
}

async function readRange(
  doc: PDFDocumentProxy,
  bytes: Uint8Array,
  from: number,
  to: number,
  opts: ReadOptions,
  images: ImageContext,
): Promise<PdfPage[]> {
  const pages: PdfPage[] = [];
  const ocr = new OcrSession();
  // pages without a text layer are drawn for OCR from a second copy opened for drawing
  let drawable: Promise<PDFDocumentProxy> | undefined;
  const drawPage = async (n: number): Promise<PDFPageProxy> => {
    drawable ??= openPdf(bytes, opts.limits?.maxImagePixels ?? DEFAULT_LIMITS.maxImagePixels, true);
    return (await drawable).getPage(n);
  };
  try {
    for (let i = from; i <= to; i++) {
      checkAbort(opts.signal);
      const page = await doc.getPage(i);
      try {
        pages.push(await readPage(page, i - 1, opts, ocr, images, drawPage));
      } finally {
        page.cleanup();
      }
    }
  } finally {
    await ocr.close();
    if (drawable) await (await drawable.catch(() => undefined))?.destroy();
  }
  return pages;
}

// Graphics states nest a few levels in real documents; pdf.js's text extraction takes
// time quadratic in the depth, so a small file nesting thousands deep would hold a
// worker for minutes.
const MAX_NESTING = 1000;

function checkNesting(fnArray: readonly number[], index: number): void {
  let depth = 0;
  for (const fn of fnArray) {
    if (fn === pdfjs.OPS.save && ++depth > MAX_NESTING)
      throw new PdfReadError(
        'damaged',
        `page ${index + 1} nests graphics states more than ${MAX_NESTING} deep`,
      );
    else if (fn === pdfjs.OPS.restore) depth = Math.max(0, depth - 1);
  }
}

/**
 * Reads the document's pages; `opts.pages` limits it to a range. A long document is
 * shared with `readers` (other threads reading the same file), each taking a range;
 * a range whose reader fails is read here instead.
 */
export async function readPdf(
  bytes: Uint8Array,
  opts: ReadOptions & { pages?: [number, number]; readers?: PageReader[] } = {},
): Promise<PdfDocument> {
  const readers = opts.readers ?? [];
  const release = (list: readonly PageReader[]): void => {
    for (const r of list) r.release();
  };
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const survey = surveyImages(bytes, limits.maxImagePixels);
  if (survey.decodable > limits.jobBytes) {
    release(readers);
    throw new PdfReadError(
      'over-budget',
      `the images of this PDF decode to ${survey.decodable} bytes, more than the budget of ${limits.jobBytes}`,
    );
  }
  if (survey.skipped > 0 && !opts.pages) {
    opts.log?.(
      `${survey.skipped} image(s) over ${limits.maxImagePixels} pixels left out without decoding`,
    );
  }
  const images: ImageContext = {
    budget: new DecodeBudget(limits.jobBytes),
    shared: new Map(),
    jpegs: plainJpegs(bytes),
  };
  const doc = await openPdf(bytes, limits.maxImagePixels).catch((err: unknown) => {
    release(readers);
    throw err;
  });
  try {
    const count = doc.numPages;
    const parallel = !opts.pages && count >= PARALLEL_MIN_PAGES ? readers : [];
    release(readers.filter((r) => !parallel.includes(r)));
    if (count < 1) throw new PdfReadError('empty', 'the PDF has no pages');
    if (opts.pageLimit !== undefined && count > opts.pageLimit) {
      release(parallel);
      throw new PdfReadError(
        'too-many-pages',
        `the PDF has ${count} pages, more than the limit of ${opts.pageLimit}`,
      );
    }
    let pages: PdfPage[];
    if (opts.pages) {
      const [from, to] = opts.pages;
      pages = await readRange(doc, bytes, Math.max(1, from), Math.min(count, to), opts, images);
    } else {
      const share = Math.min(parallel.length + 1, Math.floor(count / MIN_RANGE_PAGES));
      const [own, ...rest] = pageRanges(count, share);
      release(parallel.slice(rest.length));
      const elsewhere = rest.map(([from, to], i) =>
        parallel[i]!.read(from, to).catch((err: unknown) => {
          opts.log?.(`pages ${from}-${to} read here: ${(err as Error).message}`);
          return null;
        }),
      );
      pages = await readRange(doc, bytes, own![0], own![1], opts, images);
      const parts = await Promise.all(elsewhere);
      for (let i = 0; i < rest.length; i++) {
        const [from, to] = rest[i]!;
        pages.push(...(parts[i] ?? (await readRange(doc, bytes, from, to, opts, images))));
      }
      if (rest.length) opts.log?.(`read ${count} pages in ${rest.length + 1} threads`);
    }
    const result: PdfDocument = { pages };
    try {
      const meta = await doc.getMetadata();
      const info = meta.info as { Title?: unknown; Author?: unknown };
      if (typeof info.Title === 'string' && info.Title.trim()) result.title = info.Title.trim();
      if (typeof info.Author === 'string' && info.Author.trim()) result.author = info.Author.trim();
    } catch {
      // metadata is optional
    }
    return result;
  } catch (err) {
    if (err instanceof PdfReadError) throw err;
    if (err instanceof BudgetError) throw new PdfReadError('over-budget', err.message);
    throw new PdfReadError('damaged', `the PDF cannot be read: ${(err as Error).message}`);
  } finally {
    await doc.destroy();
  }
}

/**
 * The colour of the text-showing operation that starts a run: the last one
 * on the run's baseline that starts at or before the run.
 */
function colorFinder(marks: readonly TextMark[]): (x: number, y: number) => string | undefined {
  const rows = new Map<number, TextMark[]>();
  for (const m of marks) {
    const key = Math.round(m.y);
    const row = rows.get(key) ?? [];
    row.push(m);
    rows.set(key, row);
  }
  return (x, y) => {
    let best: TextMark | undefined;
    for (const key of [Math.round(y) - 1, Math.round(y), Math.round(y) + 1]) {
      for (const m of rows.get(key) ?? []) {
        if (Math.abs(m.y - y) > 1 || m.x > x + 1) continue;
        if (!best || m.x > best.x) best = m;
      }
    }
    return best?.color;
  };
}

/** Pixels per inch of the largest picture on the page, read from its file's header. */
function scanDpi(images: readonly PageImage[]): number | undefined {
  const big = [...images].sort((a, b) => b.width * b.height - a.width * a.height)[0];
  if (!big || big.data.length < 24 || big.width <= 0) return undefined;
  const pixels =
    big.type === 'jpeg'
      ? jpegInfo(big.data)?.width
      : new DataView(big.data.buffer, big.data.byteOffset, big.data.byteLength).getUint32(16);
  return pixels === undefined ? undefined : pixels / (big.width / 72);
}

interface FontInfo extends GlyphFont {
  name?: string;
  fallbackName?: string;
}

interface StructNode {
  role?: string;
  type?: string;
  id?: string;
  children?: StructNode[];
}

/**
 * The reading order a tagged PDF states: each marked-content id of the page's
 * structure tree with its place in a walk of the tree. Null for an untagged page.
 */
async function structureOrder(page: PDFPageProxy): Promise<Map<string, number> | null> {
  let root: StructNode | null;
  try {
    root = (await page.getStructTree()) as StructNode | null;
  } catch {
    // a damaged structure tree leaves the page to its geometry
    return null;
  }
  if (!root) return null;
  const order = new Map<string, number>();
  const stack: StructNode[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (node.type === 'content' && node.id && !order.has(node.id)) order.set(node.id, order.size);
    if (node.children)
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return order.size ? order : null;
}

async function readPage(
  page: PDFPageProxy,
  index: number,
  opts: ReadOptions,
  ocr: OcrSession,
  images: ImageContext,
  drawPage: (n: number) => Promise<PDFPageProxy>,
): Promise<PdfPage> {
  const viewport = page.getViewport({ scale: 1 });
  const operatorList = await page.getOperatorList();
  checkNesting(operatorList.fnArray, index);
  const ops = await walkOperators(
    page,
    operatorList,
    viewport.transform,
    opts.background === true,
    images,
  );
  const content = await page.getTextContent({ includeMarkedContent: true });
  const tagOrder = await structureOrder(page);
  // marked-content sections open around the text items they hold
  const marks: (string | null)[] = [];
  const runs: TextRun[] = [];
  const colorAt = colorFinder(ops.textMarks);
  const fontCache = new Map<string, { style: ReturnType<typeof parseFontName>; info?: FontInfo }>();
  for (const raw of content.items) {
    if (!('str' in raw)) {
      if (raw.type === 'endMarkedContent') marks.pop();
      else if (raw.type === 'beginMarkedContent' || raw.type === 'beginMarkedContentProps')
        marks.push(raw.id ?? null);
      continue;
    }
    const item = raw as TextItem;
    let cached = fontCache.get(item.fontName);
    if (!cached) {
      let info: FontInfo | undefined;
      try {
        info = page.commonObjs.get(item.fontName) as FontInfo;
      } catch {
        info = undefined;
      }
      const style = content.styles[item.fontName];
      cached = { style: parseFontName(info?.name, info?.fallbackName ?? style?.fontFamily), info };
      fontCache.set(item.fontName, cached);
    }
    const font = cached.style;
    const text = xmlText(nameUnmappedGlyphs(item.str, cached.info)).normalize('NFKC');
    if (!text.trim()) continue;
    const style = content.styles[item.fontName];
    const tx = pdfjs.Util.transform(viewport.transform, item.transform);
    const fontSize = Math.hypot(tx[2], tx[3]) || item.height || 1;
    const ascent = style?.ascent && style.ascent > 0 ? style.ascent : 0.8;
    const descent = style?.descent && style.descent < 0 ? style.descent : -0.2;
    const vertical = Math.abs(tx[1]) > Math.abs(tx[0]);
    let x: number, y: number, width: number, height: number;
    if (!vertical) {
      x = tx[4];
      y = tx[5] - ascent * fontSize;
      width = item.width * (viewport.scale || 1);
      height = (ascent - descent) * fontSize;
      if (tx[0] < 0) x -= width;
    } else {
      // rotated or vertical text: keep its box, reading it as one run
      width = (ascent - descent) * fontSize;
      height = item.width;
      x = tx[4] - ascent * fontSize;
      y = tx[1] > 0 ? tx[5] - height : tx[5];
    }
    const color = colorAt(tx[4], tx[5]);
    const mark = tagOrder ? marks.findLast((m) => m !== null) : undefined;
    const order = mark ? tagOrder?.get(mark) : undefined;
    runs.push({
      text,
      x,
      y,
      width,
      height,
      fontSize: Math.round(fontSize * 100) / 100,
      fontFamily: font.family,
      bold: font.bold,
      italic: font.italic,
      ...(color && color !== '000000' ? { color } : {}),
      ...(order !== undefined ? { order } : {}),
    });
  }
  const result: PdfPage = {
    index,
    width: viewport.width,
    height: viewport.height,
    runs,
    images: ops.images,
    rules: ops.rules,
    scanned: false,
  };
  if (ops.drawings) result.drawings = true;
  if (ops.background) result.background = ops.background;
  const coverage = ops.imageArea / (viewport.width * viewport.height);
  if (runs.length === 0 && coverage > 0.5) {
    result.scanned = true;
    if (opts.ocr !== false) {
      checkAbort(opts.signal);
      try {
        const drawn = await drawPage(index + 1);
        try {
          result.runs = await ocr.recognize(
            drawn,
            viewport.width,
            viewport.height,
            scanDpi(result.images),
          );
        } finally {
          drawn.cleanup();
        }
        opts.log?.(`page ${index + 1}: no text layer, read ${result.runs.length} lines by OCR`);
      } catch (err) {
        if (!(err instanceof OcrUnavailableError)) throw err;
        // without OCR data the page still converts, as its picture
        opts.log?.(`page ${index + 1}: no text layer and ${err.message}`);
      }
      // once its text is editable, the scan itself stays out of the output
      if (result.runs.length)
        result.images = result.images.filter(
          (im) => im.width * im.height < 0.5 * viewport.width * viewport.height,
        );
    }
  }
  return result;
}
