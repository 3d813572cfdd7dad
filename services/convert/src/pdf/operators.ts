/*
 * Turns one page's pdf.js operator list into placed images, ruling lines, text start marks and a
 * flag for other drawing. walkOperators replays the graphics and text state in list order, because
 * every position, colour and line width depends on the operators before it. Images are fetched,
 * then embedded as an existing JPEG or encoded as PNG, while paths go to collectPath, which
 * appends to the walk's rules array and reports whether something other than a rule was drawn.
 * When a background is wanted, such paths and gradients are gathered during the walk and rendered
 * together after it.
 */
import pdfjs from './pdfjs.ts';
import type { PDFPageProxy } from 'pdfjs-dist/types/src/display/api.js';
import type { PageImage, Rule } from './model.ts';
import { encodePng, expand1bpp } from './png.ts';
import type { plainJpegs } from './jpeg.ts';

import { renderDrawings, type DrawnPath, type Gradient } from './drawings.ts';
import type { DecodeBudget } from './budget.ts';

const { OPS } = pdfjs;
type Matrix = [number, number, number, number, number, number];

/**
 * Codes in the flat number array of a constructed path. Each is followed by its coordinates: two
 * numbers for a move or line, six for a curve, four for a quadratic curve and none for a close.
 * Reading the wrong count would make later coordinates pass for codes.
 */
const PATH_MOVE = 0;
const PATH_LINE = 1;
const PATH_CURVE = 2;
const PATH_QUAD = 3;
const PATH_CLOSE = 4;

// Rules thinner than this (points) count as lines; thicker filled boxes are shading.
const THIN = 2.5;
// Images smaller than this on the page (points) are bullets and specks, not pictures.
const MIN_IMAGE = 4;

/** Where a piece of text starts (page points, top-left origin, on its baseline) and its fill colour. */
export interface TextMark {
  x: number;
  y: number;
  color: string;
}

export interface OperatorSummary {
  /** The start of every text-showing operation, for telling each run its colour. */
  textMarks: TextMark[];
  images: PageImage[];
  rules: Rule[];
  /** Area of the page covered by images, for telling scans from documents. */
  imageArea: number;
  /** Vector paths other than ruling lines were drawn. */
  drawings: boolean;
  background?: PageImage;
}

interface ImageData {
  width: number;
  height: number;
  kind?: number;
  data?: Uint8Array | Uint8ClampedArray;
}

/**
 * The product applies `n` first and `m` second, so a new transform goes on the right. With `m`
 * moving x by 10 and `n` doubling it, x = 3 ends at 16; swapped, it would end at 26.
 */
