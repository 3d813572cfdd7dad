// Conversion benchmark: converts every PDF of the data set and of documents of known structure to
// DOCX, PPTX and XLSX, scores text, order, editability, tables, images, layout, time and memory,
// and scores LibreOffice's PDF import on the same files when it is installed.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { build } from 'esbuild';
import { writeKnownDocs, type KnownDoc } from './known.ts';
import {
  bagScores,
  cellF1,
  extractDocx,
  extractPptx,
  extractXlsx,
  layoutTables,
  normalise,
  numbersKept,
  orderSimilarity,
  parseBbox,
  wordsInPlace,
  type Extracted,
} from './measure.ts';
import { printColumns } from './table.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const WORKSPACE = resolve(HERE, '..');
const OUT = join(WORKSPACE, 'bench-out');
const DATA = process.env.BENCH_DATA ?? resolve(WORKSPACE, '../../../shared/data/pdf');
// More real PDFs: BENCH_PDFS (colon-separated), else Debian's R manual on data import when installed (r-doc-pdf).
const EXTRA = (process.env.BENCH_PDFS ?? '/usr/share/R/doc/manual/R-data.pdf')
  .split(':')
  .filter((f) => f && existsSync(f));
/**
 * Given in seconds, kept in milliseconds for `setTimeout`: the default 300 becomes 300000.
 */
const PEER_TIMEOUT_MS = Number(process.env.BENCH_PEER_TIMEOUT_S ?? 300) * 1000;
// LibreOffice's own import output can take many minutes to lay out again; past this the layout check is skipped.
const RENDER_TIMEOUT_MS = Number(process.env.BENCH_RENDER_TIMEOUT_S ?? 120) * 1000;
const TARGETS = ['docx', 'pptx', 'xlsx'] as const;
type Target = (typeof TARGETS)[number];

/**
 * `command -v` is a shell builtin, so it needs `sh` to run it; status 0 means the program is on
 * the PATH.
 */
const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const SOFFICE = has('soffice');
const POPPLER = has('pdftotext') && has('pdfimages');
/**
 * A profile of its own keeps these runs apart from a LibreOffice the user has open: with a shared
 * profile, a second start hands its work to the running instance.
 */
const PROFILE = `file://${join(OUT, 'lo-profile')}`;

/**
 * `known` is set just for documents the benchmark wrote itself. It switches the reference text
 * from the PDF's text layer to the written text, and enables the cell and number scores.
 */
interface Input {
  name: string;
  pdf: string;
  known?: KnownDoc;
}

/**
 * One line of the result table. An optional field left undefined was not measured and prints as a
 * dash, which differs from a measured 0. `images` and `pagesOut` are strings of the form
 * output/reference.
 */
interface Row {
  file: string;
  target: Target;
  tool: 'ours' | 'LibreOffice';
  pages: number;
  secondsPerPage?: number;
  peakMiB?: number;
  recall?: number;
  precision?: number;
  order?: number;
  flow?: number;
  layoutTables?: number;
  cellF1?: number;
  numbers?: number;
  images?: string;
  pagesOut?: string;
  inPlace?: number;
  note?: string;
}

/** Runs LibreOffice in a process group of its own, so that a time-out ends all of it. */
function soffice(
  args: string[],
  timeout = PEER_TIMEOUT_MS,
): Promise<{ ok: boolean; seconds: number; timedOut: boolean }> {
  const started = performance.now();
  return new Promise((done) => {
    // `detached` makes the child the leader of a new process group, which the time-out below
    // relies on.
    const child = spawn('soffice', [`-env:UserInstallation=${PROFILE}`, '--headless', ...args], {
      stdio: 'ignore',
      detached: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        // A negative pid signals the whole group, so helper processes started by `soffice` end
        // too. The call throws if the group no longer exists.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, timeout);
    // A time-out also resolves here, once the kill has taken effect; the promise does not reject
    // for it. A killed child has a null exit code, so `ok` is false, and `seconds` covers the time
    // until it ended.
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({
        ok: code === 0 && !timedOut,
        seconds: (performance.now() - started) / 1000,
        timedOut,
      });
    });
  });
}

