/*
 * Checks the zip writer from two sides: JSZip must read back the names, order and contents it was
 * given, and the asynchronous variant must produce the same bytes as the synchronous one. Raw
 * header bytes are read where the compression method matters.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { zipParts, zipPartsAsync } from './zip.ts';

describe('zipParts', () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
  // The long run of x deflates well, which lets the whole zip come out smaller than this one text.
  const xml = '<?xml version="1.0"?><w:t>文字 '.padEnd(5000, 'x') + '</w:t>';

  it('writes a zip other readers open, text deflated and pictures stored as they are', async () => {
    const when = new Date(2024, 4, 17, 13, 45, 30);
    const out = zipParts(
      [
        ['[Content_Types].xml', '<Types/>'],
        ['word/document.xml', xml],
        ['word/media/image1.png', png],
        ['docProps/名前.xml', ''],
      ],
      when,
    );
    const zip = await JSZip.loadAsync(out);
    expect(Object.keys(zip.files)).toEqual([
      '[Content_Types].xml',
      'word/document.xml',
      'word/media/image1.png',
      'docProps/名前.xml',
    ]);
    expect(await zip.file('word/document.xml')!.async('string')).toBe(xml);
    expect(await zip.file('word/media/image1.png')!.async('uint8array')).toEqual(png);
    expect(await zip.file('docProps/名前.xml')!.async('string')).toBe('');
    expect(zip.file('word/document.xml')!.date.getMinutes()).toBe(45);
    // the method of each entry, from its local header
    const method = (name: string): number => {
      // Local headers come before the central directory, so the first match is the local one. The
      // name follows 30 fixed bytes, and the method sits at byte 8 of them.
      const at = out.indexOf(Buffer.from(name));
      return out.readUInt16LE(at - 30 + 8);
    };
    expect(method('word/document.xml')).toBe(8);
    expect(method('word/media/image1.png')).toBe(0);
    expect(out.byteLength).toBeLessThan(xml.length);
  });

  it('writes the same zip deflating its parts side by side', async () => {
    const when = new Date(2024, 4, 17, 13, 45, 30);
    const parts: [string, string | Uint8Array][] = [
      ['a.xml', xml],
      ['media/image1.png', png],
      ['folder/', ''],
      ['b.xml', xml.repeat(3)],
    ];
    // Both calls get the same time, since it is written into the headers.
    expect(await zipPartsAsync(parts, when)).toEqual(zipParts(parts, when));
  });
});