function mul(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * Ids starting with "g_" are looked up in the store shared by the document's pages, others in the
 * page's own. The callback form waits for an object that is still being decoded; a lookup that
 * throws gives undefined, which callers treat as no image or gradient.
 */
function getObject(page: PDFPageProxy, id: string): Promise<ImageData | undefined> {
  const store = id.startsWith('g_') ? page.commonObjs : page.objs;
  return new Promise((resolve) => {
    try {
      store.get(id, (obj: unknown) => resolve(obj as ImageData));
    } catch {
      resolve(undefined);
    }
  });
}

// Beyond this many pixels an image is shrunk before it is stored: a page needs
// no more, and a huge scan would otherwise cost hundreds of megabytes.
const MAX_PIXELS = 12_000_000;

/** Keeps every `step`-th pixel of every `step`-th row. */
function shrink(
  width: number,
  height: number,
  channels: number,
  data: Uint8Array | Uint8ClampedArray,
  step: number,
) {
  // Rounding down drops a partial last step, so a kept pixel never lies past the row's end: width
  // 10 with step 3 gives three columns, read from 0, 3 and 6.
  const w = Math.floor(width / step);
  const h = Math.floor(height / step);
  const out = new Uint8Array(w * h * channels);
  let to = 0;
  for (let y = 0; y < h; y++) {
    // Each row starts from the full source width, so columns dropped at the right do not shift the
    // rows below.
    let from = y * step * width * channels;
    for (let x = 0; x < w; x++, from += step * channels) {
      for (let c = 0; c < channels; c++) out[to++] = data[from + c];
    }
  }
  return { width: w, height: h, data: out };
}

function toPng(img: ImageData): Uint8Array | undefined {
  const { kind } = img;
  let { width, height, data } = img;
  if (!data || !width || !height) return undefined;
  if (width * height > MAX_PIXELS) {
    // Rounding up keeps the result within the cap: 6000×8000 is 48 million pixels, four times the
    // limit, so the step is 2 and 3000×4000 remain.
    const step = Math.ceil(Math.sqrt((width * height) / MAX_PIXELS));
    if (kind === pdfjs.ImageKind.GRAYSCALE_1BPP) {
      // One-bit pixels are packed eight to a byte, and shrink indexes whole bytes, so they are
      // expanded first. The branch returns by itself because the code further down would expand
      // them a second time.
      data = expand1bpp(width, height, data);
      ({ width, height, data } = shrink(width, height, 1, data, step));
      return encodePng(width, height, 1, data);
    }
    const channels = kind === pdfjs.ImageKind.RGBA_32BPP ? 4 : 3;
    ({ width, height, data } = shrink(width, height, channels, data, step));
  }
  if (kind === pdfjs.ImageKind.RGB_24BPP) return encodePng(width, height, 3, data);
  if (kind === pdfjs.ImageKind.RGBA_32BPP) return encodePng(width, height, 4, data);
  if (kind === pdfjs.ImageKind.GRAYSCALE_1BPP)
    return encodePng(width, height, 1, expand1bpp(width, height, data));
  return undefined;
}

/**
 * Walks a page's operator list once, keeping the transform stack, and collects
 * images (as PNG, placed in top-left page points), ruling lines, and whether
 * other vector drawing happened.
 */
export interface ImageContext {
  /** Charged once for every image decoded. */
  budget?: DecodeBudget;
  /** Pictures of images shared across pages, by pdf.js object id, so each is encoded once. */
  shared?: Map<string, Picture | undefined>;
  /** The file's plain JPEGs by "width×height" (see `plainJpegs`), embedded as they are. */
  jpegs?: ReturnType<typeof plainJpegs>;
}

type Picture = Pick<PageImage, 'data' | 'type'>;

/**
 * `viewportTransform` must map PDF user space to top-left page points, since it seeds the matrix
 * that places every result. Images are awaited one at a time, which keeps `images` in paint order
 * and the graphics state unchanged while one is being placed.
 */
export async function walkOperators(
  page: PDFPageProxy,
  list: { fnArray: number[]; argsArray: unknown[][] },
  viewportTransform: number[],
  wantBackground: boolean,
  imageContext: ImageContext = {},
): Promise<OperatorSummary> {
  const { budget, shared, jpegs } = imageContext;
  let ctm = viewportTransform.slice(0, 6) as Matrix;
  const stack: {
    ctm: Matrix;
    lineWidth: number;
    fill: string;
    stroke: string;
    area: number[] | null;
  }[] = [];
  // where a shading paints: the form's box it sits in (its clip), else the page
  let area: number[] | null = null;
  let lineWidth = 1;
  let fill = '#000000';
  let stroke = '#000000';
  const images: PageImage[] = [];
  const rules: Rule[] = [];
  const paths: DrawnPath[] = [];
  let imageArea = 0;
  let drawings = false;
  // Square root of the area scale, a single factor for line widths under uneven scaling: 2 across
  // and 8 down gives 4. A collapsed matrix falls back to 1.
  const scale = (m: Matrix) => Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2])) || 1;

  const placeImage = async (img: ImageData | undefined, id?: string) => {
    // PDF paints an image into the unit square, so its place is the bounding box of the four
    // transformed corners. Taking all four covers flipped and rotated images too.
    const corners = [apply(ctm, 0, 0), apply(ctm, 1, 0), apply(ctm, 0, 1), apply(ctm, 1, 1)];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    const width = Math.max(...xs) - x;
    const height = Math.max(...ys) - y;
    // Counted before the early return, so masks, specks and images that could not be fetched still
    // add to the page's coverage.
    imageArea += width * height;
    if (!img || width < MIN_IMAGE || height < MIN_IMAGE) return;
    // Only document-wide ids are cached. The lookup below uses `has`, because a stored undefined
    // means the image could not be encoded and should be neither charged nor tried again.
    const key = id?.startsWith('g_') && shared ? id : undefined;
    let picture: Picture | undefined;
    if (key && shared?.has(key)) {
      picture = shared.get(key);
    } else {
      budget?.charge(img.data?.byteLength ?? 0);
      // The JPEG is found by pixel size alone, so inline images, which have no id and are not
      // among the PDF's image objects, must not match. RGBA pixels carry transparency that the
      // JPEG's bytes would lose.
      const jpeg =
        id && img.kind !== pdfjs.ImageKind.RGBA_32BPP
          ? jpegs?.get(`${img.width}x${img.height}`)
          : undefined;
      if (jpeg) picture = { data: jpeg, type: 'jpeg' };
      else {
        const png = toPng(img);
        picture = png && { data: png, type: 'png' };
      }
      if (key) shared?.set(key, picture);
    }
    if (picture) images.push({ x, y, width, height, ...picture });
  };

  // text state, enough to know where each text-showing operation starts
  const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
  // `tm` follows the pen as glyphs are shown, while `tlm` stays at the start of the line. Line
  // moves are measured from `tlm`, so text already shown does not push the next line sideways.
  let tm: Matrix = IDENTITY;
  let tlm: Matrix = IDENTITY;
  let fontSize = 1;
  let leading = 0;
  let charSpacing = 0;
  let wordSpacing = 0;
  let hScale = 1;
  let rise = 0;
  const textMarks: TextMark[] = [];
  const moveLine = (tx: number, ty: number) => {
    tlm = mul(tlm, [1, 0, 0, 1, tx, ty]);
    tm = tlm;
  };
  const show = (glyphs: unknown) => {
    // The mark is taken before the pen advances, so it is where the text starts, raised by the
    // text rise.
    const [x, y] = apply(mul(ctm, tm), 0, rise);
    textMarks.push({ x, y, color: fill.replace('#', '').toUpperCase() });
    if (!Array.isArray(glyphs)) return;
    let advance = 0;
    for (const g of glyphs as (number | { width?: number; isSpace?: boolean } | null)[]) {
      // Bare numbers are spacing adjustments in thousandths of the font size, and are subtracted:
      // -250 at size 12 moves the pen 3 units to the right.
      if (typeof g === 'number') advance -= (g / 1000) * fontSize * hScale;
      else if (g)
        advance +=
          (((g.width ?? 0) / 1000) * fontSize + charSpacing + (g.isSpace ? wordSpacing : 0)) *
          hScale;
    }
    tm = mul(tm, [1, 0, 0, 1, advance, 0]);
  };

  const fn = list.fnArray;
  const args = list.argsArray;
  for (let i = 0; i < fn.length; i++) {
    const a = args[i];
    switch (fn[i]) {
      case OPS.beginText:
        tm = tlm = IDENTITY;
        break;
      case OPS.setFont:
        fontSize = (a[1] as number) || 1;
        break;
      case OPS.setTextMatrix:
        tm = tlm = Array.from(a as unknown as number[]).slice(0, 6) as Matrix;
        break;
      case OPS.moveText:
        moveLine(a[0] as number, a[1] as number);
        break;
      case OPS.setLeadingMoveText:
        // The vertical move also sets the leading with its sign turned: a move of -14 stores 14,
        // and a following nextLine goes down another 14.
        leading = -(a[1] as number);
        moveLine(a[0] as number, a[1] as number);
        break;
      case OPS.nextLine:
        moveLine(0, -leading);
        break;
      case OPS.setLeading:
        leading = a[0] as number;
        break;
      case OPS.setCharSpacing:
        charSpacing = a[0] as number;
        break;
      case OPS.setWordSpacing:
        wordSpacing = a[0] as number;
        break;
      case OPS.setHScale:
        // The operand is a percentage, so 100 becomes a factor of 1.
        hScale = ((a[0] as number) ?? 100) / 100;
        break;
      case OPS.setTextRise:
        rise = a[0] as number;
        break;
      case OPS.showText:
      case OPS.showSpacedText:
        show(a[0]);
        break;
      case OPS.nextLineShowText:
        moveLine(0, -leading);
        show(a[0]);
        break;
      case OPS.nextLineSetSpacingShowText:
        wordSpacing = a[0] as number;
        charSpacing = a[1] as number;
        moveLine(0, -leading);
        show(a[2]);
        break;
      case OPS.save:
        stack.push({ ctm, lineWidth, fill, stroke, area });
        break;
      case OPS.restore: {
        const s = stack.pop();
        // A restore without a matching save leaves the state as it is.
        if (s) ({ ctm, lineWidth, fill, stroke, area } = s);
        break;
      }
      case OPS.transform:
        ctm = mul(ctm, a as unknown as Matrix);
        break;
      case OPS.paintFormXObjectBegin: {
        // A form saves the state as an explicit save does, so its matrix, colours and box end with
        // it. The push happens even when matrix and box are null, because the end operator pops
        // regardless.
        stack.push({ ctm, lineWidth, fill, stroke, area });
        const m = a[0] as ArrayLike<number> | null;
        if (m && m.length === 6) ctm = mul(ctm, Array.from(m) as Matrix);
        const box = a[1] as ArrayLike<number> | null;
        if (box && box.length === 4) area = Array.from(box);
        break;
      }
      case OPS.paintFormXObjectEnd: {
        const s = stack.pop();
        if (s) ({ ctm, lineWidth, fill, stroke, area } = s);
        break;
      }
      case OPS.shadingFill: {
        drawings = true;
        // The flag above is set either way; only the gradient lookup is spared when no background
        // is wanted.
        if (!wantBackground) break;
        const ir = await getObject(page, a[0] as string);
        const gradient = toGradient(ir as unknown);
        if (!gradient) break;
        // A shading has no outline of its own, so it is painted as a closed rectangle over the
        // form's box or, outside a form that has one, the whole page taken back into user space.
        const [x1, y1, x2, y2] = area ?? pageBox(ctm, page);
        const data = [0, x1, y1, 1, x2, y1, 1, x2, y2, 1, x1, y2, 4];
        paths.push({ data, ctm, fill: null, stroke: null, lineWidth: 0, gradient });
        break;
      }
      case OPS.setLineWidth:
        lineWidth = a[0] as number;
        break;
      case OPS.setFillRGBColor:
        fill = String(a[0]);
        break;
      case OPS.setStrokeRGBColor:
        stroke = String(a[0]);
        break;
      case OPS.paintImageXObject:
        await placeImage(await getObject(page, a[0] as string), a[0] as string);
        break;
      case OPS.paintInlineImageXObject:
        await placeImage(a[0] as ImageData);
        break;
      case OPS.paintImageMaskXObject:
      case OPS.paintImageMaskXObjectGroup:
      case OPS.paintSolidColorImageMask:
        // masks are stencils (scanned text in JBIG2, glyphs): area only
        await placeImage(undefined);
        break;
      case OPS.constructPath: {
        const paintOp = a[0] as number;
        const data = (a[1] as unknown[])?.[0] as ArrayLike<number> | undefined;
        // A path ended without painting, as when it only sets a clip, leaves nothing on the page.
        if (!data || paintOp === OPS.endPath) break;
        // Every painting operator other than the two pure strokes fills, so the combined
        // fill-and-stroke operators set both flags.
        const filled = paintOp !== OPS.stroke && paintOp !== OPS.closeStroke;
        const stroked =
          paintOp === OPS.stroke ||
          paintOp === OPS.closeStroke ||
          paintOp === OPS.fillStroke ||
          paintOp === OPS.eoFillStroke ||
          paintOp === OPS.closeFillStroke ||
          paintOp === OPS.closeEOFillStroke;
        const drew = collectPath(data, ctm, filled, stroked, lineWidth * scale(ctm), fill, rules);
        if (drew) {
          drawings = true;
          // The coordinates stay in user space beside their matrix, but the line width is already
          // scaled to page points. The array is copied, and an absent fill or stroke is passed as
          // null.
          if (wantBackground)
            paths.push({
              data: Array.from(data),
              ctm,
              fill: filled ? fill : null,
              stroke: stroked ? stroke : null,
              lineWidth: lineWidth * scale(ctm),
            });
        }
        break;
      }
      default:
        break;
    }
  }
  const summary: OperatorSummary = { textMarks, images, rules, imageArea, drawings };
  // Rendering waits until the walk is over, so all gathered paths share one picture in paint
  // order.
  if (wantBackground && paths.length) {
    const view = page.getViewport({ scale: 1 });
    const bg = await renderDrawings(paths, view.width, view.height);
    if (bg) summary.background = bg;
  }
  return summary;
}

