// Speed through the running service, warm: upload to downloaded file for each PDF and
// target, beside pdftotext on the same file. `npm run bench:service -- [PDF ...]`; with no
// files, the data set and the long Debian documents that are installed.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printColumns } from './table.ts';

/**
 * Starts the service as a child process with its own data folder, reads the addresses to call from
 * the JSON line it prints when ready, and times conversions over HTTP. After some untimed
 * conversions, main goes through files and targets one job at a time; convertOnce yields a single
 * time and median reduces the repeats. pdftotext gets the same number of repeats, so each target
 * has both seconds and a ratio. The child is stopped and the folder removed even when a conversion
 * throws.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const WORKSPACE = resolve(HERE, '..');
const DATA = process.env.BENCH_DATA ?? resolve(WORKSPACE, '../../../shared/data/pdf');
const LONG = [
  '/usr/share/doc/texlive-doc/latex/lshort-chinese/lshort-zh-cn.pdf',
  '/usr/share/doc/texlive-doc/latex/beamer/beamerexample-conference-talk.pdf',
  '/usr/share/R/doc/manual/R-data.pdf',
];
const TARGETS = ['docx', 'pptx', 'xlsx'] as const;
const CODE = 'bench-service-code';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count the upper of the two
 * middle values is taken: for 4 times the index is 2. At least one value is needed.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function pdftotextSeconds(pdf: string): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    // The text is captured through a pipe, and execFileSync throws once the output passes
    // maxBuffer; 1 << 28 allows 256 MiB. The measured time includes starting the process.
    execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { maxBuffer: 1 << 28 });
    times.push((performance.now() - t) / 1000);
  }
  return median(times);
}

async function convertOnce(
  urls: { convert: string; status: string },
  pdf: Buffer,
  target: string,
): Promise<number> {
  const started = performance.now();
  const form = new FormData();
  form.set('type', target);
  form.set('file', new Blob([pdf]), 'bench.pdf');
  const res = await fetch(urls.convert, {
    method: 'POST',
    headers: { Authorization: `APPCODE ${CODE}` },
    body: form,
  });
  const { result } = (await res.json()) as { result: { token: string } };
  for (;;) {
    const q = await fetch(`${urls.status}?token=${result.token}`);
    const body = (await q.json()) as { result: { status: string; fileurl?: string } };
    if (body.result.status === 'Failed') throw new Error(`${target} failed`);
    if (body.result.status === 'Done') {
      // Reading the whole body puts the download inside the measured time.
      await (await fetch(body.result.fileurl!)).arrayBuffer();
      return (performance.now() - started) / 1000;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function main(): Promise<void> {
  let files = process.argv.slice(2);
  if (!files.length) {
    if (existsSync(DATA))
      files = (await readdir(DATA))
        .filter((f) => f.endsWith('.pdf'))
        .sort()
        .map((f) => join(DATA, f));
    files.push(...LONG.filter((f) => existsSync(f)));
  }
  const dir = await mkdtemp(join(tmpdir(), 'convert-bench-'));
  const workers = process.env.CONVERT_WORKERS ?? '4';
  // Port 0 lets the system choose free ports, so the real addresses are known only from the ready
  // line. The per-minute settings are high because one job polled every 10 ms can make close to
  // 6,000 status calls a minute.
  const child = spawn(process.execPath, ['scripts/run.mjs', 'main'], {
    cwd: WORKSPACE,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      CONVERT_PORT: '0',
      CONVERT_STATUS_PORT: '0',
      CONVERT_DATA_DIR: join(dir, 'data'),
      CONVERT_APPCODE: CODE,
      CONVERT_WORKERS: workers,
      CONVERT_UPLOADS_PER_MINUTE: '100000',
      CONVERT_STATUS_PER_MINUTE: '10000000',
    },
  });
  try {
    const urls = await new Promise<{ convert: string; status: string }>((done, fail) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.includes('conversion service ready'));
        if (line) done(JSON.parse(line) as { convert: string; status: string });
      });
      child.on('exit', (code) => fail(new Error(`service exited ${code}`)));
    });
    // warm: every worker has loaded the converter and every writer
    const first = await readFile(files[0]!);
    for (let i = 0; i < 2; i++) await Promise.all(TARGETS.map((t) => convertOnce(urls, first, t)));
    console.log(
      `Through the running service (compiled, ${workers} workers, warm), upload to downloaded file, median of ${RUNS}; Node ${process.version}`,
    );
    const head = ['file', 'pages', 'pdftotext s', ...TARGETS.flatMap((t) => [`${t} s`, `${t} ×`])];
    const rows: string[][] = [];
    for (const file of files) {
      const pdf = await readFile(file);
      const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1] ?? '?';
      const ref = pdftotextSeconds(file);
      const row = [basename(file), pages, ref.toFixed(3)];
      for (const target of TARGETS) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) times.push(await convertOnce(urls, pdf, target));
        const t = median(times);
        // With 1.2 s against 0.05 s for pdftotext, the cells read 1.20 and 24.0. Two cells per
        // target keep the row in step with head, which printColumns needs.
        row.push(t.toFixed(2), (t / ref).toFixed(1));
      }
      rows.push(row);
      console.error(row.join('  '));
    }
    printColumns(head, rows);
  } finally {
    // The listener goes on before the signal is sent so that the exit is not missed, and the
    // folder is deleted only once the child is gone.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
