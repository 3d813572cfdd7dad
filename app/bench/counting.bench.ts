// Counting in the browser build with the real detector: the time from tapping "计数" to the
// markers on a 12 MP photo, and the longest main-thread task meanwhile (Long Tasks API; the
// goal is none over 50 ms). The first count also loads the detector worker and OpenCV, unless the
// app warmed it while idle after start-up: the first count is timed both ways.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';

const PHOTO = process.env.COUNT_BENCH_PHOTO ?? '/work/shared/data/counting/kaa_test_1.jpg';
const RUNS = Number(process.env.COUNT_BENCH_RUNS ?? 4);
const PORT = Number(process.env.COUNT_BENCH_PORT ?? 4197);

if (!existsSync(PHOTO)) {
  console.log(`counting: skipped, no photo at ${PHOTO} (set COUNT_BENCH_PHOTO)`);
  process.exit(0);
}

const appDir = new URL('..', import.meta.url).pathname;
// A build of its own, so a journey or another benchmark serving dist/ is left alone.
const outDir = mkdtempSync(join(tmpdir(), 'count-bench-'));
execSync(`npx vite build --mode e2e --outDir ${outDir} --emptyOutDir`, {
  cwd: appDir,
  stdio: 'ignore',
});
const viteBin = join(
  dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin/vite.js',
);
const server = spawn(
  process.execPath,
  [viteBin, 'preview', '--outDir', outDir, '--port', String(PORT), '--strictPort'],
  { cwd: appDir, stdio: 'ignore' },
);
const base = `http://127.0.0.1:${PORT}`;
for (let i = 0; i < 50; i++) {
  if (
    await fetch(base).then(
      (r) => r.ok,
      () => false,
    )
  )
    break;
  await new Promise((r) => setTimeout(r, 200));
}

interface Run {
  ms: number;
  count: number;
  longest: number;
  longTasks: number;
  /** Longest gap between animation frames while detecting. */
  frameGap: number;
}

/** From the camera page: "相册导入" with the photo, to the type selection page, by taps. */
async function openCategory(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册导入' }).click();
  await (await chooser).setFiles(PHOTO);
  const guide = page.getByTestId('guide-dialog');
  await guide.or(page.getByTestId('picture')).first().waitFor();
  if (await guide.isVisible()) await guide.getByRole('button', { name: '确定' }).click();
  await page.getByTestId('picture').waitFor();
}

