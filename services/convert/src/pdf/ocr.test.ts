/*
 * Checks end to end that readPdf turns a scanned page into placed text runs. The fixture is read
 * once and used by both tests, first with OCR switched off, then once for each source of OCR data,
 * chosen through TESSDATA_DIR. Recognised text is scored by how many expected characters turn up,
 * so a few misread ones do not fail the test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPdf } from './read.ts';
import { npmData, ocrData } from './ocr.ts';

const scan = new Uint8Array(readFileSync(new URL('./testing/scan-zh.pdf', import.meta.url)));
// What the picture shows, without white space (three full lines of the crop).
const truth = [
  '段无意义的文字,常用来测试排版效果。支持其他语言乱数假文的宏包还有',
  'kantlipsum、blindtext等。',
  '使用说明',
];

/**
 * Counts characters as a multiset: each one in `got` can be matched once, and order and extra
 * characters are ignored. Expected "aab" against "ab" scores 2/3.
 */
function charRecall(expected: string, got: string): number {
  const pool = new Map<string, number>();
  for (const c of got) pool.set(c, (pool.get(c) ?? 0) + 1);
  let hit = 0;
  for (const c of expected) {
    const n = pool.get(c) ?? 0;
    if (n > 0) {
      hit++;
      pool.set(c, n - 1);
    }
  }
  return hit / [...expected].length;
}

/**
 * NFKC turns full-width punctuation into the ASCII forms used in `truth`, so both sides must go
 * through it.
 */
const norm = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');

describe('scanned pages', () => {
  it('are flagged and keep their picture when OCR is off', async () => {
    const doc = await readPdf(scan, { ocr: false });
    expect(doc.pages[0]).toMatchObject({ scanned: true, runs: [] });
  });

  // With Debian's data where it is installed, else the npm packages the service depends on.
  it.each([
    ['the data this machine has', () => ocrData()],
    ['the data installed with the service', () => npmData()],
  ])('become editable Chinese and English text through OCR with %s', async (_, data) => {
    const source = data();
    expect(source, 'npm install brings the OCR data').toBeDefined();
    const before = process.env.TESSDATA_DIR;
    // ocrData looks at this variable before any other place, so it has to stay set until readPdf
    // has settled.
    process.env.TESSDATA_DIR = source!.dir;
    const log: string[] = [];
    let doc;
    try {
      doc = await readPdf(scan, { log: (m) => log.push(m) });
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so an
      // unset one is deleted.
      if (before === undefined) delete process.env.TESSDATA_DIR;
      else process.env.TESSDATA_DIR = before;
    }
    const page = doc.pages[0];
    expect(page.scanned).toBe(true);
    expect(page.images).toEqual([]);
    const text = norm(page.runs.map((r) => r.text).join(''));
    for (const line of truth) expect(charRecall(norm(line), text)).toBeGreaterThan(0.85);
    // lines come back in reading order, placed on the page
    const lines = page.runs.map((r) => r.y);
    expect([...lines].sort((a, b) => a - b)).toEqual(lines);
    expect(page.runs.every((r) => r.x >= 0 && r.x + r.width <= page.width + 1)).toBe(true);
    expect(log.join('\n')).toMatch(/OCR/);
  });
});
