import {
  AlignmentType,
  Column,
  ColumnBreak,
  Document,
  Footer,
  Header,
  HeadingLevel,
  ImageRun,
  LineRuleType,
  Packer,
  PageNumber,
  Paragraph,
  SectionType,
  Table,
  TabStopType,
  TextRun,
  type ISectionOptions,
  type IParagraphOptions,
  type ParagraphChild,
} from 'docx';
import type { PageImage, PdfDocument, Rule } from '../pdf/model.ts';
import { detectTables } from '../tables/detect.ts';
import type { Line } from '../layout/lines.ts';
import {
  layoutDocument,
  type FlowItem,
  type FlowSection,
  type PageLayout,
} from '../layout/page.ts';
import type { Paragraph as Para } from '../layout/paragraphs.ts';
import { ALIGN, lineHeight, paragraphRuns, runOptions, tw, TWIP } from './runs.ts';
import { wordTable } from './table.ts';
import { xmlSafeDocument } from '../text/xml.ts';
import { zipPartsAsync } from '../zip.ts';
import { TextParagraph, writeMarked } from './xml.ts';

const PX = 96 / 72; // image pixels per point, as Word reads them
const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
];

export interface DocxOptions {
  signal?: AbortSignal;
}

/** A block of a section: docx's own, or a paragraph of text written directly. */
type Block = Paragraph | Table | TextParagraph;

function wordParagraph(
  p: Para,
  colX: number,
  before: number,
  line: number,
): Paragraph | TextParagraph {
  const rest = p.lines.slice(1);
  const restLeft = rest.length ? Math.min(...rest.map((l) => l.x)) : p.lines[0].x;
  const label = p.label;
  // a label hangs out to its own place; a tab brings the body to where it starts
  const firstLine = (label ? label.x : p.lines[0].x) - restLeft;
  const runs = paragraphRuns(p.lines);
  const centred = !label && (p.align === 'center' || p.align === 'right');
  const opts: Omit<IParagraphOptions, 'children'> = {
    alignment: ALIGN[label && p.align !== 'justify' ? 'left' : p.align],
    // indent was measured from the column; centred and right text keep none
    ...(centred
      ? {}
      : {
          indent: {
            left: tw(restLeft - colX),
            right: tw(p.indentRight),
            ...(firstLine >= 0 ? { firstLine: tw(firstLine) } : { hanging: tw(-firstLine) }),
          },
        }),
    ...(label ? { tabStops: [{ type: TabStopType.LEFT, position: tw(p.lines[0].x - colX) }] } : {}),
    spacing: { before: tw(before), after: 0, line: tw(line), lineRule: LineRuleType.EXACT },
    ...(p.heading ? { heading: HEADINGS[Math.min(p.heading, 6) - 1] } : {}),
    keepLines: p.heading > 0,
  };
  if (!label) return new TextParagraph(opts, runs);
  const children: ParagraphChild[] = [
    ...paragraphRuns([label]),
    new TextRun({ text: '\t' }),
    ...runs,
  ];
  return new Paragraph({ ...opts, children });
}

function imageParagraph(
  box: { x: number; width: number; height: number; y: number },
  image: PageImage,
  colX: number,
  colWidth: number,
  before: number,
): Paragraph {
  const fit = Math.min(1, colWidth / Math.max(box.width, 1));
  return new Paragraph({
    children: [
      new ImageRun({
        type: image.type === 'jpeg' ? 'jpg' : 'png',
        data: image.data,
        transformation: {
          width: Math.max(1, Math.round(box.width * fit * PX)),
          height: Math.max(1, Math.round(box.height * fit * PX)),
        },
      }),
    ],
    indent: { left: tw(Math.max(0, Math.min(box.x - colX, colWidth - box.width * fit))) },
    spacing: { before: tw(before), after: 0 },
  });
}

/**
 * Word blocks for one column. `top` is where Word's cursor stands and `origin`
 * the page's top margin, in page points; `squeeze` (at most 1) shrinks the
 * vertical distances of a page that would not fit otherwise.
 */