async function countOnce(page: Page): Promise<Run> {
  await openCategory(page);
  await page.getByRole('option', { name: '硬币' }).click();
  // The watcher starts before the tap and stops when the first markers show (or nothing was found).
  const done = page.evaluate(
    () =>
      new Promise<Omit<Run, 'ms'> & { start: number; end: number }>((resolve) => {
        const tasks: PerformanceEntry[] = [];
        const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
        observer.observe({ type: 'longtask' });
        let start = 0;
        let last = 0;
        let frameGap = 0;
        document.addEventListener(
          'click',
          () => {
            start = performance.now();
            last = start;
          },
          { capture: true, once: true },
        );
        const tick = (now: number) => {
          if (start) {
            frameGap = Math.max(frameGap, now - last);
            last = now;
            const view = document.querySelector('[data-testid=counter-view]');
            const count = Number(view?.getAttribute('data-count') ?? 0);
            const failed = document.querySelector('[data-testid=counter-failed]');
            if (count > 0 || failed) {
              const end = performance.now();
              // Long-task entries arrive after their task ends: give the last one a moment.
              setTimeout(() => {
                observer.disconnect();
                const during = tasks.filter(
                  (t) => t.startTime + t.duration > start && t.startTime < end,
                );
                resolve({
                  start,
                  end,
                  count,
                  longest: Math.max(0, ...during.map((t) => t.duration)),
                  longTasks: during.length,
                  frameGap,
                });
              }, 100);
              return;
            }
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  await page.getByTestId('count-button').click();
  const r = await done;
  // Back to the camera page for the next run, as a person leaves: the arrow, "确定", the arrow.
  await page.getByTestId('counter-page').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('counter-quit').getByRole('button', { name: '确定' }).click();
  await page.getByTestId('counter-page').waitFor({ state: 'detached' });
  await page.getByTestId('category-page').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('category-page').waitFor({ state: 'detached' });
  await page.getByTestId('camera-page').waitFor();
  return {
    ms: r.end - r.start,
    count: r.count,
    longest: r.longest,
    longTasks: r.longTasks,
    frameGap: r.frameGap,
  };
}

const photo = readFileSync(PHOTO);
// The camera page needs a camera: Chromium's fake one, granted as the system prompt would.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
});

/**
 * A fresh launch through the consent dialog to the home page, by taps; `warmUp` false keeps the
 * app from idling. `openCamera` taps "拍照计数" once the home page shows.
 */
async function launch(warmUp: boolean): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  // Without idle callbacks the app never warms the detector: a cold first count.
  if (!warmUp) await page.addInitScript('window.requestIdleCallback = () => 0');
  await page.goto(base);
  await page.getByTestId('privacy-dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('home-page').waitFor();
  return page;
}

async function openCamera(page: Page) {
  await page.getByRole('button', { name: '拍照计数' }).click();
  await page.getByTestId('camera-page').waitFor();
}

try {
  // The first count a user makes some seconds after the app opened, warmed while idle.
  const warmed = await launch(true);
  await warmed.waitForTimeout(8000);
  await openCamera(warmed);
  const first = await countOnce(warmed);
  console.log(
    `first count 8 s after start-up, detector warmed while idle: "计数" to markers ${first.ms.toFixed(0)} ms, ${first.count} markers`,
  );
  await warmed.close();

  const page = await launch(false);
  await openCamera(page);
  // The photo's size as the type selection page shows it, read once.
  await openCategory(page);
  const size = await page
    .getByTestId('picture')
    .evaluate((img: HTMLImageElement) => `${img.naturalWidth} × ${img.naturalHeight}`);
  await page.getByTestId('category-page').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('camera-page').waitFor();
  console.log(`photo: ${PHOTO} (${size}, ${(photo.length / 1e6).toFixed(1)} MB), kind coin`);
  // The observer must see a task it is shown, or its zero means nothing.
  const probe = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          observer.disconnect();
          resolve(Math.max(...list.getEntries().map((e) => e.duration)));
        });
        observer.observe({ type: 'longtask' });
        setTimeout(() => {
          const until = performance.now() + 80;
          while (performance.now() < until) {
            // busy on purpose
          }
        }, 0);
      }),
  );
  console.log(`long-task observer check: an 80 ms busy loop shows as ${probe.toFixed(0)} ms`);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await countOnce(page);
    runs.push(r);
    console.log(
      `run ${i + 1}${i === 0 ? ' (cold, no warm-up: loads worker and OpenCV)' : ''}: "计数" to markers ${r.ms.toFixed(0)} ms, ${r.count} markers; longest main-thread task ${r.longest.toFixed(0)} ms (${r.longTasks} over 50 ms); longest frame gap ${r.frameGap.toFixed(0)} ms`,
    );
  }
  const warm = runs
    .slice(1)
    .map((r) => r.ms)
    .sort((a, b) => a - b);
  if (warm.length) {
    console.log(
      `warm median "计数" to markers: ${warm[Math.floor(warm.length / 2)]!.toFixed(0)} ms`,
    );
  }
  const longest = Math.max(...runs.map((r) => r.longest));
  console.log(
    `longest main-thread task during detection, all runs: ${longest.toFixed(0)} ms (goal: none over 50 ms)`,
  );
} finally {
  await browser.close();
  server.kill();
  rmSync(outDir, { recursive: true, force: true });
}
