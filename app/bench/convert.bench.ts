// Conversion time as the user waits for it: from starting a conversion to the success dialog,
// through the app's own flow (upload, polling once a second, download, filing the record) against
// the built-in conversion service, for a 10-page and a 100-page PDF built from the shared
// documents: first the flow alone in Node, then the app in Chromium from the tap on "转换并保存".
// Beside each, the service's own time for the job (its "job done" log line).
import { execFileSync, execSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { FileType } from '../src/bean/FileType';
import { DBUtils } from '../src/db_manager/DBUtils';
import { Api, type ApiEnv } from '../src/net/Api';
import { ConvertFlow, type ConvertApi } from '../src/pages/home/choose/ConvertFlow';
import { createFetchHttp } from '../src/platform/fetchHttp';
import { createMemoryFiles } from '../src/platform/memoryFiles';
import { createNodeSqlite } from '../src/platform/nodeSqlite';
import { median } from './shared';

const root = new URL('../..', import.meta.url).pathname;
const appDir = new URL('..', import.meta.url).pathname;
const shared = process.env.BENCH_DATA ?? join(root, '../shared/data/pdf');
const port = Number(process.env.CONVERT_PORT ?? 8701);
const statusPort = Number(process.env.CONVERT_STATUS_PORT ?? 8702);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const appPort = Number(process.env.E2E_PORT ?? 4173);
for (const tool of ['pdfinfo', 'pdfseparate', 'pdfunite']) {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
  } catch {
    console.error(`${tool} not found: this benchmark builds its PDFs with poppler-utils`);
    process.exit(1);
  }
}
const work = mkdtempSync(join(tmpdir(), 'convert-bench-'));

/** Pages 1 to `last` of a shared PDF, one file each (poppler's pdfseparate). */
function pagesOf(name: string, last: number): string[] {
  const dir = join(work, name);
  execFileSync('mkdir', ['-p', dir]);
  execFileSync('pdfseparate', ['-l', String(last), join(shared, name), join(dir, 'p-%d.pdf')], {
    stdio: 'ignore',
  });
  return Array.from({ length: last }, (_, i) => join(dir, `p-${i + 1}.pdf`));
}

/** Whole documents are joined as they are (their fonts once each), so the file stays small. */
function unite(parts: string[], out: string): string {
  execFileSync('pdfunite', [...parts, out], { stdio: 'ignore' });
  const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [out], { encoding: 'utf8' }))![1];
  return `${pages} pages`;
}

const whole = (name: string) => join(shared, name);
const ten = join(work, 'ten.pdf');
const hundred = join(work, 'hundred.pdf');
const inputs = [
  { label: unite(pagesOf('booktabs.pdf', 10), ten), file: ten },
  {
    label: unite(
      [
        ...['booktabs.pdf', 'thubeamer.pdf', 'zhlipsum.pdf', 'sigconf.pdf'].map(whole),
        ...['booktabs.pdf', 'thubeamer.pdf', 'sigconf.pdf'].map(whole),
        ...pagesOf('zhlipsum.pdf', 5),
      ],
      hundred,
    ),
    file: hundred,
  },
];

