// Documents tab and PDF viewer in the browser build (Chromium, 375 × 812 at scale 2):
// - 999 records: tap on "文档" to the grid painted, main-thread time per search keystroke,
//   long tasks while the grid scrolls from top to bottom;
// - a 300-page PDF: first page painted (cold and warm), long tasks and canvases kept while
//   scrolling through every page, JS heap before and after.
// Run: npm run bench -- documents (E2E_PORT picks the preview port).
import { spawn, execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { makePdf } from '../e2e/support/makePdf';
import { fileRecord } from '../e2e/support/records';
import { DOCUMENTS_DIR, seedStorage } from '../e2e/support/storage';
import { median, waitForServer } from './shared';

const PORT = Number(process.env.E2E_PORT ?? 4196);
const BASE = `http://127.0.0.1:${PORT}`;
const RECORDS = 999;
const PDF_PAGES = 300;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Starts collecting long tasks (over 50 ms) in the page; read them with `longTasks`. */
async function watchLongTasks(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}
const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0));

async function heapMb(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
}

/** A fresh launch through the consent dialog to the home page, by taps. */
async function launchToHome(page: Page) {
  await page.goto(BASE);
  await page.getByTestId('privacy-dialog').getByRole('button', { name: '同意并继续' }).tap();
  await page.getByTestId('home-page').waitFor();
}

async function documentsTab(page: Page) {
  // A returning user's records, in the browser's storage before the launch. A fifth are
  // counting pictures, all showing one saved PNG, so their thumbnails read a file.
  const picture = `${DOCUMENTS_DIR}/img/1700000000000.png`;
  const records = [
    { name: '计数', fileType: 0, url: picture, updatetime: 1_600_000_000_000, size: 0 },
    ...Array.from({ length: RECORDS - 1 }, (_, i) => {
      const fileType = i % 5;
      return {
        name: fileType === 0 ? '计数' : `文档${i}`,
        url: fileType === 0 ? picture : `${DOCUMENTS_DIR}/file/文档${i}.docx`,
        updatetime: 1_700_000_000_000 + i,
        size: 0,
        fileType,
      };
    }),
  ];
  const png = readFileSync(new URL('../e2e/fixtures/counting/smarties.png', import.meta.url));
  await seedStorage(page, { records, files: [{ path: picture, bytes: png }] });
  await launchToHome(page);
  await page.getByTestId('home-record').first().waitFor();
  await watchLongTasks(page);
  const tapToGrid = await page.evaluate(async () => {
    const tab = [...document.querySelectorAll<HTMLElement>('*')].find(
      (el) => el.childElementCount === 0 && el.textContent?.trim() === '文档',
    )!;
    const t = performance.now();
    tab.click();
    for (;;) {
      await new Promise(requestAnimationFrame);
      // The tab page may be mounted hidden already: wait for cells on show.
      const cell = document.querySelector('[data-testid="doc-record"]');
      if (cell?.checkVisibility()) break;
    }
    // The frame after the cells were laid out is the one painted.
    await new Promise(requestAnimationFrame);
    return performance.now() - t;
  });
  const openLong = await longTasks(page);

  // Each keystroke: main-thread time from the input event through the page's update to the new
  // layout (the paint itself runs off the main thread).
  const typed = await page.evaluate(async () => {
    const input = document.querySelector('[data-testid="doc-search"]') as HTMLInputElement;
    const content = document.querySelector('[data-testid="doc-content"]') as HTMLElement;
    const times: number[] = [];
    for (const text of ['文', '文档', '文档1', '文档12', '文档1', '文档', '文', '']) {
      await new Promise(requestAnimationFrame);
      const t = performance.now();
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 0));
      void content.getBoundingClientRect();
      void document.body.offsetHeight;
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
    return times;
  });
  const typeLong = await longTasks(page);

  const scroll = await page.evaluate(async () => {
    const el = document.querySelector('[data-testid="doc-content"]') as HTMLElement;
    let frames = 0;
    const t = performance.now();
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += 120;
      await new Promise(requestAnimationFrame);
      frames++;
    }
    return { frames, ms: performance.now() - t, height: el.scrollHeight };
  });
  const scrollLong = await longTasks(page);

  console.log(`${RECORDS} records, grid layout:`);
  console.log(
    `  tap "文档" to grid painted: ${fmt(tapToGrid)} (long tasks: ${openLong.map(fmt).join(', ') || 'none'})`,
  );
  console.log(
    `  search keystroke, input to new layout: median ${fmt(median(typed))}, max ${fmt(Math.max(...typed))} ` +
      `over ${typed.length} keystrokes (${typed.map((t) => t.toFixed(0)).join(', ')}); long tasks: ${typeLong.map(fmt).join(', ') || 'none'} (target ≤ 16 ms, none over 50 ms)`,
  );
  console.log(
    `  scroll top to bottom (${scroll.height} px in ${scroll.frames} frames, ${fmt(scroll.ms)}): ` +
      `long tasks: ${scrollLong.map(fmt).join(', ') || 'none'} (target: none over 50 ms)`,
  );
}