function columnBlocks(
  items: FlowItem[],
  colX: number,
  colWidth: number,
  top: number,
  rules: readonly Rule[],
  origin: number,
  squeeze: number,
): { blocks: Block[]; end: number } {
  const out: Block[] = [];
  const at = (y: number) => origin + (y - origin) * squeeze;
  let cursor = top;
  for (const it of items) {
    if (it.kind === 'paragraph') {
      // never below the font size, or Word clips the glyphs
      const line = Math.max(lineHeight(it) * squeeze, it.fontSize * 1.02);
      const firstTop = at(it.box.y) - Math.max(0, line - it.lines[0].height);
      out.push(wordParagraph(it, colX, firstTop - cursor, line));
      cursor = Math.max(cursor, firstTop) + line * it.lines.length;
    } else if (it.kind === 'image') {
      out.push(imageParagraph(it.box, it.image, colX, colWidth, at(it.box.y) - cursor));
      cursor = Math.max(cursor, at(it.box.y)) + it.box.height;
    } else {
      const y = at(it.box.y);
      if (y - cursor > 2)
        out.push(
          new Paragraph({
            children: [],
            spacing: { before: 0, after: 0, line: tw(y - cursor), lineRule: LineRuleType.EXACT },
          }),
        );
      out.push(wordTable(it.table, rules, colX));
      cursor = Math.max(cursor, y) + it.box.height + 1;
      // Word needs a paragraph between two tables and after a table that closes a section
      out.push(
        new Paragraph({
          children: [],
          spacing: { before: 0, after: 0, line: 20, lineRule: LineRuleType.EXACT },
        }),
      );
    }
  }
  return { blocks: out, end: cursor };
}

/** Header or footer lines, each row one paragraph with tab stops where its pieces start. */
function headerFooterParagraphs(
  lines: Line[],
  pageIndex: number,
  marginLeft: number,
  marginRight: number,
  pageWidth: number,
): Paragraph[] {
  if (!lines.length) return [new Paragraph({ children: [] })];
  const rows: Line[][] = [];
  for (const l of [...lines].sort((a, b) => a.y - b.y || a.x - b.x)) {
    const row = rows.at(-1);
    if (row && Math.abs(row[0].y - l.y) < l.height / 2) row.push(l);
    else rows.push([l]);
  }
  return rows.map((row) => {
    row.sort((a, b) => a.x - b.x);
    const children: ParagraphChild[] = [];
    row.forEach((l, i) => {
      if (i) children.push(new TextRun({ text: '\t' }));
      if (l.text.trim() === String(pageIndex + 1)) {
        children.push(
          new TextRun({ ...runOptions(l.runs[0], ''), children: [PageNumber.CURRENT] }),
        );
      } else children.push(...paragraphRuns([l]));
    });
    const only = row.length === 1 ? row[0] : undefined;
    if (only && Math.abs(only.x + only.width / 2 - pageWidth / 2) < 12)
      return new Paragraph({ children, alignment: AlignmentType.CENTER });
    return new Paragraph({
      children,
      // headers often run into the page's margins: let them, rather than wrap
      indent: {
        left: Math.round((row[0].x - marginLeft) * TWIP),
        right: -Math.round(marginRight * TWIP),
      },
      tabStops: row
        .slice(1)
        .map((l) => ({ type: TabStopType.LEFT, position: tw(l.x - marginLeft) })),
    });
  });
}