function pdfText(pdf: string): string {
  // `1 << 28` allows 256 MiB of output; Node's default of 1 MiB would make the call throw on long
  // documents.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { maxBuffer: 1 << 28 }).toString(
    'utf8',
  );
}

function pdfWords(pdf: string): ReturnType<typeof parseBbox> {
  return parseBbox(
    execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', pdf, '-'], {
      maxBuffer: 1 << 28,
    }).toString('utf8'),
  );
}

/**
 * Skips the two heading lines of `pdfimages -list` and counts rows whose type column is `image`. A
 * row such as `1 0 image` counts, while `1 1 smask` does not, so a picture with a soft mask is
 * counted once.
 */
function pdfImages(pdf: string): number {
  const list = execFileSync('pdfimages', ['-list', pdf]).toString('utf8').split('\n').slice(2);
  return list.filter((l) => /^\s*\d+\s+\d+\s+image\b/.test(l)).length;
}

function pdfPages(pdf: string): number {
  const info = execFileSync('pdfinfo', [pdf]).toString('utf8');
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
}

/**
 * Collects the data folder's PDFs in name order, then the extra ones, then the documents of known
 * structure. The last group exists first as office files and needs LibreOffice to become PDFs, so
 * it is left out without it.
 */
async function inputs(): Promise<Input[]> {
  const list: Input[] = [];
  if (existsSync(DATA)) {
    for (const f of (await readdir(DATA)).filter((f) => f.endsWith('.pdf')).sort()) {
      list.push({ name: f.replace(/\.pdf$/, ''), pdf: join(DATA, f) });
    }
  } else console.log(`(no data folder at ${DATA}; set BENCH_DATA)`);
  for (const f of EXTRA) list.push({ name: basename(f).replace(/\.pdf$/i, ''), pdf: resolve(f) });
  if (SOFFICE) {
    const dir = join(OUT, 'known');
    await mkdir(dir, { recursive: true });
    for (const k of await writeKnownDocs(dir)) {
      // Awaited one at a time because all runs share one profile. The result is not looked at; a
      // document counts if its PDF exists afterwards.
      await soffice(['--convert-to', 'pdf', '--outdir', dir, k.file], 120_000);
      const pdf = k.file.replace(/\.\w+$/, '.pdf');
      if (existsSync(pdf)) list.push({ name: k.name, pdf, known: k });
    }
  }
  return list;
}

function extract(target: Target, bytes: Uint8Array): Promise<Extracted> {
  return target === 'docx'
    ? extractDocx(bytes)
    : target === 'pptx'
      ? extractPptx(bytes)
      : extractXlsx(bytes);
}

/**
 * Scores one output file against the reference and returns just the fields that apply to this
 * target and input. The caller merges them into its row, so fields left out here stay undefined
 * and print as dashes.
 */
