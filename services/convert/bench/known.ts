// Documents whose structure is known: written here with the three Office libraries, then
// turned into PDF by LibreOffice, so a conversion back can be compared with what was written.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AlignmentType,
  BorderStyle,
  Document,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import ExcelJS from 'exceljs';
import PptxGenJS from 'pptxgenjs';
import { encodePng } from '../src/pdf/png.ts';

/** A table as written: rows of cell texts, and which of them are numbers. */
export interface KnownTable {
  /**
   * Rows top to bottom with the header row first. Numbers are held as the text a reader sees, such
   * as '1,204' or '13%', not as number values.
   */
  cells: string[][];
}

/**
 * Pairs a written file with what a conversion should give back. The expected side is kept by hand
 * next to the code that writes the file, so a change to one has to be made in the other as well.
 */
export interface KnownDoc {
  name: string;
  /** The Office file written with the library. */
  file: string;
  /**
   * In the order the tables appear in the document.
   */
  tables: KnownTable[];
  /** Everything the document shows, in reading order (tables row by row). */
  text: string[];
}

/**
 * Makes an RGB test image, three bytes per pixel, row by row from the top. Red grows to the right,
 * green grows downwards and blue repeats in diagonal bands 40 pixels wide. The byte array drops
 * fractions: at 240 by 140, the pixel x = 120, y = 70 gets 127, 127 and (190 % 40) * 6 = 180.
 */
function picture(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      px[i] = (x * 255) / width;
      px[i + 1] = (y * 255) / height;
      px[i + 2] = ((x + y) % 40) * 6;
    }
  }
  return encodePng(width, height, 3, px);
}

/**
 * Used both for the slide and for its expected text, so the two cannot drift apart.
 */
const BULLETS = [
  'Moved the order service to the new cluster',
  'Cut the median page load time by a third',
  '完成了客户满意度调查',
];

const REGIONS = ['North', 'South', 'East', 'West', '华东', '华南'];

/**
 * The values depend on the index alone, so each run writes the same table. South (i = 1) gives
 * 157, 1831.75 and 13%. Revenue has no thousands separator here, unlike the figures in the second
 * table.
 */
function salesRows(): string[][] {
  return REGIONS.map((r, i) => [
    r,
    String(120 + i * 37),
    (1520.5 + i * 311.25).toFixed(2),
    `${10 + i * 3}%`,
  ]);
}

const PROSE = [
  'This report sums up the units sold and the revenue of each region over the last quarter. ' +
    'The figures come from the order system and were checked against the warehouse counts.',
  '本季度各地区的销量稳步增长，其中华东地区的增幅最大。下表列出了各地区的销量、收入与占比，供管理层参考。',
  'Regions with a share below fifteen percent will be reviewed in the next planning round, ' +
    'together with the delivery times that customers reported in the survey.',
];

/**
 * Writes a report with a bordered table, a borderless one and a picture. Cell values are plain
 * text, so the expected cells are the very strings written.
 */