async function pdfViewer(page: Page) {
  const bytes = makePdf(PDF_PAGES);
  await fileRecord(page, { name: '三百页', fileType: 3, file: 'file/300.pdf', bytes });
  await launchToHome(page);
  await page.getByTestId('home-record').first().waitFor();
  const heapBefore = await heapMb(page);
  // Timed from the tap on the home page's record to the first page painted.
  const open = () =>
    page.evaluate(async () => {
      const row = document.querySelector<HTMLElement>('[data-testid="home-record"]')!;
      const t = performance.now();
      row.click();
      for (;;) {
        await new Promise(requestAnimationFrame);
        const c = document.querySelector('[data-page="1"] canvas') as HTMLCanvasElement | null;
        if (c && c.width > 0) break;
      }
      return performance.now() - t;
    });
  // Back to the home page by the viewer's arrow, its page gone.
  const back = async () => {
    await page.getByTestId('pdf-page').getByRole('button', { name: '返回' }).tap();
    await page.getByTestId('pdf-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  };
  const cold = await open();
  await back();
  const warm: number[] = [];
  for (let i = 0; i < 3; i++) {
    warm.push(await open());
    if (i < 2) await back();
  }
  await watchLongTasks(page);
  const scrolled = await page.evaluate(async () => {
    const el = document.querySelector('.pdf-scroller') as HTMLElement;
    let maxCanvases = 0;
    const t = performance.now();
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += el.clientHeight / 2;
      await new Promise(requestAnimationFrame);
      await new Promise((r) => setTimeout(r, 16));
      const n = [...el.querySelectorAll('canvas')].filter((c) => c.width > 0).length;
      maxCanvases = Math.max(maxCanvases, n);
    }
    // Let the last pages finish painting.
    await new Promise((r) => setTimeout(r, 500));
    let pixels = 0;
    const held = [...el.querySelectorAll('canvas')].filter((c) => c.width > 0);
    for (const c of held) pixels += c.width * c.height;
    const last = document.querySelector(`[data-page="${300}"] canvas`) as HTMLCanvasElement | null;
    return {
      ms: performance.now() - t,
      maxCanvases,
      held: held.length,
      pixels,
      lastPainted: !!last && last.width > 0,
    };
  });
  const scrollLong = await longTasks(page);
  const heapAfter = await heapMb(page);
  console.log(
    `PDF viewer, ${PDF_PAGES} pages of A4 with Chinese text (${(bytes.length / 1024).toFixed(0)} KB):`,
  );
  console.log(
    `  first page painted: cold ${fmt(cold)} (pdf.js chunk and worker loaded), warm median ${fmt(median(warm))} of ${warm.length} (target ≤ 1 s warm)`,
  );
  console.log(
    `  scroll through all pages in ${fmt(scrolled.ms)}: last page painted ${scrolled.lastPainted}; ` +
      `canvases holding bitmaps at most ${scrolled.maxCanvases}, at the end ${scrolled.held} ` +
      `(${((scrolled.pixels * 4) / 2 ** 20).toFixed(1)} MB of bitmap); long tasks: ${scrollLong.map(fmt).join(', ') || 'none'}`,
  );
  console.log(
    `  JS heap: ${heapBefore.toFixed(1)} MB before opening, ${heapAfter.toFixed(1)} MB after scrolling to the end`,
  );
}

const appDir = new URL('..', import.meta.url).pathname;
const outDir = 'bench-out/documents-dist';
execSync(`npx vite build --mode e2e --outDir ${outDir} --emptyOutDir`, {
  cwd: appDir,
  stdio: 'ignore',
});
const server = spawn(
  'npx',
  ['vite', 'preview', '--outDir', outDir, '--port', String(PORT), '--strictPort'],
  {
    cwd: appDir,
    stdio: 'ignore',
    detached: true,
  },
);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  await waitForServer(`${BASE}/`, 200);
  const context = async () => {
    const made = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      baseURL: BASE,
    });
    // tsx keeps function names with a helper the page does not have.
    await made.addInitScript('window.__name = (f) => f');
    return made;
  };
  console.log(`Chromium ${browser.version()}`);
  if (process.env.BENCH_PART !== 'pdf') {
    const docs = await context();
    await documentsTab(await docs.newPage());
    await docs.close();
  }
  const pdf = await context();
  await pdfViewer(await pdf.newPage());
  await pdf.close();
} finally {
  await browser.close();
  if (server.pid) process.kill(-server.pid);
}