async function score(
  input: Input,
  target: Target,
  tool: Row['tool'],
  file: string,
  ref: { text: string; words: ReturnType<typeof parseBbox>; images: number; pages: number },
): Promise<Partial<Row>> {
  const got = await extract(target, new Uint8Array(await readFile(file)));
  const text = normalise(got.text);
  const { recall, precision } = bagScores(ref.text, text);
  const row: Partial<Row> = { recall, precision, order: orderSimilarity(ref.text, text) };
  if (target === 'docx') {
    // An empty output gets 0, since 0 / 0 would give NaN.
    row.flow = text.length ? got.flowChars / text.length : 0;
    row.layoutTables = layoutTables(got.tables);
  }
  if (input.known)
    row.cellF1 = cellF1(
      input.known.tables.map((t) => t.cells),
      got.tables,
    );
  if (target === 'xlsx' && input.known)
    row.numbers = numbersKept(
      input.known.tables.map((t) => t.cells),
      got.numbers ?? [],
    );
  // `3/4` means three pictures in the output against four in the PDF.
  if (target !== 'xlsx') row.images = `${got.images}/${ref.images}`;
  // Layout is a goal for slides and documents; a spreadsheet's print-out is not compared.
  if (SOFFICE && target !== 'xlsx') {
    const dir = join(OUT, 'render');
    await mkdir(dir, { recursive: true });
    const rendered = join(dir, basename(file).replace(/\.\w+$/, '.pdf'));
    // Removes the rendering of an earlier run, so that `existsSync` below tells whether this run
    // produced one.
    await rm(rendered, { force: true });
    const r = await soffice(['--convert-to', 'pdf', '--outdir', dir, file], RENDER_TIMEOUT_MS);
    // After a time-out the text scores stay valid; `pagesOut` and `inPlace` are left undefined and
    // the note says why.
    if (r.timedOut) row.note = `rendering back not done in ${Math.round(r.seconds)} s`;
    else if (existsSync(rendered)) {
      const words = pdfWords(rendered);
      row.pagesOut = `${words.pages}/${ref.pages}`;
      row.inPlace = wordsInPlace(ref.words.words, words.words);
    }
  }
  return row;
}

/**
 * Converts in a fresh Node process, so that start-up is timed and peak memory belongs to this one
 * conversion. `bundleConverter` must have written the script before. A failure comes back as a
 * note without `file`, and the caller then skips scoring.
 */
