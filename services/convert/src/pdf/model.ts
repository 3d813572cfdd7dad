import type { DecodeLimits } from './budget.ts';
// The page model every writer reads. Coordinates are PDF points with the origin
// at the page's top-left corner and y growing downward.
//
// Fields beyond the core shape (for the other writers):
// - PdfPage.drawings: true when the page has vector paths other than plain
//   ruling lines (curves, fills); PPTX may then use PdfPage.background.
// - PdfPage.background: optional PNG of the page's vector drawings without text
//   or images, filled in only when readPdf is asked for it (opts.background).
// - PdfDocument.title/author: from the info dictionary, for document properties.
// - TextRun.color: set only for text that is not black.
// - Rule: filled thin boxes count as lines; larger filled boxes give their four
//   edges with lineWidth 0 (shading that may bound table cells).

export interface PdfDocument {
  pages: PdfPage[];
  title?: string;
  author?: string;
}

export interface PdfPage {
  index: number;
  width: number;
  height: number;
  runs: TextRun[];
  images: PageImage[];
  /** Straight lines and rectangle edges (ruling lines). */
  rules: Rule[];
  /** No text layer; runs came from OCR. */
  scanned: boolean;
  /** Vector paths beyond straight rules exist on the page. */
  drawings?: boolean;
  /** Rendered vector drawings (no text, no images) as PNG at page size. */
  background?: PageImage;
}

export interface TextRun {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize: number;
  fontFamily: string;
  bold: boolean;
  italic: boolean;
  /** "RRGGBB" */
  color?: string;
  /** Place in the reading order a tagged PDF's structure tree states; absent when untagged. */
  order?: number;
}

export interface PageImage {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The picture's file: a PNG, or a plain JPEG the PDF carried as it is. */
  data: Uint8Array;
  type: 'png' | 'jpeg';
}

export interface Rule {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  lineWidth: number;
}

export interface ReadOptions {
  pageLimit?: number;
  /** Image decoding limits; the defaults of `budget.ts` when absent. */
  limits?: DecodeLimits;
  signal?: AbortSignal;
  /** Run OCR on pages without a text layer (default true). */
  ocr?: boolean;
  /** Render a vector-drawing background for pages that have drawings. */
  background?: boolean;
  log?: (msg: string) => void;
}
