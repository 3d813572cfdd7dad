import { existsSync, mkdirSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { PDFPageProxy } from 'pdfjs-dist/types/src/display/api.js';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import type { TextRun } from './model.ts';
import { isCjkChar } from './fonts.ts';

// Debian's tesseract-ocr-chi-sim / tesseract-ocr-eng put their data here; the
// setting wins so a machine with another layout can point elsewhere.
const TESSDATA_DIRS = [
  '/usr/share/tesseract-ocr/5/tessdata',
  '/usr/share/tesseract-ocr/4.00/tessdata',
  '/usr/share/tessdata',
];

export interface OcrData {
  dir: string;
  /** The data files are gzipped (`*.traineddata.gz`). */
  gzip: boolean;
}

/** The OCR data on this machine: the setting, Debian's packages, or the npm packages. */
export function ocrData(): OcrData | undefined {
  const fromEnv = process.env.TESSDATA_DIR;
  if (fromEnv) {
    const gzip =
      !existsSync(`${fromEnv}/eng.traineddata`) && existsSync(`${fromEnv}/eng.traineddata.gz`);
    return { dir: fromEnv, gzip };
  }
  const debian = TESSDATA_DIRS.find((d) => existsSync(`${d}/eng.traineddata`));
  if (debian) return { dir: debian, gzip: false };
  return npmData();
}

const require = createRequire(import.meta.url);
let linked: OcrData | undefined;

// The npm packages keep each language in its own folder; tesseract reads one, so a
// folder of links brings them together (nothing is copied or fetched).
export function npmData(): OcrData | undefined {
  if (linked) return linked;
  const files: [string, string][] = [];
  for (const lang of ['eng', 'chi_sim']) {
    try {
      const pkg = dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
      const file = join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`);
      if (existsSync(file)) files.push([lang, file]);
    } catch {
      // not installed
    }
  }
  if (!files.some(([lang]) => lang === 'eng')) return undefined;
  const dir = join(tmpdir(), `convert-tessdata-${process.getuid?.() ?? 0}`);
  mkdirSync(dir, { recursive: true });
  for (const [lang, file] of files) linkTo(join(dir, `${lang}.traineddata.gz`), file);
  linked = { dir, gzip: true };
  return linked;
}

/** Points `link` at `file`, replacing a link left by an install elsewhere (or one now dangling). */
function linkTo(link: string, file: string): void {
  for (let attempt = 0; ; attempt++) {
    let current: string | undefined;
    try {
      current = readlinkSync(link);
    } catch {
      current = undefined;
    }
    if (current === file) return;
    try {
      if (current !== undefined) rmSync(link, { force: true });
      symlinkSync(file, link);
      return;
    } catch (err) {
      // another process made the link meanwhile: look again
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw err;
    }
  }
}

// The scan is rendered at its own resolution, within these bounds: more than
// it holds only blurs, and tesseract reads less well; the cap on the longer
// side keeps big pages within memory.
const MIN_DPI = 200;
const MAX_DPI = 300;
const MAX_SIDE = 4200;

export class OcrUnavailableError extends Error {}

/** One tesseract worker for the scanned pages of one document, closed when the document is done. */
export class OcrSession {
  private worker: Promise<Worker> | undefined;

  private start(): Promise<Worker> {
    const data = ocrData();
    if (!data)
      throw new OcrUnavailableError(
        'OCR data is not installed (tesseract-ocr-chi-sim, tesseract-ocr-eng)',
      );
    const { dir, gzip } = data;
    const ext = gzip ? '.traineddata.gz' : '.traineddata';
    const langs = existsSync(`${dir}/chi_sim${ext}`) ? ['chi_sim', 'eng'] : ['eng'];
    // Local traineddata and no cache: nothing is fetched or written.
    this.worker ??= createWorker(langs, OEM.LSTM_ONLY, {
      langPath: dir,
      gzip,
      cacheMethod: 'none',
    }).then(async (w) => {
      // One block: tesseract then reads every text row whole, which it does
      // best; the layout splits the rows into columns from the word boxes.
      // Its own diagnostics would land in the service log.
      await w.setParameters({
        tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
        preserve_interword_spaces: '1',
        debug_file: '/dev/null',
      });
      return w;
    });
    return this.worker;
  }

  /** `scanDpi` is the resolution of the page's picture, when known. */
  async recognize(
    page: PDFPageProxy,
    pageWidth: number,
    pageHeight: number,
    scanDpi?: number,
  ): Promise<TextRun[]> {
    const dpi = Math.min(MAX_DPI, Math.max(MIN_DPI, scanDpi ?? MAX_DPI));
    const scale = Math.min(dpi / 72, MAX_SIDE / Math.max(pageWidth, pageHeight));
    const viewport = page.getViewport({ scale });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    // pdf.js's types name the DOM canvas; in Node it draws on @napi-rs/canvas.
    type RenderParams = Parameters<PDFPageProxy['render']>[0];
    await page.render({ canvas, canvasContext: ctx, viewport } as unknown as RenderParams).promise;
    // on this thread, as in drawings.ts: the addon's background encode can crash the process
    const png = canvas.encodeSync('png');
    const worker = await this.start();
    const { data } = await worker.recognize(Buffer.from(png), {}, { blocks: true, text: false });
    return ocrLinesToRuns(data.blocks ?? [], 1 / scale);
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    if (w) await (await w).terminate();
  }
}

interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface OcrWord {
  text: string;
  bbox: OcrBox;
  confidence: number;
}
interface OcrBlock {
  paragraphs: { lines: { words: OcrWord[]; bbox: OcrBox }[] }[];
}

/**
 * Joins OCR words into runs: words of a line close together form one run (no
 * spaces between Chinese characters); a wide gap starts another, so columns
 * and table cells stay apart for the layout to find.
 */
export function ocrLinesToRuns(blocks: OcrBlock[], toPoints: number): TextRun[] {
  const runs: TextRun[] = [];
  for (const block of blocks) {
    for (const para of block.paragraphs) {
      for (const line of para.lines) {
        const words = line.words.filter((w) => w.text.trim() && w.confidence > 0);
        if (!words.length) continue;
        const y0 = Math.min(...words.map((w) => w.bbox.y0));
        const y1 = Math.max(...words.map((w) => w.bbox.y1));
        const lineHeight = y1 - y0;
        const fontSize = Math.max(4, Math.round(lineHeight * toPoints * 0.85 * 2) / 2);
        let group: OcrWord[] = [];
        const flush = () => {
          if (!group.length) return;
          let text = '';
          for (const w of group) {
            const t = w.text.trim().normalize('NFKC');
            const prev = text.at(-1);
            if (text && !(prev && isCjkChar(prev)) && !isCjkChar(t[0])) text += ' ';
            text += t;
          }
          const x0 = group[0].bbox.x0;
          const x1 = group[group.length - 1].bbox.x1;
          runs.push({
            text,
            x: x0 * toPoints,
            y: y0 * toPoints,
            width: (x1 - x0) * toPoints,
            height: lineHeight * toPoints,
            fontSize,
            fontFamily: /[\u4e00-\u9fff]/.test(text) ? 'SimSun' : 'Times New Roman',
            bold: false,
            italic: false,
          });
          group = [];
        };
        for (const w of [...words].sort((a, b) => a.bbox.x0 - b.bbox.x0)) {
          const last = group.at(-1);
          if (last && w.bbox.x0 - last.bbox.x1 > 1.2 * lineHeight) flush();
          group.push(w);
        }
        flush();
      }
    }
  }
  return runs;
}
