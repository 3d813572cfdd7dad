/*
 * Checks that runs from plainRun end up as exactly the XML docx writes for an equal TextRun. Both
 * kinds go through a real Packer pass and word/document.xml is read back from the zip, so the
 * finished part is compared, not objects in memory.
 */
import { Document, Packer, Paragraph, TextRun, type IRunOptions } from 'docx';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { plainRun } from './runs.ts';

const fonts = { ascii: 'Arial', hAnsi: 'Arial', eastAsia: 'SimSun', cs: 'Arial' };

/** word/document.xml of a document with one paragraph of these runs. */
async function documentXml(children: TextRun[]): Promise<string> {
  const doc = new Document({ sections: [{ children: [new Paragraph({ children })] }] });
  const zip = await JSZip.loadAsync(await Packer.toBuffer(doc));
  return zip.file('word/document.xml')!.async('string');
}

describe('plainRun', () => {
  // The first case has no font, so plainRun keys its format by JSON; the others take the key built
  // directly from the font's faces and the listed fields.
  const cases: (IRunOptions & { text: string })[] = [
    { text: 'plain' },
    { text: ' spaced <a & b> "quoted" ', font: fonts, size: 21 },
    { text: '粗体', font: fonts, size: 24, bold: true, italics: true, color: '1F4E79' },
    { text: 'condensed', font: fonts, size: 20, characterSpacing: -12 },
    { text: 'soft\u00adhyphen', font: fonts, size: 20, bold: true, characterSpacing: 5 },
    // said plainly, not left out: docx writes it, so the format is another one
    { text: 'not bold', font: fonts, size: 20, bold: false },
    { text: 'bold', font: fonts, size: 20, bold: true },
  ];

  it('writes the XML docx writes for the same run', async () => {
    const ours = cases.map((c) => plainRun(c));
    const theirs = cases.map((c) => new TextRun(c));
    expect(await documentXml(ours)).toBe(await documentXml(theirs));
  });

  it('keeps each run its own text when runs share a format', async () => {
    // Both runs share one cached format, which is built from a run with the text 'x'; each must
    // still write its own text.
    const xml = await documentXml([
      plainRun({ text: 'first', font: fonts, size: 20 }),
      plainRun({ text: 'second', font: fonts, size: 20 }),
    ]);
    expect(xml.match(/<w:t[^>]*>([^<]*)<\/w:t>/g)).toEqual([
      '<w:t xml:space="preserve">first</w:t>',
      '<w:t xml:space="preserve">second</w:t>',
    ]);
  });
});