async function knownDocx(dir: string): Promise<KnownDoc> {
  const header = ['Region', 'Units', 'Revenue', 'Share'];
  const t1 = [header, ...salesRows()];
  // Net is Orders less Returns, as in 1,204 − 31 = 1,173; keep that when changing a row.
  const t2 = [
    ['Month', 'Orders', 'Returns', 'Net'],
    ['January', '1,204', '31', '1,173'],
    ['February', '1,377', '45', '1,332'],
    ['March', '1,590', '38', '1,552'],
    ['April', '1,468', '52', '1,416'],
  ];
  // With `borders` true nothing is set and the library's defaults apply. With false all four sides
  // are switched off, so only the alignment of the text shows that there is a table.
  const cell = (text: string, bold: boolean, right: boolean, borders: boolean) =>
    new TableCell({
      children: [
        new Paragraph({
          alignment: right ? AlignmentType.RIGHT : AlignmentType.LEFT,
          children: [new TextRun({ text, bold })],
        }),
      ],
      ...(borders
        ? {}
        : {
            borders: {
              top: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
              bottom: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
              left: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
              right: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
            },
          }),
    });
  // The first row is bold and left-aligned; below it, each column but the first is right-aligned.
  // The width is in twentieths of a point: 9000 is 450 points, or 6.25 inches.
  const table = (rows: string[][], borders: boolean) =>
    new Table({
      width: { size: 9000, type: WidthType.DXA },
      rows: rows.map(
        (row, r) =>
          new TableRow({ children: row.map((t, c) => cell(t, r === 0, c > 0 && r > 0, borders)) }),
      ),
    });
  // The order of these children is the reading order that `text` below has to follow.
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({
            heading: HeadingLevel.HEADING_1,
            children: [new TextRun('Quarterly sales report')],
          }),
          new Paragraph({ children: [new TextRun(PROSE[0]!)] }),
          new Paragraph({ children: [new TextRun(PROSE[1]!)] }),
          table(t1, true),
          new Paragraph({
            heading: HeadingLevel.HEADING_2,
            children: [new TextRun('Orders by month')],
          }),
          new Paragraph({ children: [new TextRun(PROSE[2]!)] }),
          table(t2, false),
          new Paragraph({
            children: [
              new ImageRun({
                type: 'png',
                data: picture(240, 140),
                transformation: { width: 240, height: 140 },
              }),
            ],
          }),
          new Paragraph({ children: [new TextRun('Figure 1: colour test picture.')] }),
        ],
      },
    ],
  });
  const file = join(dir, 'known-report.docx');
  await writeFile(file, await Packer.toBuffer(doc));
  // Flattening a table gives its cells row by row. The picture has no entry because it holds no
  // text.
  const text = [
    'Quarterly sales report',
    PROSE[0]!,
    PROSE[1]!,
    ...t1.flat(),
    'Orders by month',
    PROSE[2]!,
    ...t2.flat(),
  ];
  text.push('Figure 1: colour test picture.');
  return { name: 'known-report', file, tables: [{ cells: t1 }, { cells: t2 }], text };
}

/**
 * Unlike the report, this workbook stores real numbers, while the expected cells hold them as
 * their number formats show them.
 */
async function knownXlsx(dir: string): Promise<KnownDoc> {
  const book = new ExcelJS.Workbook();
  const products = [
    '苹果',
    '香蕉',
    'Cherries',
    'Dates',
    '葡萄',
    'Figs',
    'Guava',
    '柠檬',
    'Mango',
    'Kiwi',
    '橙子',
    'Pears',
  ];
  // Collects the expected strings in step with the rows added to the sheet.
  const rows: string[][] = [['Product', 'Code', 'Qty', 'Price', 'Total']];
  const sheet = book.addWorksheet('Stock');
  sheet.columns = [{ width: 16 }, { width: 12 }, { width: 10 }, { width: 12 }, { width: 14 }];
  sheet.addRow(rows[0]).font = { bold: true };
  products.forEach((p, i) => {
    // The remainder keeps quantities between 12 and 101. For i = 10 it is 12 + 170 % 90 = 92; at a
    // price of 14.25 the total is 1311, shown as 1,311.00.
    const qty = 12 + ((i * 17) % 90);
    const price = 0.75 + i * 1.35;
    const total = qty * price;
    const r = sheet.addRow([p, `P-${101 + i}`, qty, price, total]);
    // Cells count from 1, so these are Price and Total. Their formats must agree with the
    // `toFixed` and `toLocaleString` calls below, or the expected text would differ from what the
    // sheet shows.
    r.getCell(4).numFmt = '0.00';
    r.getCell(5).numFmt = '#,##0.00';
    rows.push([
      p,
      `P-${101 + i}`,
      String(qty),
      price.toFixed(2),
      total.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
    ]);
  });
  // A second sheet with cell borders: a ruled table.
  const ruled = book.addWorksheet('Staff');
  // Kept as strings because they double as the expected cells; the numeric columns are converted
  // on writing.
  const staff = [
    ['Name', 'Team', 'Hours', 'Rate'],
    ['张伟', 'Sales', '38', '21.50'],
    ['Li Na', 'Support', '40', '19.00'],
    ['王芳', 'Sales', '35', '22.75'],
    ['Omar', 'Warehouse', '42', '18.25'],
  ];
  ruled.columns = [{ width: 14 }, { width: 14 }, { width: 10 }, { width: 10 }];
  staff.forEach((row, i) => {
    // The header stays text, since `Number('Hours')` would be NaN.
    const r = ruled.addRow(i === 0 ? row : [row[0], row[1], Number(row[2]), Number(row[3])]);
    r.eachCell((c) => {
      c.border = {
        top: { style: 'thin' },
        left: { style: 'thin' },
        bottom: { style: 'thin' },
        right: { style: 'thin' },
      };
    });
    // '21.50' is stored as 21.5, and this format brings the last zero back. Hours are whole
    // numbers and need none.
    if (i > 0) r.getCell(4).numFmt = '0.00';
  });
  const file = join(dir, 'known-stock.xlsx');
  await book.xlsx.writeFile(file);
  return {
    name: 'known-stock',
    file,
    tables: [{ cells: rows }, { cells: staff }],
    text: [...rows.flat(), ...staff.flat()],
  };
}