function pageSections(
  layout: PageLayout,
  first: boolean,
  withHeader: boolean,
  withFooter: boolean,
): ISectionOptions[] {
  const { page } = layout;
  const content = layout.content ?? {
    x: 72,
    y: 72,
    width: page.width - 144,
    height: page.height - 144,
  };
  const marginLeft = Math.max(0, Math.min(content.x, page.width - 72));
  // a little room on the right: a line that exactly fills the PDF's column
  // must not wrap in Word over a rounding or a slightly wider glyph
  const slack = Math.min(8, Math.max(2, 0.02 * content.width));
  const marginRight = Math.max(0, page.width - (content.x + content.width) - slack);
  const marginTop = Math.max(0, content.y - 2);
  // Word's fonts rarely match the PDF's widths: the page's bottom margin shrinks
  // to the footer (or a thin strip) so a few extra lines stay on their page.
  const footerTop = layout.footer.length
    ? Math.min(...layout.footer.map((l) => l.y))
    : page.height - 14;
  const marginBottom = Math.max(0, Math.min(page.height - footerTop, page.height - marginTop - 72));
  const headerTop = layout.header.length ? Math.min(...layout.header.map((l) => l.y)) : 36;
  const footerBottom = layout.footer.length
    ? page.height - Math.max(...layout.footer.map((l) => l.y + l.height))
    : 36;
  const pageProps = {
    size: { width: tw(page.width), height: tw(page.height) },
    margin: {
      top: tw(marginTop),
      bottom: tw(marginBottom),
      left: tw(marginLeft),
      right: tw(marginRight),
      header: tw(headerTop),
      footer: tw(footerBottom),
    },
  };
  const sections: FlowSection[] = layout.sections.length
    ? layout.sections
    : [{ box: content, columns: [{ x: content.x, width: content.width, items: [] }] }];
  const build = (squeeze: number) => {
    let cursor = marginTop;
    const out = sections.map((s, si) => {
      const n = s.columns.length;
      const textRight = page.width - marginRight;
      const starts = s.columns.map((c, i) => (i === 0 ? marginLeft : Math.max(c.x, marginLeft)));
      const spaces = s.columns.map((c, i) =>
        i < n - 1 ? Math.max(6, s.columns[i + 1].x - (c.x + c.width)) : 0,
      );
      const widths = s.columns.map((_, i) =>
        Math.max(36, (i < n - 1 ? starts[i + 1] : textRight) - starts[i] - spaces[i]),
      );
      const children: Block[] = [];
      let end = cursor;
      s.columns.forEach((c, i) => {
        const col = columnBlocks(
          c.items,
          starts[i],
          widths[i],
          cursor,
          page.rules,
          marginTop,
          squeeze,
        );
        if (i < n - 1)
          col.blocks.push(
            new Paragraph({
              children: [new ColumnBreak()],
              spacing: { before: 0, after: 0, line: 20, lineRule: LineRuleType.EXACT },
            }),
          );
        children.push(...col.blocks);
        end = Math.max(end, col.end);
      });
      if (!children.length) children.push(new Paragraph({ children: [] }));
      // docx keeps a section's properties in its last paragraph, one of its own
      const last = children.at(-1);
      if (last instanceof TextParagraph) children[children.length - 1] = last.paragraph();
      cursor = end;
      const options: ISectionOptions = {
        properties: {
          type: si === 0 ? (first ? undefined : SectionType.NEXT_PAGE) : SectionType.CONTINUOUS,
          page: pageProps,
          ...(n > 1
            ? {
                column: {
                  count: n,
                  equalWidth: false,
                  space: tw(spaces[0]),
                  children: widths.map(
                    (w, i) => new Column({ width: tw(w), space: tw(spaces[i]) }),
                  ),
                },
              }
            : {}),
        },
        children: children as (Paragraph | Table)[],
        ...(si === 0 && withHeader
          ? {
              headers: {
                default: new Header({
                  children: headerFooterParagraphs(
                    layout.header,
                    page.index,
                    marginLeft,
                    marginRight,
                    page.width,
                  ),
                }),
              },
            }
          : {}),
        ...(si === 0 && withFooter
          ? {
              footers: {
                default: new Footer({
                  children: headerFooterParagraphs(
                    layout.footer,
                    page.index,
                    marginLeft,
                    marginRight,
                    page.width,
                  ),
                }),
              },
            }
          : {}),
      };
      return options;
    });
    return { out, end: cursor };
  };
  // Side-by-side pieces that one column has to stack (margin notes, author
  // grids) make a page longer in Word than in the PDF; squeeze such a page's
  // spacing so it still ends on its own page.
  // A full page also keeps a line's height in hand, since Word's lines come
  // out a little taller or longer now and then.
  const bodySize =
    layout.sections[0]?.columns[0]?.items.find((i) => i.kind === 'paragraph')?.fontSize ?? 10;
  const available = page.height - marginBottom - 4 - Math.min(14, 1.2 * bodySize);
  let squeeze = 1;
  let result = build(squeeze);
  for (let k = 0; k < 3 && result.end > available; k++) {
    squeeze *= Math.max(0.5, (available - marginTop) / (result.end - marginTop)) * 0.995;
    if (squeeze < 0.5) break;
    result = build(squeeze);
  }
  return result.out;
}

/** Builds a Word document from the read pages: flowing paragraphs in reading order, one section group per page. */
export async function writeDocx(input: PdfDocument, opts: DocxOptions = {}): Promise<Uint8Array> {
  const doc = xmlSafeDocument(input);
  const layouts = layoutDocument(doc, { findTables: detectTables });
  opts.signal?.throwIfAborted();
  const withHeader = layouts.some((l) => l.header.length);
  const withFooter = layouts.some((l) => l.footer.length);
  const sections = layouts.flatMap((l, i) => pageSections(l, i === 0, withHeader, withFooter));
  const body = sections.length ? sections : [{ children: [new Paragraph({ children: [] })] }];
  const document = new Document({
    creator: doc.author ?? 'convert',
    title: doc.title ?? '',
    styles: {
      default: { document: { run: { font: 'Times New Roman' } } },
      paragraphStyles: HEADINGS.map((_, i) => ({
        id: `Heading${i + 1}`,
        name: `Heading ${i + 1}`,
        basedOn: 'Normal',
        next: 'Normal',
        quickFormat: true,
        run: { color: '000000' },
        paragraph: { spacing: { before: 0, after: 0 } },
      })),
    },
    sections: body,
  });
  opts.signal?.throwIfAborted();
  const buf = await pack(document);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** docx's own compiler, which its packer zips in script; not in its published types. */
interface DocxCompiler {
  compile(file: Document): Map<string, string | Uint8Array>;
}

/** The document's parts as docx writes them, zipped with zlib (several times faster). */
async function pack(document: Document): Promise<Buffer> {
  const compiler = (Packer as unknown as { compiler?: Partial<DocxCompiler> }).compiler;
  if (typeof compiler?.compile !== 'function') return Packer.toBuffer(document);
  return zipPartsAsync(writeMarked(() => compiler.compile!(document)));
}