// The service as `npm start` runs it, on this machine's conversion ports.
const service = spawn('node', ['scripts/run.mjs', 'main'], {
  cwd: join(root, 'services/convert'),
  env: {
    ...process.env,
    CONVERT_PORT: String(port),
    CONVERT_STATUS_PORT: String(statusPort),
    CONVERT_DATA_DIR: join(work, 'data'),
    CONVERT_CORS_ORIGINS: `http://127.0.0.1:${appPort}`,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
  // Its own process group, so that stopping it stops whatever it started as well.
  detached: true,
});
const stopService = () => {
  try {
    process.kill(-service.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', stopService);
const jobTimes: number[] = [];
let ready!: () => void;
const readyNow = new Promise<void>((r) => (ready = r));
let buffered = '';
service.stdout.on('data', (chunk: Buffer) => {
  buffered += chunk.toString();
  const lines = buffered.split('\n');
  buffered = lines.pop() ?? '';
  for (const line of lines) {
    if (line.includes('conversion service ready')) ready();
    const m = /"ms":(\d+).*"job done"/.exec(line);
    if (m) jobTimes.push(Number(m[1]));
  }
});
await readyNow;

async function convertOnce(
  pdf: Uint8Array,
  type: FileType,
): Promise<{ total: number; service: number }> {
  const memory = createMemoryFiles();
  await memory.api.mkdirs('/sd');
  await memory.api.writeBytes('/sd/doc.pdf', pdf);
  const env: ApiEnv = {
    http: createFetchHttp(),
    files: memory.api,
    convertUrl: `http://127.0.0.1:${port}/v1/convert`,
    statusUrl: `http://127.0.0.1:${statusPort}/q`,
    appCode: process.env.CONVERT_APPCODE ?? 'dev-appcode-change-me',
  };
  const api: ConvertApi = {
    convertFormat: (p, n, t, c) => Api.convertFormat(p, n, t, c, env),
    getConvertStatus: (t, c) => Api.getConvertStatus(t, c, env),
    downloadFile: (u, n, t, c) => Api.downloadFile(u, n, t, c, env),
  };
  const db = new DBUtils(() => createNodeSqlite());
  await db.initDB();
  const jobsBefore = jobTimes.length;
  let finished!: (ok: boolean) => void;
  const outcome = new Promise<boolean>((r) => (finished = r));
  const flow = new ConvertFlow(
    { resultName: (s) => s.name ?? '' },
    {
      api,
      showConverting: () => ({ close() {} }),
      showConverted: () => finished(true),
      toast: (t) => {
        console.log(`toast: ${t}`);
        finished(false);
      },
      insertRecord: (b) => db.daoFileBeanDao.insertOne(b),
      recordsChanged: async () => {},
      openFile() {},
      share() {},
      every(ms, tick) {
        const timer = setInterval(tick, ms);
        return () => clearInterval(timer);
      },
      now: () => Date.now(),
    },
  );
  flow.targetKind = type;
  const started = performance.now();
  flow.onClickConvert({
    id: 1,
    name: 'doc',
    url: '/sd/doc.pdf',
    size: pdf.length,
    fileType: FileType.pdf,
  });
  if (!(await outcome)) throw new Error('conversion failed');
  const total = performance.now() - started;
  flow.dispose();
  return { total, service: jobTimes[jobsBefore] ?? NaN };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const report = (what: string, runs: Array<{ total: number; service: number }>) =>
  console.log(
    `${what}: start to success dialog median ${s(median(runs.map((r) => r.total)))}, ` +
      `service's own time median ${s(median(runs.map((r) => r.service)))} ` +
      `(runs: ${runs.map((r) => `${s(r.total)} / ${s(r.service)}`).join(', ')})`,
  );

/**
 * The same in the app itself: the journey build in headless Chromium, the PDF on show in the
 * viewer, timed from the tap on "转换并保存" to the success dialog on screen.
 */
async function inTheApp(): Promise<void> {
  execSync('npx vite build --mode e2e', {
    cwd: appDir,
    stdio: 'ignore',
    env: {
      ...process.env,
      VITE_CONVERT_URL: `http://127.0.0.1:${port}/v1/convert`,
      VITE_CONVERT_STATUS_URL: `http://127.0.0.1:${statusPort}/q`,
    },
  });
  const server = await preview({
    root: appDir,
    mode: 'e2e',
    preview: { port: appPort, strictPort: true, host: '127.0.0.1' },
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const input of inputs) {
      const runs: Array<{ total: number; service: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        // A fresh install each run, by taps: consent, "转Word", the PDF picked from the device
        // and opened in the viewer.
        const page = await browser.newPage({
          viewport: { width: 375, height: 812 },
          hasTouch: true,
          isMobile: true,
        });
        await page.goto(`http://127.0.0.1:${appPort}/`);
        await page
          .getByTestId('privacy-dialog')
          .getByRole('button', { name: '同意并继续' })
          .click();
        await page.getByText('转Word', { exact: true }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('device-card').click();
        await (await chooser).setFiles(input.file);
        await page.getByTestId('choose-row').first().click();
        await page.getByTestId('pdf-page').waitFor();
        const button = page.getByText('转换并保存', { exact: true });
        await button.waitFor();
        const jobsBefore = jobTimes.length;
        const started = Date.now();
        await button.click();
        await page.getByTestId('converted-dialog').waitFor({ timeout: 300_000 });
        runs.push({ total: Date.now() - started, service: jobTimes[jobsBefore] ?? NaN });
        await page.close();
      }
      report(`in the app, ${input.label} to docx`, runs);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

try {
  for (const input of inputs) {
    const bytes = new Uint8Array(readFileSync(input.file));
    for (const [type, label] of [
      [FileType.doc, 'docx'],
      [FileType.excel, 'xlsx'],
    ] as const) {
      const runs: Array<{ total: number; service: number }> = [];
      for (let i = 0; i < RUNS; i++) runs.push(await convertOnce(bytes, type));
      report(
        `flow in Node, ${input.label} (${(statSync(input.file).size / 1024).toFixed(0)} KB) to ${label}`,
        runs,
      );
    }
  }
  await inTheApp();
} finally {
  stopService();
  rmSync(work, { recursive: true, force: true });
}