/** pdf.js's intermediate form of an axial or radial shading, as a ramp. */
function toGradient(ir: unknown): Gradient | undefined {
  // Mesh and other shadings carry a different tag and are left out of the background, though the
  // page still counts as having drawings.
  if (!Array.isArray(ir) || ir[0] !== 'RadialAxial') return undefined;
  const [, type, , stops, p0, p1, r0, r1] = ir as [
    string,
    string,
    unknown,
    [number, string][],
    number[],
    number[],
    number | null,
    number | null,
  ];
  if ((type !== 'axial' && type !== 'radial') || !Array.isArray(stops) || !p0 || !p1)
    return undefined;
  // A radius given as null becomes 0.
  return { type, stops, p0: [p0[0], p0[1]], p1: [p1[0], p1[1]], r0: r0 ?? 0, r1: r1 ?? 0 };
}

/** The page's corners in the current user space, as [x1, y1, x2, y2]. */
function pageBox(ctm: Matrix, page: PDFPageProxy): number[] {
  // A matrix with determinant 0 has no inverse, so the result is an empty box instead of a
  // division by zero.
  const det = ctm[0] * ctm[3] - ctm[1] * ctm[2];
  if (!det) return [0, 0, 0, 0];
  const view = page.getViewport({ scale: 1 });
  const inv = (x: number, y: number): [number, number] => {
    const dx = x - ctm[4];
    const dy = y - ctm[5];
    // Undoes the translation, then the 2×2 part. With matrix [1, 0, 0, -1, 0, 800], the page's
    // top-left corner (0, 0) comes back as (0, 800).
    return [(ctm[3] * dx - ctm[2] * dy) / det, (-ctm[1] * dx + ctm[0] * dy) / det];
  };
  const pts = [inv(0, 0), inv(view.width, 0), inv(0, view.height), inv(view.width, view.height)];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  // A flipped or rotated matrix swaps the corners about, hence the smallest and largest of all
  // four.
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/**
 * Adds the straight horizontal and vertical parts of one path to `rules`.
 * Returns true when the path draws something that is not a ruling line
 * (curves, slanted lines, filled areas), so the page has a drawing.
 */
function collectPath(
  data: ArrayLike<number>,
  ctm: Matrix,
  filled: boolean,
  stroked: boolean,
  width: number,
  fill: string,
  rules: Rule[],
): boolean {
  const segs: [number, number, number, number][] = [];
  let curved = false;
  let start: [number, number] | null = null;
  let cur: [number, number] | null = null;
  for (let i = 0; i < data.length;) {
    const op = data[i++];
    if (op === PATH_MOVE) {
      // Points are transformed as they are read, so whether a line is horizontal or vertical is
      // judged on the page, after any rotation.
      cur = start = apply(ctm, data[i], data[i + 1]);
      i += 2;
    } else if (op === PATH_LINE) {
      const p = apply(ctm, data[i], data[i + 1]);
      if (cur) segs.push([cur[0], cur[1], p[0], p[1]]);
      cur = p;
      i += 2;
    } else if (op === PATH_CURVE) {
      curved = true;
      // Only the end point matters, as the start of what follows; a single curve already makes the
      // whole path a drawing.
      cur = apply(ctm, data[i + 4], data[i + 5]);
      i += 6;
    } else if (op === PATH_QUAD) {
      curved = true;
      cur = apply(ctm, data[i + 2], data[i + 3]);
      i += 4;
    } else if (op === PATH_CLOSE) {
      // Adds the closing edge only when the path has not already returned to its start, which
      // would give a segment of no length.
      if (cur && start && (cur[0] !== start[0] || cur[1] !== start[1]))
        segs.push([cur[0], cur[1], start[0], start[1]]);
      cur = start;
    } else {
      // The number of coordinates after an unknown code is unknown too, so reading stops there and
      // the segments found so far are judged.
      break;
    }
  }
  // Half a point of drift is allowed: a line from (10, 100) to (200, 100.3) still counts as
  // horizontal.
  const axis = (s: [number, number, number, number]) =>
    Math.abs(s[0] - s[2]) < 0.5 || Math.abs(s[1] - s[3]) < 0.5;
  const allAxis = segs.length > 0 && segs.every(axis);
  // One curve or slanted edge turns the whole path into a drawing, and none of its straight edges
  // become rules.
  if (curved || !allAxis) return true;
  if (stroked) {
    for (const s of segs) pushRule(rules, s, width);
  }
  if (filled) {
    const xs = segs.flatMap((s) => [s[0], s[2]]);
    const ys = segs.flatMap((s) => [s[1], s[3]]);
    const x1 = Math.min(...xs);
    const x2 = Math.max(...xs);
    const y1 = Math.min(...ys);
    const y2 = Math.max(...ys);
    // Near-white, with every channel from f0 to ff, adds no rule and no drawing for the fill.
    // Edges stroked above are kept.
    const white = /^#f[0-9a-f]f[0-9a-f]f[0-9a-f]$/i.test(fill);
    if (white) return false;
    // A thin filled box is a line drawn as a shape: 100 wide and 1 high becomes one rule through
    // its middle with line width 1. A 2×2 square is longer in neither direction, so it is handled
    // as shading below.
    if (y2 - y1 <= THIN && x2 - x1 > y2 - y1) {
      pushRule(rules, [x1, (y1 + y2) / 2, x2, (y1 + y2) / 2], y2 - y1);
      return false;
    }
    if (x2 - x1 <= THIN && y2 - y1 > x2 - x1) {
      pushRule(rules, [(x1 + x2) / 2, y1, (x1 + x2) / 2, y2], x2 - x1);
      return false;
    }
    // a shaded box: its edges can bound table cells, and it is a drawing
    for (const s of segs) pushRule(rules, s, 0);
    return true;
  }
  return false;
}

function pushRule(rules: Rule[], s: [number, number, number, number], lineWidth: number): void {
  const [ax, ay, bx, by] = s;
  // Drops segments that are practically a point, which have no direction.
  if (Math.abs(ax - bx) < 0.01 && Math.abs(ay - by) < 0.01) return;
  // store left-to-right / top-to-bottom so consumers can compare ends directly
  if (Math.abs(ay - by) < 0.5) {
    // Averaging levels a slight tilt: ends at 100 and 100.4 are stored at 100.2. The other branch
    // takes everything else as vertical, so callers must pass only segments that met the axis
    // test.
    const y = (ay + by) / 2;
    rules.push({ x1: Math.min(ax, bx), y1: y, x2: Math.max(ax, bx), y2: y, lineWidth });
  } else {
    const x = (ax + bx) / 2;
    rules.push({ x1: x, y1: Math.min(ay, by), x2: x, y2: Math.max(ay, by), lineWidth });
  }
}