async function ours(
  input: Input,
  target: Target,
  dir: string,
): Promise<{ file?: string; seconds?: number; peakMiB?: number; note?: string }> {
  const file = join(dir, `${input.name}-ours-${target}.${target}`);
  // Wall time of the whole process, start-up included, as for LibreOffice.
  const started = performance.now();
  const r = spawnSync(process.execPath, [CONVERT_ONE, input.pdf, target, file], {
    cwd: WORKSPACE,
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0) {
    // The last line of stderr stands for the whole error. `status` is null when a signal ended the
    // process, so the signal name is shown if there is one, else the exit code, as in `exit 1`.
    const last = (r.stderr || '').trim().split('\n').slice(-1)[0] ?? '';
    return { note: `failed (${r.signal ?? `exit ${r.status}`}): ${last}` };
  }
  const seconds = (performance.now() - started) / 1000;
  // The script reports its peak memory as JSON on its last line of stdout; earlier lines may hold
  // anything.
  const last = r.stdout.trim().split('\n').slice(-1)[0] ?? '{}';
  const { peakMiB } = JSON.parse(last) as { peakMiB: number };
  return { file, seconds, peakMiB };
}

async function peer(
  input: Input,
  target: Target,
  dir: string,
): Promise<{ file?: string; seconds?: number; note?: string }> {
  if (target === 'xlsx') return { note: 'no spreadsheet import' };
  // LibreOffice picks the output's name itself from the input's name. An emptied folder for each
  // file and target ensures that a file found there comes from this run.
  const work = join(dir, `peer-${input.name}-${target}`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  // The import filter decides which application opens the PDF: Writer for DOCX, Impress for PPTX.
  const filter = target === 'docx' ? 'writer_pdf_import' : 'impress_pdf_import';
  const r = await soffice([
    `--infilter=${filter}`,
    '--convert-to',
    target,
    '--outdir',
    work,
    input.pdf,
  ]);
  const produced = join(work, basename(input.pdf).replace(/\.pdf$/i, `.${target}`));
  // Checked before looking for the file, because a killed run may leave a partial one behind.
  if (r.timedOut) return { seconds: r.seconds, note: `not done in ${Math.round(r.seconds)} s` };
  if (!existsSync(produced)) return { seconds: r.seconds, note: 'no output' };
  // The name carries input, tool and target, so the outputs of both tools can share one folder,
  // and so can their renderings in `score`.
  const file = join(dir, `${input.name}-peer-${target}.${target}`);
  await rename(produced, file);
  await rm(work, { recursive: true, force: true });
  return { file, seconds: r.seconds };
}

/** A PDF of page pictures only (no text layer), from `pdftoppm` grey pages, for the OCR check. */
async function rasterPdf(pdf: string, pages: number[], out: string): Promise<void> {
  const kids: number[] = [];
  const dpi = 150;
  const tmp = join(OUT, 'raster');
  await mkdir(tmp, { recursive: true });
  // Ids 1 and 2 are kept for the catalog and the page tree. Each page then takes three: 3, 4, 5
  // for the first and 6, 7, 8 for the second.
  let next = 3;
  const parts: { id: number; data: Buffer }[] = [];
  for (const p of pages) {
    execFileSync('pdftoppm', [
      '-gray',
      '-r',
      String(dpi),
      '-f',
      String(p),
      '-l',
      String(p),
      pdf,
      join(tmp, 'p'),
    ]);
    // pdftoppm adds the page number to the name, padded to a width that depends on the document,
    // so the file is found by its ending. This works because each page's file is deleted before
    // the next is made.
    const pgm = (await readdir(tmp)).find((f) => f.endsWith('.pgm'))!;
    const raw = await readFile(join(tmp, pgm));
    await rm(join(tmp, pgm));
    // A binary PGM starts with `P5`, width, height and the maximum value, then a single whitespace
    // byte before the pixels. Latin-1 maps each byte to one character, so the length of the match
    // is also the byte offset of the pixels.
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(raw.subarray(0, 50).toString('latin1'))!;
    const w = Number(header[1]);
    const h = Number(header[2]);
    // One byte per pixel is what DeviceGray with 8 bits expects, and `deflateSync` writes the zlib
    // format that FlateDecode reads, so the pixels need no conversion.
    const pixels = deflateSync(raw.subarray(header[0].length));
    // Pixels to points, at 72 points per inch: 1240 pixels at 150 dpi give 595.2 points.
    const wPt = (w * 72) / dpi;
    const hPt = (h * 72) / dpi;
    const img = next++;
    const content = next++;
    const page = next++;
    kids.push(page);
    parts.push({
      id: img,
      data: Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${pixels.length} >>\nstream\n`,
        ),
        pixels,
        Buffer.from('\nendstream'),
      ]),
    });
    // PDF draws an image into a unit square; the matrix stretches that square to the full page.
    const draw = `q ${wPt.toFixed(2)} 0 0 ${hPt.toFixed(2)} 0 0 cm /Im0 Do Q`;
    parts.push({
      id: content,
      data: Buffer.from(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`),
    });
    parts.push({
      id: page,
      data: Buffer.from(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${wPt.toFixed(2)} ${hPt.toFixed(2)}] /Resources << /XObject << /Im0 ${img} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    });
  }
  // The page tree can be written only now, as it lists the ids of all pages: `5 0 R 8 0 R` for
  // two.
  parts.unshift({
    id: 2,
    data: Buffer.from(
      `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    ),
  });
  parts.unshift({ id: 1, data: Buffer.from('<< /Type /Catalog /Pages 2 0 R >>') });
  const offsets: number[] = [];
  let body = Buffer.from('%PDF-1.4\n');
  for (const part of parts.sort((a, b) => a.id - b.id)) {
    // The offset must be taken before the object is appended, because the cross-reference table
    // points at the first byte of `N 0 obj`.
    offsets[part.id] = body.length;
    body = Buffer.concat([
      body,
      Buffer.from(`${part.id} 0 obj\n`),
      part.data,
      Buffer.from('\nendobj\n'),
    ]);
  }
  const xref = body.length;
  // Each entry must be exactly 20 bytes, which the padding and the space before the newline
  // ensure. `slice(1)` skips the unused slot 0, whose free entry is written by hand in `tail`.
  // With two pages, `offsets.length` is 9: objects 1 to 8 plus that entry.
  const entries = offsets.slice(1).map((o) => `${String(o).padStart(10, '0')} 00000 n \n`);
  const tail = `xref\n0 ${offsets.length}\n0000000000 65535 f \n${entries.join('')}trailer\n<< /Size ${offsets.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  await writeFile(out, Buffer.concat([body, Buffer.from(tail)]));
}

function fmt(v: number | undefined, digits = 3): string {
  return v === undefined ? '–' : v.toFixed(digits);
}

function printTable(rows: Row[]): void {
  const head = [
    'file',
    'target',
    'tool',
    'pages',
    's/page',
    'peak MiB',
    'recall',
    'precision',
    'order',
    'flow',
    'layout tbl',
    'cell F1',
    'numbers',
    'images',
    'pages out',
    'in place',
    'note',
  ];
  // The values follow the order of `head`; a new column has to be added at the same place in both.
  const lines = rows.map((r) => [
    r.file,
    r.target,
    r.tool,
    String(r.pages),
    fmt(r.secondsPerPage, 3),
    fmt(r.peakMiB, 0),
    fmt(r.recall),
    fmt(r.precision),
    fmt(r.order),
    fmt(r.flow),
    r.layoutTables === undefined ? '–' : String(r.layoutTables),
    fmt(r.cellF1),
    fmt(r.numbers),
    r.images ?? '–',
    r.pagesOut ?? '–',
    fmt(r.inPlace),
    r.note ?? '',
  ]);
  printColumns(head, lines);
}

// The converter is timed as plain JavaScript: tsx's on-the-fly transform of pdf.js's large
// modules alone adds about 1.5 s to every process start, which is not the converter's time.
const CONVERT_ONE = join(OUT, 'convert-one.mjs');

async function bundleConverter(): Promise<void> {
  // npm packages stay as imports instead of being bundled, so Node resolves them at run time from
  // the output folder upwards. The bundle therefore has to stay inside the workspace tree.
  await build({
    entryPoints: [join(HERE, 'convert-one.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: CONVERT_ONE,
    logLevel: 'warning',
  });
}

async function main(): Promise<void> {
  // The reference text, words and picture counts come from poppler, so nothing can be scored
  // without it. LibreOffice is optional, and its absence just shortens the run.
  if (!POPPLER) {
    console.log(
      'poppler-utils is needed: apt-get install -y --no-install-recommends poppler-utils',
    );
    process.exitCode = 1;
    return;
  }
  if (!SOFFICE)
    console.log(
      '(LibreOffice not installed: no known-structure documents, no peer, no layout check)',
    );
  await mkdir(OUT, { recursive: true });
  await bundleConverter();
  console.log(
    `Node ${process.version}; s/page is the wall time of one process per file and target, start-up included, for both tools`,
  );
  const dir = join(OUT, 'files');
  await mkdir(dir, { recursive: true });
  const rows: Row[] = [];
  // Despite the name, this adds the LibreOffice runs to our own and does not replace them.
  const peerOnly = process.env.BENCH_NO_PEER !== '1' && SOFFICE;
  for (const input of await inputs()) {
    // Computed once per input and shared by all targets and both tools, so their scores are
    // comparable.
    const ref = {
      // For documents we wrote, the reference is what we wrote, in order; else the PDF's text layer.
      text: normalise(input.known ? input.known.text.join('') : pdfText(input.pdf)),
      words: pdfWords(input.pdf),
      images: pdfImages(input.pdf),
      pages: pdfPages(input.pdf),
    };
    for (const target of TARGETS) {
      const mine = await ours(input, target, dir);
      const row: Row = {
        file: input.name,
        target,
        tool: 'ours',
        pages: ref.pages,
        note: mine.note,
      };
      if (mine.file) {
        Object.assign(row, await score(input, target, 'ours', mine.file, ref));
        row.secondsPerPage = mine.seconds! / ref.pages;
        row.peakMiB = mine.peakMiB;
      }
      rows.push(row);
      console.error(`${input.name} ${target} ours: ${fmt(mine.seconds, 2)} s`);
      if (peerOnly) {
        const p = await peer(input, target, dir);
        const prow: Row = {
          file: input.name,
          target,
          tool: 'LibreOffice',
          pages: ref.pages,
          note: p.note,
        };
        // Also set after a time-out, where it reflects the time until the run was stopped.
        if (p.seconds !== undefined) prow.secondsPerPage = p.seconds / ref.pages;
        if (p.file) Object.assign(prow, await score(input, target, 'LibreOffice', p.file, ref));
        prow.note = [p.note, prow.note].filter(Boolean).join('; ') || undefined;
        // The spreadsheet row would hold nothing but the note that there is no such import.
        if (target !== 'xlsx') rows.push(prow);
        console.error(`${input.name} ${target} peer: ${fmt(p.seconds, 2)} s ${p.note ?? ''}`);
      }
    }
  }
  printTable(rows);

  // Speed against the peer on the same files and targets.
  const pairs = rows.filter((r) => r.tool === 'ours' && r.secondsPerPage !== undefined);
  let oursTotal = 0;
  let peerTotal = 0;
  for (const r of pairs) {
    // A defined `recall` means that LibreOffice produced a file that was scored. Runs that timed
    // out or gave no output are left out, and our time for the same pair is then left out too.
    const p = rows.find(
      (q) =>
        q.tool === 'LibreOffice' &&
        q.file === r.file &&
        q.target === r.target &&
        q.recall !== undefined,
    );
    if (p?.secondsPerPage === undefined) continue;
    // Turns seconds per page back into seconds per file, so long documents weigh more: 0.5 s/page
    // over 10 pages adds 5 s. Totals of 5 s and 20 s print as 4.0x.
    oursTotal += r.secondsPerPage! * r.pages;
    peerTotal += p.secondsPerPage * p.pages;
  }
  if (peerTotal > 0)
    console.log(
      `\nspeed: ours ${oursTotal.toFixed(1)} s, LibreOffice ${peerTotal.toFixed(1)} s on the same files and targets: ${(peerTotal / oursTotal).toFixed(1)}x faster`,
    );

  // OCR: pages rasterised to pictures only, converted, and compared with the text layer they had.
  const zh = join(DATA, 'zhlipsum.pdf');
  if (existsSync(zh) && process.env.BENCH_NO_OCR !== '1') {
    const scanned = join(OUT, 'zhlipsum-scanned.pdf');
    // The same pages 4 and 5 are read from the text layer below; change both together.
    await rasterPdf(zh, [4, 5], scanned);
    const truth = normalise(
      execFileSync('pdftotext', ['-f', '4', '-l', '5', '-enc', 'UTF-8', zh, '-']).toString('utf8'),
    );
    const mine = await ours({ name: 'zhlipsum-scanned', pdf: scanned }, 'docx', dir);
    if (mine.file) {
      const got = normalise((await extractDocx(new Uint8Array(await readFile(mine.file)))).text);
      // Spreading the string goes by code point, so Han characters outside the basic plane stay
      // whole. This recall leaves out punctuation, digits and Latin letters.
      const han = (s: string): string => [...s].filter((c) => /\p{Script=Han}/u.test(c)).join('');
      console.log(
        `\nOCR on 2 rasterised Chinese pages (150 dpi): character recall ${bagScores(truth, got).recall.toFixed(3)}, ` +
          `Han-only recall ${bagScores(han(truth), han(got)).recall.toFixed(3)}, order ${orderSimilarity(truth, got).toFixed(3)}, ` +
          `${mine.seconds!.toFixed(1)} s`,
      );
    } else console.log(`\nOCR check failed: ${mine.note}`);
  }
  // `JSON.stringify` drops undefined fields, so a score missing in the file was not measured. The
  // OCR figures are printed but not stored.
  await writeFile(join(OUT, 'results.json'), JSON.stringify(rows, null, 2));
}

// Has to stay at the end: `main` uses constants such as `CONVERT_ONE`, which are declared between
// the functions and must be initialised first.
await main();
