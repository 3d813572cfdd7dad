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

async function countOnce(page: Page, imagePath: string): Promise<Run> {
  await page.evaluate(
    (path) => void window.__appNav!.push('/recognitionCategory', { imagePath: path }),
    imagePath,
  );
  const guide = page.getByTestId('guide-dialog');
  await guide.or(page.getByTestId('picture')).first().waitFor();
  if (await guide.isVisible()) await guide.getByRole('button', { name: '确定' }).click();
  await page.getByTestId('picture').waitFor();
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
  // Back to the main frame for the next run.
  await page.evaluate(() => window.__appNav!.popUntil('/main'));
  return {
    ms: r.end - r.start,
    count: r.count,
    longest: r.longest,
    longTasks: r.longTasks,
    frameGap: r.frameGap,
  };
}

const photo = readFileSync(PHOTO);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

/** A fresh app on the main frame with the photo in its cache; `warmUp` false keeps it from idling. */
async function launch(warmUp: boolean): Promise<{ page: Page; imagePath: string }> {
  const page = await browser.newPage({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  // Without idle callbacks the app never warms the detector: a cold first count.
  if (!warmUp) await page.addInitScript('window.requestIdleCallback = () => 0');
  await page.route('**/bench-photo.jpg', (route) =>
    route.fulfill({ body: photo, contentType: 'image/jpeg' }),
  );
  await page.goto(base);
  await page.waitForFunction(
    () => window.__appNav !== undefined && window.__appRecords !== undefined,
  );
  const imagePath = await page.evaluate(async () => {
    const nav = window.__appNav!;
    void nav.replace('/main');
    const files = window.__appRecords!.files;
    const bytes = new Uint8Array(await (await fetch('/bench-photo.jpg')).arrayBuffer());
    const path = `${await files.cacheDir()}/bench-photo.jpg`;
    await files.writeBytes(path, bytes);
    return path;
  });
  return { page, imagePath };
}

try {
  // The first count a user makes some seconds after the app opened, warmed while idle.
  const warmed = await launch(true);
  await warmed.page.waitForTimeout(8000);
  const first = await countOnce(warmed.page, warmed.imagePath);
  console.log(
    `first count 8 s after start-up, detector warmed while idle: "计数" to markers ${first.ms.toFixed(0)} ms, ${first.count} markers`,
  );
  await warmed.page.close();

  const { page, imagePath } = await launch(false);
  const size = await page.evaluate(async (path) => {
    const url = await window.__appRecords!.files.displayUrl(path);
    const img = new Image();
    img.src = url.url;
    await img.decode();
    url.release();
    return `${img.naturalWidth} × ${img.naturalHeight}`;
  }, imagePath);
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
    const r = await countOnce(page, imagePath);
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