/**
 * Writes three slides: a title, bullets beside a picture, and a ruled table. Positions and sizes
 * are in inches.
 */
async function knownPptx(dir: string): Promise<KnownDoc> {
  const pptx = new PptxGenJS();
  pptx.layout = 'LAYOUT_16x9';
  const s1 = pptx.addSlide();
  s1.addText('Project status review', {
    x: 0.6,
    y: 1.6,
    w: 8.8,
    h: 1,
    fontSize: 36,
    bold: true,
    fontFace: 'Arial',
  });
  s1.addText('项目进展汇报 · 第三季度', {
    x: 0.6,
    y: 2.7,
    w: 8.8,
    h: 0.6,
    fontSize: 20,
    fontFace: 'Noto Sans CJK SC',
  });
  const s2 = pptx.addSlide();
  s2.addText('What was done', {
    x: 0.5,
    y: 0.3,
    w: 9,
    h: 0.7,
    fontSize: 28,
    bold: true,
    fontFace: 'Arial',
  });
  // The last bullet gets no line break, so no break follows the end of the list.
  s2.addText(
    BULLETS.map((text, i) => ({
      text,
      options: { bullet: true, breakLine: i < BULLETS.length - 1 },
    })),
    { x: 0.7, y: 1.2, w: 5.2, h: 2.2, fontSize: 18, fontFace: 'Arial', valign: 'top' },
  );
  // 200 by 150 pixels and 3 by 2.25 inches are both 4:3, so the picture is not stretched. It
  // starts at 6.3, right of the bullet box, which ends at 5.9.
  s2.addImage({
    data: 'image/png;base64,' + Buffer.from(picture(200, 150)).toString('base64'),
    x: 6.3,
    y: 1.3,
    w: 3,
    h: 2.25,
  });
  const s3 = pptx.addSlide();
  s3.addText('Budget by team', {
    x: 0.5,
    y: 0.3,
    w: 9,
    h: 0.7,
    fontSize: 28,
    bold: true,
    fontFace: 'Arial',
  });
  // Left is Planned less Spent, as in 42,000 − 38,250 = 3,750.
  const budget = [
    ['Team', 'Planned', 'Spent', 'Left'],
    ['Platform', '42,000', '38,250', '3,750'],
    ['Mobile', '31,500', '29,900', '1,600'],
    ['数据', '18,000', '12,400', '5,600'],
  ];
  s3.addTable(
    budget.map((row, r) => row.map((text) => ({ text, options: { bold: r === 0 } }))),
    {
      x: 0.7,
      y: 1.3,
      w: 8,
      fontSize: 16,
      fontFace: 'Arial',
      border: { type: 'solid', pt: 1, color: '333333' },
    },
  );
  const file = join(dir, 'known-slides.pptx');
  await pptx.writeFile({ fileName: file });
  // Slide by slide, in the order the items were added above; the picture adds no text.
  const text = [
    'Project status review',
    '项目进展汇报 · 第三季度',
    'What was done',
    ...BULLETS,
    'Budget by team',
    ...budget.flat(),
  ];
  return { name: 'known-slides', file, tables: [{ cells: budget }], text };
}

/**
 * Writes the files one after another and returns them in that order; a failure rejects the call
 * and leaves the later ones unwritten. `dir` has to exist, as nothing here creates it. File names
 * are fixed, so a second run in the same directory replaces the first.
 */
export async function writeKnownDocs(dir: string): Promise<KnownDoc[]> {
  return [await knownDocx(dir), await knownXlsx(dir), await knownPptx(dir)];
}
