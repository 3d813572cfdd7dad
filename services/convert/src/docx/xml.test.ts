/*
 * Builds each document twice, once with docx's own Paragraph or TableCell and once with
 * TextParagraph or TextCell, and requires the same word/document.xml string from both. Both builds
 * compile inside writeMarked, because only there do the direct classes leave markers that are
 * later replaced by their XML. The expected side is docx's live output, so no stored XML has to be
 * kept in step with the library.
 */
import {
  AlignmentType,
  Document,
  HeadingLevel,
  LineRuleType,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TabStopType,
  BorderStyle,
  VerticalAlignTable,
  WidthType,
  type IParagraphOptions,
  type ITableCellOptions,
} from 'docx';
import { describe, expect, it } from 'vitest';
import { plainRun } from './runs.ts';
import { TextCell, TextParagraph, writeMarked } from './xml.ts';

const fonts = { ascii: 'Arial', hAnsi: 'Arial', eastAsia: 'SimSun', cs: 'Arial' };
/**
 * The cast reaches a compiler that Packer's type does not offer; its parts come back as a map of
 * strings, so the XML can be compared without unpacking a file.
 */
const compiler = (Packer as unknown as { compiler: { compile(d: Document): Map<string, string> } })
  .compiler;

type Options = Omit<IParagraphOptions, 'children'>;
/**
 * A function, so that each paragraph gets fresh run objects. The texts hold the five characters
 * escapeXml replaces, a trailing space, and a control character it drops.
 */
const runs = () => [
  plainRun({ text: 'plain <a & b> "q" \'s\' ', font: fonts, size: 20 }),
  plainRun({ text: '粗体\u0007', font: fonts, size: 24, bold: true, characterSpacing: -5 }),
];

/** word/document.xml of one section whose paragraphs (and a table cell's) are built by `make`. */
function documentXml(make: (o: Options) => Paragraph | TextParagraph, options: Options[]): string {
  const cell = new TableCell({ children: [make(options[0]!) as Paragraph] });
  const doc = new Document({
    sections: [
      {
        children: [
          ...options.map((o) => make(o) as Paragraph),
          new Table({ rows: [new TableRow({ children: [cell] })] }),
          new Paragraph({ children: [] }),
        ],
      },
    ],
  });
  // With the five options below, TextParagraph leaves six markers, five in the body and one in the
  // cell; writeMarked throws unless all six are replaced.
  return writeMarked(() => compiler.compile(doc)).get('word/document.xml')!;
}

describe('TextParagraph', () => {
  // The empty options, the zeros and the false flag are the cases where a property could wrongly
  // be dropped or added.
  const options: Options[] = [
    {},
    { alignment: AlignmentType.JUSTIFIED, indent: { left: 240, right: 0, firstLine: 360 } },
    { indent: { left: 720, hanging: 360 }, tabStops: [{ type: TabStopType.LEFT, position: 720 }] },
    {
      spacing: { before: 120, after: 0, line: 276, lineRule: LineRuleType.EXACT },
      heading: HeadingLevel.HEADING_2,
      keepLines: true,
    },
    { alignment: AlignmentType.CENTER, keepLines: false },
  ];

  it('writes the XML docx writes for the same paragraph, in the body and in a table', () => {
    const ours = documentXml((o) => new TextParagraph(o, runs()), options);
    const theirs = documentXml((o) => new Paragraph({ ...o, children: runs() }), options);
    // Equality alone would also hold if both sides had lost their text.
    expect(ours).toContain('粗体');
    expect(ours).toBe(theirs);
  });

  it('is docx own paragraph outside a marked write', () => {
    const p = new TextParagraph(options[1]!, runs());
    expect(p.prepForXml({ stack: [] } as never)).toEqual(
      new Paragraph({ ...options[1], children: runs() }).prepForXml({ stack: [] } as never),
    );
  });
});

describe('TextCell', () => {
  const rule = { style: BorderStyle.SINGLE, size: 4, color: '000000' };
  const none = { style: BorderStyle.NONE, size: 0, color: 'auto' };
  const width = { size: 1440, type: WidthType.DXA };
  // The table has two columns of 1440. The first cell spans two rows, so the second row lists just
  // one cell, and the third row's cell covers both columns with 2880.
  const cells: Omit<ITableCellOptions, 'children'>[][] = [
    [
      { width, rowSpan: 2, verticalAlign: VerticalAlignTable.CENTER },
      { width, borders: { top: rule, bottom: none, left: rule, right: none } },
    ],
    [{ width, margins: { top: 0, bottom: 0, left: 40, right: 40 } }],
    [{ width: { size: 2880, type: WidthType.DXA }, columnSpan: 2 }],
    // no width of its own: the table gives it its column's
    [{}, { width }],
  ];

  /** word/document.xml of one table of these cells, each with a text and an empty paragraph. */
  function tableXml(make: (o: ITableCellOptions) => TableCell): string {
    // TextCell takes the text paragraph's XML inline, whereas inside a plain TableCell that
    // paragraph leaves a marker of its own.
    const rows = cells.map(
      (row) =>
        new TableRow({
          children: row.map((o) =>
            make({
              ...o,
              children: [
                new TextParagraph({ alignment: AlignmentType.RIGHT }, runs()) as never,
                new Paragraph({ children: [] }),
              ],
            }),
          ),
        }),
    );
    const doc = new Document({
      sections: [{ children: [new Table({ rows, columnWidths: [1440, 1440] })] }],
    });
    return writeMarked(() => compiler.compile(doc)).get('word/document.xml')!;
  }

  it('writes the XML docx writes for the same cells, merged and spanning ones too', () => {
    const ours = tableXml((o) => new TextCell(o));
    expect(ours).toContain('w:vMerge');
    expect(ours).toBe(tableXml((o) => new TableCell(o)));
  });
});
